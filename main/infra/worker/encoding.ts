// Guessing the encoding of console output and log files; decoding with the guess is in
// textStreamDecoder.
import { isUtf8 } from 'node:buffer'
import { decode as iconvDecode, encode as iconvEncode } from 'iconv-lite'
import jschardet from 'jschardet'
import {
  createTextStreamDecoder,
  decode,
  LF,
  markedOrWideEncoding,
  normalise,
  splitsAtLineFeed,
  type TextStreamDecoder,
  UTF8,
  usableEncoding,
} from './textStreamDecoder'

export { decode }

const GUESS_BYTES = 512 * 128
/**
 * Below this the detector's best guess is a coin toss: a line of Latin-1 or CP437 box characters
 * scored under 0.1 with a wrong name, while real legacy console text scores from about 0.15 up.
 */
export const MIN_GUESS_CONFIDENCE = 0.15

/** The names callers have always been given for these detector answers. */
const ALIASES: Record<string, string> = { ibm866: 'cp866', big5: 'cp950' }

/** The lines of `bytes` that are not UTF-8: only those are decoded with a guess. */
function nonUtf8Lines(bytes: Buffer): Buffer[] {
  const lines: Buffer[] = []
  for (let start = 0; start < bytes.length; ) {
    const lf = bytes.indexOf(LF, start)
    const end = lf === -1 ? bytes.length : lf + 1
    const line = bytes.subarray(start, end)
    if (!isUtf8(line)) lines.push(line)
    start = end
  }
  return lines
}

/** East Asian double-byte code pages: their byte pairs rarely decode cleanly by chance. */
const MULTI_BYTE = /^(?:gb18030|gbk|gb2312|cp936|big5|cp950|shiftjis|cp932|eucjp|euckr|cp949)$/

/**
 * The encoding of the text's non-UTF-8 lines, or UTF-8 when there are none or the guess is weak. A
 * double-byte guess that decodes those lines cleanly stands whatever its score (GBK log lines score
 * about 0.1); a cut character at the end of the sample is allowed for.
 */
export function guessEncodingByBuffer(bytes: Uint8Array): string {
  const marked = markedOrWideEncoding(bytes)
  if (marked) return marked
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, GUESS_BYTES))
  const legacy = nonUtf8Lines(head)
  if (legacy.length === 0) return UTF8
  const sample = Buffer.concat(legacy)
  const guess = jschardet.detect(sample)
  if (!guess?.encoding) return UTF8
  const name = usableEncoding(ALIASES[normalise(guess.encoding)] ?? guess.encoding)
  if (name === UTF8 || guess.confidence >= MIN_GUESS_CONFIDENCE) return name
  if (!MULTI_BYTE.test(name)) return UTF8
  const replaced = iconvDecode(sample, name).split('\ufffd').length - 1
  return replaced <= 1 ? name : UTF8
}

/** The code pages a language's text is most likely in where it is not UTF-8, likeliest first. */
function codePagesOf(language: string): string[] {
  const [lang = '', region = ''] = language.toLowerCase().split(/[-_.@]/)
  switch (lang) {
    case 'ru':
      return ['windows1251', 'koi8r', 'cp866']
    case 'uk':
      return ['windows1251', 'koi8u', 'cp866']
    case 'be':
    case 'bg':
    case 'mk':
    case 'sr':
    case 'kk':
      return ['windows1251']
    case 'zh':
      return ['tw', 'hk', 'mo', 'hant'].includes(region) ? ['cp950', 'gbk'] : ['gbk', 'cp950']
    case 'ja':
      return ['shiftjis', 'eucjp']
    case 'ko':
      return ['cp949']
    case 'pl':
    case 'cs':
    case 'sk':
    case 'hu':
    case 'sl':
    case 'hr':
    case 'ro':
      return ['windows1250']
    case 'el':
      return ['windows1253']
    case 'tr':
    case 'az':
      return ['windows1254']
    case 'he':
      return ['windows1255']
    case 'ar':
    case 'fa':
    case 'ur':
      return ['windows1256']
    case 'lt':
    case 'lv':
    case 'et':
      return ['windows1257']
    case 'vi':
      return ['windows1258']
    case 'th':
      return ['windows874']
    case '':
    case 'c':
    case 'posix':
      return []
    default:
      return ['windows1252']
  }
}

