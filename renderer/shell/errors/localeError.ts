// A failure as a message text in the current locale: known exceptions by their payload, then the
// failure's own message, then its JSON form.
import {
  BedrockException,
  isException,
  LauncherUpdateException,
  ModpackException,
  NetworkException,
  UserException,
} from '@tavrin/common/entities/exception'
import { getCurrentInstance } from 'vue'

export type Translate = (key: string, named?: Record<string, unknown>) => string

/**
 * These three codes share one message, that of a broken socket.
 */
const SOCKET_CODES = new Set(['CONNECTION_CLOSED', 'CONNECTION_RESET', 'SOCKET_NOT_CONNECTED'])
/**
 * Payload types that are also accepted on a bare object, outside a `BedrockException`. Each is
 * appended to "errors." to form the key, so an added type needs an entry of that name in the
 * message tables.
 */
const BEDROCK_PAYLOADS = new Set([
  'bedrockUnsupportedPlatform',
  'bedrockNotInstalled',
  'bedrockLaunchFailed',
  'bedrockInstallFailed',
])

/**
 * Returns undefined when it has no text, which sends the caller on to the general steps. The codes
 * are tested before the type, so an HTTP failure that carries the timeout code gets the timeout
 * text.
 */
function networkText(payload: Record<string, unknown>, t: Translate): string | undefined {
  if (payload.code === 'CONNECTION_TIMED_OUT') return t('errors.ConnectTimeoutError')
  if (payload.code === 'NAME_NOT_RESOLVED') return t('errors.DNSNotFoundError')
  if (SOCKET_CODES.has(String(payload.code))) return t('errors.SocketError')
  if (payload.type === 'httpException') {
    if (payload.statusCode === 404) return t('errors.NotFoundError')
    // For the code HTTP_STATUS, status 502 and the body "bad" this gives HTTP_STATUS 502 "bad";
    // the quotes come from the JSON form.
    return [payload.code ?? '', payload.statusCode, JSON.stringify(payload.body)].join(' ')
  }
  return undefined
}

/** The last resort: the JSON form, or the value's own text when JSON says nothing of it. */
function plainText(value: unknown): string {
  let json: string | undefined
  try {
    // Throws on a cycle or a BigInt and returns undefined for a function or a symbol. Either way
    // the text comes from `String`, as it does for "{}", which is all that JSON shows of a `Map`.
    json = JSON.stringify(value, null, 4)
  } catch {
    json = undefined
  }
  return json === undefined || json.trim() === '{}' ? String(value) : json
}

/**
 * The steps run from the most specific to the most general, and the first text wins. A known
 * exception without a matching branch, such as a `UserException` of another type, is not an end:
 * it goes on to its message and then to JSON.
 */
export function createLocaleError(t: Translate): (value: unknown) => string {
  return (value) => {
    // No failure means no text, so a caller may pass an unset error straight in.
    if (value === undefined || value === null) return ''
    if (isException(NetworkException, value)) {
      const text = networkText(value.exception as Record<string, unknown>, t)
      if (text !== undefined) return text
    }
    if (isException(ModpackException, value) && value.exception.type === 'invalidModpack') {
      return t('errors.BadInstanceType', { type: value.exception.path })
    }
    if (isException(BedrockException, value)) return t(`errors.${value.exception.type}`)
    if (isException(LauncherUpdateException, value)) return t(`errors.${value.exception.type}`)
    if (isException(UserException, value)) {
      const payload = value.exception
      if (payload.type === 'userAccessTokenExpired') return t('user.tokenExpired')
      if (payload.type === 'userSetSkinFailed') {
        return t(payload.reason === 'INVALID_IMAGE' ? 'userSkin.invalidImage' : 'userSkin.uploadRejected')
      }
    }
    // A plain value has no record and skips both tests below, so a string reaches the JSON form
    // and comes back in quotes.
    const record = typeof value === 'object' ? (value as { type?: unknown; message?: unknown }) : undefined
    if (record && BEDROCK_PAYLOADS.has(String(record.type))) return t(`errors.${record.type}`)
    if (record && typeof record.message === 'string' && record.message) return record.message
    return plainText(value)
  }
}

/** The localiser bound to the page's message tables (the `$t` the root installs). */
export function useLocaleError(): (value: unknown) => string {
  // Vue knows the current instance only while setup or a hook runs, so this must be called there.
  // The returned function may be called later because it keeps `globals`; if there is no `$t`, it
  // shows the keys themselves.
  const globals = getCurrentInstance()?.appContext.config.globalProperties as { $t?: Translate } | undefined
  return createLocaleError((key, named) => globals?.$t?.(key, named) ?? key)
}
