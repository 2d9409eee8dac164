// Messages between a worker proxy and its thread.

export interface WorkerRequest {
  type: string
  id: number
  args: unknown[]
}

export type WorkerReply = { result: unknown; id: number } | { error: unknown; id: number } | 'idle'

export interface WorkerSignature {
  methods: readonly string[]
  /** Names among `methods` whose operation streams its results. */
  asyncGenerators?: readonly string[]
}

/** One step of a streamed operation. */
export interface StreamStep {
  value: unknown
  done: boolean
}

export const IDLE_DISPOSE_DELAY = 60_000