const CURRENT_LANGUAGE = /Current Language: *([A-Za-z]{2,3}(?:[_-][A-Za-z0-9]+)?)/

/** The code pages the text's own `Current Language` line (a crash report's) and the system's locale point to. */
export function hintedCodePages(bytes: Uint8Array): string[] {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')
  const own = CURRENT_LANGUAGE.exec(head)?.[1]
  const env = process.env
  const system = env.LC_ALL || env.LC_CTYPE || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale
  return [...new Set([...(own ? codePagesOf(own) : []), ...codePagesOf(system ?? '')])]
}

/** C0 controls but tab and line ends, the C1 controls and U+FFFD: no text of a code page that fits holds them. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || (c >= 0x7f && c <= 0x9f) || c === 0xfffd) return true
  }
  return false
}
// a lower-case letter straight before an upper-case one: a Cyrillic word read in the other code page
const MIXED_CASE = /\p{Ll}\p{Lu}/gu

/** The line's text in `encoding` when that reads it back to the same bytes with no control in it. */
function roundTrip(line: Buffer, encoding: string): string | undefined {
  const text = iconvDecode(line, encoding)
  if (hasControl(text)) return undefined
  return Buffer.from(iconvEncode(text, encoding)).equals(line) ? text : undefined
}

/**
 * The first candidate that reads the line back byte for byte, a reading with fewer words in mixed
 * case winning over an earlier one (KOI8-R text reads in windows-1251 too, as "йЧБО").
 */
function readLine(
  line: Buffer,
  candidates: readonly string[],
): { text: string; encoding: string; score: number } | undefined {
  let best: { text: string; encoding: string; score: number } | undefined
  for (const encoding of candidates) {
    const text = roundTrip(line, encoding)
    if (text === undefined) continue
    const score = text.match(MIXED_CASE)?.length ?? 0
    if (!best || score < best.score) best = { text, encoding, score }
    if (score === 0) break
  }
  return best
}

/** At most this many bytes of a text's non-UTF-8 lines go to the detector. */
const DETECTOR_SAMPLE = 64 * 1024

/**
 * Text we did not write, decided line by line where no mark decides it: a line of strict UTF-8 reads
 * as UTF-8, any other in the first of the likely code pages (the text's own language, the system's,
 * the code page `previous` text of the same stream took, the detector's guess over all such lines,
 * then windows-1252) that reads it back byte for byte. The encoding given is that of the most lines
 * not in UTF-8.
 */
