// What the telemetry plugin needs of the host object; `LauncherApp` satisfies it structurally.
import type { WindowController } from '../app/hostCollaborators'
import type { LogEmitter, Logger } from '../app/logger'
import type { ObjectFactory } from '../app/ObjectFactory'
import type { InstallationKind, Platform } from '../app/platform'

export type TelemetryAppEvent =
  | 'app-booted'
  | 'agent-run-trace'
  | 'download-performance'
  | 'install-manifest'
  | 'microsoft-auth-telemetry'
  | 'service-call-end'

export interface TelemetryHost {
  readonly registry: ObjectFactory
  /** Where the local mod metadata copy lives; hosts without one report every file. */
  readonly appDataPath?: string
  readonly platform: Platform
  readonly env: InstallationKind
  readonly version: string
  readonly build: number
  readonly controller: Pick<WindowController, 'handle'>
  readonly logEmitter: LogEmitter
  getLogger(tag: string, destination?: string): Logger
  registryDisposer(disposer: () => unknown): void
  waitEngineReady(): Promise<void>
  on(event: TelemetryAppEvent, listener: (...args: never[]) => void): unknown
}

/** The settings telemetry reads and follows. */
export interface TelemetrySettings {
  disableTelemetry: boolean
  telemetryConnectionString?: string
  resourceTelemetryConnectionString?: string
  subscribe(mutation: string, handler: (payload: unknown) => void): unknown
}

/** An emitter as far as telemetry listens to it. */
export interface EventSource {
  on(event: string, listener: (...args: never[]) => void): unknown
}

export function isEventSource(value: unknown): value is EventSource {
  return typeof (value as { on?: unknown } | null | undefined)?.on === 'function'
}
