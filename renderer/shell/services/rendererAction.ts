// Renderer telemetry actions: a user action opened and closed in the main process, whose trace
// context every service call made synchronously inside its `run` carries.
import type { TraceContext } from '@tavrin/common/util/traceContext'
import { getRendererTelemetry, type RendererActionContext } from './bridge'
import { serializeRendererError } from './rendererError'
import { randomHex } from './sanitizePayload'

export interface RendererActionHandle {
  /** The opened action, or nothing when none was opened. */
  readonly context: RendererActionContext | undefined
  /** Runs `fn` with this action as the current one during its synchronous part. */
  run<R>(fn: () => R): R
  /** Marks the action failed without failing the work; the last error kept wins. */
  fail(error: unknown): void
}

let currentRendererAction: { traceparent: string; actionId: string } | undefined
let rendererActionsEnabled = true

export function setRendererActionEnabled(enabled: boolean): void {
  rendererActionsEnabled = enabled
}

export function hasRendererActionContext(): boolean {
  return currentRendererAction !== undefined
}

/** The running action's context, or a fresh sampled traceparent. */
export function startRendererServiceTrace(): TraceContext {
  if (currentRendererAction) return { ...currentRendererAction }
  return { traceparent: `00-${randomHex(16)}-${randomHex(8)}-01` }
}

async function openAction(
  name: string,
  attributes: Record<string, unknown> | undefined,
): Promise<RendererActionContext | undefined> {
  if (!rendererActionsEnabled) return undefined
  try {
    const context = await getRendererTelemetry().startAction(attributes ? { name, attributes } : { name })
    return context ?? undefined
  } catch (e) {
    console.warn(`Failed to start renderer action ${name}`, e)
    return undefined
  }
}

async function closeAction(name: string, id: string, failure: { error: unknown } | undefined): Promise<void> {
  try {
    await getRendererTelemetry().endAction(
      failure ? { id, outcome: 'error', error: serializeRendererError(failure.error) } : { id, outcome: 'success' },
    )
  } catch (e) {
    console.warn(`Failed to end renderer action ${name}`, e)
  }
}

export async function withRendererAction<R>(
  name: string,
  fn: (handle: RendererActionHandle) => R | Promise<R>,
  attributes?: Record<string, unknown>,
): Promise<R> {
  const context = await openAction(name, attributes)
  let failure: { error: unknown } | undefined
  const handle: RendererActionHandle = {
    context,
    run(g) {
      if (!context) return g()
      const previous = currentRendererAction
      currentRendererAction = { traceparent: context.traceparent, actionId: context.id }
      try {
        return g()
      } finally {
        currentRendererAction = previous
      }
    },
    fail(error) {
      failure = { error }
    },
  }
  let result: R
  try {
    result = await fn(handle)
  } catch (e) {
    if (context) await closeAction(name, context.id, { error: e })
    throw e
  }
  if (context) await closeAction(name, context.id, failure)
  return result
}

/** Joins the caller's action when it has one, else opens its own. */
export function runRendererAction<R>(
  handle: RendererActionHandle | undefined,
  name: string,
  fn: (handle: RendererActionHandle) => R | Promise<R>,
  attributes?: Record<string, unknown>,
): Promise<R> {
  return handle ? Promise.resolve(fn(handle)) : withRendererAction(name, fn, attributes)
}
