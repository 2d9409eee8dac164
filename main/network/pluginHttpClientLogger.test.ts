import { Agent } from 'undici'
import { afterEach, expect, it } from 'vitest'
import { startFakeServer } from '../../test/fake-services/server'
import type { Logger } from '../app/logger'
import { pluginHttpClientLogger } from './pluginHttpClientLogger'

const disposers: Array<() => unknown> = []
afterEach(async () => {
  for (const d of disposers.splice(0)) await d()
})

it('logs requests and connections of the HTTP client to its own log, without cookie values', async () => {
  const lines: string[] = []
  const names: string[] = []
  const logger: Logger = { log: (m) => lines.push(String(m)), warn: (m) => lines.push(`warn ${String(m)}`), error() {} }
  pluginHttpClientLogger({
    getLogger: (tag, destination) => {
      names.push(`${tag}/${destination}`)
      return logger
    },
    registryDisposer: (d) => disposers.push(d),
  })
  const server = await startFakeServer()
  server.route('GET', '/x', { body: 'x', headers: { 'set-cookie': 'session=s3cret', 'x-kind': 'plain' } })
  const agent = new Agent()
  disposers.push(
    () => server.close(),
    () => agent.close(),
  )
  const { body } = await agent.request({ origin: server.origin, path: '/x', method: 'GET' })
  await body.dump()
  const port = server.port
  expect(names).toEqual(['HttpClient/http-client'])
  expect(lines).toEqual(
    expect.arrayContaining([
      `request:create GET ${server.origin}/x`,
      `client:beforeConnect http:127.0.0.1:${port} `,
      `client:connected http://127.0.0.1:${port}  -> 127.0.0.1`,
      expect.stringMatching(
        new RegExp(`^request:headers GET ${server.origin}/x 200 .*set-cookie: \\*\\*\\*, x-kind: plain`),
      ),
    ]),
  )
  expect(lines.join('\n')).not.toContain('s3cret')
})
