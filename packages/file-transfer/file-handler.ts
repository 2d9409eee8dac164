import type { FileHandle } from 'node:fs/promises'
import type { Dispatcher } from 'undici'
import type { DispatchAwareHandler } from './concurrency-dispatcher'
import { abortReason, decorateHttpError } from './errors'
import { messages } from './messages'
import type { WrittenRanges } from './written-ranges'

/** Context the redirect step (and the hop-URL step under it) hands to a response handler. */
interface HopContext {
  history?: unknown[]
  requestUrl?: string
}

/** Writes in flight beyond which the body is paused until the disk catches up. */
const maxPendingWrites = 32

export interface HttpError extends Error {
  statusCode: number
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name]
  return Array.isArray(value) ? value[0] : value
}

/**
 * What names this version of the file for If-Range: a strong ETag, else Last-Modified (a weak ETag
 * may not be used there).
 */
function validatorOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const etag = header(headers, 'etag')?.trim()
  if (etag && !etag.startsWith('W/')) return etag
  return header(headers, 'last-modified')?.trim() || undefined
}

/**
 * Receives one response and writes every chunk straight into the file at its own position,
 * so several responses can fill one file at once and a resumed response continues in place.
 */
export class FileHandler implements DispatchAwareHandler {
  start = 0
  position = 0
  contentLength = 0
  statusCode = 0
  /** The answer's validator of the file's version, when it gave one. */
  validator: string | undefined
  /** Told after each successful write: bytes written and the position they were written at. */
  onWritten: ((bytes: number, at: number) => void) | undefined
  /** Where successful writes are recorded, when the owner keeps track of them. */
  written: WrittenRanges | undefined

  protected controller: Dispatcher.DispatchController | undefined
  protected context: HopContext = {}
  #settled = false
  #terminated = false
  #completedEarly = false
  #abortUsed = false
  #pausedForDisk = false
  #pending = 0
  #writeFailure: unknown
  #outcome: Promise<void>
  #resolve!: () => void
  #reject!: (e: unknown) => void
  #idleWaiters: Array<() => void> = []
  #removeSignal: (() => void) | undefined

