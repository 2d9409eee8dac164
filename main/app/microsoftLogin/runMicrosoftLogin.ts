// One Microsoft sign-in inside the launcher: a window on the authorization page that ends when the
// page is sent to the redirect address (its code, or the error it carries), or when the user, the
// caller or the page ends it. Each attempt with an id is reported once as a telemetry event.
import type { EventEmitter } from 'node:events'
import type { IsolatedWindowEvents } from '../../platform/desktop/IsolatedWindow'

/**
 * The latest step an attempt reached. Each event overwrites the one before, so telemetry's
 * `lastStage` tells where it stood at the end, while `readyToShow` and `didFinishLoad` keep facts
 * a later stage would hide.
 */
export type SignInStage =
  | 'created'
  | 'loading_authorization_url'
  | 'ready_to_show'
  | 'did_finish_load'
  | 'oauth_callback'
  | 'did_fail_load'
  | 'render_process_gone'
  | 'unresponsive'
  | 'popup_navigation'
  | 'popup_load_failed'
  | 'initial_load_failed'
  | 'aborted'
  | 'closed'

export type SignInOutcome =
  'success' | 'no_code' | 'oauth_error' | 'renderer_gone' | 'load_failed' | 'closed' | 'aborted'

/** The window the sign-in runs in, as the desktop layer gives it. */
export interface SignInWindow extends EventEmitter<IsolatedWindowEvents & { unresponsive: [] }> {
  loadURL(url: string): Promise<void>
  show(): void
  /** Resolves once the window is gone. */
  close(): void | Promise<void>
  isDestroyed(): boolean
}

/**
 * The outside effects of a sign-in, passed in so it can run without a browser. Without `now` the
 * system clock is used.
 */
export interface MicrosoftLoginSeams {
  waitEngineReady(): Promise<void>
  createWindow(): Promise<SignInWindow>
  emitTelemetry(event: Record<string, unknown>): void
  /** Called once the attempt ended, before the window closes (the cookie jar is written then). */
  onSettled?(): Promise<void>
  now?(): number
}

export interface MicrosoftLoginRequest {
  authorizationUrl: string
  redirectUri: string
  signal?: AbortSignal
  authAttemptId?: string
}

/** A sign-in that ended without a code; `outcome` and the extra fields say how. */
export class MicrosoftLoginError extends Error {
  /**
   * The extra fields are copied onto the error itself, so a caller reads `error.reason` or
   * `error.oauthError` directly. They are assigned last and would replace a field of the same
   * name.
   */
  constructor(
    message: string,
    readonly outcome: SignInOutcome,
    extra: Record<string, unknown> = {},
    name = 'MicrosoftLoginError',
  ) {
    super(message)
    this.name = name
    Object.assign(this, extra)
  }
}

/**
 * Anchored at both ends, so the whole value must fit: "access_denied" passes, while "bad thing"
 * fails on its space and 129 characters fail on length.
 */
const OAUTH_ERROR_CODE = /^[A-Za-z0-9_.-]{1,128}$/

/** The `error` value when it is a plain code, else "other": a page cannot put free text in telemetry. */
export function oauthErrorCode(value: string): string {
  return OAUTH_ERROR_CODE.test(value) ? value : 'other'
}

function messageOf(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e))
}

/**
 * Resolves with the code or rejects with the reason the attempt ended. Window events and the abort
 * signal all lead to `finish`, where the first to arrive decides the result.
 */
