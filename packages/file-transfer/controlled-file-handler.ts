/*
 * Handles one request of a controlled download and ends it early when the controller or the answer
 * calls for it. A first-byte timer starts when the request is sent on, the headers are checked
 * against the range and version wanted, and body chunks are cut to size before the base class
 * takes them. From the first chunk on, a repeating timer measures speed and looks for stalls.
 * Failures carry a typed error, from which runSegment picks its next step.
 */
import type { FileHandle } from 'node:fs/promises'
import type { Dispatcher } from 'undici'
import type { DownloadController } from './controller'
import { FileChangedError, ManagedAbortError, RangeNotSupportedError } from './errors'
import { FileHandler } from './file-handler'
import { messages } from './messages'
import type { DownloadProgress, DownloadTracker } from './progress'
import type { RequestOptions } from './range-request-handler'

/** The version of the file a run's bytes belong to, named by the first answer (shared by its segments). */
export interface FileVersion {
  /**
   * Kept apart from `validator` because an answer without a validator also settles the version:
   * known is then true and validator undefined.
   */
  known: boolean
  validator: string | undefined
}

export interface ControlledHandlerParameters {
  /** The byte segment this attempt fills; absent for a whole file. */
  segment?: { start: number; total: number }
  requireRange: boolean
  /** First byte asked for; -1 for a whole file. */
  requestStart: number
  /**
   * Stops the speed samples from reaching the controller; a stall can still end the attempt.
   */
  noAbort: boolean
  /**
   * Governs the first-byte deadline and the stall time-out, not aborts for slowness.
   */
  abortable: boolean
  skippable: boolean
  onAdvance?: (position: number) => void
  abortRequest: (failure: Error) => void
  expectedTotal?: number
  tracker?: DownloadTracker
  version: FileVersion
  /** The byte a whole-file request resumes at; 0 for a fresh start. */
  resumeAt: number
  /** Without a checksum, segments are joined only under a validator. */
  hasChecksum: boolean
}

/**
 * One attempt of a controlled download: a first-byte deadline, a stall time-out, speed samples
 * for the controller, a byte segment it keeps to, and a refusal of servers that ignore Range.
 */
export class ControlledFileHandler extends FileHandler {
  readonly origin: string
  readonly path: string
  totalSize: number
  resolvedUrl: string | undefined
  finalHost: string | undefined
  readonly progress: DownloadProgress
  rangeRejected = false

  /**
   * 0 means that no body byte has come yet; onDispatch and the first-byte timer both test for it.
   */
  #firstByteAt = 0
  #lastByteAt = 0
  #windowStart = 0
  #windowBytes = 0
  #sampleTimer: ReturnType<typeof setInterval> | undefined
  #ttfbTimer: ReturnType<typeof setTimeout> | undefined
  readonly #segmentStart: number
  readonly #segmentLength: number

  constructor(
    readonly requestOptions: RequestOptions,
    file: FileHandle,
    private readonly controllerHooks: DownloadController,
    private readonly params: ControlledHandlerParameters,
  ) {
    const url = new URL(requestOptions.path, requestOptions.origin)
    super(requestOptions.signal, file, url.origin + url.pathname)
    this.origin = url.origin
    this.path = requestOptions.path
    this.#segmentStart = params.segment?.start ?? 0
    this.#segmentLength = params.segment?.total ?? 0
    // Falls through on 0 as well as on absent values; a result of 0 means the size is unknown and
    // chunks are not cut.
    this.totalSize = this.#segmentLength || params.expectedTotal || 0
    this.progress = {
      url: url.origin + url.pathname,
      total: params.expectedTotal ? params.expectedTotal : this.totalSize,
      progress: 0,
    }
    params.tracker?.setAccessor(this.progress)
    this.onWritten = () => {
      this.progress.progress = this.position
      // Passes a position in the file, not in the segment; downloadRanged subtracts the segment
      // start.
      params.onAdvance?.(this.position)
    }
  }

  get offset(): number {
    return this.position
  }

  get received(): number {
    return this.position - this.start
  }

  get total(): number {
    return this.totalSize
  }

  protected override onSettled(): void {
    this.#clearTimers()
  }

  #clearTimers(): void {
    if (this.#sampleTimer) clearInterval(this.#sampleTimer)
    if (this.#ttfbTimer) clearTimeout(this.#ttfbTimer)
    this.#sampleTimer = undefined
    this.#ttfbTimer = undefined
  }

  #abortWith(failure: ManagedAbortError): void {
    this.#clearTimers()
    // The request's signal gets the same error as the handler, so the managed reason is kept on
    // both paths.
    this.params.abortRequest(failure)
    this.fail(failure)
  }

  override onDispatch(): void {
    // Runs up to twice for a request, from the gate and again from onRequestStart, so a running
    // timer, a received byte or a settled attempt ends it here.
    if (this.#ttfbTimer || this.#firstByteAt > 0 || this.settled) return
    // Asked again although runSegment has asked before, because the answer may have changed while
    // the request was queued.
    if (this.params.skippable && this.controllerHooks.shouldSkip?.(this.origin)) {
      this.#abortWith(new ManagedAbortError('skip'))
      return
    }
    const deadline = this.controllerHooks.ttfbDeadline ?? 0
    if (deadline > 0 && this.params.abortable) {
      // The deadline is for the first body chunk: headers alone do not stop this timer.
      this.#ttfbTimer = setTimeout(() => {
        if (this.#firstByteAt === 0) this.#abortWith(new ManagedAbortError('ttfb'))
      }, deadline)
    }
  }

