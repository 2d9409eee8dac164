// A failure of the preset service as the player reads it: a release file-list request failure by
// its code, anything else by its own text.
import { getErrorMessage } from '../../shell/errors/errorText'

const MANIFEST_TEXTS: Record<string, string> = {
  timeout: 'manifestRequestTimeout',
  network: 'manifestRequestNetwork',
  unavailable: 'manifestRequestUnavailable',
}

export function getTavrinErrorMessage(error: unknown, t: (key: string) => string): string {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown }
  if (name === 'TavrinManifestRequestError') {
    return t((typeof code === 'string' && MANIFEST_TEXTS[code]) || 'manifestRequestFailed')
  }
  return getErrorMessage(error)
}