export function decodeText(bytes: Uint8Array, previous?: string): { text: string; encoding: string } {
  const marked = markedOrWideEncoding(bytes)
  if (marked) return { text: decode(bytes, marked), encoding: marked }
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (isUtf8(all)) return { text: decode(all, UTF8), encoding: UTF8 }
  const lines: Buffer[] = []
  for (let start = 0; start < all.length; ) {
    const lf = all.indexOf(LF, start)
    const end = lf === -1 ? all.length : lf + 1
    lines.push(all.subarray(start, end))
    start = end
  }
  const distinct = (names: string[]) => [...new Set(names.filter((name) => name !== UTF8))]
  const known = [...hintedCodePages(all), ...(previous ? [usableEncoding(previous)] : [])]
  let usable = distinct(known)
  // the detector is the costly part: asked only once the locale's and the stream's code pages fail a line
  let guessed = false
  const guessToo = () => {
    guessed = true
    const legacy = Buffer.concat(lines.filter((line) => !isUtf8(line))).subarray(0, DETECTOR_SAMPLE)
    const guess = jschardet.detect(legacy)
    const detected = guess?.encoding ? [usableEncoding(ALIASES[normalise(guess.encoding)] ?? guess.encoding)] : []
    usable = distinct([...known, ...detected, 'windows1252'])
  }
  if (usable.length === 0) guessToo()
  const counts = new Map<string, number>()
  const count = (encoding: string, n: number) => counts.set(encoding, (counts.get(encoding) ?? 0) + n)
  let text = ''
  // the code page the last line took is tried first: a long legacy log costs one reading a line
  let order = usable
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    if (isUtf8(line)) {
      text += line.toString('utf8')
      continue
    }
    // a run of such lines that the first code page reads whole is read at once, as line by line it would be
    let end = i + 1
    while (end < lines.length && !isUtf8(lines[end])) end++
    if (end > i + 1 && splitsAtLineFeed(order[0])) {
      const run = readLine(Buffer.concat(lines.slice(i, end)), order.slice(0, 1))
      if (run && run.score === 0) {
        text += run.text
        count(run.encoding, end - i)
        i = end - 1
        continue
      }
    }
    let read = readLine(line, order)
    if (!guessed && (!read || read.score > 0)) {
      guessToo()
      order = usable
      read = readLine(line, order)
    }
    if (read && read.encoding !== order[0]) order = [read.encoding, ...usable.filter((name) => name !== read.encoding)]
    // a line no candidate reads back: the likeliest one's reading, replacement characters and all
    const encoding = read?.encoding ?? usable[0]
    text += read?.text ?? iconvDecode(line, encoding)
    count(encoding, 1)
  }
  const encoding = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? UTF8
  return { text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, encoding }
}

/** A legacy line longer than this streams through the code page taken last rather than being held whole. */
const MAX_HELD_LINE_BYTES = 64 * 1024

/**
 * A stream decoder that decides each line as it completes, through `decodeText`: a command run by
 * the shell prints in the console's code page, not UTF-8 on every machine, and may print ASCII first.
 * The code page taken last is tried after the locale's.
 */
export function createGuessingStreamDecoder(): TextStreamDecoder {
  let held: Buffer[] = []
  let heldBytes = 0
  let last: string | undefined
  const line = (bytes: Buffer): string => {
    const read = decodeText(bytes, last)
    if (read.encoding !== UTF8) last = read.encoding
    return read.text
  }
  const flush = (): string => {
    const bytes = Buffer.concat(held)
    held = []
    heldBytes = 0
    return bytes.length ? line(bytes) : ''
  }
  const perLine = (chunk: Buffer): string => {
    let text = ''
    let start = 0
    for (let lf = chunk.indexOf(LF); lf !== -1; lf = chunk.indexOf(LF, start)) {
      held.push(chunk.subarray(start, lf + 1))
      text += flush()
      start = lf + 1
    }
    if (start < chunk.length) {
      held.push(chunk.subarray(start))
      heldBytes += chunk.length - start
    }
    return heldBytes > MAX_HELD_LINE_BYTES ? text + flush() : text
  }
  // the stream's first line tells a mark or wide text, which then decides the whole stream
  let head: Buffer[] | undefined = []
  let wide: TextStreamDecoder | undefined
  const decide = (): string => {
    const bytes = Buffer.concat(head ?? [])
    head = undefined
    const marked = markedOrWideEncoding(bytes)
    if (marked && marked !== UTF8) {
      wide = createTextStreamDecoder(marked)
      return wide.write(bytes)
    }
    return perLine(marked ? bytes.subarray(3) : bytes)
  }
  return {
    write(bytes) {
      const chunk = Buffer.from(bytes)
      if (wide) return wide.write(chunk)
      if (!head) return perLine(chunk)
      head.push(chunk)
      return chunk.includes(LF) || head.reduce((n, b) => n + b.length, 0) >= MAX_HELD_LINE_BYTES ? decide() : ''
    },
    end() {
      const text = head ? decide() : ''
      return text + (wide ? wide.end() : flush())
    },
  }
}
