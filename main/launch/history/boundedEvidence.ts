// The capped readers every piece of launch evidence and every log shown passes: the tail of a file, or of a text,
// cut at a line start so a copy never begins inside a line or a multi-byte character. Files the game or a tool
// wrote are read in whatever encoding they are in, through the same guess as the game's output.
import { isUtf8 } from 'node:buffer'
import { join } from 'node:path'
import type { Transform } from 'node:stream'
import { constants, createGunzip, createInflateRaw } from 'node:zlib'
import { assertSafeInstancePath } from '@tavrin/core'
import { openRegularFile } from '@tavrin/instance/instanceRead'
import { AnyError } from '@tavrin/common/entities/exception'
import { decode, markedOrWideEncoding, UTF8 } from '../../infra/worker/textStreamDecoder'

/** 2 MiB: the default cap of both readers. */
export const LOG_LIMIT = 2_097_152
const CHUNK = 65_536

export interface BoundedRead {
  text: string
  truncated: boolean
  /** Why there is no text; a file that could be read always has its text. */
  reason?: 'missing' | 'unreadable' | 'ambiguous'
  /** The encoding the text was read in, when it was not UTF-8. */
  encoding?: string
}

/**
 * A cut tail from its first line start (past the NUL that ends a UTF-16LE line feed, so wide text
 * stays in step); a tail without one (a single long line) from its first byte that starts a UTF-8
 * character, so the tail still shows rather than reading as nothing.
 */
function tailStart(bytes: Uint8Array): Uint8Array {
  const at = bytes.indexOf(0x0a)
  if (at >= 0) return bytes.subarray(at + (bytes[at + 1] === 0 && bytes[at + 2] !== 0 ? 2 : 1))
  let start = 0
  while (start < Math.min(3, bytes.length) && (bytes[start] & 0xc0) === 0x80) start++
  return bytes.subarray(start)
}

/**
 * Text we did not write, in the encoding it is in: a byte-order mark or wide text decides it exactly,
 * UTF-8 reads as UTF-8, anything else line by line through the guess (loaded only then, as its tables
 * are large).
 */
export async function decodeForeignText(bytes: Uint8Array): Promise<{ text: string; encoding: string }> {
  const marked = markedOrWideEncoding(bytes)
  if (marked) return { text: decode(bytes, marked), encoding: marked }
  if (isUtf8(bytes)) return { text: decode(bytes, UTF8), encoding: UTF8 }
  return (await import('../../infra/worker/encoding')).decodeText(bytes)
}

/** The byte-order mark the text starts with, or none. */
function markOf(head: Uint8Array): Uint8Array {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return head.subarray(0, 3)
  if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff)) return head.subarray(0, 2)
  return head.subarray(0, 0)
}

/**
 * A cut tail of wide text from its first line start: past a whole 2-byte line feed at an even offset
 * of the file (`offset` is where the tail starts in it), so no character is split.
 */
function wideTailStart(bytes: Uint8Array, offset: number, littleEndian: boolean): Uint8Array {
  const first = offset & 1
  for (let i = first; i + 1 < bytes.length; i += 2) {
    if (littleEndian ? bytes[i] === 0x0a && bytes[i + 1] === 0 : bytes[i] === 0 && bytes[i + 1] === 0x0a) {
      return bytes.subarray(i + 2)
    }
  }
  return bytes.subarray(first)
}

/** How much of a file's start tells its mark and whether it is wide text. */
const HEAD_BYTES = 4096

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError')
}

/**
 * The last `maximum` bytes of a regular file, from the first line start inside them when cut: a log
 * of any size costs at most `maximum` to read.
 */
export async function readFileTail(
  path: string,
  maximum: number,
  signal?: AbortSignal,
): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  const handle = await openRegularFile(path)
  try {
    const info = await handle.stat()
    const start = Math.max(0, info.size - maximum)
    const length = Math.min(info.size, maximum)
    const buffer = Buffer.alloc(length)
    let read = 0
    while (read < length) {
      if (signal?.aborted) throw abortError(signal)
      const { bytesRead } = await handle.read(buffer, read, Math.min(CHUNK, length - read), start + read)
      if (bytesRead === 0) break
      read += bytesRead
    }
    if (signal?.aborted) throw abortError(signal)
    const truncated = start > 0
    if (!truncated) return { bytes: buffer.subarray(0, read), truncated }
    // the file's start decides the tail's encoding: its mark goes before the tail, and wide text is cut
    // at a whole line feed
    const head = Buffer.alloc(Math.min(HEAD_BYTES, info.size))
    await handle.read(head, 0, head.length, 0)
    const mark = markOf(head)
    const wide = markedOrWideEncoding(head)
    const tail =
      wide === 'utf16le' || wide === 'utf16be'
        ? wideTailStart(buffer.subarray(0, read), start, wide === 'utf16le')
        : tailStart(buffer.subarray(0, read))
    return { bytes: mark.length > 0 ? Buffer.concat([mark, tail]) : tail, truncated }
  } finally {
    await handle.close()
  }
}