export async function runMicrosoftLogin(seams: MicrosoftLoginSeams, request: MicrosoftLoginRequest): Promise<string> {
  // Parsed first, so an invalid address rejects with a TypeError before the engine is awaited or a
  // window opened.
  const redirect = new URL(request.redirectUri)
  await seams.waitEngineReady()
  const now = seams.now ?? Date.now
  // Read after the engine is ready, so the duration leaves out that wait but includes creating the
  // window.
  const started = now()
  let stage: SignInStage = 'created'
  let readyToShow = false
  let didFinishLoad = false
  let loadErrorCode: string | undefined
  // Set by the first ending. Later ones are ignored, including the `closed` event that follows
  // when `finish` closes the window itself.
  let settled = false

  const window = await seams.createWindow()

  return new Promise<string>((resolve, reject) => {
    // The order matters: telemetry goes out first, then `onSettled` runs while the window still
    // exists, then the window closes, and only then does the caller get its answer.
    const finish = (outcome: SignInOutcome, result: { code: string } | { error: Error }, extra = {}) => {
      if (settled) return
      settled = true
      request.signal?.removeEventListener('abort', onAbort)
      if (request.authAttemptId !== undefined) {
        const properties: Record<string, unknown> = {
          authAttemptId: request.authAttemptId,
          outcome,
          readyToShow,
          didFinishLoad,
          lastStage: stage,
          ...extra,
        }
        if ('error' in result) properties.errorName = result.error.name
        if (outcome === 'load_failed' && loadErrorCode !== undefined) properties.loadErrorCode = loadErrorCode
        seams.emitTelemetry({
          name: 'microsoft-auth-webview-result',
          properties,
          measurements: { durationMs: now() - started },
        })
      }
      // Failures of `onSettled` and of closing are swallowed, so they neither replace the
      // sign-in's result nor leave the caller waiting.
      void (async () => {
        await seams.onSettled?.().catch(() => {})
        if (!window.isDestroyed()) await Promise.resolve(window.close()).catch(() => {})
        if ('code' in result) resolve(result.code)
        else reject(result.error)
      })()
    }
    // Puts `extra` on both the error and the telemetry properties, so the two tell the same story.
    const fail = (outcome: SignInOutcome, message: string, extra: Record<string, unknown> = {}, name?: string) =>
      finish(outcome, { error: new MicrosoftLoginError(message, outcome, extra, name) }, extra)

    const isCallback = (url: URL) => url.origin === redirect.origin && url.pathname === redirect.pathname

    window.on('will-navigate', (check) => {
      let target: URL
      try {
        target = new URL(check.url)
      } catch {
        return
      }
      if (!isCallback(target)) return
      // The navigation is stopped because its address already holds the answer; nothing has to be
      // served there.
      check.cancel()
      stage = 'oauth_callback'
      const error = target.searchParams.get('error')
      // An error wins over a code, and even an empty `error=` counts. The message is the
      // description, or the error value when the description is absent or empty.
      if (error !== null) {
        fail('oauth_error', target.searchParams.get('error_description') || error, {
          oauthError: oauthErrorCode(error),
        })
        return
      }
      const code = target.searchParams.get('code')
      if (code) finish('success', { code })
      else fail('no_code', 'Microsoft authorization returned no code.')
    })
    window.on('did-finish-load', () => {
      didFinishLoad = true
      stage = 'did_finish_load'
    })
    // Only noted: the window stays open, and the attempt goes on until something else ends it.
    window.on('did-fail-load', (errorCode) => {
      loadErrorCode = errorCode
      stage = 'did_fail_load'
    })
    window.on('render-process-gone', (details) => {
      stage = 'render_process_gone'
      fail('renderer_gone', 'Microsoft authorization renderer exited.', {
        reason: details.reason,
        exitCode: details.exitCode,
      })
    })
    window.on('unresponsive', () => {
      stage = 'unresponsive'
    })
    window.on('new-window', (url) => {
      let target: URL
      try {
        target = new URL(url)
      } catch {
        return
      }
      // Lets through https and the redirect's own origin, which may be plain http on loopback.
      // Other schemes, such as javascript:, are dropped without ending the attempt.
      if (target.protocol !== 'https:' && target.origin !== redirect.origin) return
      stage = 'popup_navigation'
      // The popup's page replaces the one in this window, so a redirect it makes still passes the
      // `will-navigate` check above.
      window.loadURL(target.href).catch((e: unknown) => {
        stage = 'popup_load_failed'
        finish('load_failed', { error: messageOf(e) })
      })
    })
    window.once('ready-to-show', () => {
      readyToShow = true
      stage = 'ready_to_show'
      window.show()
    })
    window.once('closed', () => {
      // Saved before it is overwritten, so the report can say where the attempt stood, for example
      // `did_fail_load`, when the window closed.
      const closeFromStage = stage
      stage = 'closed'
      fail('closed', 'Microsoft authorization window was closed.', { closeFromStage })
    })
    const onAbort = () => {
      stage = 'aborted'
      fail('aborted', 'Microsoft authorization was cancelled.', {}, 'AbortError')
    }
    // A signal that was aborted earlier fires no further event, so it has to be checked by hand.
    if (request.signal?.aborted) onAbort()
    else request.signal?.addEventListener('abort', onAbort, { once: true })

    // Reached with `settled` set when the signal was already aborted; the page must not be loaded
    // into a window that is being closed.
    if (settled) return
    stage = 'loading_authorization_url'
    window.loadURL(request.authorizationUrl).catch((e: unknown) => {
      stage = 'initial_load_failed'
      finish('load_failed', { error: messageOf(e) })
    })
  })
}
