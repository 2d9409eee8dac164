/*
 * Exercises the agent end to end against local fake servers, with the real pooled dispatcher built
 * by the factory. One test follows a TLS request through a CONNECT tunnel and watches the activity
 * callback; the other has a download cut midway while the file changes. Each test registers its
 * resources for the shared teardown.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { download } from '@tavrin/file-transfer'
import { afterEach, expect, it } from 'vitest'
import { startFileServer } from '../../test/fake-services/file-server'
import { startConnectProxy } from '../../test/fake-services/proxy'
import { startFakeServer } from '../../test/fake-services/server'
import { pooledDispatcherFactory } from './createPooledDispatcher'
import { NetworkAgent } from './NetworkAgent'

const closers: Array<() => Promise<unknown>> = []
afterEach(async () => {
  // Runs in reverse order of registration, so agents close before the servers they talk to. The
  // splice empties the list, leaving nothing for the next test to close twice.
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
  // The proxy sees the host name and port, since this connection is not pinned to an address.
  expect(proxy.connects.map((c) => c.target)).toEqual([`localhost:${server.port}`])
  expect(server.requests[0].headers['user-agent']).toBe('TavrinLauncher/test')
  expect(activity).toEqual([true])
  await agent.destroyClient(server.origin)
  expect(agent.getClients().size).toBe(0)
  // Reading the clients with none left also tries to report inactivity, so this shows that false
  // is still sent only once.
  expect(activity).toEqual([true, false])
})

it('never resumes a cut body without a validator: a file replaced on the server arrives whole', async () => {
  const first = Buffer.alloc(4 << 20, 'first version ')
  // Both versions are 4 MiB long, so the length check cannot tell them apart; a file spliced from
  // the two would only show in the byte comparison.
  const second = Buffer.alloc(4 << 20, 'second version ')
  const server = await startFileServer()
  server.file('/v.bin', first, [{ cutAt: 1_000_000, replaceWith: second, times: 1 }], {
    etag: false,
    lastModified: false,
  })
  const agent = new NetworkAgent(
    {
      userAgent: 'TavrinLauncher/test',
      factory: pooledDispatcherFactory({ connectionLimit: () => 4, mirrorHost: 'mirror.invalid', monitors: [] }),
    },
    () => {},
  )
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-agent-resume-'))
  closers.push(
    () => server.close(),
    () => agent.close(),
    () => rm(dir, { recursive: true, force: true }),
  )
  const destination = join(dir, 'v.bin')
  await download({
    url: server.url('/v.bin'),
    destination,
    expectedTotal: first.length,
    dispatcher: agent,
    rangePolicy: { rangeThreshold: 20 << 20 },
  })
  expect((await readFile(destination)).equals(second)).toBe(true)
  // A dash stands for a request without a Range header: the retry starts from byte 0, not from the
  // cut at 1,000,000.
  expect(server.requests.map((r) => r.range ?? '-')).toEqual(['-', '-'])
})
