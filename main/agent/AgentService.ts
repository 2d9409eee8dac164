// The assistant's back end: provider settings and keys, conversations, artifacts and documents.
// The page runs the chat loop; what must outlive it, or must stay out of its hands, lives here.
import { randomUUID } from 'node:crypto'
import { AgentServiceKey, BUILTIN_AGENT_FLIGHT } from '@tavrin/common/services/AgentService'
import type { SecretStorage } from '../app/hostCollaborators'
import type { ObjectFactory } from '../app/ObjectFactory'
import { Inject } from '../app/ObjectFactory'
import { kFlights, kSettings, LauncherAppKey } from '../app/registryKeys'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import { kPelkSessionAuthorization, PelkAccountService } from '../user/pelkAccount/PelkAccountService'
import { AgentApiKeyStore } from './AgentApiKeyStore'
import { AgentArtifactStore } from './AgentArtifactStore'
import { AgentDocumentStore } from './AgentDocumentStore'
import {
  type AgentConversation,
  type AgentConversationKey,
  AgentHistoryStore,
  type AgentMessage,
  type LegacyConversationImport,
} from './AgentHistoryStore'
import type { ResolvedAgentProvider } from './agentProtocolHandler'
import { sanitizeAgentEndpoint, sanitizeAgentLog } from './agentLog'
import { kAgentDocumentDirectory } from './pluginAgentDocuments'

/**
 * A symbol key: the method can be called by code that imports this constant, not by a name given
 * as text.
 */
export const kResolvedAgentProvider: unique symbol = Symbol('resolved-agent-provider')

/**
 * The mode says which provider is chosen, configured whether it can be used now: a signed-out user
 * on the built-in provider has mode builtin and configured false. The key itself is not part of
 * it.
 */
export interface AgentProviderSettings {
  endpoint: string
  model: string
  configured: boolean
  mode: ResolvedAgentProvider['mode']
}

export interface UpdateAgentProviderSettings {
  endpoint: string
  model: string
  /**
   * Left out, the stored key stays; an empty string deletes it.
   */
  apiKey?: string
}

interface AgentSettings {
  agentEndpoint?: string
  agentModel?: string
  agentProviderSet(value: { endpoint: string; model: string }): void
}

export type AgentHost = ServiceHost & {
  readonly registry: Pick<ObjectFactory, 'get' | 'getOrCreate'>
  readonly secretStorage: SecretStorage
  emit(event: string, ...args: unknown[]): boolean
}

@ExposeServiceKey(AgentServiceKey)
export class AgentService extends AbstractService<AgentHost> {
  readonly history: AgentHistoryStore
  readonly artifacts: AgentArtifactStore
  readonly documents: AgentDocumentStore
  readonly keys: AgentApiKeyStore
  /**
   * Unset until the function passed to super has run; methods that need it go through
   * liveSettings, which waits for that.
   */
  private settings: AgentSettings | undefined

  constructor(@Inject(LauncherAppKey) app: AgentHost, @Inject(kAgentDocumentDirectory) documentDirectory: string) {
    super(app, async () => {
      this.settings = (await app.registry.get(kSettings)) as AgentSettings
    })
    const warn = (message: string) => this.warn(message)
    this.history = new AgentHistoryStore(this.getAppDataPath('agent', 'history'), warn)
    this.artifacts = new AgentArtifactStore(this.getAppDataPath('agent', 'artifacts'))
    this.documents = new AgentDocumentStore(documentDirectory, warn)
    // A function and not a value, so the key store sees the endpoint of the moment; before the
    // settings are loaded it gets an empty text.
    this.keys = new AgentApiKeyStore(app.secretStorage, () => (this.settings?.agentEndpoint ?? '').trim())
  }

  private async liveSettings(): Promise<AgentSettings> {
    await this.initialize()
    return this.settings as AgentSettings
  }

  async [kResolvedAgentProvider](): Promise<ResolvedAgentProvider> {
    const settings = await this.liveSettings()
    const endpoint = (settings.agentEndpoint ?? '').trim()
    const model = (settings.agentModel ?? '').trim()
    // One filled field already counts as the choice of a custom provider: an endpoint without a
    // model gives unconfigured even with the built-in flight on, so a half-finished entry doesn't
    // send requests to the other provider.
    if (endpoint || model) {
      if (!endpoint || !model) return { mode: 'unconfigured' }
      const apiKey = await this.keys.get(endpoint)
      return apiKey ? { mode: 'custom', endpoint, model, apiKey } : { mode: 'unconfigured' }
    }
    // Flights that fail to load count as none, so the built-in provider stays off; it takes an
    // exact true to turn it on.
    const flights = await Promise.resolve(this.app.registry.get(kFlights)).catch(() => undefined)
    return flights?.[BUILTIN_AGENT_FLIGHT] === true ? { mode: 'builtin' } : { mode: 'unconfigured' }
  }