/**
 * A gzip log holding more text than this is no log the game wrote: past it the inflate stops, so a
 * small bomb costs a fraction of a second and the kept tail's memory, not minutes or gigabytes.
 */
export const GZIP_LOG_INFLATE_BOUND = 256 << 20
const GZIP_FIRST_RING = 1 << 20

/** What the player reads when a compressed log holds more than the launcher inflates. */
export const logTooLargeText = (bound: number) =>
  `This compressed log is too large to show here (more than ${bound >> 20} MiB of text): open it with another program`

export const LogTooLargeError = AnyError.make('LogTooLargeError')

/** The last bytes of an inflated text, in a ring whose oldest byte is at `at` once `total` passed its length. */
interface InflatedTail {
  ring: Buffer
  at: number
  total: number
  /** Whether the inflate stopped at bytes it could not read: a file cut short, or bytes after the member. */
  cut: boolean
}

type FileHandle = Awaited<ReturnType<typeof openRegularFile>>

/**
 * Inflates the file from `from` (its start, or where that finds it; nothing when it finds none)
 * through `inflate` into a ring of the last `maximum` bytes.
 */
async function inflateFile(
  path: string,
  from: ((handle: FileHandle) => Promise<number | undefined>) | undefined,
  inflate: Transform,
  maximum: number,
  signal: AbortSignal | undefined,
  bound: number,
): Promise<InflatedTail> {
  const handle = await openRegularFile(path)
  try {
    const start = from ? await from(handle) : 0
    if (start === undefined) {
      inflate.destroy()
      return { ring: Buffer.alloc(0), at: 0, total: 0, cut: true }
    }
    return await inflateTail(
      handle.createReadStream({ start, autoClose: false, highWaterMark: CHUNK }),
      inflate,
      maximum,
      signal,
      bound,
    )
  } finally {
    await handle.close()
  }
}

/** Inflates `source` through `inflate` into a ring of the last `maximum` bytes. */
async function inflateTail(
  source: NodeJS.ReadableStream & { destroy(): void },
  inflate: Transform,
  maximum: number,
  signal: AbortSignal | undefined,
  bound: number,
): Promise<InflatedTail> {
  // a ring of the last `maximum` bytes: a long log costs this one buffer, whatever its length; a short
  // one a small buffer, grown to the whole ring at once rather than by steps that each leave a copy
  const tail: InflatedTail = {
    ring: Buffer.allocUnsafe(Math.min(maximum, GZIP_FIRST_RING)),
    at: 0,
    total: 0,
    cut: false,
  }
  source.pipe(inflate)
  try {
    // a file cut short (or with bytes after its last member) keeps the text inflated before that
    for await (const chunk of keepingInflated(inflate, () => {
      tail.cut = true
    })) {
      if (signal?.aborted) throw abortError(signal)
      tail.total += chunk.length
      if (tail.total > bound) throw new LogTooLargeError(logTooLargeText(bound))
      if (tail.total > tail.ring.length && tail.ring.length < maximum) {
        // grown before this chunk's write: until now the ring held all the text, from its start
        const grown = Buffer.allocUnsafe(maximum)
        const held = tail.total - chunk.length
        tail.ring.copy(grown, 0, 0, held)
        tail.ring = grown
        tail.at = held
      }
      const { ring } = tail
      const piece = chunk.length > ring.length ? chunk.subarray(chunk.length - ring.length) : chunk
      const first = Math.min(piece.length, ring.length - tail.at)
      piece.copy(ring, tail.at, 0, first)
      piece.copy(ring, 0, first)
      tail.at = (tail.at + piece.length) % ring.length
    }
  } finally {
    inflate.destroy()
    source.destroy()
  }
  return tail
}

const GZIP_HEADER_BYTES = 4096

