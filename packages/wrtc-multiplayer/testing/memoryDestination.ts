// A download destination that keeps what it receives and can act full until drained by hand.
import type { TransferDestination } from '../transferStream'

export class MemoryDestination implements TransferDestination {
  readonly chunks: Uint8Array[] = []
  ended = false
  destroyed: Error | undefined
  /** While true, every write answers that the destination is full. */
  full = false
  private readonly drainListeners: (() => void)[] = []
  private readonly abortListeners: ((reason: Error) => void)[] = []

  write(bytes: Uint8Array): boolean {
    this.chunks.push(bytes.slice())
    return !this.full
  }

  end(): void {
    this.ended = true
  }

  destroy(error: Error): void {
    this.destroyed ??= error
  }

  onDrain(listener: () => void): void {
    this.drainListeners.push(listener)
  }

  onAbort(listener: (reason: Error) => void): void {
    this.abortListeners.push(listener)
  }

  drain(): void {
    this.full = false
    for (const listener of this.drainListeners) listener()
  }

  /** Goes away on its own, as a closed HTTP response would. */
  abort(reason = new Error('destination closed')): void {
    for (const listener of this.abortListeners) listener(reason)
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks)
  }

  get size(): number {
    return this.chunks.reduce((n, c) => n + c.byteLength, 0)
  }
}
