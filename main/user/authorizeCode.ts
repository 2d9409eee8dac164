// The browser half of a loopback sign-in: the route emits the callback as a service event, and the
// waiting sign-in takes the one that carries its own state.
import { AnyError } from '@tavrin/common/entities/exception'

export const AuthCodeTimeoutError = AnyError.make('AuthCodeTimeoutError')

export const LOGIN_SUCCESS_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Tavrin Launcher</title></head>' +
  '<body><p>You are signed in. You can close this window and return to the launcher.</p></body></html>'

export type CodeListener = (error: Error | undefined, code: string | undefined, state: string | undefined) => void

export interface CodeEvents {
  on(event: string, listener: CodeListener): unknown
  off(event: string, listener: CodeListener): unknown
}

/**
 * Resolves with the code of the first `event` whose state is `state`; other callbacks are ignored.
 * `onCallback` runs when that callback arrives (the launcher comes to the front), before its outcome.
 */
export function waitForAuthorizeCode(
  events: CodeEvents,
  event: string,
  state: string | undefined,
  signal: AbortSignal | undefined,
  onCallback: () => void,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const onCode: CodeListener = (error, code, returned) => {
      if (returned !== state) return
      cleanup()
      onCallback()
      if (error) reject(error)
      else resolve(code ?? '')
    }
    const onAbort = () => {
      cleanup()
      reject(new AuthCodeTimeoutError('Timeout to wait the auth code! Please try again later!'))
    }
    const cleanup = () => {
      events.off(event, onCode)
      signal?.removeEventListener('abort', onAbort)
    }
    if (signal?.aborted) return onAbort()
    events.on(event, onCode)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

/** Decodes %XX and %uXXXX escapes once more, as the identity platform double-encodes some texts. */
export function unescapeLegacy(text: string): string {
  return text.replace(
    /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g,
    (_m, wide: string | undefined, byte: string | undefined) =>
      String.fromCharCode(Number.parseInt(wide ?? byte ?? '0', 16)),
  )
}

/**
 * The failure an authorisation callback carries ("?error=access_denied&error_description=…"), or
 * none: the description as its message, the OAuth code in `error`.
 */
export function callbackError(url: URL): (Error & { error: string }) | undefined {
  const code = url.searchParams.get('error')
  if (!code) return undefined
  return Object.assign(new Error(unescapeLegacy(url.searchParams.get('error_description') || code)), { error: code })
}