  constructor(
    protected readonly signal: AbortSignal | undefined,
    protected readonly file: FileHandle,
    protected readonly requestUrl: string,
    protected readonly destinationExtension?: string,
  ) {
    this.#outcome = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve
      this.#reject = reject
    })
    this.#outcome.catch(() => {})
    if (signal) {
      const onAbort = () => this.fail(abortReason(signal))
      if (signal.aborted) queueMicrotask(onAbort)
      else {
        signal.addEventListener('abort', onAbort, { once: true })
        this.#removeSignal = () => signal.removeEventListener('abort', onAbort)
      }
    }
  }

  /** Sends the request through the dispatcher; a dispatcher that throws fails the outcome. */
  sendThrough(dispatcher: Dispatcher, options: Dispatcher.DispatchOptions): void {
    try {
      dispatcher.dispatch(options, this)
    } catch (e) {
      this.fail(e)
    }
  }

  /** The outcome: succeeds only after every issued write has finished. */
  wait(): Promise<void> {
    return this.#outcome
  }

  get settled(): boolean {
    return this.#settled
  }

  /** Resolves once no write of this handler is pending and its outcome has settled. */
  idle(): Promise<void> {
    if (this.#settled && this.#pending === 0) return Promise.resolve()
    return new Promise((resolve) => this.#idleWaiters.push(resolve))
  }

  /** The redirect history: every URL requested for this response, the one that answered last. */
  get redirectHistory(): string[] {
    const history = this.context.history
    if (!Array.isArray(history)) return []
    const urls = history.map(String)
    if (this.context.requestUrl) urls.push(this.context.requestUrl)
    return urls
  }

  protected succeed(): void {
    if (this.#settled) return
    this.#settled = true
    this.#removeSignal?.()
    this.#resolve()
    this.onSettled()
    this.#checkIdle()
  }

  /** Fails the outcome (the first settlement counts) and aborts the request. */
  fail(failure: unknown): void {
    if (this.#settled) return
    this.#settled = true
    this.#removeSignal?.()
    this.#reject(failure)
    this.onSettled()
    if (this.controller && !this.#terminated && !this.controller.aborted) {
      this.controller.abort(failure instanceof Error ? failure : new Error(String(failure)))
    }
    this.#checkIdle()
  }

  protected onSettled(): void {}

  protected onHeadersReceived(_acceptRanges: boolean, _total: number): void {}

  /** Subclass hook for the dispatch notification; the base does nothing. */
  onDispatch(): void {}

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.context = (context ?? {}) as HopContext
    if (this.signal?.aborted) {
      controller.abort(abortReason(this.signal))
      return
    }
    this.controller = controller
    if (this.#settled) controller.abort(new Error(messages.operationAborted))
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
    statusText?: string,
  ): void {
    this.controller = controller
    this.statusCode = statusCode
    if (statusCode < 200) return
    if (this.#settled) return
    const text = statusText ?? ''
    if (statusCode >= 400) {
      const error = new Error(messages.httpError(statusCode, text)) as HttpError
      error.statusCode = statusCode
      decorateHttpError(error, this.requestUrl, this.redirectHistory, this.destinationExtension)
      this.fail(error)
      return
    }
    let acceptRanges = false
    let total = 0
    this.validator = validatorOf(headers)
    if (statusCode === 206) {
      const contentRange = header(headers, 'content-range')
      if (contentRange === undefined) {
        this.fail(new Error(messages.partialWithoutRange(text)))
        return
      }
      acceptRanges = true
      const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange.trim())
      if (m) {
        this.position = Number(m[1])
        this.contentLength = Number(m[2]) - Number(m[1]) + 1
        total = m[3] === '*' ? 0 : Number(m[3])
      } else {
        this.position = 0
        this.contentLength = 0
      }
    } else if (statusCode === 200) {
      acceptRanges = header(headers, 'accept-ranges')?.toLowerCase() === 'bytes'
      const length = header(headers, 'content-length')
      if (length !== undefined && /^\d+$/.test(length.trim())) {
        this.contentLength = Number(length)
        total = this.contentLength
      }
    }
    this.start = this.position
    this.onHeadersReceived(acceptRanges, total)
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (!this.onChunk(chunk)) return
    if (this.#pending >= maxPendingWrites && !controller.paused) {
      this.#pausedForDisk = true
      controller.pause()
    }
  }

  /** Writes the chunk at the current position; false when the body is to be refused. */
  protected onChunk(chunk: Buffer): boolean {
    if (this.#writeFailure !== undefined || this.#settled) return false
    const at = this.position
    this.position += chunk.length
    this.#pending++
    this.file.write(chunk, 0, chunk.length, at).then(
      ({ bytesWritten }) => {
        this.#pending--
        this.written?.add(at, at + bytesWritten)
        this.onWritten?.(bytesWritten, at)
        this.#afterWrite()
      },
      (e: unknown) => {
        this.#pending--
        if (this.#writeFailure === undefined) this.#writeFailure = e
        this.fail(e)
        this.#afterWrite()
      },
    )
    return true
  }

  #afterWrite(): void {
    if (this.#pausedForDisk && this.#pending < maxPendingWrites / 4) {
      this.#pausedForDisk = false
      if (!this.#terminated && !this.#settled) this.controller?.resume()
    }
    if (this.#terminated) this.#checkTermination()
    this.#checkIdle()
  }

  onResponseEnd(): void {
    this.#terminated = true
    this.#checkTermination()
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.#terminated = true
    this.fail(error)
    this.#checkIdle()
  }

  /** Ends this response once its pending writes are done, whatever the server still sends. */
  completeEarly(): void {
    if (this.#completedEarly) return
    this.#completedEarly = true
    this.#terminated = true
    this.#checkTermination()
  }

  #checkTermination(): void {
    if (this.#pending > 0) return
    if (this.#writeFailure !== undefined) this.fail(this.#writeFailure)
    else this.succeed()
    if (this.#completedEarly && !this.#abortUsed) {
      this.#abortUsed = true
      const controller = this.controller
      if (controller && !controller.aborted) controller.abort(new Error('Response completed early'))
    }
  }

  #checkIdle(): void {
    if (!this.#settled || this.#pending > 0) return
    const waiters = this.#idleWaiters
    this.#idleWaiters = []
    for (const wake of waiters) wake()
  }
}
