// The Microsoft sign-in in a window of its own, on a storage partition no other page uses.
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import type { ControllerHost } from './controllerTypes'
import { runMicrosoftLogin } from './microsoftLogin/runMicrosoftLogin'
import { secretCookieJar } from './microsoftLogin/secretCookieJar'

/** The sign-in window's own storage, used by no other page and kept across restarts. */
export const MICROSOFT_LOGIN_PARTITION = 'persist:pelk-microsoft-login'

export interface MicrosoftLoginRequest {
  authorizationUrl: string
  redirectUri: string
  signal?: AbortSignal
  authAttemptId?: string
}

/** Runs the sign-in and answers the authorization code. */
export function openMicrosoftLoginWindow(
  app: ControllerHost,
  desktop: ChromiumDesktop,
  request: MicrosoftLoginRequest,
): Promise<string> {
  const jar = secretCookieJar(app.secretStorage, MICROSOFT_LOGIN_PARTITION)
  return runMicrosoftLogin(
    {
      waitEngineReady: () => app.waitEngineReady(),
      // Chromium app windows have no parent or modality: the sign-in window stands on its own.
      createWindow: () =>
        desktop.openIsolatedWindow(MICROSOFT_LOGIN_PARTITION, jar, {
          title: 'Sign in to Microsoft',
          width: 560,
          height: 720,
        }),
      emitTelemetry: (event) => app.emit('microsoft-auth-telemetry', event),
      onSettled: () => desktop.persistPartition(MICROSOFT_LOGIN_PARTITION),
    },
    request,
  )
}
