// Texts of the preset model's failures. Failures come over the bridge as plain records, so they are
// told apart by `name` and `code` only.
import { getErrorMessage, NamedError } from '../errors/errorText'

const MANIFEST_TEXTS: Record<string, string> = {
  timeout: 'manifestRequestTimeout',
  network: 'manifestRequestNetwork',
  unavailable: 'manifestRequestUnavailable',
}

const fieldOf = (error: unknown, field: string): unknown =>
  typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[field] : undefined

export function getTavrinErrorMessage(error: unknown, t: (key: string) => string): string {
  if (fieldOf(error, 'name') === 'TavrinManifestRequestError') {
    const code = fieldOf(error, 'code')
    return t(
      (typeof code === 'string' && Object.hasOwn(MANIFEST_TEXTS, code) && MANIFEST_TEXTS[code]) ||
        'manifestRequestFailed',
    )
  }
  return getErrorMessage(error)
}

export const isAbortError = (error: unknown): boolean => fieldOf(error, 'name') === 'AbortError'

/** A cancelled service operation: an "AbortError", or a cancellation exception of the task runner. */
export function isCancellation(error: unknown): boolean {
  if (isAbortError(error)) return true
  const payload = fieldOf(error, 'exception')
  return fieldOf(error, 'name') === 'CancelledException' && fieldOf(payload, 'type') === 'cancelled'
}

export const repairErrorCode = (error: unknown): string | undefined => {
  if (fieldOf(error, 'name') !== 'TavrinRepairError') return undefined
  const code = fieldOf(error, 'code')
  return typeof code === 'string' ? code : ''
}

export const abortError = (): Error => new NamedError('AbortError', 'Cancelled')
