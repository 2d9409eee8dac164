// The maker's three API origins; the feature-flight key `pelkApiBaseUrl` replaces all three at once.

export const DEFAULT_PELK_API_BASE_URL = 'https://api.pelk.dev'
export const DEFAULT_PELK_AI_API_BASE_URL = 'https://ai.pelk.dev'
export const DEFAULT_PELK_SIGNALING_API_BASE_URL = 'https://rtc.pelk.dev'

export interface PelkApiEndpoints {
  common: string
  ai: string
  signaling: string
}

/** An https origin without credentials, path, query or fragment, serialised as the URL standard does. */
export function validOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return undefined
  if (url.pathname.replace(/\/+$/, '')) return undefined
  return url.origin
}

/** `defaults` are the configured origins; without them the published ones. */
export function resolvePelkApiEndpoints(
  override: unknown,
  onInvalid?: () => void,
  defaults?: PelkApiEndpoints,
): PelkApiEndpoints {
  const origin = validOrigin(override)
  if (origin) return { common: origin, ai: origin, signaling: origin }
  if (typeof override === 'string' && override.trim()) onInvalid?.()
  return (
    defaults ?? {
      common: DEFAULT_PELK_API_BASE_URL,
      ai: DEFAULT_PELK_AI_API_BASE_URL,
      signaling: DEFAULT_PELK_SIGNALING_API_BASE_URL,
    }
  )
}
