// The origins of the launcher's outside services as the settings name them (every "…Url" and
// "…Origin" setting, and the assistant's "agentEndpoint").

/** Each origin an endpoint setting names; a value that is no http(s) address names none. */
export function endpointOriginsOf(settings: Record<string, unknown>): ReadonlySet<string> {
  const origins = new Set<string>()
  for (const [key, value] of Object.entries(settings)) {
    if (!/(Url|Origin|Endpoint)$/.test(key) || typeof value !== 'string' || value === '') continue
    try {
      const url = new URL(value)
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin)
    } catch {
      // not an address: it names no origin
    }
  }
  return origins
}
