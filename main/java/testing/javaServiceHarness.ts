// Builds a JavaService over a stand-in host: real state container, recorded logs, settings that
// point the Zulu catalogue at loopback, and the machine's own Java folders unless told otherwise.
import { join } from 'node:path'
import type { RegistryKey } from '../../app/ObjectFactory'
import { createFakeServiceHost, type FakeServiceHost } from '../../service/testing/fakeServiceHost'
import { ServiceStateManager } from '../../service/ServiceStateManager'
import { JavaService, type JavaServiceHost } from '../JavaService'
import { defaultLocationHost } from '../locations'

export interface JavaServiceHarness {
  service: JavaService
  host: FakeServiceHost & JavaServiceHost
  /** Messages the service logged, as text. */
  logs(level?: 'log' | 'warn' | 'error'): string[]
}

export function createJavaService(options: {
  appData: string
  gameRoot: string
  settings?: Record<string, unknown>
  fetch?: JavaServiceHost['fetch']
}): JavaServiceHarness {
  const base = createFakeServiceHost({ appDataPath: options.appData })
  const settings = options.settings ?? { zuluCatalogueUrl: 'http://127.0.0.1:9/zulu.json' }
  const host: FakeServiceHost & JavaServiceHost = Object.assign(base, {
    platform: { os: 'linux', arch: 'x64' },
    fetch: options.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init)),
    registry: { get: async <T>(_key: RegistryKey<T>) => settings as T },
  })
  const states = new ServiceStateManager({
    disposed: false,
    controller: { handle() {} },
    getLogger: () => ({ log() {}, warn() {}, error() {} }),
    registryDisposer() {},
    emit() {},
  })
  const service = new JavaService(host, states, (...segments) => join(options.gameRoot, ...segments))
  // JAVA_HOME of whoever runs the tests must not add a runtime.
  service.locationHost = { ...defaultLocationHost(), env: {} }
  return { service, host, logs: (level) => host.messages('JavaService', level) }
}
