// The events of the launch service that other services follow. Nothing emits them until somebody
// builds the launch service, so followers wait for its class: a wait the registry expects to last.
import type { ClassKey } from '../app/ObjectFactory'
import { LaunchService } from './LaunchService'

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

export const kLaunchService: ClassKey<LaunchEventSource> = LaunchService
