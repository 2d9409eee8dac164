// Whole files between two peers over one data channel: JSON control messages as text, file bytes as
// binary messages. Binary messages carry no id, so each direction runs one transfer at a time.
import { bytesOf, type DataChannelLike } from './dataChannel'
import type { OpenSource, TransferDestination, TransferReadable } from './transferStream'

export const MAX_CHUNK_SIZE = 16384

/** The chunk size for a negotiated maximum message size: at most 16 KiB, at least one byte. */
export function chunkSizeFor(maxMessageSize: number | undefined): number {
  // A missing, non-finite, zero or negative maximum falls back to 16384. With 1200.7 the result is
  // 1200, with 262144 it is 16384, and 0.5 floors to 0 and is then raised to 1, since a step of
  // zero would keep the send loops from advancing.
  const negotiated =
    typeof maxMessageSize === 'number' && Number.isFinite(maxMessageSize) && maxMessageSize > 0
      ? Math.floor(maxMessageSize)
      : MAX_CHUNK_SIZE
  return Math.max(1, Math.min(MAX_CHUNK_SIZE, negotiated))
}

/**
 * The downloader picks the id and the uploader echoes it. Each side counts its own ids, so one
 * number can be in use in both directions at once; the type keeps them apart: "request", "pause"
 * and "resume" address the receiver's upload, "response" and "end" its download. A failed
 * "response" can also follow a successful one, when the source breaks midway.
 */
type ControlMessage =
  | { type: 'request'; id: number; path: string }
  | { type: 'response'; id: number; ok: true; size: number }
  | { type: 'response'; id: number; ok: false; error: string }
  | { type: 'pause' | 'resume' | 'end'; id: number }

interface ActiveDownload {
  id: number
  destination: TransferDestination
  /**
   * Set by the successful "response". Binary data that arrives before it closes the whole channel.
   */
  started: boolean
  /** A "pause" went out since the last "resume". */
  paused: boolean
  /**
   * Ends the download: undefined means success, so a failure must pass some other value.
   */
  settle(error?: unknown): void
}

interface ActiveUpload {
  id: number
  /**
   * Absent when the source is held in memory.
   */
  stream?: TransferReadable
}

export interface DownloadOptions {
  /** Abandons this download; the next one starts at once while this one's bytes are discarded. */
  signal?: AbortSignal
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

export class FileTransferChannel {
  readonly chunkSize: number
  /**
   * Bytes the channel may have queued before sending holds back: four chunks, so 65536 for chunks
   * of 16384. The same number is the channel's low mark, so "bufferedamountlow" tells when to go
   * on.
   */
  readonly threshold: number
  closed = false

  private nextRequestId = 0
  private activeDownload: ActiveDownload | undefined
  /** The id of an abandoned download whose bytes still arrive until its "end" or failed "response". */
  private discarding: number | undefined
  private activeUpload: ActiveUpload | undefined
  /**
   * Tail of the download chain; it never rejects, so a failed download does not block the next
   * one.
   */
  private downloadQueue: Promise<void> = Promise.resolve()
  private uploadQueue: Promise<void> = Promise.resolve()
  private readonly opened: Promise<void>
  private markOpened: () => void = () => {}
  private failOpen: (error: Error) => void = () => {}
  /**
   * Wake functions of in-memory uploads waiting for the channel's buffer to shrink.
   */
  private lowWaiters: (() => void)[] = []

  constructor(
    private readonly channel: DataChannelLike,
    private readonly openSource: OpenSource,
    maxMessageSize?: number,
  ) {
    this.chunkSize = chunkSizeFor(maxMessageSize)
    this.threshold = 4 * this.chunkSize
    channel.binaryType = 'arraybuffer'
    channel.bufferedAmountLowThreshold = this.threshold
    this.opened = new Promise<void>((resolve, reject) => {
      this.markOpened = resolve
      this.failOpen = reject
    })
    // Closing before the channel opens rejects this promise, perhaps with no transfer waiting on
    // it; the empty handler keeps that from becoming an unhandled rejection.
    this.opened.catch(() => {})
    // A channel that is already open fires no further "open" event.
    if (channel.readyState === 'open') this.markOpened()
    channel.addEventListener('open', () => this.markOpened())
    channel.addEventListener('message', (event) => this.onMessage(event.data))
    channel.addEventListener('bufferedamountlow', () => this.onBufferedAmountLow())
    channel.addEventListener('error', () => this.close(new Error('multiplayer_file_channel_error')))
    channel.addEventListener('close', () => this.close(new Error('multiplayer_file_channel_closed')))
  }

  /** Fetches one file into `destination`; downloads run strictly one after another. */
  download(path: string, destination: TransferDestination, options: DownloadOptions = {}): Promise<void> {
    const run = this.downloadQueue.then(() => this.runDownload(path, destination, options.signal))
    // Only the chain swallows the failure; the caller still gets it through the returned promise.
    this.downloadQueue = run.catch(() => {})
    return run
  }

