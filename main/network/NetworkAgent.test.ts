import { afterEach, expect, it } from 'vitest'
import { startConnectProxy } from '../../test/fake-services/proxy'
import { startFakeServer } from '../../test/fake-services/server'
import { pooledDispatcherFactory } from './createPooledDispatcher'
import { NetworkAgent } from './NetworkAgent'

const closers: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

it('runs TLS to the target over the proxy tunnel and closes idle pools', async () => {
  const server = await startFakeServer({ https: true })
  server.route('GET', '/secure', { body: 'over tls' })
  const proxy = await startConnectProxy()
  const activity: boolean[] = []
  const agent = new NetworkAgent(
    {
      userAgent: 'TavrinLauncher/test',
      factory: pooledDispatcherFactory({ connectionLimit: () => 4, mirrorHost: 'mirror.invalid', monitors: [] }),
      requestTls: { ca: server.ca },
    },
    (active) => activity.push(active),
  )
  closers.push(
    () => server.close(),
    () => proxy.close(),
    () => agent.close(),
  )
  agent.setProxy(new URL(proxy.url))
  agent.setProxyEnabled(true)
  const { statusCode, body } = await agent.request({ origin: server.origin, path: '/secure', method: 'GET' })
  expect([statusCode, await body.text()]).toEqual([200, 'over tls'])
  expect(proxy.connects.map((c) => c.target)).toEqual([`localhost:${server.port}`])
  expect(server.requests[0].headers['user-agent']).toBe('TavrinLauncher/test')
  expect(activity).toEqual([true])
  await agent.destroyClient(server.origin)
  expect(agent.getClients().size).toBe(0)
  expect(activity).toEqual([true, false])
})
