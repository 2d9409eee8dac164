// Decoding console output and log files with a guessed encoding, as a stream or whole. Kept apart
// from the guess, whose detector tables only the encoding worker loads.
import { isUtf8 } from 'node:buffer'
import { StringDecoder } from 'node:string_decoder'
import { encodingExists, getDecoder, decode as iconvDecode } from 'iconv-lite'

export const UTF8 = 'utf8'

/** A legacy-encoded line longer than this is decoded as it streams rather than held whole. */
const MAX_HELD_LINE_BYTES = 65_536
export const LF = 0x0a

/** Lower-case letters and digits only: "UTF-8" is "utf8", "Shift_JIS" is "shiftjis". */
export function normalise(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '').toLowerCase()
}

/**
 * The compact name of an encoding the decoder can use, else UTF-8: ASCII is a subset of UTF-8
 * (the label "us-ascii" would read later UTF-8 text as windows-1252) and an unknown name is no guess.
 */
export function usableEncoding(name: string | undefined): string {
  const compact = name ? normalise(name) : ''
  if (!compact || compact === 'ascii' || compact === 'usascii' || compact === 'utf8' || compact === 'utf8bom') {
    return UTF8
  }
  return encodingExists(compact) ? compact : UTF8
}

/** How many leading bytes of the sample tell wide text from narrow by where its NUL bytes sit. */
const WIDE_SAMPLE_BYTES = 4096

/**
 * The exact form a byte-order mark names, else UTF-16 when the NULs of its ASCII letters sit on one
 * side of each byte pair (UTF-16 without a mark reads as valid UTF-8 full of NULs), else undefined.
 */
export function markedOrWideEncoding(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return UTF8
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf16be'
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf16le'
  const pairs = Math.min(bytes.length, WIDE_SAMPLE_BYTES) >> 1
  if (pairs < 2) return undefined
  let evenNuls = 0
  let oddNuls = 0
  for (let i = 0; i < pairs; i++) {
    if (bytes[2 * i] === 0) evenNuls++
    if (bytes[2 * i + 1] === 0) oddNuls++
  }
  // wide text has a NUL in the pair of every ASCII letter, space and line break (a tenth of the pairs
  // even in Cyrillic prose); narrow text almost never has one
  if (oddNuls >= pairs * 0.1 && evenNuls <= pairs * 0.01) return 'utf16le'
  if (evenNuls >= pairs * 0.1 && oddNuls <= pairs * 0.01) return 'utf16be'
  return undefined
}

/** The length of the start of `bytes` that is whole UTF-8, leaving out a last character still cut. */
function wholeUtf8Length(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back]
    if ((byte & 0xc0) === 0x80) continue
    const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1
    return needs > back ? bytes.length - back : bytes.length
  }
  return bytes.length
}

/** Whether the bytes are UTF-8 so far: valid but for a last character the next write completes. */
function utf8SoFar(bytes: Buffer): boolean {
  return isUtf8(bytes.subarray(0, wholeUtf8Length(bytes)))
}

/** Feeds bytes as they arrive; a character cut between two writes comes out whole. */
export interface TextStreamDecoder {
  write(bytes: Uint8Array): string
  end(): string
}

/** Encodings in which a 0x0A byte may sit inside a character, so lines cannot be cut at it. */
export function splitsAtLineFeed(encoding: string): boolean {
  return !/^(?:utf16|utf32|ucs2|ucs4|iso2022|utf7|hz)/.test(encoding)
}

/**
 * Decodes with the guessed encoding line by line, except that a line which is valid UTF-8 reads as
 * UTF-8: a JVM prints its own messages in the console's code page and the game's logger in UTF-8,
 * so one guess for the whole stream would garble one of the two.
 */
class LegacyLineDecoder implements TextStreamDecoder {
  private held: Buffer[] = []
  private heldBytes = 0
  /**
   * The decoder an overlong line streams through while it is set: UTF-8 when its held head was UTF-8
   * so far (a game's long line after the JVM's legacy one), else the legacy one.
   */
  private streaming: { write(bytes: Buffer): string; end(): string | undefined } | undefined
  private readonly legacy: ReturnType<typeof getDecoder>

  constructor(private readonly encoding: string) {
    this.legacy = getDecoder(encoding)
  }

  write(bytes: Uint8Array): string {
    const chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    let text = ''
    let start = 0
    for (let lf = chunk.indexOf(LF); lf !== -1; lf = chunk.indexOf(LF, start)) {
      text += this.line(chunk.subarray(start, lf + 1))
      start = lf + 1
    }
    const rest = chunk.subarray(start)
    if (rest.length === 0) return text
    if (this.streaming) return text + this.streaming.write(rest)
    this.held.push(rest)
    this.heldBytes += rest.length
    if (this.heldBytes > MAX_HELD_LINE_BYTES) {
      const head = this.takeHeld()
      this.streaming = utf8SoFar(head) ? new StringDecoder('utf8') : this.legacy
      text += this.streaming.write(head)
    }
    return text
  }

  end(): string {
    if (this.streaming) return this.endStreaming()
    return this.heldBytes ? this.decodeLine(this.takeHeld()) : ''
  }

  private line(tail: Buffer): string {
    if (this.streaming) return this.streaming.write(tail) + this.endStreaming()
    return this.decodeLine(this.heldBytes ? Buffer.concat([this.takeHeld(), tail]) : tail)
  }

