// The page shell's telemetry switch, following the user's opt-out in the settings state.
import { type ShallowRef, watchEffect } from 'vue'
import { setRendererActionEnabled } from './rendererAction'

export function setRendererTelemetryEnabled(enabled: boolean): void {
  setRendererActionEnabled(enabled)
}

/** Applies the opt-out when the settings arrive and again after each of their mutations. */
export function followTelemetrySetting(settings: ShallowRef<{ disableTelemetry: boolean } | undefined>): void {
  watchEffect(() => {
    const current = settings.value
    if (current) setRendererTelemetryEnabled(!current.disableTelemetry)
  })
}
