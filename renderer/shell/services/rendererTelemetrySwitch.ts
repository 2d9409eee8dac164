// The page shell's telemetry switch, following the user's opt-out in the settings state.
import { type ShallowRef, watch } from 'vue'
import { setRendererTelemetryEnabled } from '../telemetry/rendererTelemetry'
import type { SyncedState } from './useState'

export { setRendererTelemetryEnabled }

interface TelemetrySettings {
  disableTelemetry: boolean
}

/**
 * Applies the opt-out whenever the settings arrive or are replaced, and after each of their
 * "disableTelemetrySet" mutations.
 */
export function followTelemetrySetting(
  settings: ShallowRef<SyncedState<TelemetrySettings> | TelemetrySettings | undefined>,
): void {
  watch(
    settings,
    (current, _old, onCleanup) => {
      if (!current) return
      setRendererTelemetryEnabled(!current.disableTelemetry)
      const synced = current as Partial<SyncedState<TelemetrySettings>>
      if (typeof synced.subscribe !== 'function') return
      const onSet = (value: unknown) => setRendererTelemetryEnabled(!value)
      synced.subscribe('disableTelemetrySet', onSet)
      onCleanup(() => synced.unsubscribe?.('disableTelemetrySet', onSet))
    },
    { immediate: true },
  )
}
