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

/** Text whose bytes did not decode, by that text: written again unchanged, it is written as those bytes. */
const undecoded = new Map<string, Uint8Array>()
const UNDECODED_KEPT = 1024
let units = new Uint16Array(256)

/**
 * The text of `bytes[at, end)` as Java's `DataInput.readUTF` reads it: one to three bytes a UTF-16 unit,
 * so a character past the BMP is two 3-byte halves and NUL is `C0 80`. A byte no sequence starts with
 * reads as U+FFFD, where the game would refuse the whole string; the bytes are remembered by the text.
 */
export function decodeJavaText(bytes: Uint8Array, at: number, end: number): string {
  if (units.length < end - at) units = new Uint16Array(Math.max(end - at, units.length * 2))
  let n = 0
  let bad = false
  for (let i = at; i < end; ) {
    const b = bytes[i]
    if (b < 0x80) {
      units[n++] = b
      i++
    } else if ((b & 0xe0) === 0xc0 && i + 1 < end && (bytes[i + 1] & 0xc0) === 0x80) {
      units[n++] = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f)
      i += 2
    } else if ((b & 0xf0) === 0xe0 && i + 2 < end && (bytes[i + 1] & 0xc0) === 0x80 && (bytes[i + 2] & 0xc0) === 0x80) {
      units[n++] = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f)
      i += 3
    } else {
      units[n++] = 0xfffd
      bad = true
      i++
    }
  }
  const text = textOfUnits(n)
  if (bad) {
    if (undecoded.size >= UNDECODED_KEPT) undecoded.delete(undecoded.keys().next().value as string)
    undecoded.set(text, bytes.slice(at, end))
  }
  return text
}

function textOfUnits(n: number): string {
  if (NodeBuffer) return NodeBuffer.from(units.buffer, 0, n * 2).toString('utf16le')
  let text = ''
  for (let i = 0; i < n; i += 8192) {
    text += String.fromCharCode.apply(null, units.subarray(i, Math.min(n, i + 8192)) as unknown as number[])
  }
  return text
}

/** The bytes `DataOutput.writeUTF` gives the text: NUL and U+0080..U+07FF in two, every other unit past ASCII in three. */
function javaTextLength(text: string): number {
  let n = text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0 || c >= 0x80) n += c < 0x800 ? 1 : 2
  }
  return n
}

/** A String payload: an unsigned 16-bit byte length, then that many bytes of Java's modified UTF-8. */
export function readUTF8(buffer: ByteBuffer, context: ReadContext): string {
  return decodeUTF8(buffer, buffer.readUint16(), context)
}

/** The text of the next `length` bytes, which the offset then moves past. */
export function decodeUTF8(buffer: ByteBuffer, length: number, _context: ReadContext): string {
  if (length === 0) return ''
  const at = buffer.advance(length)
  const bytes = buffer.bytes
  if (length < SHORT) {
    const text = shortAscii(bytes, buffer.buffer, at, length)
    if (text !== undefined) return text
  }
  return decodeJavaText(bytes, at, at + length)
}

/** Writes text as a String payload; anything but text is written as the empty text. */
export function writeUTF8(buffer: ByteBuffer, value: unknown, _context: WriteContext): void {
  const text = typeof value === 'string' ? value : ''
  const length = text.length
  if (length < SHORT) {
    // Optimistically write ASCII; on the first other character undo and take the long road.
    const at = buffer.reserve(2 + length)
    const bytes = buffer.bytes
    let i = 0
    for (; i < length; i++) {
      const code = text.charCodeAt(i)
      if (code >= 0x80 || code === 0) break
      bytes[at + 2 + i] = code
    }
    if (i === length) {
      bytes[at] = length >> 8
      bytes[at + 1] = length & 0xff
      return
    }
    buffer.offset = at
  }
  // Text read from bytes that did not decode, and not changed since, goes back as those bytes.
  const kept = text.includes('\ufffd') ? undecoded.get(text) : undefined
  const n = kept ? kept.length : javaTextLength(text)
  if (n > MAX_STRING_BYTES) throw new RangeError(`encoded string too long: ${n} bytes`)
  const at = buffer.reserve(2 + n)
  const bytes = buffer.bytes
  bytes[at] = n >> 8
  bytes[at + 1] = n & 0xff
  if (kept) {
    bytes.set(kept, at + 2)
    return
  }
  let o = at + 2
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i)
    if (c !== 0 && c < 0x80) {
      bytes[o++] = c
    } else if (c < 0x800) {
      bytes[o++] = 0xc0 | (c >> 6)
      bytes[o++] = 0x80 | (c & 0x3f)
    } else {
      bytes[o++] = 0xe0 | (c >> 12)
      bytes[o++] = 0x80 | ((c >> 6) & 0x3f)
      bytes[o++] = 0x80 | (c & 0x3f)
    }
  }
}
