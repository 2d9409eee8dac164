/*
 * Fills the host's collaborator interfaces with objects that do no real work. Opening something
 * warns and resolves to false, and lookups resolve to undefined, so a caller can carry on. Storing
 * a secret or installing an app rejects with NotAvailableError, since a quiet return would pass
 * for success. None of these objects keeps state between calls.
 */
import { join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import type {
  AppManifest,
  LauncherAppManager,
  SecretStorage,
  SessionRegistry,
  Shell,
  Updater,
} from './hostCollaborators'
import type { Logger } from './logger'

// Stand-ins for collaborators whose facilities are not built yet: each says what it did not do.

export const NotAvailableError = AnyError.make('NotAvailableError')

export const builtinAppManifest: AppManifest = { url: 'http://launcher/', name: 'Tavrin Launcher' }

export function createShellStandIn(warn: (message: string) => void): Shell {
  return {
    async openInBrowser(url) {
      warn(`Cannot open ${url}: no desktop shell`)
      return false
    },
    async openDirectory(path) {
      warn(`Cannot open ${path}: no desktop shell`)
      return false
    },
  }
}

export function createSecretStorageStandIn(): SecretStorage {
  return {
    async get() {
      return undefined
    },
    // Being async, this rejects its promise and does not throw at the call, so a caller sees the
    // failure only by awaiting or catching it.
    async put() {
      throw new NotAvailableError('The secret store is not available')
    },
  }
}

export function createLauncherAppManagerStandIn(appDataPath: string): LauncherAppManager {
  return {
    root: join(appDataPath, 'apps'),
    async tryGetInstalledApp() {
      return undefined
    },
    async installApp(url) {
      throw new NotAvailableError(`Cannot install the launcher web app ${url}`)
    },
  }
}

export function createSessionStandIn(logger: Logger): SessionRegistry {
  return {
    setProxy(url) {
      logger.warn(`No page sessions to apply the proxy ${url} to`)
    },
  }
}

export const updaterStandIn: Updater = {}
