// A data channel of the main window's page, driven from the main process over its own port.
import { type DataChannelState, RtcChannelEvents, type RtcDataChannel } from '@tavrin/wrtc-multiplayer'
import { isRecord, type RtcPort } from './rtcPort'

/**
 * Only these four texts are taken over as a state in onPortMessage. A readyState with another
 * value leaves the current state as it was, while the rest of that message still counts.
 */
const STATES: readonly string[] = ['connecting', 'open', 'closing', 'closed']

function byteLengthOf(data: string | Uint8Array): number {
  // Text counts as its UTF-8 bytes, not its characters: "é" adds 2, although its length is 1.
  return typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength
}

/** Message bytes as a fresh ArrayBuffer, as a page channel with binary type "arraybuffer" gives them. */
function arrayBufferOf(data: unknown): unknown {
  if (data instanceof ArrayBuffer) return data
  if (ArrayBuffer.isView(data)) {
    // A view may cover only part of its buffer, so just its own range is copied: offset 4 and
    // length 3 give bytes 4, 5 and 6.
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)
  }
  return data
}

export class BrowserRtcDataChannel extends RtcChannelEvents implements RtcDataChannel {
  readonly id: number | null = null
  private state: DataChannelState = 'connecting'
  /**
   * Holds an estimate between two reports of the page: send adds to it, and the next message with
   * a bufferedAmount replaces it.
   */
  private buffered = 0
  private threshold = 0
  private binary = 'arraybuffer'
  /**
   * Set once by finishClosing. From then on port messages are dropped, so no event follows the
   * close event.
   */
  private finished = false

  constructor(
    private readonly port: RtcPort,
    readonly label: string,
    readonly protocol: string,
  ) {
    super()
    port.onMessage((data) => this.onPortMessage(data))
    // A port that goes away without a 'close' message, as when the page is gone, still ends the
    // channel and emits close.
    port.onClose(() => this.finishClosing())
  }

  get readyState(): DataChannelState {
    return this.state
  }

  get bufferedAmount(): number {
    return this.buffered
  }

  get bufferedAmountLowThreshold(): number {
    return this.threshold
  }

  set bufferedAmountLowThreshold(value: number) {
    // Kept here as well as posted, because the getter answers at once and the 'state' case
    // compares against it.
    this.threshold = value
    this.port.postMessage({ type: 'set-buffered-amount-low-threshold', value })
  }

  get binaryType(): string {
    return this.binary
  }

  set binaryType(value: string) {
    this.binary = value
    this.port.postMessage({ type: 'set-binary-type', value })
  }

  send(data: string | Uint8Array): void {
    if (this.state !== 'open') throw new Error('RTCDataChannel is not open')
    const payload =
      typeof data === 'string'
        ? data
        : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength))
    this.buffered += byteLengthOf(payload)
    this.port.postMessage({ type: 'send', data: payload })
  }

  close(): void {
    if (this.state === 'closing' || this.state === 'closed') return
    // Takes effect before the page answers, so a send right after close throws. The state becomes
    // 'closed' only later, through the page or the port.
    this.state = 'closing'
    this.port.postMessage({ type: 'close' })
  }

  private onPortMessage(message: unknown): void {
    if (!isRecord(message) || this.finished) return
    switch (message.type) {
      case 'state': {
        // Has to be read before the new amount is stored, since the event marks a crossing. With a
        // threshold of 100, going from 150 to 80 emits; going from 80 to 60 does not.
        const wasAbove = this.buffered > this.threshold
        if (typeof message.readyState === 'string' && STATES.includes(message.readyState)) {
          this.state = message.readyState as DataChannelState
        }
        if (typeof message.bufferedAmount === 'number') this.buffered = message.bufferedAmount
        if (wasAbove && this.buffered <= this.threshold) this.emitBufferedAmountLow()
        return
      }
      case 'open':
        this.state = 'open'
        this.emitOpen()
        return
      case 'message':
        this.emitMessage(arrayBufferOf(message.data))
        return
      case 'buffered-amount-low':
        if (typeof message.bufferedAmount === 'number') this.buffered = message.bufferedAmount
        this.emitBufferedAmountLow()
        return
      case 'error':
        this.emitError(new Error(String(message.error)))
        return
      case 'close':
        this.finishClosing()
        return
    }
  }

  private finishClosing(): void {
    if (this.finished) return
    // Set before the port is closed, because closing it can call the onClose listener and enter
    // this method again.
    this.finished = true
    this.state = 'closed'
    this.port.close()
    this.emitClose()
  }
}
