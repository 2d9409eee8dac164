// A host for tests of the user service: real registry, state manager and token storage over an
// in-memory secret store, recorded logs and broadcasts, and disposers the test runs as a quit.
import { join } from 'node:path'
import { ObjectFactory } from '../../app/ObjectFactory'
import { kSettings, LauncherAppKey } from '../../app/registryKeys'
import type { SaveDialog } from '../../platform/desktop/shell'
import { createFakeServiceHost } from '../../service/testing/fakeServiceHost'
import { createUserTokenStorage, kUserTokenStorage } from '../userTokenStorage'

export function createMemorySecrets() {
  const entries = new Map<string, string>()
  return {
    entries,
    async get(service: string, account: string) {
      return entries.get(`${service} ${account}`)
    },
    async put(service: string, account: string, value: string) {
      if (value) entries.set(`${service} ${account}`, value)
      else entries.delete(`${service} ${account}`)
    },
  }
}

export function createUserServiceTestHost(appDataPath: string, options: { saveDialog?: SaveDialog } = {}) {
  const base = createFakeServiceHost({ appDataPath, minecraftDataPath: join(appDataPath, '.minecraft') })
  const disposers: (() => unknown)[] = []
  const registry = new ObjectFactory()
  const secrets = createMemorySecrets()
  const host = {
    ...base,
    registry,
    secretStorage: secrets,
    disposed: false,
    saveDialog: options.saveDialog,
    controller: { ...base.controller, handle() {} },
    registryDisposer: (disposer: () => unknown) => void disposers.push(disposer),
    emit: () => true,
  }
  registry.register(LauncherAppKey, host)
  registry.register(kSettings, {})
  const tokens = createUserTokenStorage(secrets)
  registry.register(kUserTokenStorage, tokens)
  return {
    host,
    registry,
    secrets,
    tokens,
    /** The service events broadcast to pages, by name. */
    events: () =>
      base.broadcasts
        .filter((b) => b.channel === 'service-event')
        .map((b) => (b.payload[0] as { event: string }).event),
    quit: () => Promise.all(disposers.map((dispose) => dispose())),
  }
}
