import type { EventEmitter } from 'node:events'
import type { SecondStartReply } from './singleInstance'

export type WellKnownFolder = 'appData' | 'home' | 'exe' | 'desktop' | 'downloads'

/** An event the engine hands over; the default handling can be prevented. */
export interface EngineEvent {
  preventDefault(): void
}

/** What else a second start handed over, and the way to answer it. */
export interface SecondStartLine {
  env: Record<string, string>
  stdin?: string
  /** output and, once, the exit code, back to the second start */
  reply: SecondStartReply
}

export interface DesktopEngineEvents {
  'window-all-closed': []
  'open-url': [event: EngineEvent, url: string]
  /** Another start on the same app data folder handed over its arguments, and the folder it ran in. */
  'second-instance': [event: EngineEvent, argv: string[], workingDirectory?: string, line?: SecondStartLine]
}

/** Switches of the engine's own command line. */
export interface EngineCommandLine {
  hasSwitch(name: string): boolean
  appendSwitch(name: string, value?: string): void
}

/** The desktop engine's application object, as the host uses it. */
export interface DesktopEngine extends EventEmitter<DesktopEngineEvents> {
  readonly commandLine: EngineCommandLine
  getPath(name: WellKnownFolder): string
  getVersion(): string
  getLocale(): string
  /** Closes every window, then ends the process. */
  quit(): void
  /** Ends the process at once. */
  exit(code: number): void
  /** Starts the program again once this process ends, with `args` in place of the current arguments. */
  relaunch(options?: { args?: string[] }): void
  whenReady(): Promise<void>
  /** False when another instance holds the lock. */
  requestSingleInstanceLock(): boolean
  isDefaultProtocolClient(scheme: string): boolean
  /** Whether the registration succeeded. */
  setAsDefaultProtocolClient(scheme: string): boolean
  getGPUInfo(level: 'basic' | 'complete'): Promise<unknown>
  removeApplicationMenu(): void
}
