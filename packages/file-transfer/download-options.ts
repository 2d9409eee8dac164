import type { Dispatcher } from 'undici'
import type { DownloadController } from './controller'
import { getDefaultAgent } from './default-agent'
import type { DownloadTracker, ProgressTrackerMultiple } from './progress'
import { type RangePolicy, resolveRangePolicy } from './range-policy'

export interface FileChecksum {
  /** A hash name of node:crypto, such as "sha1" or "sha256". */
  algorithm: string
  /** Lower-case hexadecimal digest. */
  value: string
}

export interface FileDownloadOptions {
  /** One URL or several URLs of the same file, tried in order. */
  url: string | readonly string[]
  destination: string
  headers?: Record<string, string>
  expectedTotal?: number
  /** Verified before the file is moved into place. */
  checksum?: FileChecksum
  tracker?: DownloadTracker
  signal?: AbortSignal
  dispatcher?: Dispatcher
  rangePolicy?: RangePolicy | { rangeThreshold?: number }
  controller?: DownloadController
}

export interface DownloadBaseOptions {
  dispatcher: Dispatcher
  rangePolicy: RangePolicy
  controller?: DownloadController
}

export interface DownloadMultipleOptions {
  options: readonly FileDownloadOptions[]
  tracker?: ProgressTrackerMultiple
  signal?: AbortSignal
  onFileComplete?: (index: number) => unknown
  dispatcher?: Dispatcher
  rangePolicy?: RangePolicy | { rangeThreshold?: number }
  controller?: DownloadController
}

export function getDownloadBaseOptions(options: {
  dispatcher?: Dispatcher
  rangePolicy?: RangePolicy | { rangeThreshold?: number }
  controller?: DownloadController
}): DownloadBaseOptions {
  return {
    dispatcher: options.dispatcher ?? getDefaultAgent(),
    rangePolicy: resolveRangePolicy(options.rangePolicy),
    controller: options.controller,
  }
}
