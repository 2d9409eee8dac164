// Raw bytes through one data channel of either engine, with the sender held back by the buffer.
import type { RtcDataChannel } from '@tavrin/wrtc-multiplayer'

/** Everything that arrives until `size` bytes have come. */
export function receiveBytes(channel: RtcDataChannel, size: number): Promise<Buffer> {
  const parts: Buffer[] = []
  let got = 0
  return new Promise((resolve) => {
    channel.addEventListener('message', (event) => {
      const bytes = Buffer.from(event.data as ArrayBuffer)
      parts.push(bytes)
      got += bytes.byteLength
      if (got >= size) resolve(Buffer.concat(parts))
    })
  })
}

export async function sendBytes(channel: RtcDataChannel, payload: Uint8Array, chunk = 16384): Promise<void> {
  const high = 16 * chunk
  channel.bufferedAmountLowThreshold = 4 * chunk
  let wake: (() => void) | undefined
  channel.addEventListener('bufferedamountlow', () => wake?.())
  for (let offset = 0; offset < payload.byteLength; offset += chunk) {
    while (channel.bufferedAmount > high) await new Promise<void>((r) => (wake = r))
    channel.send(payload.subarray(offset, offset + chunk))
  }
}