  private endStreaming(): string {
    const text = this.streaming?.end() ?? ''
    this.streaming = undefined
    return text
  }

  private decodeLine(line: Buffer): string {
    return isUtf8(line) ? line.toString('utf8') : iconvDecode(line, this.encoding)
  }

  private takeHeld(): Buffer {
    const bytes = Buffer.concat(this.held)
    this.held = []
    this.heldBytes = 0
    return bytes
  }
}

class Utf8Decoder implements TextStreamDecoder {
  private readonly decoder = new StringDecoder('utf8')
  private first = true
  write(bytes: Uint8Array): string {
    const text = this.decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    if (!this.first || !text) return text
    this.first = false
    // a byte-order mark is no text, as the legacy decoders drop theirs
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  }
  end(): string {
    return this.decoder.end()
  }
}

/** A streaming decoder for a compact encoding name; a name the decoder lacks reads as UTF-8. */
export function createTextStreamDecoder(encoding?: string): TextStreamDecoder {
  const name = usableEncoding(encoding)
  if (name === UTF8) return new Utf8Decoder()
  if (!splitsAtLineFeed(name)) {
    const decoder = getDecoder(name)
    return { write: (bytes) => decoder.write(Buffer.from(bytes)), end: () => decoder.end() ?? '' }
  }
  return new LegacyLineDecoder(name)
}

/** Decodes a whole text with a compact encoding name; a name the decoder lacks reads as UTF-8. */
export function decode(bytes: Uint8Array, encoding?: string): string {
  const decoder = createTextStreamDecoder(encoding)
  return decoder.write(bytes) + decoder.end()
}

/** Text read at once, or a line that is not UTF-8, whole, waiting for its code page to be decided. */
export type SortedPiece = string | { undecided: Buffer }

/** Feeds bytes as they arrive and hands out, in order, what reads at once and what needs a decision. */
export interface LineSortingDecoder {
  write(bytes: Uint8Array): SortedPiece[]
  end(): SortedPiece[]
}

const NOTHING: Buffer = Buffer.alloc(0)

/**
 * The part of a line-by-line decision that is cheap enough for the event loop. A mark or wide text at
 * the stream's start decides the whole stream. Otherwise UTF-8 reads at once, an unfinished line too
 * so far as it is whole UTF-8, and every line that is not UTF-8 is handed out whole (in pieces of the
 * held bound when longer) for the caller to decide, next to such lines; a line that showed a byte not
 * UTF-8 is handed out whole to its end.
 */
export function createLineSortingDecoder(): LineSortingDecoder {
  let started = false
  let wide: TextStreamDecoder | undefined
  /** The current line's bytes not handed out yet. */
  let held = NOTHING
  let heldUndecided = false
  const text = (piece: string): SortedPiece[] => (piece ? [piece] : [])

  const wholeLines = (bytes: Buffer, pieces: SortedPiece[]): void => {
    if (!heldUndecided && isUtf8(bytes)) {
      pieces.push(bytes.toString('utf8'))
      return
    }
    // neighbouring lines of one kind go out as one piece: lines decided together share the evidence
    let readable = ''
    let undecided = -1
    for (let start = 0; start < bytes.length; ) {
      const end = bytes.indexOf(LF, start) + 1
      const line = bytes.subarray(start, end)
      if (!heldUndecided && isUtf8(line)) {
        if (undecided >= 0) pieces.push({ undecided: bytes.subarray(undecided, start) })
        undecided = -1
        readable += line.toString('utf8')
      } else {
        if (readable) pieces.push(readable)
        readable = ''
        if (undecided < 0) undecided = start
      }
      heldUndecided = false
      start = end
    }
    if (undecided >= 0) pieces.push({ undecided: bytes.subarray(undecided) })
    if (readable) pieces.push(readable)
  }

  const unfinished = (rest: Buffer, pieces: SortedPiece[]): void => {
    if (!heldUndecided) {
      const whole = wholeUtf8Length(rest)
      if (isUtf8(rest.subarray(0, whole))) {
        if (whole > 0) pieces.push(rest.toString('utf8', 0, whole))
        held = rest.subarray(whole)
        return
      }
      heldUndecided = true
    }
    held = rest
    if (held.length > MAX_HELD_LINE_BYTES) {
      pieces.push({ undecided: held })
      held = NOTHING
    }
  }

  return {
    write(bytes) {
      let chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      if (!started) {
        started = true
        const marked = markedOrWideEncoding(chunk)
        if (marked === UTF8) chunk = chunk.subarray(3)
        else if (marked) wide = createTextStreamDecoder(marked)
      }
      if (wide) return text(wide.write(chunk))
      const all = held.length > 0 ? Buffer.concat([held, chunk]) : chunk
      held = NOTHING
      const pieces: SortedPiece[] = []
      const lastLf = all.lastIndexOf(LF)
      if (lastLf !== -1) wholeLines(all.subarray(0, lastLf + 1), pieces)
      if (lastLf + 1 < all.length) unfinished(all.subarray(lastLf + 1), pieces)
      return pieces
    },
    end() {
      if (wide) return text(wide.end())
      const rest = held
      held = NOTHING
      const undecided = heldUndecided
      heldUndecided = false
      if (rest.length === 0) return []
      // a last character still cut reads as a replacement character, as a stream decoder's end gives
      return undecided ? [{ undecided: rest }] : text(rest.toString('utf8'))
    },
  }
}
