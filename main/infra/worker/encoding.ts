// Guessing the encoding of console output and log files, and decoding them with the guess.
import jschardet from 'jschardet'

export const UTF8 = 'utf8'

const GUESS_BYTES = 512 * 128

/** Lower-case letters and digits only: "UTF-8" is "utf8", "Shift_JIS" is "shiftjis". */
function normalise(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '').toLowerCase()
}

export function guessEncodingByBuffer(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, GUESS_BYTES))
  const guess = jschardet.detect(head)
  if (!guess?.encoding) return undefined
  const name = normalise(guess.encoding)
  // ASCII is a subset of UTF-8; the label "us-ascii" would decode later UTF-8 text as windows-1252
  if (name === 'ascii') return UTF8
  if (name === 'ibm866') return 'cp866'
  if (name === 'big5') return 'cp950'
  return name
}

/** Our compact encoding names to the labels the platform's text decoder knows. */
function decoderLabel(encoding: string): string {
  const windows = /^(?:windows|cp)(125\d|874)$/.exec(encoding)
  if (windows) return `windows-${windows[1]}`
  const iso = /^iso8859(\d+)$/.exec(encoding)
  if (iso) return `iso-8859-${iso[1]}`
  const aliases: Record<string, string> = {
    utf8: 'utf-8',
    utf16le: 'utf-16le',
    utf16be: 'utf-16be',
    cp950: 'big5',
    cp936: 'gbk',
    cp932: 'shift_jis',
    shiftjis: 'shift_jis',
    cp949: 'euc-kr',
    euckr: 'euc-kr',
    eucjp: 'euc-jp',
    koi8r: 'koi8-r',
    koi8u: 'koi8-u',
    maccyrillic: 'x-mac-cyrillic',
    macintosh: 'macintosh',
    ascii: 'utf-8',
    gb2312: 'gbk',
    iso2022jp: 'iso-2022-jp',
  }
  return aliases[encoding] ?? encoding
}

/** Decodes with a compact encoding name; an unknown name fails. */
export function decode(bytes: Uint8Array, encoding?: string): string {
  let name = encoding || UTF8
  if (name === 'utf8bom') name = UTF8
  if (name === 'xmaccyrillic') name = 'maccyrillic'
  return new TextDecoder(decoderLabel(name)).decode(bytes)
}
