// The part of a WebRTC data channel that our channels use; both engines' channels have this shape.

export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed'

export interface DataChannelEvents {
  open: unknown
  message: { data: unknown }
  bufferedamountlow: unknown
  error: unknown
  close: unknown
}

export interface DataChannelLike {
  readonly label: string
  readonly readyState: DataChannelState
  readonly bufferedAmount: number
  bufferedAmountLowThreshold: number
  binaryType: string
  send(data: string | Uint8Array): void
  close(): void
  addEventListener<K extends keyof DataChannelEvents>(type: K, listener: (event: DataChannelEvents[K]) => void): void
}

/** Binary message data as bytes, whatever form the engine delivered it in; undefined for text. */
export function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return undefined
}
