// A presence service over stand-in settings, launch events and user state, talking to whichever
// client the test gives it.
import { EventEmitter } from 'node:events'
import type { ObjectFactory } from '../../../app/ObjectFactory'
import { createFakeServiceHost, type FakeServiceHost } from '../../../service/testing/fakeServiceHost'
import { type PresenceClient, PresenceService, type PresenceSettings } from '../PresenceService'

/**
 * Mutation names serve as event names, so a test delivers a change with `emit(mutation, payload)`,
 * which calls the listeners at once. Unsubscribing needs the same function that was subscribed.
 */
export class StandInState extends EventEmitter {
  subscribe(mutation: string, listener: (payload: unknown) => void) {
    this.on(mutation, listener)
    return this
  }
  unsubscribe(mutation: string, listener: (payload: unknown) => void) {
    this.off(mutation, listener)
    return this
  }
}

export interface PresenceHarness {
  host: FakeServiceHost
  service: PresenceService
  settings: StandInState & PresenceSettings
  launch: EventEmitter & { keys: Map<number, { launchId: string; key: Buffer }> }
  users: StandInState
}

export function createPresenceHarness(
  client: PresenceClient,
  settingsValues: Record<string, unknown> = {},
): PresenceHarness {
  const host = createFakeServiceHost()
  // `settingsValues` is spread last, so a test's values replace these defaults one by one.
  const settings = Object.assign(new StandInState(), {
    discordPresence: true,
    locale: 'en',
    tavrinServersPageUrl: 'https://servers.example/',
    launcherDownloadUrl: 'https://download.example/',
    tavrinGameServerHost: 'play.tavrin.test',
    tavrinGameServerAltHost: 'mc.tavrin.test',
    discordApplicationId: '4242',
    ...settingsValues,
  })
  const keys = new Map<number, { launchId: string; key: Buffer }>()
  const launch = Object.assign(new EventEmitter(), {
    keys,
    // Process id and launch id must both match: a key stored for launch 'a' isn't given to launch
    // 'b' under the same process id.
    getPresenceKey: (pid: number, launchId: string) => {
      const entry = keys.get(pid)
      return entry?.launchId === launchId ? entry.key : undefined
    },
  })
  const users = new StandInState()
  // `Object.assign` adds to `host` itself, so the `host` returned below is the very object passed
  // to the service.
  const app = Object.assign(host, { registry: {} as Pick<ObjectFactory, 'get' | 'getOrCreate'> })
  // The dependencies come through a promise, so the service can't have them yet when this function
  // returns. Every `createClient` call gives the one client passed in.
  const service = new PresenceService(app, async () => ({ settings, launch, users, createClient: () => client }))
  return { host, service, settings, launch, users }
}
