/** Live progress of one download, kept up to date by the download engine. */
export interface DownloadProgress {
  url: string
  total: number
  progress: number
}

/** What the download engine needs of a single-file tracker. */
export interface DownloadTracker {
  setAccessor(accessor: DownloadProgress): void
  done: boolean
  expectedTotal: number
}

export interface ProgressRecord {
  progress: number
  total: number
}

export interface PhaseEvent<P = unknown> {
  phase: string
  payload: Record<string, unknown> & { progress: P }
}

export type ProgressListener = (event: PhaseEvent) => void

export class ProgressTrackerSingle implements DownloadTracker {
  accessor: DownloadProgress | undefined
  expectedTotal = 0
  done = false

  constructor(private readonly onDownload?: (accessor: DownloadProgress) => void) {}

  setAccessor(accessor: DownloadProgress): void {
    this.accessor = accessor
    this.onDownload?.(accessor)
  }

  get progress(): number {
    return this.accessor?.progress ?? 0
  }

  get total(): number {
    return this.accessor?.total ?? this.expectedTotal
  }

  get url(): string {
    return this.accessor?.url ?? ''
  }

  toJSON(): DownloadProgress {
    return { url: this.url, total: this.total, progress: this.progress }
  }
}

export class ProgressTrackerMultiple {
  readonly trackers: ProgressTrackerSingle[] = []
  expectedTotal = 0

  subSingle(): ProgressTrackerSingle {
    const tracker = new ProgressTrackerSingle()
    this.trackers.push(tracker)
    return tracker
  }

  get url(): string {
    return (this.trackers.find((t) => !t.done) ?? this.trackers[0])?.url ?? ''
  }

  get total(): number {
    let sum = 0
    for (const t of this.trackers) sum += t.total
    return Math.max(this.expectedTotal, sum)
  }

  get progress(): number {
    let sum = 0
    for (const t of this.trackers) sum += t.progress
    return sum
  }

  toJSON(): DownloadProgress {
    return { url: this.url, total: this.total, progress: this.progress }
  }
}

function openPhase<P>(listener: ProgressListener | undefined, phase: string, payload: object, progress: P): P {
  listener?.({ phase, payload: { ...payload, progress } })
  return progress
}

export function onProgress(
  listener: ProgressListener | undefined,
  phase: string,
  payload: object = {},
): ProgressRecord {
  return openPhase(listener, phase, payload, { progress: 0, total: 0 })
}

export function onDownloadSingle(
  listener: ProgressListener | undefined,
  phase: string,
  payload: object = {},
): ProgressTrackerSingle {
  return openPhase(listener, phase, payload, new ProgressTrackerSingle())
}

export function onDownloadMultiple(
  listener: ProgressListener | undefined,
  phase: string,
  payload: object = {},
): ProgressTrackerMultiple {
  return openPhase(listener, phase, payload, new ProgressTrackerMultiple())
}
