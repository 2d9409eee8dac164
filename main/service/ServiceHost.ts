// What the service base classes need of the host and of the state containers. The host object
// and the state manager satisfy these structurally; tests pass small fakes.
import type { NamedMutex } from '../app/MutexManager'

export interface ServiceLogger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
  /** `scope` names what failed, for the log line. */
  error(error: unknown, scope?: string): void
}

export interface NamedMutexes {
  of(key: string): NamedMutex
}

export interface PageBroadcaster {
  /** Sends a message to every trusted window. */
  broadcast(channel: string, ...payload: unknown[]): void
}

export interface ServiceHost {
  readonly appDataPath: string
  /** The official game launcher's folder. */
  readonly minecraftDataPath: string
  readonly mutex: NamedMutexes
  readonly controller: PageBroadcaster
  getLogger(tag: string, destination?: string): ServiceLogger
}

/** The part of the shared-state manager that stateful services use to publish their state. */
export interface StaticStateRegistry {
  registerStatic<T extends object>(state: T, id: string): T
}
