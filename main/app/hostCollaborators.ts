// What the host object calls on the collaborators it owns; each has its own facility.
import type { MigrationResult } from '../setup/migrateRoot'

/** A launcher web app as the windows load it. */
export interface AppManifest {
  url: string
  name: string
  [field: string]: unknown
}

export type ChannelHandler = (sender: unknown, ...args: unknown[]) => unknown

/** Opens windows and answers their channels. */
export interface WindowController {
  handle(channel: string, handler: ChannelHandler): void
  broadcast(channel: string, ...payload: unknown[]): void
  /** Opens the main window for the app; fails with `code` "IPC_UNTRUSTED_APP" for an untrusted one. */
  activate(manifest: AppManifest, isBootstrap: boolean): Promise<void>
  /** Starts what any window needs (the browser and its bridge) ahead of the first `activate`. */
  prepare?(): void
  /** Opens the window that shows a requested move of the game data root. */
  startMigrate(): Promise<void>
  /** Closes it; `result` is kept for the main page address after a finished move. */
  endMigrate(result?: MigrationResult): Promise<void>
  /** Shows the main window when hidden, focuses it when shown. */
  requireFocus?(): void
  /** Asks a yes/no question over the window the user sees; true for yes. */
  confirm?(message: string): Promise<boolean>
}

/** A controller that can ask where to save a file, over the window the user sees. */
export interface SaveDialogHost {
  showSaveDialog(options: {
    defaultPath: string
    filters: { name: string; extensions: string[] }[]
  }): Promise<string | undefined>
}

export type Updater = object

export interface Shell {
  openInBrowser(url: string): Promise<boolean>
  openDirectory(path: string): Promise<boolean>
}

export interface SecretStorage {
  get(service: string, account: string): Promise<string | undefined>
  put(service: string, account: string, value: string): Promise<void>
}

export interface LauncherAppManager {
  /** <app data>/apps */
  readonly root: string
  tryGetInstalledApp(url: string): Promise<AppManifest | undefined>
  installApp(url: string): Promise<AppManifest>
}

export interface SessionRegistry {
  setProxy(url: string): void
}

/** The native Windows helper module; empty off Windows. */
export interface WindowsUtils {
  getAppInstallerUri?(): string | undefined
}
