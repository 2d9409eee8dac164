import type { OutboundClient } from '../network/outbound/OutboundClient'
// What the instance registry needs of its collaborators, by the narrow shapes it uses.
import type { FetchFunction } from '../app/desktopFetch'
import type { Platform } from '../app/platform'
import type { ServiceHost } from '../service/ServiceHost'

export interface InstanceServiceHost extends ServiceHost {
  readonly platform: Platform
  fetch: FetchFunction
  readonly outbound?: OutboundClient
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

/** The id of the latest known game release, as the version lists know it. */
export interface LatestReleaseSource {
  getLatestRelease(): string
}

/** Runs a program without a window; the Bedrock package removal uses it on Windows. */
export type RunProgram = (command: string, args: string[]) => Promise<void>