  close(error: Error = new Error('multiplayer_file_channel_closed')): void {
    if (this.closed) return
    // Set before anything else, because closing the channel below leads back here through its
    // "close" event.
    this.closed = true
    this.failOpen(error)
    const upload = this.activeUpload
    // Cleared before the stream is closed, so that finishUpload, run by the stream's close
    // listener, finds another state and sends no "end" for a cut-off file.
    this.activeUpload = undefined
    upload?.stream?.close()
    const download = this.activeDownload
    this.activeDownload = undefined
    this.discarding = undefined
    download?.settle(error)
    // A waiting in-memory upload wakes, sees the channel closed and leaves its loop; otherwise its
    // promise would stay pending.
    this.wakeLowWaiters()
    if (this.channel.readyState !== 'closed') this.channel.close()
  }

  private async runDownload(path: string, destination: TransferDestination, signal?: AbortSignal): Promise<void> {
    await this.opened
    // The channel may have opened and closed again while this download stood in the queue; opened
    // stays resolved in that case.
    if (this.closed) throw new Error('multiplayer_file_channel_closed')
    // An "abort" event that fired earlier is not repeated for a new listener, so a signal aborted
    // while queued is checked here, before a request goes out.
    if (signal?.aborted) {
      destination.destroy(signal.reason)
      throw signal.reason
    }
    const id = ++this.nextRequestId
    await new Promise<void>((resolve, reject) => {
      // Refers to active, which is declared just below; it runs only once the listener has been
      // registered further down.
      const onAbort = () => this.abandon(active, signal?.reason)
      const active: ActiveDownload = {
        id,
        destination,
        started: false,
        paused: false,
        settle: (error) => {
          // A signal can outlive this download, so its listener is taken off as soon as the
          // download settles.
          signal?.removeEventListener('abort', onAbort)
          if (this.activeDownload === active) this.activeDownload = undefined
          if (error === undefined) {
            destination.end()
            resolve()
          } else {
            destination.destroy(error instanceof Error ? error : new Error(String(error)))
            reject(error)
          }
        },
      }
      this.activeDownload = active
      // The destination has room again. The identity check keeps a late drain of a finished
      // download from sending "resume" for an old id.
      destination.onDrain(() => {
        if (this.activeDownload !== active) return
        active.paused = false
        this.sendControl({ type: 'resume', id })
      })
      signal?.addEventListener('abort', onAbort, { once: true })
      destination.onAbort?.((reason) => this.abandon(active, reason))
      // Sent last, so that the active download and its listeners are in place before an answer can
      // arrive.
      this.sendControl({ type: 'request', id, path })
    })
  }

  /** Stops an active download without closing the channel: its remaining bytes are dropped. */
  private abandon(active: ActiveDownload, reason: unknown): void {
    // Both the signal and the destination can ask for this; the second call, or one after the end,
    // does nothing.
    if (this.activeDownload !== active) return
    this.activeDownload = undefined
    // The other side is not told to stop: it sends the file to its end, and the id kept here marks
    // those bytes as unwanted.
    this.discarding = active.id
    // A paused sender would never reach its "end", and without that the discarding would not
    // finish and later downloads would get no bytes.
    if (active.paused) this.sendControl({ type: 'resume', id: active.id })
    // The fallback error matters, because settling with undefined would count as success.
    active.settle(reason ?? new Error('multiplayer_file_channel_aborted'))
  }

