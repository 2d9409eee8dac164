/**
 * Connection string of the application-monitoring service that runtime traces and logs go to.
 * It comes from configuration: the host puts it on `globalThis.TAVRIN_APP_INSIGHT_KEY` before
 * telemetry starts; without it nothing is exported.
 */
export const APP_INSIGHT_KEY: string =
  (globalThis as { TAVRIN_APP_INSIGHT_KEY?: unknown }).TAVRIN_APP_INSIGHT_KEY?.toString() ?? ''
