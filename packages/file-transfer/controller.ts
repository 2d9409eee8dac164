import type { ManagedAbortReason } from './errors'

export interface DownloadSample {
  origin: string
  finalUrl?: string
  host?: string
  /** Bytes of the segment written so far, or the file position for a whole file. */
  received: number
  /** Segment length or file size; 0 when unknown. */
  total: number
  /** Bytes per second over the last sample window. */
  speed: number
  /** Ms since the first body byte. */
  elapsed: number
}

export type AttemptOutcome = 'completed' | 'aborted' | 'failed'
export type AttemptFailureReason = 'cancelled' | 'range-not-supported' | 'request'

export interface DownloadAttemptReport {
  origin: string
  finalUrl?: string
  host?: string
  received: number
  duration: number
  speed: number
  outcome: AttemptOutcome
  abortReason?: ManagedAbortReason
  ranged: boolean
  resumed: boolean
  fallback: boolean
  committed: boolean
  failureReason?: AttemptFailureReason
}

/** Steers a controlled download; every member is optional. */
export interface DownloadController {
  readonly sampleInterval?: number
  readonly warmup?: number
  readonly ttfbDeadline?: number
  readonly stallTimeout?: number
  readonly maxResumes?: number
  readonly maxSlowRerolls?: number
  readonly maxNoProgressRerolls?: number
  readonly rangeSplitThreshold?: number
  readonly rangeConcurrency?: number
  onSample?(sample: DownloadSample): 'abort' | 'continue'
  report?(attempt: DownloadAttemptReport): void
  shouldSkip?(origin: string): boolean
  isAbortable?(origin: string): boolean
  shouldReroll?(origin: string, failure: unknown): boolean
}
