// What the version service needs of collaborators that the host provides. The state manager and
// the task registry are reached through these narrow shapes so the service does not depend on how
// either is built.
import type { RegistryKey } from '../app/ObjectFactory'
import type { ServiceHost, StaticStateRegistry } from '../service/ServiceHost'
import { ServiceStateManager } from '../service/ServiceStateManager'

export interface VersionServiceHost extends ServiceHost {
  readonly shell: { openDirectory(path: string): Promise<boolean> }
  registryDisposer(dispose: () => Promise<void> | void): void
}

export interface TaskHandle {
  /** Marks the task succeeded or failed with the promise, passing its outcome on. */
  wrap<T>(promise: Promise<T>): Promise<T>
}

export interface TaskRegistryLike {
  create(fields: { type: string; key: string; [field: string]: unknown }): TaskHandle
}

/** The shared-state manager, by the part of it that static states use. */
export const kServiceStateManager: RegistryKey<StaticStateRegistry> = ServiceStateManager
