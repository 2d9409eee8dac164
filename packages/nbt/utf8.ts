import type { ByteBuffer } from './ByteBuffer'
import type { ReadContext, WriteContext } from './context'

const MAX_STRING_BYTES = 65535
// Below this length a plain loop beats the text coders' call overhead for ASCII text.
const SHORT = 64

/** A String payload: an unsigned 16-bit byte length, then that many bytes of UTF-8. */
export function readUTF8(buffer: ByteBuffer, context: ReadContext): string {
  const length = buffer.readUint16()
  if (length === 0) return ''
  const at = buffer.advance(length)
  const bytes = buffer.buffer
  if (length < SHORT) {
    let text = ''
    let i = at
    const end = at + length
    for (; i < end; i++) {
      const byte = bytes[i]
      if (byte >= 0x80) break
      text += String.fromCharCode(byte)
    }
    if (i === end) return text
  }
  return context.decoder.decode(bytes.subarray(at, at + length))
}

/** Writes text as a String payload; anything but text is written as the empty text. */
export function writeUTF8(buffer: ByteBuffer, value: unknown, context: WriteContext): void {
  const text = typeof value === 'string' ? value : ''
  const length = text.length
  if (length < SHORT) {
    let ascii = true
    for (let i = 0; i < length; i++) {
      if (text.charCodeAt(i) >= 0x80) {
        ascii = false
        break
      }
    }
    if (ascii) {
      const at = buffer.reserve(2 + length)
      const bytes = buffer.buffer
      bytes[at] = length >> 8
      bytes[at + 1] = length & 0xff
      for (let i = 0; i < length; i++) bytes[at + 2 + i] = text.charCodeAt(i)
      return
    }
  }
  const encoded = context.encoder.encode(text)
  const n = encoded.byteLength
  if (n > MAX_STRING_BYTES) throw new RangeError(`encoded string too long: ${n} bytes`)
  const at = buffer.reserve(2 + n)
  const bytes = buffer.buffer
  bytes[at] = n >> 8
  bytes[at + 1] = n & 0xff
  bytes.set(encoded, at + 2)
}
