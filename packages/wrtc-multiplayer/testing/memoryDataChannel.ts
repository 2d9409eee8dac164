// Two data channels joined in memory, with a buffered amount that drains as the other side reads.
import type { DataChannelEvents, DataChannelLike, DataChannelState } from '../dataChannel'

type Listener = (event: unknown) => void

export class MemoryDataChannel implements DataChannelLike {
  readyState: DataChannelState = 'connecting'
  bufferedAmount = 0
  bufferedAmountLowThreshold = 0
  binaryType = 'blob'
  peer: MemoryDataChannel | undefined
  /** Every message sent, text as it is and bytes by their length. */
  readonly sent: (string | number)[] = []
  private readonly listeners = new Map<string, Listener[]>()

  constructor(readonly label = 'files') {}

  addEventListener<K extends keyof DataChannelEvents>(type: K, listener: (event: DataChannelEvents[K]) => void): void {
    const list = this.listeners.get(type) ?? []
    list.push(listener as Listener)
    this.listeners.set(type, list)
  }

  emit(type: keyof DataChannelEvents, event: unknown = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event)
  }

  /**
   * Sent bytes count as buffered until a later turn of the event loop, when they are taken off and
   * handed to the peer.
   */
  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('RTCDataChannel is not open')
    // Bytes are copied so the sender may reuse its array before delivery. The copy also owns its
    // whole buffer, so `copy.buffer` below holds exactly this message.
    const copy = typeof data === 'string' ? data : new Uint8Array(data)
    const size = typeof copy === 'string' ? Buffer.byteLength(copy) : copy.byteLength
    this.sent.push(typeof copy === 'string' ? copy : size)
    this.bufferedAmount += size
    setImmediate(() => {
      const before = this.bufferedAmount
      this.bufferedAmount -= size
      // Fires on the crossing, not on each drain. With threshold 0 and two sends of 10 bytes, the
      // amount goes 20, 10, 0 and the event comes once, at 0.
      if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) {
        this.emit('bufferedamountlow')
      }
      // Checked at delivery, not at sending: a message still waiting when the pair closes is
      // dropped.
      if (this.peer?.readyState === 'open') {
        const delivered = typeof copy === 'string' ? copy : copy.buffer
        this.peer.emit('message', { data: delivered })
      }
    })
  }

  close(): void {
    if (this.readyState === 'closed') return
    // Set before the peer is closed, because the peer closes this side in turn and the check above
    // has to stop it.
    this.readyState = 'closed'
    setImmediate(() => this.emit('close'))
    this.peer?.close()
  }

  /** Text messages this side sent, parsed. */
  controls(): Record<string, unknown>[] {
    return this.sent.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m))
  }
}

/** A joined pair; `open()` opens both ends. */
export function memoryChannelPair(): { a: MemoryDataChannel; b: MemoryDataChannel; open(): void } {
  const a = new MemoryDataChannel()
  const b = new MemoryDataChannel()
  a.peer = b
  b.peer = a
  return {
    a,
    b,
    open() {
      for (const side of [a, b]) {
        // The first side's open listeners run while the second is still connecting. What they send
        // still arrives, since delivery comes in a later turn.
        side.readyState = 'open'
        side.emit('open')
      }
    },
  }
}
