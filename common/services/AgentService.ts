// The built-in assistant: its key, provider constants and the endpoint helpers that decide
// which provider and which stored key an endpoint uses.

export const AgentServiceKey = 'AgentService'

/** The maker's assistant endpoint; the default of a setting. */
export const BUILTIN_AGENT_ENDPOINT = 'https://ai.pelk.dev/v1/chat/completions'
export const BUILTIN_AGENT_MODEL = 'pelk-agent'
export const BUILTIN_AGENT_PROVIDER_ID = 'pelk'
export const CUSTOM_AGENT_PROVIDER_ID = 'custom-openai'
export const BUILTIN_AGENT_FLIGHT = 'builtinAgent'
export const AGENT_TELEMETRY_FLIGHT = 'agentTelemetry'
export const DEFAULT_AGENT_ENDPOINT = ''
export const DEFAULT_AGENT_MODEL = ''
export const AGENT_MODEL_CONTEXT_WINDOW = 256000
export const AGENT_MODEL_MAX_TOKENS = 8192

export function normalizeAgentBaseUrl(endpoint: string): string {
  return endpoint
    .trim()
    .replace(/\/chat\/completions\/?$/i, '')
    .replace(/\/+$/, '')
}

export function agentEndpointHost(endpoint: string): string {
  try {
    return new URL(endpoint.trim()).host.toLowerCase()
  } catch {
    return ''
  }
}

export function resolveAgentProviderId(endpoint: string): string {
  const trimmed = endpoint.trim()
  if (!trimmed || agentEndpointHost(trimmed) === agentEndpointHost(BUILTIN_AGENT_ENDPOINT)) {
    return BUILTIN_AGENT_PROVIDER_ID
  }
  return CUSTOM_AGENT_PROVIDER_ID
}

/** Each custom endpoint host keeps its own key. */
export function resolveAgentSecretAccount(endpoint: string): string {
  const provider = resolveAgentProviderId(endpoint)
  if (provider === BUILTIN_AGENT_PROVIDER_ID) return provider
  const scope = agentEndpointHost(endpoint) || normalizeAgentBaseUrl(endpoint).toLowerCase()
  return scope ? `${CUSTOM_AGENT_PROVIDER_ID}@${scope}` : CUSTOM_AGENT_PROVIDER_ID
}
