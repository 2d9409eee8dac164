// Forwards the Microsoft sign-in attempt events to telemetry, unless the player turned it off, and
// names the sign-in failures that are expected rather than faults worth reporting.
import type { ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import { runtimeTelemetry } from './telemetry'

interface AuthTelemetryPayload {
  name?: unknown
  properties?: Record<string, unknown>
  measurements?: Record<string, number>
}

export function pluginMicrosoftAuthTelemetry(app: {
  readonly registry: Pick<ObjectFactory, 'get'>
  on(event: 'microsoft-auth-telemetry', listener: (payload: Record<string, unknown>) => void): unknown
}): void {
  app.on('microsoft-auth-telemetry', (payload: AuthTelemetryPayload) => {
    void app.registry.get(kSettings).then((settings) => {
      if ((settings as { disableTelemetry?: unknown } | undefined)?.disableTelemetry === true) return
      if (typeof payload?.name !== 'string') return
      const properties = payload.properties ?? {}
      runtimeTelemetry.trackEvent(
        payload.name,
        properties,
        payload.measurements,
        String(properties.authAttemptId ?? ''),
        'microsoft-auth',
      )
    })
  })
}

const EXPECTED_OAUTH_WORDS =
  /\b(access_denied|server_error|invalid_request|consent_required|interaction_required|login_required|user_cancelled|user_canceled)\b/
const EXPECTED_NAMES = new Set([
  'MicrosoftOAuthSlientFailed',
  'AuthCodeTimeoutError',
  'ProfileNotFoundError',
  'AbortError',
])

/** Whether a logged failure is an expected outcome of signing in, not a fault to report. */
export function isExpectedSignInFailure(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown }
  const text = typeof message === 'string' ? message : ''
  if (typeof name !== 'string') return false
  if (EXPECTED_NAMES.has(name)) return true
  if (name === 'MicrosoftOLoginMicrosoftError') return EXPECTED_OAUTH_WORDS.test(text)
  if (name === 'MicrosoftMinecraftXboxLoginError') return /\bACCOUNT_SUSPENDED\b/.test(text)
  return false
}
