// A host for tests of the maker's account service: the user-service test host with a router, the
// sign-in states, a stand-in browser, settings pointing at the HTTPS fake and its trusting fetch.
import type { PelkAccountFake } from '../../../../test/fake-services/pelkAccount'
import { kFlights, kSettings } from '../../../app/registryKeys'
import { LauncherProtocolHandler } from '../../../infra/LauncherProtocolHandler'
import { SignInStates } from '../../../infra/signInStates'
import { createUserServiceTestHost } from '../../testing/userServiceHost'
import { PelkAccountService } from '../PelkAccountService'

export interface PelkAccountHostOptions {
  /** Secrets of an earlier run, to start from them. */
  secrets?: Map<string, string>
  settings?: Record<string, unknown>
  flights?: Record<string, unknown>
  /** What the stand-in browser does with an opened address; by default it is only recorded. */
  browse?: (url: string) => Promise<void>
  controller?: Record<string, unknown>
}

export async function createPelkAccountHost(
  fake: PelkAccountFake,
  appDataPath: string,
  options: PelkAccountHostOptions = {},
) {
  const base = createUserServiceTestHost(appDataPath)
  if (options.secrets) for (const [k, v] of options.secrets) base.secrets.entries.set(k, v)
  const protocol = new LauncherProtocolHandler()
  const opened: string[] = []
  const telemetry: unknown[] = []
  const host = Object.assign(base.host, {
    protocol,
    signInStates: new SignInStates(),
    serverPort: Promise.resolve(25555),
    platform: { os: 'linux' },
    shell: {
      openInBrowser: async (url: string) => {
        opened.push(url)
        await options.browse?.(url)
        return true
      },
    },
    fetch: (input: string | URL | Request, init?: RequestInit) => fake.fetch(input, init),
    emit: (event: string, payload: unknown) => {
      if (event === 'microsoft-auth-telemetry') telemetry.push(payload)
      return true
    },
  })
  Object.assign(host.controller, { getLoginSuccessHTML: () => '<p>signed in</p>' }, options.controller)
  // The user-service host registered an empty settings object; it is the live one.
  Object.assign((await base.registry.get(kSettings)) as object, {
    pelkApiOrigin: fake.origin,
    pelkSignalingApiOrigin: fake.origin,
    ...options.settings,
  })
  base.registry.register(kFlights, options.flights ?? {})
  /** The browser's redirect arriving at the loopback route. */
  const callback = (url: string) => {
    const target = new URL(url)
    return protocol.handle({ url: `pelk://launcher${target.pathname}${target.search}` })
  }
  return {
    ...base,
    host,
    protocol,
    opened,
    telemetry,
    callback,
    service: () => base.registry.getOrCreate(PelkAccountService),
    warnings: () => base.host.messages('PelkAccountService', 'warn'),
  }
}

/** A stand-in browser: follows the fake's authorize page and delivers its redirect to the loopback route. */
export function followAuthorizePage(fake: PelkAccountFake, deliver: (location: string) => unknown) {
  return async (url: string) => {
    const answer = await fake.fetch(url, { redirect: 'manual' })
    const location = answer.headers.get('location')
    if (location) await deliver(location)
  }
}
