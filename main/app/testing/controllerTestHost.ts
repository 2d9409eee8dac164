// The stand-in host that tests and benchmarks give a desktop controller: quiet, no shell, no quit.
import { join } from 'node:path'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { SessionRegistry } from '../../infra/SessionRegistry'
import { ChromiumDesktop } from '../../platform/desktop/ChromiumDesktop'
import { ObjectFactory } from '../ObjectFactory'

export const silentLogger = { log() {}, warn() {}, error() {} }

export const testBuiltinManifest = { url: 'http://launcher/', name: 'Tavrin Launcher' }

/** Secrets in a map, for hosts whose secrets need not outlive the test. */
export function memorySecretStorage(entries = new Map<string, string>()) {
  return {
    get: async (service: string, account: string) => entries.get(`${service}\n${account}`),
    put: async (service: string, account: string, value: string) => void entries.set(`${service}\n${account}`, value),
  }
}

/** A controller host on `appDataPath`; `overrides` replace or add fields a test needs to watch. */
export function createControllerTestHost<T extends object = Record<never, never>>(
  appDataPath: string,
  overrides: T = {} as T,
) {
  return {
    appDataPath,
    builtinAppManifest: testBuiltinManifest,
    shell: { openInBrowser: async (_url: string): Promise<boolean> => false },
    deferredWindowOpen: false,
    secretStorage: memorySecretStorage(),
    disposed: false,
    getLogger: (_tag: string, _destination?: string) => silentLogger,
    emit: (_event: string, ..._args: unknown[]): unknown => true,
    quit() {},
    relaunch(_args?: string[]): unknown {
      return undefined
    },
    waitEngineReady: async () => {},
    registry: new ObjectFactory(),
    registryDisposer(_disposer: () => unknown) {},
    ...overrides,
  }
}

/** A quiet desktop with its own profile under `dir`, and page sessions serving `rendererRoot`. */
export function createTestDesktop(dir: string, rendererRoot: string, headless = true) {
  const desktop = new ChromiumDesktop(async () => ({ userDataDir: join(dir, 'profile'), serverPort: 9, headless }), {
    log() {},
    warn() {},
  })
  const sessions = new SessionRegistry(
    { appDataPath: dir, userAgent: 'pelk-test', protocol: new LauncherProtocolHandler() },
    rendererRoot,
  )
  return { desktop, sessions }
}