  override onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    super.onRequestStart(controller, context)
    this.onDispatch()
  }

  protected override onHeadersReceived(_acceptRanges: boolean, total: number): void {
    const { requireRange, requestStart } = this.params
    // A whole answer, or a part starting elsewhere, would not fit the segment: asked for byte 150,
    // a 206 that starts at 100 is refused before its body is taken.
    if (
      requireRange &&
      (this.statusCode === 200 || (this.statusCode === 206 && requestStart >= 0 && this.start !== requestStart))
    ) {
      this.rangeRejected = true
      this.#clearTimers()
      this.fail(new RangeNotSupportedError())
      return
    }
    const { version, segment, resumeAt } = this.params
    if (resumeAt > 0 && (this.statusCode !== 206 || this.start !== resumeAt)) {
      // Under If-Range a whole answer means the file changed; the bytes written are of the old one.
      this.#clearTimers()
      this.fail(new FileChangedError())
      return
    }
    if (!version.known) {
      version.known = true
      version.validator = this.validator
    } else if (version.validator !== this.validator) {
      this.#clearTimers()
      // The error type picks the recovery: a segment's makes downloadWithController fetch the
      // whole file, the other makes runSegment empty the file and start again.
      this.fail(segment ? new RangeNotSupportedError(messages.versionChanged) : new FileChangedError())
      return
    }
    if (segment && version.validator === undefined && !this.params.hasChecksum) {
      this.#clearTimers()
      this.fail(new RangeNotSupportedError(messages.noValidator))
      return
    }
    // A segment keeps the length it was given; for a whole file the server's total replaces the
    // expected one.
    if (!this.params.segment && total > 0) {
      this.totalSize = total
      this.progress.total = total
    }
    const history = this.redirectHistory
    if (history.length > 0) {
      const last = history[history.length - 1]
      this.resolvedUrl = last
      this.finalHost = new URL(last).host
      this.progress.url = last
    }
  }

  protected override onChunk(chunk: Buffer): boolean {
    // Chunks can still arrive after the refusal and must not reach the file.
    if (this.rangeRejected) return false
    const target = this.params.segment ? this.#segmentStart + this.#segmentLength : this.totalSize
    let taken = chunk
    if (target > 0) {
      // For a segment of 100 to 199 the target is 200, so at position 190 a 16-byte chunk is cut
      // to 10.
      const room = target - this.position
      if (room <= 0) return false
      if (chunk.length > room) taken = chunk.subarray(0, room)
    }
    const now = Date.now()
    this.#lastByteAt = now
    if (this.#firstByteAt === 0) {
      this.#firstByteAt = now
      this.#windowStart = now
      if (this.#ttfbTimer) clearTimeout(this.#ttfbTimer)
      this.#ttfbTimer = undefined
      // Started with the first byte, so the wait before it counts towards the first-byte deadline
      // and not towards speed or stalls.
      this.#sampleTimer = setInterval(() => this.#sample(), this.controllerHooks.sampleInterval ?? 1000)
    }
    this.#windowBytes += taken.length
    const accepted = super.onChunk(taken)
    // Completes at the last wanted byte without waiting for the response to end.
    if (target > 0 && this.position >= target) {
      this.#clearTimers()
      this.completeEarly()
      return false
    }
    return accepted
  }

  override onResponseEnd(): void {
    this.#clearTimers()
    super.onResponseEnd()
  }

  override onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    this.#clearTimers()
    super.onResponseError(controller, error)
  }

  #sample(): void {
    const now = Date.now()
    const length = now - this.#windowStart
    // Uses the time really passed, since timers can fire late: 50,000 bytes in 250 ms give 200,000
    // bytes per second.
    const speed = length > 0 ? (this.#windowBytes / length) * 1000 : 0
    this.#windowStart = now
    this.#windowBytes = 0
    const hooks = this.controllerHooks
    const stallTimeout = hooks.stallTimeout ?? 0
    // Tested before `noAbort` and the warm-up, so neither shields a stalled attempt. The stall is
    // noticed at a sample, so up to about one interval after the time-out has passed.
    if (this.params.abortable && stallTimeout > 0 && this.#lastByteAt > 0 && now - this.#lastByteAt > stallTimeout) {
      this.#abortWith(new ManagedAbortError('stall'))
      return
    }
    if (this.params.noAbort) return
    // Windows are still reset during the warm-up, so the first speed the controller sees covers
    // one interval and not the slow start.
    if (now - this.#firstByteAt < (hooks.warmup ?? 0)) return
    const decision = hooks.onSample?.({
      origin: this.origin,
      finalUrl: this.resolvedUrl,
      host: this.finalHost,
      received: this.params.segment ? this.position - this.#segmentStart : this.position,
      total: this.params.segment ? this.#segmentLength : this.totalSize,
      speed,
      elapsed: now - this.#firstByteAt,
    })
    if (decision === 'abort') this.#abortWith(new ManagedAbortError('slow'))
  }
}