  private onMessage(data: unknown): void {
    if (this.closed) return
    if (typeof data !== 'string') {
      this.onData(data)
      return
    }
    let value: unknown
    try {
      value = JSON.parse(data)
    } catch {
      // Text that is not JSON closes the channel, while valid JSON of an unexpected shape, id or
      // type is ignored below.
      this.close(new Error('multiplayer_file_channel_invalid_message'))
      return
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return
    const message = value as Record<string, unknown>
    const id = message.id
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return
    switch (message.type) {
      case 'request':
        if (typeof message.path === 'string') this.queueUpload(id, message.path)
        return
      case 'pause':
        if (this.activeUpload?.id === id) this.activeUpload.stream?.pause()
        return
      case 'resume':
        if (this.activeUpload?.id === id) this.activeUpload.stream?.resume()
        return
      case 'response':
        this.onResponse(id, message)
        return
      case 'end':
        if (this.discarding === id) this.discarding = undefined
        else if (this.activeDownload?.id === id && this.activeDownload.started) this.activeDownload.settle()
        return
    }
  }

  private onResponse(id: number, message: Record<string, unknown>): void {
    if (this.discarding === id) {
      // A refused request has no bytes and no "end" after it, so its failed "response" finishes
      // the discarding. After a successful one the bytes still come, and "end" finishes it.
      if (message.ok !== true) this.discarding = undefined
      return
    }
    const active = this.activeDownload
    if (active?.id !== id) return
    if (message.ok === true) {
      active.started = true
      return
    }
    const text =
      typeof message.error === 'string' && message.error !== '' ? message.error : 'multiplayer_file_not_found'
    // Covers both a refused request and a source that failed after part of the file was written.
    active.settle(new Error(text))
  }

  private onData(data: unknown): void {
    // While an abandoned transfer drains, arriving bytes can only be its own: the sender works
    // through requests in order and starts the next file after this one's "end".
    if (this.discarding !== undefined) return
    const active = this.activeDownload
    const bytes = bytesOf(data)
    // Without an id in binary messages, bytes outside a started download cannot be matched to a
    // file, so the channel is given up.
    if (!active?.started || !bytes) {
      this.close(new Error('multiplayer_file_channel_unexpected_data'))
      return
    }
    // False from write asks for a break; the bytes of this call are already handed over. "resume"
    // follows from the drain listener set in runDownload.
    if (!active.destination.write(bytes)) {
      active.paused = true
      this.sendControl({ type: 'pause', id: active.id })
    }
  }

  private queueUpload(id: number, path: string): void {
    // Uploads wait for one another, which keeps the bytes of two files from mixing. A failure is
    // swallowed so that the next request still runs.
    this.uploadQueue = this.uploadQueue.then(() => this.runUpload(id, path)).catch(() => {})
  }

  private async runUpload(id: number, path: string): Promise<void> {
    try {
      await this.opened
    } catch {
      return
    }
    if (this.closed) return
    let source: Awaited<ReturnType<OpenSource>>
    try {
      source = await this.openSource(path)
    } catch (error) {
      this.sendControl({ type: 'response', id, ok: false, error: messageOf(error) })
      return
    }
    if (source === undefined) {
      this.sendControl({ type: 'response', id, ok: false, error: 'multiplayer_file_not_found' })
      return
    }
    // The channel may have closed while the source was being opened; close could not know of this
    // stream, so it is released here.
    if (this.closed) {
      if ('stream' in source) source.stream.close()
      return
    }
    const active: ActiveUpload = { id, stream: 'stream' in source ? source.stream : undefined }
    // Registered before the "response" goes out, so that a "pause" for this id finds its upload.
    this.activeUpload = active
    this.sendControl({ type: 'response', id, ok: true, size: source.size })
    if ('data' in source) {
      await this.sendFromMemory(active, source.data)
      this.finishUpload(active)
    } else {
      await this.sendFromStream(active, source.stream)
    }
  }

  private async sendFromMemory(active: ActiveUpload, data: Uint8Array): Promise<void> {
    // For 40000 bytes and chunks of 16384 the offsets are 0, 16384 and 32768, the last piece
    // holding 7232 bytes. An empty file sends no piece, only "response" and "end".
    for (let offset = 0; offset < data.byteLength; offset += this.chunkSize) {
      // Checked again after each wake, since being woken does not prove that the buffer is low
      // enough; closing also ends the wait.
      while (this.channel.bufferedAmount > this.threshold && !this.closed) {
        await new Promise<void>((wake) => this.lowWaiters.push(wake))
      }
      // After a close the active upload is gone, and the rest of the data is dropped.
      if (this.activeUpload !== active) return
      this.sendData(data.subarray(offset, offset + this.chunkSize))
    }
  }

  private sendFromStream(active: ActiveUpload, stream: TransferReadable): Promise<void> {
    return new Promise<void>((resolve) => {
      stream.onData((bytes) => {
        if (this.activeUpload !== active) return
        for (let offset = 0; offset < bytes.byteLength; offset += this.chunkSize) {
          this.sendData(bytes.subarray(offset, offset + this.chunkSize))
        }
        // A piece from the stream is sent whole before this check, so the buffer can pass the
        // threshold by up to that piece's size.
        if (this.channel.bufferedAmount > this.threshold) stream.pause()
      })
      stream.onError((error) => {
        if (this.activeUpload === active) {
          // Cleared before the stream is closed, so that the failed "response" is the last word
          // and no "end" makes the broken file look complete.
          this.activeUpload = undefined
          this.sendControl({ type: 'response', id: active.id, ok: false, error: messageOf(error) })
        }
        stream.close()
        resolve()
      })
      stream.onClose(() => {
        this.finishUpload(active)
        resolve()
      })
      // Called after the listeners are attached, so none of the stream's data goes unheard.
      stream.resume()
    })
  }

  private finishUpload(active: ActiveUpload): void {
    // Stops an "end" after an error or after the channel closed, as both clear the active upload
    // first.
    if (this.activeUpload !== active) return
    this.activeUpload = undefined
    this.sendControl({ type: 'end', id: active.id })
  }

  private onBufferedAmountLow(): void {
    this.activeUpload?.stream?.resume()
    this.wakeLowWaiters()
  }

  private wakeLowWaiters(): void {
    const waiters = this.lowWaiters
    // The list is swapped before waking, so an upload that finds the buffer still too full waits
    // in a fresh list.
    this.lowWaiters = []
    for (const wake of waiters) wake()
  }

  private sendControl(message: ControlMessage): void {
    // A message for a channel that is not open is dropped without an error; transfers learn of the
    // loss through close.
    if (this.closed || this.channel.readyState !== 'open') return
    this.channel.send(JSON.stringify(message))
  }

  private sendData(bytes: Uint8Array): void {
    try {
      this.channel.send(bytes)
    } catch (error) {
      // An engine throws once its channel is gone; that ends every transfer on it.
      this.close(error instanceof Error ? error : new Error(String(error)))
    }
  }
}
