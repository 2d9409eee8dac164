// API keys of the assistant's providers in the secret store, one account per endpoint host; the
// single key of an older release moves to the configured endpoint's account the first time it is asked.
import { resolveAgentSecretAccount } from '@tavrin/common/services/AgentService'
import type { SecretStorage } from '../app/hostCollaborators'

export const SECRET_SERVICE = 'pelk/agent'
export const LEGACY_SECRET_ACCOUNT = 'default'

export class AgentApiKeyStore {
  private legacySettled = false

  constructor(
    private readonly secrets: SecretStorage,
    private readonly configuredEndpoint: () => string,
  ) {}

  async put(endpoint: string, key: string): Promise<void> {
    await this.secrets.put(SECRET_SERVICE, resolveAgentSecretAccount(endpoint), key.trim())
  }

  async get(endpoint: string): Promise<string | undefined> {
    const account = resolveAgentSecretAccount(endpoint)
    const own = await this.secrets.get(SECRET_SERVICE, account)
    if (this.legacySettled) return own || undefined
    const legacy = await this.secrets.get(SECRET_SERVICE, LEGACY_SECRET_ACCOUNT)
    if (!legacy) {
      this.legacySettled = true
      return own || undefined
    }
    if (own) {
      await this.secrets.put(SECRET_SERVICE, LEGACY_SECRET_ACCOUNT, '')
      this.legacySettled = true
      return own
    }
    if (account !== resolveAgentSecretAccount(this.configuredEndpoint())) return undefined
    await this.secrets.put(SECRET_SERVICE, account, legacy)
    await this.secrets.put(SECRET_SERVICE, LEGACY_SECRET_ACCOUNT, '')
    this.legacySettled = true
    return legacy
  }
}
