import type { FileHandle } from 'node:fs/promises'
import type { Dispatcher } from 'undici'
import { FileHandler } from './file-handler'
import { messages } from './messages'
import type { DownloadProgress, DownloadTracker } from './progress'
import type { RangePolicy } from './range-policy'

export type RequestOptions = Dispatcher.DispatchOptions & { signal?: AbortSignal }

/** One range of a file already begun: it must start where asked and be of the version begun. */
class RangePartHandler extends FileHandler {
  constructor(
    signal: AbortSignal | undefined,
    file: FileHandle,
    url: string,
    destinationExtension: string | undefined,
    private readonly expected: { start: number; validator: string | undefined },
  ) {
    super(signal, file, url, destinationExtension)
  }

  protected override onHeadersReceived(_acceptRanges: boolean, total: number): void {
    if (this.statusCode !== 206 || this.start !== this.expected.start) {
      this.fail(new Error(messages.resumeMismatch(this.expected.start, this.start, total)))
    } else if (this.expected.validator !== undefined && this.validator !== this.expected.validator) {
      this.fail(new Error(messages.versionChanged))
    }
  }
}

/**
 * Handles the first response of a download and, when it covers only part of the file,
 * fetches the rest as range requests split by the policy, all writing into the same file.
 */
export class RangeRequestHandler extends FileHandler {
  childFailed = false
  readonly children: FileHandler[] = []
  readonly progress: DownloadProgress
  #givingUp = false
  #childOutcome: Promise<void> = Promise.resolve()
  #failChildren: ((e: unknown) => void) | undefined

  constructor(
    readonly requestOptions: RequestOptions,
    private readonly dispatcher: Dispatcher,
    file: FileHandle,
    private readonly policy: RangePolicy,
    private readonly tracker?: DownloadTracker,
    destinationExtension?: string,
  ) {
    const url = new URL(requestOptions.path, requestOptions.origin).toString()
    super(requestOptions.signal, file, url, destinationExtension)
    this.progress = { url, total: 0, progress: 0 }
    tracker?.setAccessor(this.progress)
    this.onWritten = () => this.#updateProgress()
  }

  /**
   * Set on a resumed request: the answer must be a range that starts at this byte, of a file of that
   * size when it is known and of the version begun when it was named, or the part would mix two
   * versions of the file.
   */
  resumeFrom: { start: number; total: number; validator: string | undefined } | undefined
  /**
   * Whether the rest of a partial first answer may be fetched in ranges only when the answer names its
   * version: without a validator and without a checksum a file replaced between two ranges goes unseen.
   */
  requireValidator = true

  protected override onHeadersReceived(acceptRanges: boolean, total: number): void {
    const resume = this.resumeFrom
    if (resume) {
      if (this.statusCode !== 206 || this.start !== resume.start || (resume.total > 0 && total !== resume.total)) {
        this.fail(new Error(messages.resumeMismatch(resume.start, this.start, total)))
        return
      }
      if (resume.validator !== undefined && this.validator !== resume.validator) {
        this.fail(new Error(messages.versionChanged))
        return
      }
    }
    this.progress.total = total
    if (!acceptRanges || total === this.contentLength) return
    const from = this.start + this.contentLength
    const to = total - 1
    if (to < from) return
    if (this.validator === undefined && this.requireValidator) {
      this.fail(new Error(messages.noValidator))
      return
    }
    const parts = this.policy.computeRangesInRange(from, to)
    const outcomes: Promise<void>[] = []
    for (const part of parts) {
      const child = new RangePartHandler(this.signal, this.file, this.requestUrl, this.destinationExtension, {
        start: part.start,
        validator: this.validator,
      })
      child.onWritten = this.onWritten
      child.written = this.written
      this.children.push(child)
      outcomes.push(child.wait())
      const headers = {
        ...(this.requestOptions.headers as Record<string, string> | undefined),
        range: `bytes=${part.start}-${part.end}`,
        ...(this.validator !== undefined ? { 'if-range': this.validator } : {}),
      }
      child.sendThrough(this.dispatcher, { ...this.requestOptions, headers })
    }
    this.#childOutcome = new Promise<void>((resolve, reject) => {
      this.#failChildren = reject
      Promise.all(outcomes).then(
        () => resolve(),
        (e: unknown) => {
          if (this.#givingUp) return
          this.childFailed = true
          reject(e)
        },
      )
    })
    this.#childOutcome.catch(() => {})
  }

  #updateProgress(): void {
    let sum = this.position - this.start
    for (const child of this.children) sum += child.position - child.start
    this.progress.progress = sum
  }

  /** Own outcome and every child's; on failure every child still running is aborted. */
  override async wait(): Promise<void> {
    try {
      await super.wait()
      await this.#childOutcome
    } catch (e) {
      this.#givingUp = true
      this.#failChildren?.(e)
      for (const child of this.children) if (!child.settled) child.fail(e)
      throw e
    } finally {
      if (this.tracker) this.tracker.done = true
    }
  }

  override async idle(): Promise<void> {
    await super.idle()
    await Promise.all(this.children.map((c) => c.idle()))
  }
}
