// One native engine data channel with the standard channel interface the multiplayer host uses.
import { type DataChannelState, RtcChannelEvents, type RtcDataChannel } from '@tavrin/wrtc-multiplayer'
import type { DataChannel } from 'node-datachannel'

/** Message bytes as an ArrayBuffer, without a copy when the engine's buffer is exactly the message. */
function arrayBufferOf(bytes: Buffer | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer
  }
  return new Uint8Array(bytes).buffer
}

export class NativeDataChannel extends RtcChannelEvents implements RtcDataChannel {
  readonly id: number | null
  readonly label: string
  readonly protocol: string
  binaryType = 'arraybuffer'
  private state: DataChannelState
  private threshold = 0

  constructor(private readonly channel: DataChannel) {
    super()
    this.id = channel.getId()
    this.label = channel.getLabel()
    this.protocol = channel.getProtocol()
    this.state = 'connecting'
    channel.onOpen(() => {
      if (this.state !== 'connecting') return
      this.state = 'open'
      this.emitOpen()
    })
    channel.onMessage((message) => {
      this.emitMessage(typeof message === 'string' ? message : arrayBufferOf(message))
    })
    channel.onBufferedAmountLow(() => this.emitBufferedAmountLow())
    channel.onError((text) => this.emitError(new Error(text)))
    channel.onClosed(() => this.finishClosing())
    // Asked only now: the engine opens channels on its own thread and does not repeat an open that
    // came before our callback was in place, so a channel that opened in between would wait forever.
    if (channel.isOpen()) this.state = 'open'
  }

  get readyState(): DataChannelState {
    return this.state
  }

  get bufferedAmount(): number {
    if (this.state === 'closed') return 0
    try {
      return this.channel.bufferedAmount()
    } catch {
      return 0
    }
  }

  get bufferedAmountLowThreshold(): number {
    return this.threshold
  }

  set bufferedAmountLowThreshold(value: number) {
    this.threshold = value
    if (this.state !== 'closed') this.channel.setBufferedAmountLowThreshold(value)
  }

  get maxMessageSize(): number {
    return this.channel.maxMessageSize()
  }

  send(data: string | Uint8Array): void {
    if (this.state !== 'open') throw new Error('RTCDataChannel is not open')
    if (typeof data === 'string') this.channel.sendMessage(data)
    else this.channel.sendMessageBinary(data)
  }

  close(): void {
    if (this.state === 'closing' || this.state === 'closed') return
    this.state = 'closing'
    this.channel.close()
  }

  /** Called when the engine reports the close, or when the connection goes without reporting it. */
  finishClosing(): void {
    if (this.state === 'closed') return
    this.state = 'closed'
    this.emitClose()
  }
}
