// Guessing the encoding of console output and log files; decoding with the guess is in
// textStreamDecoder.
import { isUtf8 } from 'node:buffer'
import { decode as iconvDecode } from 'iconv-lite'
import jschardet from 'jschardet'
import {
  createTextStreamDecoder,
  LF,
  markedOrWideEncoding,
  normalise,
  type TextStreamDecoder,
  UTF8,
  usableEncoding,
} from './textStreamDecoder'

export { decode } from './textStreamDecoder'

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

/** What a guessing decoder holds at most before it guesses: the sample the guess reads. */
const GUESS_HOLD_BYTES = GUESS_BYTES

/**
 * A stream decoder that guesses its encoding from the stream's first line (or first 64 KiB), as game
 * output is guessed from its first chunk: a command run by the shell prints in the console's code
 * page, which is not UTF-8 on every machine.
 */
export function createGuessingStreamDecoder(): TextStreamDecoder {
  let held: Buffer[] = []
  let heldBytes = 0
  let decoder: TextStreamDecoder | undefined
  const start = (): string => {
    const head = Buffer.concat(held)
    held = []
    decoder = createTextStreamDecoder(guessEncodingByBuffer(head))
    return decoder.write(head)
  }
  return {
    write(bytes) {
      if (decoder) return decoder.write(bytes)
      const chunk = Buffer.from(bytes)
      held.push(chunk)
      heldBytes += chunk.length
      return chunk.includes(LF) || heldBytes >= GUESS_HOLD_BYTES ? start() : ''
    },
    end() {
      const text = decoder ? '' : start()
      return text + (decoder?.end() ?? '')
    },
  }
}
