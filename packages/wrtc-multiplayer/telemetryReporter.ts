// Uploads finished attempt records of the signed-in account in batches, retrying while the service
// is busy, dropping what it refuses, and never holding more than 200 records.
import type { AttemptRecord, AttemptSink } from './attemptTelemetry'
import type { FetchLike } from './roomApi'

export interface TelemetryReporterOptions {
  baseUrl: string
  deviceId: string
  launcherSessionId: string
  getAccountId(): string | undefined
  launcherVersion: string
  launcherBuild: string
  isEnabled(): boolean
  fetch: FetchLike
  warn(message: string): void
}

export interface MultiplayerTelemetryReporter {
  beginAttempt(): AttemptSink | undefined
  dispose(): Promise<void>
}

/**
 * The account is kept beside the record because the signed-in account can change while records
 * wait.
 */
interface QueueEntry {
  expectedAccountId: string
  attempt: Record<string, unknown>
}

export const MAX_QUEUE = 200
export const BATCH_SIZE = 50
const FLUSH_DELAY_MS = 1000
const RETRY_DELAY_MS = 10000
const REQUEST_TIMEOUT_MS = 10000
const DISPOSE_REQUEST_TIMEOUT_MS = 2000

/**
 * The queue, one timer and one running flush are shared by the functions below. Records enter
 * through `enqueue`, leave through `flushOnce`, and come back through `requeue` when a send may be
 * tried again.
 */
export function createMultiplayerTelemetryReporter(options: TelemetryReporterOptions): MultiplayerTelemetryReporter {
  let queue: QueueEntry[] = []
  let disposed = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let flushing: Promise<void> | undefined
  let inFlight: AbortController | undefined

  // Holds at most one timer, and the pending one wins whatever its delay. A caller that needs its
  // own delay has to clear the timer first.
  const schedule = (ms: number) => {
    if (disposed || timer) return
    timer = setTimeout(() => {
      timer = undefined
      void flush()
    }, ms)
  }

  // The batch goes back in front because it is older than what was queued meanwhile. Overflow is
  // cut from the front too: 50 returned to a full 200 makes 250, and the 50 returned are lost.
  const requeue = (batch: QueueEntry[]) => {
    queue = [...batch, ...queue]
    if (queue.length > MAX_QUEUE) queue = queue.slice(queue.length - MAX_QUEUE)
  }

  async function send(batch: QueueEntry[]): Promise<void> {
    const controller = new AbortController()
    inFlight = controller
    const timeout = setTimeout(() => controller.abort(), disposed ? DISPOSE_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS)
    let status: number | undefined
    try {
      const response = await options.fetch(new URL('/v1/multiplayer/telemetry/attempts', options.baseUrl).href, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ expectedAccountId: batch[0].expectedAccountId, attempts: batch.map((e) => e.attempt) }),
        signal: controller.signal,
      })
      status = response.status
      await response.body?.cancel().catch(() => {})
    } catch {
      // A network failure, the timeout and the abort from `dispose` all end here, without a
      // status.
      status = undefined
    } finally {
      clearTimeout(timeout)
      inFlight = undefined
    }
    if (status === undefined) {
      requeue(batch)
      if (!disposed) {
        // A flush already due in 1 s would otherwise go out in place of the 10 s wait.
        clearTimeout(timer)
        timer = undefined
        schedule(RETRY_DELAY_MS)
      }
      return
    }
    if (status >= 200 && status < 300) return
    // Once disposed, a busy answer is final: it falls through to the warning and the batch is not
    // kept.
    if ((status === 429 || status >= 500) && !disposed) {
      requeue(batch)
      clearTimeout(timer)
      timer = undefined
      schedule(RETRY_DELAY_MS)
      return
    }
    options.warn(`P2P telemetry batch rejected with status ${status}`)
  }

  async function flushOnce(): Promise<void> {
    if (queue.length === 0) return
    if (!options.isEnabled()) {
      queue = []
      return
    }
    const account = queue[0].expectedAccountId
    const batch: QueueEntry[] = []
    const rest: QueueEntry[] = []
    for (const entry of queue) {
      // A request names one account, so entries of others stay in `rest`, in order, as do those
      // beyond 50.
      if (entry.expectedAccountId === account && batch.length < BATCH_SIZE) batch.push(entry)
      else rest.push(entry)
    }
    queue = rest
    await send(batch)
    // After a failed send the retry timer is already set, and this call then does nothing.
    if (queue.length > 0) schedule(FLUSH_DELAY_MS)
  }

  function flush(): Promise<void> {
    // Callers that arrive during a flush get its promise, so two requests never run side by side.
    flushing ??= flushOnce().finally(() => {
      flushing = undefined
    })
    return flushing
  }

  function enqueue(accountId: string, record: AttemptRecord): void {
    if (disposed || !options.isEnabled()) return
    queue.push({
      expectedAccountId: accountId,
      attempt: {
        schemaVersion: 1,
        occurredAt: new Date().toISOString(),
        source: 'launcher',
        deviceId: options.deviceId,
        launcherSessionId: options.launcherSessionId,
        launcherVersion: options.launcherVersion,
        launcherBuild: options.launcherBuild,
        ...record,
      },
    })
    while (queue.length > MAX_QUEUE) queue.shift()
    if (queue.length >= BATCH_SIZE) void flush()
    else schedule(FLUSH_DELAY_MS)
  }

  return {
    beginAttempt() {
      if (disposed || !options.isEnabled()) return undefined
      const accountId = options.getAccountId()
      if (!accountId) return undefined
      // The account is fixed when the attempt begins, so a later switch of account does not move
      // the record.
      return (record) => enqueue(accountId, record)
    },
    async dispose() {
      if (disposed) return
      disposed = true
      clearTimeout(timer)
      timer = undefined
      // The aborted request puts its batch back in the queue, and the loop below sends it once
      // more with the shorter timeout.
      inFlight?.abort()
      await flushing
      while (queue.length > 0) {
        const before = queue.length
        await flush()
        // A queue that did not shrink means the send failed and the batch came back; trying on
        // could keep shutdown waiting without end.
        if (queue.length >= before) break
      }
      queue = []
    },
  }
}
