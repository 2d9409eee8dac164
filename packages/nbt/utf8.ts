import type { ByteBuffer } from './ByteBuffer'
import type { ReadContext, WriteContext } from './context'

const MAX_STRING_BYTES = 65535
// Below this length a plain loop beats the text coders' call overhead for ASCII text.
const SHORT = 64

// Field names and short values repeat across a document (and across documents): a direct-mapped cache
// of recent short ASCII strings saves building each one again, and hands the object stores strings the
// engine has already interned.
const CACHE_SLOTS = 4096
// Node's own decoding is much faster than a text decoder's for short runs; absent in a page.
const NodeBuffer: typeof Buffer | undefined = (globalThis as { Buffer?: typeof Buffer }).Buffer
const recent: string[] = new Array<string>(CACHE_SLOTS).fill('')
// Each slot's bytes, SHORT apiece: a hit is checked byte against byte, cheaper than against the text.
const recentBytes = new Uint8Array(CACHE_SLOTS * SHORT)

/** `node` is the same memory as `bytes` when it is a Node buffer, whose own decoding is then used. */
function shortAscii(bytes: Uint8Array, node: Uint8Array, at: number, length: number): string | undefined {
  const end = at + length
  // The slot comes from the length and the bytes at both ends and the middle: a hit then costs one pass,
  // the comparison with the cached bytes, which are ASCII only, so equal bytes are ASCII too.
  let hash = Math.imul(length, 0x9e3779b1)
  if (length < 6) {
    for (let i = at; i < end; i++) hash = Math.imul(hash ^ bytes[i], 0x85ebca6b)
  } else {
    const mid = at + (length >> 1)
    hash = Math.imul(hash ^ ((bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 2]), 0x85ebca6b)
    hash = Math.imul(hash ^ ((bytes[mid - 1] << 16) | (bytes[mid] << 8) | bytes[mid + 1]), 0xc2b2ae35)
    hash = Math.imul(hash ^ ((bytes[end - 3] << 16) | (bytes[end - 2] << 8) | bytes[end - 1]), 0x27d4eb2f)
  }
  const slot = (hash ^ (hash >>> 15)) & (CACHE_SLOTS - 1)
  const cached = recent[slot]
  if (cached.length === length) {
    const base = slot * SHORT
    let i = 0
    while (i < length && recentBytes[base + i] === bytes[at + i]) i++
    if (i === length) return cached
  }
  for (let i = at; i < end; i++) if (bytes[i] >= 0x80) return undefined
  const text =
    NodeBuffer && node instanceof NodeBuffer
      ? node.toString('latin1', at, end)
      : String.fromCharCode.apply(null, bytes.subarray(at, end) as unknown as number[])
  recent[slot] = text
  recentBytes.set(bytes.subarray(at, end), slot * SHORT)
  return text
}

/** A String payload: an unsigned 16-bit byte length, then that many bytes of UTF-8. */
export function readUTF8(buffer: ByteBuffer, context: ReadContext): string {
  return decodeUTF8(buffer, buffer.readUint16(), context)
}

/** The text of the next `length` bytes, which the offset then moves past. */
export function decodeUTF8(buffer: ByteBuffer, length: number, context: ReadContext): string {
  if (length === 0) return ''
  const at = buffer.advance(length)
  const bytes = buffer.bytes
  const node = buffer.buffer
  if (length < SHORT) {
    const text = shortAscii(bytes, node, at, length)
    if (text !== undefined) return text
  }
  if (NodeBuffer && node instanceof NodeBuffer) {
    // Same replacement of invalid sequences as the text decoder, which also drops a leading byte order mark.
    const bom = length >= 3 && bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf
    return node.toString('utf8', bom ? at + 3 : at, at + length)
  }
  return context.decoder.decode(bytes.subarray(at, at + length))
}

/** Writes text as a String payload; anything but text is written as the empty text. */
export function writeUTF8(buffer: ByteBuffer, value: unknown, context: WriteContext): void {
  const text = typeof value === 'string' ? value : ''
  const length = text.length
  if (length < SHORT) {
    // Optimistically write ASCII; on the first other character undo and take the encoder's road.
    const at = buffer.reserve(2 + length)
    const bytes = buffer.bytes
    let i = 0
    for (; i < length; i++) {
      const code = text.charCodeAt(i)
      if (code >= 0x80) break
      bytes[at + 2 + i] = code
    }
    if (i === length) {
      bytes[at] = length >> 8
      bytes[at + 1] = length & 0xff
      return
    }
    buffer.offset = at
  }
  const encoded = context.encoder.encode(text)
  const n = encoded.byteLength
  if (n > MAX_STRING_BYTES) throw new RangeError(`encoded string too long: ${n} bytes`)
  const at = buffer.reserve(2 + n)
  const bytes = buffer.bytes
  bytes[at] = n >> 8
  bytes[at + 1] = n & 0xff
  bytes.set(encoded, at + 2)
}
