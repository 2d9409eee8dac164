// The page's chat-completion request through the launcher's real router and outside-request sink
// to a loopback chat-completions fake.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pluginCommonProtocol } from '../infra/commonProtocol'
import { createTestPluginHost } from '../infra/testing/pluginHost'
import { createAgentProtocolHandler, type ResolvedAgentProvider } from './agentProtocolHandler'

const BUILTIN = 'https://ai.tavrin.test/v1/chat/completions'
let server: Server
let origin: string
const seen: { url?: string; headers: IncomingHttpHeaders; body: string }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ url: req.url, headers: req.headers, body })
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[{"message":{"content":"hi"}}]}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

describe('a chat-completion request of the page', () => {
  it('reaches the custom endpoint with its key and none of the page credentials', async () => {
    const app = createTestPluginHost('/nowhere')
    const provider: ResolvedAgentProvider = {
      mode: 'custom',
      endpoint: `${origin}/v1/chat/completions`,
      model: 'm',
      apiKey: 'sk-1',
    }
    app.protocol.registerHandler(
      'https',
      createAgentProtocolHandler(
        () => BUILTIN,
        async () => provider,
        async () => undefined,
      ),
    )
    pluginCommonProtocol(app)
    const answer = await app.protocol.handle({
      url: `${BUILTIN}?trace=1`,
      method: 'POST',
      headers: {
        Authorization: 'Bearer page',
        DPoP: 'p',
        'x-pelk-account-id': 'a',
        'content-type': 'application/json',
      },
      body: '{"model":"m","messages":[]}',
    })
    expect(answer.status).toBe(200)
    expect(seen.at(-1)).toMatchObject({ url: '/v1/chat/completions', body: '{"model":"m","messages":[]}' })
    const headers = seen.at(-1)?.headers ?? {}
    expect(headers.authorization).toBe('Bearer sk-1')
    expect(headers).not.toHaveProperty('dpop')
    expect(headers).not.toHaveProperty('x-pelk-account-id')
  })
})
