/*
 * Checks the assistant's back end from settings to request: AgentService runs against a fake
 * service host with secrets in memory and a temporary data folder, while the key store, the log
 * redaction and the protocol handler are also called directly. Before each test the folder,
 * secrets, settings, registry and service are built anew, so what one test stores can't reach the
 * next; the events list is shared and goes on growing. Flights are registered inside the provider
 * tests, after the service exists, because the service looks them up at the call.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ObjectFactory } from '../app/ObjectFactory'
import { kFlights, kSettings } from '../app/registryKeys'
import type { HandlerContext } from '../infra/LauncherProtocolHandler'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { AgentApiKeyStore, LEGACY_SECRET_ACCOUNT, SECRET_SERVICE } from './AgentApiKeyStore'
import { AgentService, kResolvedAgentProvider } from './AgentService'
import { createAgentProtocolHandler, type ResolvedAgentProvider } from './agentProtocolHandler'
import { sanitizeAgentLog } from './agentLog'

class MemorySecrets {
  readonly values = new Map<string, string>()
  async get(service: string, account: string) {
    return this.values.get(`${service}|${account}`)
  }
  async put(service: string, account: string, value: string) {
    // An empty value removes the entry, which lets the tests read values.size to see that a key is
    // gone.
    if (value) this.values.set(`${service}|${account}`, value)
    else this.values.delete(`${service}|${account}`)
  }
}

let appData: string
let secrets: MemorySecrets
let settings: {
  agentEndpoint: string
  agentModel: string
  agentProviderSet(v: { endpoint: string; model: string }): void
}
let registry: ObjectFactory
let service: AgentService
const events: unknown[][] = []

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'tavrin-agent-service-'))
  secrets = new MemorySecrets()
  settings = {
    agentEndpoint: '',
    agentModel: '',
    // Writes through this, so it must be called on the settings object, as setProviderSettings
    // does.
    agentProviderSet(v) {
      this.agentEndpoint = v.endpoint
      this.agentModel = v.model
    },
  }
  registry = new ObjectFactory()
  registry.register(kSettings, settings)
  const host = Object.assign(createFakeServiceHost({ appDataPath: appData }), {
    registry,
    secretStorage: secrets,
    // The new length that push returns is above 0, so this records the event and gives the boolean
    // that emit must return.
    emit: (...args: unknown[]) => events.push(args) > 0,
  })
  service = new AgentService(host, join(appData, 'docs'))
})
afterEach(() => rm(appData, { recursive: true, force: true }))

describe('provider settings', () => {
  // The third row stores a key and the fourth has a model, so each fails for one reason alone: the
  // missing model, the missing key. The last row has spaces around the endpoint and must still
  // find the key stored under the bare host.
  it.each<[string, string, string, boolean, string | undefined, ResolvedAgentProvider['mode']]>([
    ['both empty, flight on', '', '', true, undefined, 'builtin'],
    ['both empty, no flight', '', '', false, undefined, 'unconfigured'],
    ['endpoint without model', 'https://api.example/v1/chat/completions', '', false, 'k', 'unconfigured'],
    ['no key for the host', 'https://api.example/v1/chat/completions', 'm', false, undefined, 'unconfigured'],
    ['endpoint, model and key', ' https://api.example/v1/chat/completions ', 'm', false, 'k', 'custom'],
  ])('%s', async (_name, endpoint, model, flight, key, mode) => {
    registry.register(kFlights, flight ? { builtinAgent: true } : {})
    settings.agentEndpoint = endpoint
    settings.agentModel = model
    if (key) await secrets.put(SECRET_SERVICE, 'custom-openai@api.example', key)
    expect((await service[kResolvedAgentProvider]()).mode).toBe(mode)
  })

  it('stores a trimmed key per host, an empty key deletes it, and a key without endpoint is dropped', async () => {
    registry.register(kFlights, {})
    await service.setProviderSettings({
      endpoint: ' https://api.example/v1/chat/completions ',
      model: ' m ',
      apiKey: ' sk-1 ',
    })
    expect(settings).toMatchObject({ agentEndpoint: 'https://api.example/v1/chat/completions', agentModel: 'm' })
    expect(await secrets.get(SECRET_SERVICE, 'custom-openai@api.example')).toBe('sk-1')
    expect(await service.getProviderSettings()).toEqual({
      endpoint: 'https://api.example/v1/chat/completions',
      model: 'm',
      configured: true,
      mode: 'custom',
    })
    // An empty string is not undefined, so it reaches the key store and deletes the entry; leaving
    // apiKey out would keep the key.
    await service.setProviderSettings({ endpoint: 'https://api.example/v1/chat/completions', model: 'm', apiKey: '' })
    expect(secrets.values.size).toBe(0)
    // Without an endpoint there is no host to file the key under, so setProviderSettings doesn't
    // pass it on.
    await service.setProviderSettings({ endpoint: '', model: '', apiKey: 'lost' })
    expect(secrets.values.size).toBe(0)
  })
})

describe('the legacy key', () => {
  it('moves once to the configured endpoint, and waits while another endpoint asks', async () => {
    await secrets.put(SECRET_SERVICE, LEGACY_SECRET_ACCOUNT, 'old')
    const store = new AgentApiKeyStore(secrets, () => 'https://mine.example/v1/chat/completions')
    // Asking for a host that isn't the configured one must neither return the old key nor use it
    // up, or the key would go to the wrong provider.
    expect(await store.get('https://other.example/v1')).toBeUndefined()
    expect(await secrets.get(SECRET_SERVICE, LEGACY_SECRET_ACCOUNT)).toBe('old')
    expect(await store.get('https://mine.example/v1/chat/completions')).toBe('old')
    expect(await secrets.get(SECRET_SERVICE, LEGACY_SECRET_ACCOUNT)).toBeUndefined()
    expect(await secrets.get(SECRET_SERVICE, 'custom-openai@mine.example')).toBe('old')
  })
})

describe('conversations and traces', () => {
  const key = { agentId: 'launcher' as const, scope: 'x' }
  it('archives a new conversation once, then finds nothing', async () => {
    await service.appendConversationMessages(key, [{ role: 'user', content: 'hi' }])
    await service.writeArtifact(key, { content: 'out', toolName: 'tool' })
    // History and artifacts both exist here and move under one UUID; the second call finds neither
    // and gives undefined.
    expect(await service.startNewConversation(key)).toMatch(/^[0-9a-f-]{36}$/)
    expect(await service.startNewConversation(key)).toBeUndefined()
    expect((await service.getConversation(key)).messages).toEqual([])
    await service.reportRunTrace({ runId: 'r' })
    // The list may hold entries from other tests, so this looks for one match and not for the
    // whole list.
    expect(events).toContainEqual(['agent-run-trace', { runId: 'r' }])
  })

  // The value x gives nothing away by itself, so ACCESS_TOKEN is caught by its name, while the
  // note loses just the token inside its text. Parsing the result also shows that it is still
  // JSON.
  it('redacts keys and Bearer tokens in log lines', () => {
    expect(
      JSON.parse(sanitizeAgentLog({ apiKey: 'sk-secret', note: 'sent Bearer abc.def', ACCESS_TOKEN: 'x' })),
    ).toEqual({
      apiKey: '[redacted]',
      note: 'sent Bearer [redacted]',
      ACCESS_TOKEN: '[redacted]',
    })
  })
})

describe('routing chat-completion requests', () => {
  const BUILTIN = 'https://ai.tavrin.test/v1/chat/completions'
  // Sends one page request through the handler and returns the context, which the handler changes
  // in place, with the arguments of the session lookup in asked. The page's headers include forged
  // credentials in mixed case, for the tests to see which survive. Without a session argument the
  // account counts as signed out.
  async function route(provider: ResolvedAgentProvider, url = `${BUILTIN}?stream=1`, session?: object) {
    const context: HandlerContext = {
      request: {
        method: 'POST',
        url: new URL(url),
        headers: {
          Authorization: 'Bearer page',
          dpop: 'page-proof',
          'X-Pelk-Account-Id': 'page',
          'content-type': 'application/json',
        },
        body: '{}',
      },
      response: { headers: {} },
    } as unknown as HandlerContext
    const asked: unknown[] = []
    await createAgentProtocolHandler(
      () => BUILTIN,
      async () => provider,
      async (request) => {
        asked.push(request)
        return session as never
      },
    )(context)
    return { ...context, asked }
  }
  const body = (r: { response: { body?: unknown } }) => JSON.parse(String(r.response.body))

  it('sends a custom request to the endpoint with only its own key', async () => {
    const r = await route({
      mode: 'custom',
      endpoint: 'https://api.example/v1/chat/completions',
      model: 'm',
      apiKey: 'sk-1',
    })
    // The target is the configured address as it stands: stream=1 from the page's URL is not
    // carried over.
    expect(r.request.url.href).toBe('https://api.example/v1/chat/completions')
    // An exact match, so it fails if a page credential is left in any spelling, such as dpop
    // beside the handler's DPoP.
    expect(r.request.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer sk-1' })
    expect(r.request.skipRemainingHandlers).toBe(true)
  })

  // The two rows with a bad endpoint carry a key, because the handler answers a missing key before
  // it looks at the endpoint.
  it.each<[string, ResolvedAgentProvider, number, string]>([
    ['no key', { mode: 'custom', endpoint: 'https://a.example/', model: 'm' }, 401, 'Agent API key is not configured'],
    [
      'ftp',
      { mode: 'custom', endpoint: 'ftp://a.example/x', model: 'm', apiKey: 'k' },
      400,
      'Invalid custom agent endpoint',
    ],
    [
      'plain http off this machine',
      { mode: 'custom', endpoint: 'http://a.example/x', model: 'm', apiKey: 'k' },
      400,
      'Invalid custom agent endpoint',
    ],
    ['unconfigured', { mode: 'unconfigured' }, 401, 'Custom agent provider is not configured'],
    ['builtin, signed out', { mode: 'builtin' }, 401, 'PELK account session is required'],
  ])('answers %s locally', async (_name, provider, status, message) => {
    const r = await route(provider)
    expect(r.response).toMatchObject({ status, handled: true, headers: { 'content-type': 'application/json' } })
    expect(body(r)).toEqual({ error: { message } })
  })

  it('accepts plain http on loopback, and leaves other paths of the host untouched', async () => {
    const r = await route({
      mode: 'custom',
      endpoint: 'http://127.0.0.1:9/v1/chat/completions',
      model: 'm',
      apiKey: 'k',
    })
    expect(r.request.url.href).toBe('http://127.0.0.1:9/v1/chat/completions')
    // For another path the handler returns before it removes any header, so the page's
    // Authorization stays.
    const other = await route({ mode: 'unconfigured' }, 'https://ai.tavrin.test/v1/models')
    expect(other.response.status).toBeUndefined()
    expect(other.request.headers.Authorization).toBe('Bearer page')
  })

  it('sends a builtin request with the account session', async () => {
    const r = await route({ mode: 'builtin' }, BUILTIN, {
      accessToken: 'at',
      accountId: 'acc',
      tokenType: 'DPoP',
      dpopProof: 'proof',
    })
    // The lookup gets the built-in URL without the page's query, the same URL the request is then
    // sent to.
    expect(r.asked).toEqual([{ method: 'POST', url: new URL(BUILTIN) }])
    expect(r.request.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'DPoP at',
      DPoP: 'proof',
      'x-pelk-account-id': 'acc',
    })
  })
})
