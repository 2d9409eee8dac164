// A launcher page in the desktop layer's Chromium calls the built-in chat-completions address; the
// launcher sends it on to the user's HTTPS provider (a loopback fake whose CA the launcher trusts).
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent, fetch as undiciFetch } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeRequest, type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { pluginCommonProtocol } from '../infra/commonProtocol'
import { createTestPluginHost, type TestPluginHost } from '../infra/testing/pluginHost'
import { openProtocolPage, type ProtocolPage } from '../platform/desktop/testing/protocolPage'
import { createAgentProtocolHandler, type ResolvedAgentProvider } from './agentProtocolHandler'

/**
 * Drives one page through the route handler to a loopback HTTPS server and looks at both ends: the
 * answer the page reads and the requests collected in `seen`. The setup is a chain in which a
 * later step uses an earlier one: server, dispatcher with the server's CA, host, handler, page.
 * The handler reads `provider` when a request comes in, so a test assigns it before it calls
 * `ask`. Page and `seen` are shared and not reset, so tests look at the last entry or compare
 * lengths.
 */
const BUILTIN = 'https://ai.tavrin.test/v1/chat/completions'
let dir: string
let fake: FakeServer
let dispatcher: Agent
let host: TestPluginHost
let opened: ProtocolPage | undefined
let provider: ResolvedAgentProvider
const seen: FakeRequest[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'agent-routing-'))
  fake = await startFakeServer({ https: true })
  fake.route('POST', '/v1/chat/completions', (request) => {
    seen.push(request)
    return {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: `echo ${request.text()}` } }] }),
    }
  })
  // The fake's certificate comes from its own CA, so a connection that does not go through this
  // dispatcher fails in the TLS handshake.
  dispatcher = new Agent({ connect: { ca: fake.ca } })
  host = createTestPluginHost(join(dir, 'app'), {
    fetch: async (input, init) =>
      (await undiciFetch(input as string, { ...(init as object), dispatcher } as never)) as unknown as Response,
  })
  // The second callback reads the variable afresh, so a test changes the provider without
  // registering again. The third one yields no session, which is why the built-in mode ends in 401
  // in this suite.
  host.protocol.registerHandler(
    'https',
    createAgentProtocolHandler(
      () => BUILTIN,
      async () => provider,
      async () => undefined,
    ),
  )
  pluginCommonProtocol(host)
  opened = await openProtocolPage(dir, { appDataPath: host.appDataPath, protocol: host.protocol }, 'assistant')
}, loadScaled(60_000))

afterAll(async () => {
  // The optional calls let the teardown get through when the setup stopped half way and left some
  // of these unset.
  await opened?.close()
  await host?.dispose()
  await fake?.close()
  await dispatcher?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

/** The page's own fetch of the built-in address, as the assistant page sends it. */
const ask = (body: string) =>
  opened!.page.evaluate(
    async ([url, text]) => {
      // A rejected fetch becomes status 0 with the browser's message, so the status assertion
      // fails instead of the evaluation. The page credentials in the headers are there to be found
      // missing at the provider.
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer page', 'x-pelk-account-id': 'page' },
        body: text,
      }).catch((e: Error) => ({ status: 0, text: async () => e.message }))
      return { status: answer.status, text: await answer.text() }
    },
    [BUILTIN, body] as const,
  )

describe('the assistant page in Chromium', () => {
  it('reaches the HTTPS custom provider with its key only, and reads its answer', async () => {
    provider = { mode: 'custom', endpoint: `${fake.origin}/v1/chat/completions`, model: 'm', apiKey: 'sk-1' }
    const body = '{"model":"m","messages":[{"role":"user","content":"hi"}]}'
    const answer = await ask(body)
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.text).choices[0].message.content).toBe(`echo ${body}`)
    const request = seen.at(-1)
    expect(request?.text()).toBe(body)
    // The page sent `Bearer page`, so this value shows that the header was replaced and not passed
    // through.
    expect(request?.headers.authorization).toBe('Bearer sk-1')
    expect(request?.headers).not.toHaveProperty('x-pelk-account-id')
  })

  // A plain http endpoint gives 400 although it has a key; an https endpoint without a key gives
  // 401, as do the two modes that have no credentials here.
  it.each([
    [{ mode: 'custom', endpoint: `http://example.test/v1/chat/completions`, model: 'm', apiKey: 'k' }, 400],
    [{ mode: 'custom', endpoint: 'https://example.test/v1', model: 'm' }, 401],
    [{ mode: 'unconfigured' }, 401],
    [{ mode: 'builtin' }, 401],
  ] as [ResolvedAgentProvider, number][])('answers %o with %i and sends nothing', async (which, status) => {
    provider = which
    const before = seen.length
    const answer = await ask('{}')
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.text).error.message).toEqual(expect.any(String))
    expect(seen).toHaveLength(before)
  })

  it('gives a sub-frame of the launcher page nothing: its fetch reaches no provider', async () => {
    provider = { mode: 'custom', endpoint: `${fake.origin}/v1/chat/completions`, model: 'm', apiKey: 'sk-1' }
    const page = opened!.page
    await page.evaluate(() => {
      // The frame has the page's own origin and differs in being nested. Its query tells the poll
      // below when the frame has left its initial blank document; evaluating earlier could hit a
      // context that the navigation destroys.
      const frame = document.createElement('iframe')
      frame.name = 'inner'
      frame.src = '/index.html?inner'
      document.body.append(frame)
    })
    await expect.poll(() => page.frame({ name: 'inner' })?.url() ?? '').toContain('?inner')
    const inner = page.frame({ name: 'inner' })!
    await inner.waitForLoadState()
    const before = seen.length
    // This is the provider that answers 200 in the first test, so the 401 comes from who is asking
    // and not from the configuration.
    const answer = await inner.evaluate(async (url) => {
      const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      return { status: reply.status, text: await reply.text() }
    }, BUILTIN)
    expect(answer.status).toBe(401)
    expect(seen).toHaveLength(before)
  })
})
