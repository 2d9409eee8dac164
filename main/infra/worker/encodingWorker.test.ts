/*
 * Checks guessing and decoding of legacy text, partly against bytes a real JVM printed, so `javac`
 * and `java` must be on the path. One test goes through the worker proxy and its thread; the
 * others call the functions directly. The JVM output is made once before the tests, shared by
 * those that need it, and its directory is removed afterwards.
 */
import { loadScaled } from '../../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encode } from 'iconv-lite'
import { decode, decodeText, guessEncodingByBuffer } from './encoding'
import { createEncodingWorker } from './encodingWorker'

const TEXT = '[main/INFO]: Загрузка мира завершена. Привет, игрок! Сервер запущен на порту 25565.'
let dir: string
let jvmOutput: Buffer

beforeAll(async () => {
  // The game's console output as the JVM really prints it on a Russian Windows console.
  dir = await mkdtemp(join(tmpdir(), 'tavrin-cp866-'))
  // TEXT is pasted into a Java string literal, so a quote or backslash in it would break the
  // source.
  const source = `public class Hello { public static void main(String[] a) { System.out.println("${TEXT}"); } }`
  await writeFile(join(dir, 'Hello.java'), source)
  execFileSync('javac', ['-encoding', 'UTF-8', 'Hello.java'], { cwd: dir })
  // JVM releases differ in which of the two stdout properties they honour, so both are set.
  jvmOutput = execFileSync('java', ['-Dsun.stdout.encoding=Cp866', '-Dstdout.encoding=Cp866', '-cp', '.', 'Hello'], {
    cwd: dir,
  })
}, loadScaled(60_000))
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('encoding worker', () => {
  it('guesses CP866 printed by the JVM and decodes it back, in the worker thread', async () => {
    // Guards the premise: finding this word's UTF-8 bytes would mean the code page setting had no
    // effect.
    expect(jvmOutput.includes(Buffer.from('Загрузка'))).toBe(false)
    const [worker, dispose] = createEncodingWorker({ log: () => {}, warn: () => {} })
    try {
      const encoding = await worker.guessEncodingByBuffer(jvmOutput)
      expect(encoding).toBe('cp866')
      // `println` ends the line with the platform's line break, which TEXT lacks.
      expect((await worker.decode(jvmOutput, encoding)).trimEnd()).toBe(TEXT)
      // a name the decoder lacks reads as UTF-8 rather than losing the text
      expect(await worker.decode(Buffer.from('Zoë'), 'nosuchcharset')).toBe('Zoë')
    } finally {
      dispose()
    }
  })

  // In the first row `usableEncoding` turns "utf8bom" into "utf8", and `Utf8Decoder` drops the
  // leading mark, leaving two characters.
  it.each([
    ['utf8bom', Buffer.from('\ufeffhé', 'utf8'), 'hé'],
    [undefined, Buffer.from('hé', 'utf8'), 'hé'],
    ['windows1251', Buffer.from([0xcf, 0xf0, 0xe8]), 'При'],
    ['koi8r', Buffer.from([0xf0, 0xd2, 0xc9]), 'При'],
    ['cp950', Buffer.from([0xa4, 0xa4]), '中'],
    ['xmaccyrillic', Buffer.from([0x8f, 0xf0]), 'Пр'],
    // an ASCII guess of a first line must not turn a later UTF-8 line into windows-1252
    ['ascii', Buffer.from('Zoë', 'utf8'), 'Zoë'],
  ])('decodes %s', (encoding, bytes, text) => {
    expect(decode(bytes, encoding)).toBe(text)
  })

  it('reads each line of a text in the code page that reads it back, runs of lines and all', () => {
    // KOI8-R read as windows-1251 swaps the case of every letter: "сЕРВЕР"
    const lines = [
      ['windows-1251', 'Загрузка мира'],
      ['windows-1251', 'Привет, игрок'],
      ['koi8-r', 'Сервер запущен'],
      ['koi8-r', 'Порт открыт'],
      ['utf8', 'Zoë ✓'],
      ['windows-1251', 'Готово'],
    ]
    const saved = process.env.LC_ALL
    process.env.LC_ALL = 'ru_RU'
    try {
      const read = decodeText(Buffer.concat(lines.map(([charset, text]) => encode(`${text}\n`, charset))))
      expect(read).toEqual({ text: lines.map(([, text]) => `${text}\n`).join(''), encoding: 'windows1251' })
    } finally {
      // Assigning undefined to an environment variable stores the string "undefined", so one that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.LC_ALL
      else process.env.LC_ALL = saved
    }
  })

  it('gives utf8 for UTF-8 text and looks only at the first 64 KiB', () => {
    expect(guessEncodingByBuffer(Buffer.from('Привет, мир! Это строка в UTF-8.'))).toBe('utf8')
    expect(guessEncodingByBuffer(Buffer.from('[main/INFO]: Setting user: Zoe\n'))).toBe('utf8')
    // The 65,536 ASCII bytes fill the whole sample, so the CP866 bytes start just past it and must
    // not change the guess.
    const mostlyAscii = Buffer.concat([Buffer.alloc(65_536, 'a'), jvmOutput])
    expect(guessEncodingByBuffer(mostlyAscii)).toBe(guessEncodingByBuffer(Buffer.alloc(65_536, 'a')))
  })
})