/** Where the deflate data of the file's first gzip member starts, past its header; undefined when unsure. */
async function firstMemberBody(handle: FileHandle): Promise<number | undefined> {
  const head = Buffer.alloc(GZIP_HEADER_BYTES)
  const { bytesRead } = await handle.read(head, 0, head.length, 0)
  if (bytesRead < 10 || head[0] !== 0x1f || head[1] !== 0x8b || head[2] !== 8) return undefined
  const flags = head[3]
  let at = 10
  if (flags & 4) at += 2 + head.readUInt16LE(at)
  for (const field of [8, 16]) {
    if (!(flags & field)) continue
    const end = head.indexOf(0, at)
    if (end < 0 || end >= bytesRead) return undefined
    at = end + 1
  }
  if (flags & 2) at += 2
  return at < bytesRead ? at : undefined
}

/**
 * The last `maximum` bytes of a gzip file's text, from the first line start inside them when cut, inflated as
 * a stream that keeps no more than that; more than `bound` bytes of text fails with `LogTooLargeError`.
 */
export async function readGzipTail(
  path: string,
  maximum: number,
  signal?: AbortSignal,
  bound = GZIP_LOG_INFLATE_BOUND,
): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  let tail = await inflateFile(path, undefined, createGunzip(), maximum, signal, bound)
  if (tail.cut) {
    // the gzip reader drops the text of the write in which it met bytes past a member; the first member
    // alone, inflated raw, ends at its own end, so a log with bytes after its one member reads whole
    const raw = createInflateRaw({ finishFlush: constants.Z_SYNC_FLUSH })
    const first = await inflateFile(path, firstMemberBody, raw, maximum, signal, bound)
    if (first.total > tail.total) tail = { ...first, cut: true }
  }
  if (signal?.aborted) throw abortError(signal)
  const { ring, at, total } = tail
  if (total <= ring.length) return { bytes: ring.subarray(0, total), truncated: tail.cut }
  // the oldest byte is at `at`: the tail starts at the first line start from there on
  const cut = ring.indexOf(0x0a, at)
  if (cut < 0) return { bytes: tailStart(rotateToFront(ring, at, at)), truncated: true }
  return { bytes: rotateToFront(ring, cut + 1, at), truncated: true }
}

/** The stream's chunks; a zlib error ends them as the end would, after `onCut`. */
async function* keepingInflated(stream: AsyncIterable<Buffer>, onCut: () => void): AsyncIterable<Buffer> {
  try {
    for await (const chunk of stream) yield chunk
  } catch (e) {
    const code = (e as { code?: unknown }).code
    if (typeof code !== 'string' || !code.startsWith('Z_')) throw e
    onCut()
  }
}

/** `ring[from..]` then `ring[..newer]` as one run at its start, in place: no second buffer of the tail's size. */
function rotateToFront(ring: Buffer, from: number, newer: number): Buffer {
  const length = newer + ring.length - from
  ring.copyWithin(newer, from)
  ring.subarray(0, newer).reverse()
  ring.subarray(newer, length).reverse()
  return ring.subarray(0, length).reverse()
}

/** A log's last `maximum` bytes (of its text for a `.gz` one), from a line start: the one way logs are read. */
export function readLogTail(
  path: string,
  maximum: number,
  signal?: AbortSignal,
): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  return path.endsWith('.gz') ? readGzipTail(path, maximum, signal) : readFileTail(path, maximum, signal)
}

/** The last `maximum` bytes of `root/relativePath`; never fails but for the abort signal. */
export async function readBoundedEvidence(
  root: string,
  relativePath: string,
  signal?: AbortSignal,
  maximum = LOG_LIMIT,
): Promise<BoundedRead> {
  if (signal?.aborted) throw abortError(signal)
  let bytes: Uint8Array
  let truncated = false
  try {
    await assertSafeInstancePath(root, relativePath)
    ;({ bytes, truncated } = await readLogTail(join(root, ...relativePath.split('/')), maximum, signal))
  } catch (e) {
    if (signal?.aborted) throw abortError(signal)
    const code = (e as { code?: unknown }).code
    return { text: '', truncated: false, reason: code === 'ENOENT' ? 'missing' : 'unreadable' }
  }
  const { text, encoding } = await decodeForeignText(bytes)
  return encoding === UTF8 ? { text, truncated } : { text, truncated, encoding }
}

/** At most the last `maximum` UTF-8 bytes of `text`, from a line start. */
export function boundText(text: string, maximum = LOG_LIMIT): { text: string; truncated: boolean } {
  const bytes = Buffer.from(text, 'utf8')
  if (bytes.length <= maximum) return { text, truncated: false }
  const tail = tailStart(bytes.subarray(bytes.length - maximum))
  return { text: Buffer.from(tail).toString('utf8'), truncated: true }
}