  async getProviderSettings(): Promise<AgentProviderSettings> {
    const settings = await this.liveSettings()
    const { mode } = await this[kResolvedAgentProvider]()
    // The custom mode is returned only with a key present, so it needs no further check.
    let configured = mode === 'custom'
    if (mode === 'builtin') {
      // The account service is fetched just for the built-in mode. A failure there counts as
      // signed out, so the settings can still be shown.
      try {
        const account = await this.app.registry.getOrCreate(PelkAccountService)
        configured = (await account[kPelkSessionAuthorization]()) !== undefined
      } catch {
        configured = false
      }
    }
    return { endpoint: settings.agentEndpoint ?? '', model: settings.agentModel ?? '', configured, mode }
  }

  async setProviderSettings(input: UpdateAgentProviderSettings): Promise<void> {
    const settings = await this.liveSettings()
    const endpoint = input.endpoint.trim()
    const hasApiKey = input.apiKey !== undefined
    // Tells whether a key came, not the key. The endpoint is masked first, since a URL can hold a
    // password or a secret parameter.
    this.logAgent(
      `[provider.settings] ${sanitizeAgentLog({ endpoint: sanitizeAgentEndpoint(endpoint), model: input.model, hasApiKey })}`,
    )
    // The key goes first: if storing it fails, the endpoint and model stay as they were.
    if (hasApiKey && endpoint) await this.keys.put(endpoint, input.apiKey as string)
    settings.agentProviderSet({ endpoint, model: input.model.trim() })
  }

  getConversation(key: AgentConversationKey): Promise<AgentConversation> {
    return this.history.load(key)
  }

  updateConversationContext(key: AgentConversationKey, context: Record<string, unknown>): Promise<void> {
    return this.history.updateContext(key, context)
  }

  async appendConversationMessages(key: AgentConversationKey, messages: AgentMessage[]): Promise<void> {
    // One at a time, in the order given: if one fails, those before it are stored and the rest are
    // not tried.
    for (const message of messages) await this.history.appendMessage(key, message)
  }

  replaceConversationMessages(key: AgentConversationKey, messages: AgentMessage[]): Promise<void> {
    return this.history.replaceMessages(key, messages)
  }

  /**
   * Moves history and artifacts to the archive under one id, so they can be matched later. The
   * next append then starts a new history file. Gives undefined when there was nothing to move.
   */
  async startNewConversation(key: AgentConversationKey): Promise<string | undefined> {
    const archiveId = randomUUID()
    const historyMoved = await this.history.archive(key, archiveId)
    let artifactsMoved: boolean
    try {
      artifactsMoved = await this.artifacts.archive(key, archiveId)
    } catch (e) {
      // Without this the conversation would be split, its history archived and its artifacts left
      // behind. The caller still gets the error; if restoring fails too, that failure is thrown in
      // its place.
      if (historyMoved) await this.history.restoreArchive(key, archiveId)
      throw e
    }
    return historyMoved || artifactsMoved ? archiveId : undefined
  }

  async resetConversation(key: AgentConversationKey): Promise<void> {
    // Both run at once; a failure of one rejects the call but doesn't stop the other.
    await Promise.all([this.history.reset(key), this.artifacts.reset(key)])
  }

  writeArtifact(key: AgentConversationKey, input: { content: string; toolName: string }) {
    return this.artifacts.write(key, input.content, input.toolName)
  }

  listArtifacts(key: AgentConversationKey) {
    return this.artifacts.list(key)
  }

  readArtifact(key: AgentConversationKey, input: { path: string; offset?: number; limit?: number }) {
    return this.artifacts.read(key, input.path, input.offset, input.limit)
  }

  grepArtifact(
    key: AgentConversationKey,
    input: { path: string; pattern: string; ignoreCase: boolean; offset?: number; limit?: number },
  ) {
    return this.artifacts.grep(key, input.path, input.pattern, input.ignoreCase, input.offset, input.limit)
  }

  listDocuments() {
    return this.documents.list()
  }

  searchDocuments(input: { query: string; limit?: number }) {
    return this.documents.search(input.query, input.limit)
  }

  readDocument(id: string) {
    return this.documents.read(id)
  }

  importLegacyConversation(input: LegacyConversationImport): Promise<'imported' | 'exists'> {
    return this.history.importLegacy(input)
  }

  async reportRunTrace(trace: Record<string, unknown>): Promise<void> {
    // Passes the trace on as an event; nothing is stored here.
    this.app.emit('agent-run-trace', trace)
  }

  /** The assistant log is switched off: the line is dropped. */
  logAgent(_line: string): void {}
}
