// What a file channel reads from and writes into; the main process supplies the file-backed forms.

/** A byte stream that starts paused. */
export interface TransferReadable {
  pause(): void
  resume(): void
  close(): void
  onData(listener: (bytes: Uint8Array) => void): void
  onClose(listener: () => void): void
  onError(listener: (error: Error) => void): void
}

/** What the uploader serves for one path: nothing, the bytes in memory, or a stream. */
export type TransferSource = undefined | { size: number; data: Uint8Array } | { size: number; stream: TransferReadable }

export type OpenSource = (path: string) => TransferSource | Promise<TransferSource>

/** Where a download goes. `write` answers false when the sender should pause. */
export interface TransferDestination {
  write(bytes: Uint8Array): boolean
  end(): void
  destroy(error: Error): void
  onDrain(listener: () => void): void
  /** Calls the listener when the destination goes away before the end (a closed HTTP response). */
  onAbort?(listener: (reason: Error) => void): void
}
