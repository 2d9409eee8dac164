// The page's chat-completion request through the launcher's real router and outside-request sink
// to a loopback chat-completions fake.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pluginCommonProtocol } from '../infra/commonProtocol'
import { createTestPluginHost } from '../infra/testing/pluginHost'
import { SessionRegistry } from '../infra/SessionRegistry'
import { createAgentProtocolHandler, type ResolvedAgentProvider } from './agentProtocolHandler'

/**
 * Sends requests straight into the protocol router or through a session, and compares the answer
 * with what a loopback HTTP server recorded in `seen`. The first suite follows one request and its
 * headers to a custom endpoint. The second crosses both provider kinds with five initiators and
 * expects either a credentialed request or a 401 with nothing sent. Each case builds its own host,
 * while the server and `seen` are shared, so a case looks at the entries added since it began.
 */
const BUILTIN = 'https://ai.tavrin.test/v1/chat/completions'
let server: Server
let origin: string
const seen: { url?: string; headers: IncomingHttpHeaders; body: string }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // Recording happens once the body is complete and before the reply is written, so a test
      // that has its answer also finds its entry here.
      seen.push({ url: req.url, headers: req.headers, body })
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[{"message":{"content":"hi"}}]}')
    })
  })
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  // Code that runs while tests are being collected therefore sees `origin` still undefined.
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
    // The query is there to be dropped: the address still matches the built-in one, and the fake
    // sees `/v1/chat/completions` without `?trace=1`.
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
    // Node lower-cases incoming header names, so a forwarded `DPoP` would show up under this key.
    expect(headers).not.toHaveProperty('dpop')
    expect(headers).not.toHaveProperty('x-pelk-account-id')
  })
})

describe('who may use the assistant route', () => {
  // The custom endpoint stays empty because this object is built during collection, before the
  // server has a port; the case fills it in when it runs.
  const providers: Record<'custom' | 'builtin', ResolvedAgentProvider> = {
    custom: { mode: 'custom', endpoint: '', model: 'm', apiKey: 'sk-own' },
    builtin: { mode: 'builtin' },
  }
  // An undefined initiator stands for a call made without a session. The empty string is a
  // document with no usable origin, which must be refused just like a foreign site and not be
  // taken for the main process.
  const initiators: [label: string, initiator: string | undefined, served: boolean][] = [
    ['the main process', undefined, true],
    ['the launcher page', 'http://launcher', true],
    ['a sub-frame', '', false],
    ['a web app', 'https://app.example.test', false],
    ['another site', 'https://evil.example.test', false],
  ]
  // Two modes times five initiators give ten cases, four of them served: the first two initiators
  // in either mode.
  const cases = (['custom', 'builtin'] as const).flatMap((mode) =>
    initiators.map(([label, initiator, served]) => [mode, label, initiator, served] as const),
  )

  // The session callback yields full credentials in every case, so a 401 can come only from the
  // initiator and not from a missing login.
  it.each(cases)('%s provider, %s: credentials sent %#', async (mode, _label, initiator, served) => {
    const app = createTestPluginHost('/nowhere')
    const builtin = `${origin}/builtin/chat/completions`
    const provider =
      mode === 'custom' ? { ...providers.custom, endpoint: `${origin}/own/chat/completions` } : providers.builtin
    // The built-in endpoint is the loopback fake here, so the route sits on plain http.
    app.protocol.registerHandler(
      'http',
      createAgentProtocolHandler(
        () => builtin,
        async () => provider,
        async () => ({ tokenType: 'DPoP', accessToken: 'session', dpopProof: 'proof', accountId: 'acc-1' }),
      ),
    )
    pluginCommonProtocol(app)
    const sessions = new SessionRegistry(
      { appDataPath: '/nowhere', userAgent: 'test', protocol: app.protocol },
      '/nowhere',
    )
    const before = seen.length
    const init = { url: builtin, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }
    // The main process calls the router directly, while a page's request passes through the
    // session, which takes the initiator and a body in bytes. For the empty initiator no origin
    // header is added, so the refusal cannot depend on that header being present.
    const answer =
      initiator === undefined
        ? await app.protocol.handle(init)
        : (await sessions.getSession('http://launcher/').handleRequest({
            ...init,
            // A cross-origin POST carries the document's origin, as the browser sends it.
            headers: { ...init.headers, ...(initiator ? { origin: initiator } : {}) },
            body: new TextEncoder().encode('{}'),
            initiator,
          }))!
    // The array holds the requests of earlier cases too; cutting at `before` leaves those of this
    // case.
    const sent = seen.slice(before)
    if (!served) {
      expect(answer.status).toBe(401)
      expect(sent).toEqual([])
      // Another document reads nothing the service did not open to it.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
      return
    }
    expect(answer.status).toBe(200)
    expect(sent).toHaveLength(1)
    const headers = sent[0]!.headers
    // Session credentials are on offer in both modes, so the custom branch also shows that the
    // user's own key wins over them.
    if (mode === 'custom') expect(headers.authorization).toBe('Bearer sk-own')
    else expect(headers).toMatchObject({ authorization: 'DPoP session', dpop: 'proof', 'x-pelk-account-id': 'acc-1' })
    // A credentialed answer is readable by the launcher's page alone.
    if (initiator !== undefined) expect(answer.headers['access-control-allow-origin']).toBe('http://launcher')
  })
})
