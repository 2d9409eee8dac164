// What the desktop controller is built from and what its window openers use of it; the openers
// import these types alone, so they read apart from the controller that calls them.
import type { BrowserRtcController } from '../multiplayer/rtc/browser/BrowserRtcController'
import type { MultiplayerNetworkDiagnosticsController } from '../multiplayer/diagnostics/MultiplayerNetworkDiagnosticsController'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import type { ChromiumWindow, RequestSession } from '../platform/desktop/ChromiumWindow'
import type { WindowOpenDecision, WindowOpenDetails } from '../platform/desktop/webContents'
import type { MigrationResult } from '../setup/migrateRoot'
import type { AppManifest, SecretStorage, Shell } from './hostCollaborators'
import type { IpcTrust } from './IpcTrust'
import type { Logger } from './logger'
import type { RegistryKey } from './ObjectFactory'
import type { PageTrust } from './pageTrust'

export interface ControllerHost {
  readonly appDataPath: string
  readonly builtinAppManifest: AppManifest
  readonly shell: Pick<Shell, 'openInBrowser'> & Partial<Pick<Shell, 'openDirectory'>>
  readonly secretStorage: SecretStorage
  readonly deferredWindowOpen: boolean
  readonly registry: {
    get<T>(key: RegistryKey<T>): Promise<T>
    getIfPresent?<T>(key: RegistryKey<T>): Promise<T | undefined>
  }
  getLogger(tag: string, destination?: string): Logger
  emit(event: 'app-booted', manifest: AppManifest): unknown
  emit(event: 'main-window-ready', url: string, shown: boolean): unknown
  emit(event: 'microsoft-auth-telemetry', payload: Record<string, unknown>): unknown
  /** "second-instance", and "app-booted" with the manifest. */
  on?(event: 'second-instance' | 'app-booted', listener: (...args: never[]) => void): unknown
  quit(): unknown
  relaunch(args?: string[]): unknown
  waitEngineReady(): Promise<void>
  registryDisposer(disposer: () => unknown): void
}

/** What the window openers take from the controller's options. */
export interface WindowOpenerOptions {
  /** Asked only when a window is made, so the host may build its sessions after the controller. */
  sessions: { getSession(address: string): RequestSession }
  /** The folder of an installed web app, for its window geometry. */
  getAppRoot?: (url: string) => string
}

/** The controller as the main and local window openers see it. */
export interface WindowOpenerController {
  readonly app: ControllerHost
  readonly desktop: ChromiumDesktop
  readonly logger: Logger
  readonly platform: NodeJS.Platform
  readonly activatedManifest: AppManifest
  readonly ipcTrust: IpcTrust
  readonly trust: PageTrust
  readonly networkDiagnostics: MultiplayerNetworkDiagnosticsController
  readonly browserRtc: BrowserRtcController
  readonly migrated: MigrationResult | undefined
  mainWin: ChromiumWindow | undefined
  maximized: boolean | undefined
  windowOpenHandler(details: WindowOpenDetails): Promise<WindowOpenDecision>
  setupBrowserLogger(window: ChromiumWindow, name: string): void
}
