// A host for tests of the Microsoft sign-in: the user service test host with the Microsoft fake's
// addresses as settings, the launcher router and sign-in states, and a "browser" that follows the
// authorization page and brings its redirect to the launcher route, as the system browser would.
import { kSettings } from '../../../app/registryKeys'
import { LauncherProtocolHandler } from '../../../infra/LauncherProtocolHandler'
import { SignInStates } from '../../../infra/signInStates'
import type { MicrosoftFake } from '../../../../test/fake-services/microsoft'
import { createUserServiceTestHost } from '../../testing/userServiceHost'
import { UserService } from '../../UserService'
import { type OfficialUserApiHost, pluginOfficialUserApi } from '../pluginOfficialUserApi'

export const TEST_CLIENT_ID = 'tavrin-test-client'

/** What the tests take of the desktop controller: its sign-in window and success page. */
export interface SignInWindowController {
  openMicrosoftLogin(url: string, redirectUri: string, signal?: AbortSignal, attemptId?: string): Promise<string>
  getLoginSuccessHTML(): string
}

export async function startMicrosoftTestHost(dir: string, ms: MicrosoftFake, window?: SignInWindowController) {
  const test = createUserServiceTestHost(dir)
  Object.assign((await test.registry.get(kSettings)) as object, { ...ms.endpoints, microsoftClientId: TEST_CLIENT_ID })
  const protocol = new LauncherProtocolHandler()
  const signInStates = new SignInStates()
  const telemetry: Record<string, unknown>[] = []
  const opened: string[] = []
  const browser = {
    /** Whether opening the authorization page signs in at once. */
    follow: true,
    async openInBrowser(url: string) {
      opened.push(url)
      if (browser.follow && url.includes('/oauth2/v2.0/authorize')) void browser.redirect(url)
      return true
    },
    /** Follows the authorization page and hands its redirect to the launcher route. */
    async redirect(url: string) {
      const answer = await ms.fetch(url, { redirect: 'manual' })
      const location = new URL(answer.headers.get('location')!)
      return protocol.handle({ url: `pelk://launcher${location.pathname}${location.search}` })
    },
    async openDirectory() {
      return false
    },
  }
  const controller = window
    ? {
        ...test.host.controller,
        showsWindows: true,
        openMicrosoftLogin: window.openMicrosoftLogin.bind(window),
        getLoginSuccessHTML: window.getLoginSuccessHTML.bind(window),
      }
    : test.host.controller
  const host = Object.assign(test.host, {
    controller,
    fetch: ms.fetch,
    secretStorage: test.secrets,
    shell: browser,
    serverPort: Promise.resolve(25555),
    protocol,
    platform: { os: 'linux' },
    signInStates,
    emit: (event: string, payload: Record<string, unknown>) => {
      if (event === 'microsoft-auth-telemetry') telemetry.push(payload)
      return true
    },
  })
  await pluginOfficialUserApi(host as unknown as OfficialUserApiHost)
  const service = await test.registry.getOrCreate(UserService)
  return { ...test, host, service, browser, opened, protocol, signInStates, telemetry }
}
