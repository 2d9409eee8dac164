// What the host facilities of this folder need of the host object. `LauncherApp` satisfies it
// structurally; tests pass the small host of testing/pluginHost.ts.
import type { FetchFunction } from '../app/desktopFetch'
import type { Logger } from '../app/logger'
import type { ObjectFactory } from '../app/ObjectFactory'
import type { Platform } from '../app/platform'
import type { LauncherProtocolHandler } from './LauncherProtocolHandler'

export interface PluginHost {
  readonly appDataPath: string
  readonly registry: ObjectFactory
  readonly protocol: LauncherProtocolHandler
  readonly platform: Platform
  readonly version: string
  readonly build: number
  readonly systemLocale: string
  fetch: FetchFunction
  getLogger(tag: string, destination?: string): Logger
  registryDisposer(disposer: () => unknown): void
}
