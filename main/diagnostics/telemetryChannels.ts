// The window pages' telemetry channels: exceptions, flushing, and the page actions that time a
// user's action across its service calls.
import type { WindowController } from '../app/hostCollaborators'
import { endRendererAction, runtimeTelemetry, startRendererAction } from './telemetry'
import type { RendererActionEnd, RendererActionStart } from './telemetry'

/**
 * Spread after the page's own properties, so a page cannot replace these two values.
 */
const BROWSER = { 'pelk.client.type': 'Browser', 'pelk.telemetry.origin': 'renderer' }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function trackRendererException(payload: unknown): void {
  if (!isRecord(payload) || typeof payload.name !== 'string' || typeof payload.message !== 'string') {
    throw new TypeError('Invalid renderer exception telemetry payload')
  }
  // The page sends plain data, so a real `Error` is rebuilt for the exception tracker.
  const error = new Error(payload.message)
  error.name = payload.name
  // Assigned even when undefined; otherwise the stack of this function would be reported as the
  // page's.
  error.stack = typeof payload.stack === 'string' ? payload.stack : undefined
  const properties = isRecord(payload.properties) ? payload.properties : {}
  runtimeTelemetry.trackException(error, { ...properties, ...BROWSER })
}

export function registerTelemetryChannels(controller: Pick<WindowController, 'handle'>, flush: () => Promise<void>) {
  controller.handle('renderer-telemetry-exception', (_sender, payload) => trackRendererException(payload))
  controller.handle('renderer-telemetry-flush', () => flush())
  controller.handle('renderer-telemetry-action-start', (_sender, action) => {
    // Only the shape is checked here. `startRendererAction` checks the name itself and throws the
    // same kind of error.
    if (!isRecord(action)) throw new TypeError(`Invalid renderer action name: ${String(action)}`)
    return startRendererAction(action as unknown as RendererActionStart)
  })
  // A malformed end returns false, the same answer as for an action that is no longer open,
  // whereas a malformed start throws.
  controller.handle('renderer-telemetry-action-end', (_sender, action) =>
    isRecord(action) && typeof action.id === 'string' && typeof action.outcome === 'string'
      ? endRendererAction(action as unknown as RendererActionEnd)
      : false,
  )
}
