// Turns a failure into its message text in the current locale; the first rule that applies wins.
import {
  BedrockException,
  isException,
  ModpackException,
  NetworkException,
  UserException,
} from '@tavrin/common/entities/exception'
import { type RendererTranslate, rendererT } from '../i18n/rendererI18n'

type Translate = RendererTranslate

const bedrockTypes = [
  'bedrockUnsupportedPlatform',
  'bedrockNotInstalled',
  'bedrockLaunchFailed',
  'bedrockInstallFailed',
]

/**
 * Gives undefined when no rule fits, which tells localizeError to go on with its later rules.
 */
function networkText(e: NetworkException, t: Translate): string | undefined {
  const payload = e.exception as unknown as Record<string, unknown>
  // The code is looked at before the type, so a known connection code wins even when the payload
  // also carries a status.
  switch (payload.code) {
    case 'CONNECTION_TIMED_OUT':
      return t('errors.ConnectTimeoutError')
    case 'NAME_NOT_RESOLVED':
      return t('errors.DNSNotFoundError')
    case 'CONNECTION_CLOSED':
    case 'CONNECTION_RESET':
    case 'SOCKET_NOT_CONNECTED':
      return t('errors.SocketError')
  }
  if (payload.type !== 'httpException') return undefined
  if (payload.statusCode === 404) return t('errors.NotFoundError')
  // Keeps the raw details readable: status 500 with body {"a":1} and no code reads " 500 {"a":1}",
  // with the leading space left by the empty code.
  return [payload.code ?? '', payload.statusCode, JSON.stringify(payload.body)].join(' ')
}

/**
 * The order matters: typed exceptions are tried before the plain message, since a message would
 * otherwise hide the localized text. Nothing to report gives an empty string.
 */
export function localizeError(value: unknown, t: Translate): string {
  if (value === undefined || value === null) return ''
  if (isException(NetworkException, value)) {
    const text = networkText(value, t)
    if (text !== undefined) return text
  }
  if (isException(ModpackException, value) && value.exception.type === 'invalidModpack') {
    return t('errors.BadInstanceType', { type: (value.exception as { path?: unknown }).path })
  }
  if (isException(BedrockException, value)) return t(`errors.${value.exception.type}`)
  // Only the two types below have texts of their own; other user exceptions fall through to the
  // message and JSON rules.
  if (isException(UserException, value)) {
    const payload = value.exception as { type: string; reason?: unknown }
    if (payload.type === 'userAccessTokenExpired') return t('user.tokenExpired')
    if (payload.type === 'userSetSkinFailed') {
      return payload.reason === 'INVALID_IMAGE' ? t('userSkin.invalidImage') : t('userSkin.uploadRejected')
    }
  }
  const record = typeof value === 'object' ? (value as Record<string, unknown>) : undefined
  // Accepts a bare payload, with the type on the value itself and no exception field around it.
  // The fixed list keeps unrelated objects that happen to have a type from being turned into a
  // translation key.
  if (record && typeof record.type === 'string' && bedrockTypes.includes(record.type) && !('exception' in record)) {
    return t(`errors.${record.type}`)
  }
  // An empty message is skipped, so the JSON form is shown instead of a blank text.
  if (record && typeof record.message === 'string' && record.message) return record.message
  const json = JSON.stringify(value, null, 4)
  // A value JSON cannot show (an empty object, a function, a symbol) still reads as text.
  return json === undefined || json.trim() === '{}' ? String(value) : json
}

export function useLocaleError(): (value: unknown) => string {
  return (value) => localizeError(value, rendererT)
}
