// What the instance registry needs of its collaborators, by the narrow shapes it uses.
import type { RegistryKey } from '../app/ObjectFactory'
import { createInjectionKey } from '../app/ObjectFactory'
import type { FetchFunction } from '../app/desktopFetch'
import type { Platform } from '../app/platform'
import type { ServiceHost } from '../service/ServiceHost'

export interface InstanceServiceHost extends ServiceHost {
  readonly platform: Platform
  fetch: FetchFunction
  registryDisposer(dispose: () => unknown): void
}

export interface InstanceTask {
  readonly controller: AbortController
  complete(): void
  fail(error: unknown): void
}

export interface InstanceTasks {
  create(fields: { type: string; key: string; [field: string]: unknown }): InstanceTask
  getTracker(task: InstanceTask): (event: { phase: string; payload: Record<string, unknown> }) => void
}

/** The id of the latest known game release; "" until the version lists know one. */
export interface LatestReleaseSource {
  getLatestRelease(): string
}

export const kLatestRelease: RegistryKey<LatestReleaseSource> = createInjectionKey<LatestReleaseSource>('LatestRelease')

/** Runs a program without a window; the Bedrock package removal uses it on Windows. */
export type RunProgram = (command: string, args: string[]) => Promise<void>
