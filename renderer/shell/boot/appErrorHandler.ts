// How the page answers framework warnings and component errors. A "TypeError" means a broken view:
// the window reloads, after telemetry is flushed, but at most once in a few minutes; a second one
// shows the error view instead of reloading in a loop.
import { hasRendererTelemetry } from '../services/bridge'
import { isRuntimeServiceError } from '../services/rendererError'
import {
  flushRendererTelemetry,
  isIgnorableRendererExceptionMessage,
  trackRendererException,
} from '../telemetry/rendererTelemetry'

export const RELOAD_GUARD_KEY = 'tavrin.typeErrorReloadAt'
export const RELOAD_GUARD_MS = 5 * 60_000

export interface RecoveryHost {
  reload(): void
  showErrorView(error: unknown): void
  now(): number
  storage?: Pick<Storage, 'getItem' | 'setItem'>
}

function messageOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : undefined
}

/** Reloads unless a reload for the same cause happened within the guard time. */
export function recoverFromBrokenView(host: RecoveryHost, error: unknown): void {
  let last = Number.NaN
  try {
    last = Number(host.storage?.getItem(RELOAD_GUARD_KEY))
  } catch {}
  const now = host.now()
  if (Number.isFinite(last) && now - last >= 0 && now - last < RELOAD_GUARD_MS) {
    host.showErrorView(error)
    return
  }
  try {
    host.storage?.setItem(RELOAD_GUARD_KEY, String(now))
  } catch {}
  host.reload()
}

/**
 * What the telemetry does before a reload, when its bridge is in. A page whose bridge is not in yet
 * reloads at once: the bridge may never come, and the reload drops the queued calls anyway.
 */
function settledTelemetry(send: () => Promise<void>): Promise<void> {
  return hasRendererTelemetry() ? send() : Promise.resolve()
}

export function createWarnHandler(host: RecoveryHost) {
  return (message: string) => {
    console.warn(message)
    if (message.includes('TypeError')) {
      void settledTelemetry(() => flushRendererTelemetry()).finally(() =>
        recoverFromBrokenView(host, new Error(message)),
      )
    }
  }
}

export function createAppErrorHandler(host: RecoveryHost) {
  return (error: unknown) => {
    if (isRuntimeServiceError(error)) return
    const message = messageOf(error)
    if (message?.includes('ResizeObserver')) return
    if (message !== undefined && isIgnorableRendererExceptionMessage(message)) return
    const tracked = trackRendererException(error)
    console.error(error)
    if (message?.includes('TypeError')) {
      void settledTelemetry(() => tracked.finally(() => flushRendererTelemetry())).finally(() =>
        recoverFromBrokenView(host, error),
      )
    }
  }
}
