// The events of the launch service that other services follow. The launch service registers
// itself under `kLaunchService` once it exists; until then nobody emits them.
import type { RegistryKey } from '../app/ObjectFactory'
import { createInjectionKey } from '../app/ObjectFactory'

export interface MinecraftStartEvent {
  /** The instance folder. */
  gameDirectory: string
  pid?: number
  launchId?: string
  startTime?: number
  [field: string]: unknown
}

export interface MinecraftExitEvent {
  gameDirectory?: string
  /** Milliseconds from the game process start to its exit. */
  duration: number
  code?: number
  [field: string]: unknown
}

export interface LaunchEventSource {
  on(event: 'minecraft-start', listener: (event: MinecraftStartEvent) => void): unknown
  on(event: 'minecraft-exit', listener: (event: MinecraftExitEvent) => void): unknown
}

export const kLaunchService: RegistryKey<LaunchEventSource> = createInjectionKey<LaunchEventSource>('LaunchService')
