/*
 * Drives OutputCapture through in-memory pipes and compares what the sink receives with what the
 * kept buffers hold. The tests cover the bounded tail, secrets and characters cut between chunks,
 * and lines in legacy code pages decided in this thread. Pauses between writes keep the chunk
 * borders where a test puts them. Results are read after drain, which also releases text still
 * held in the decoders or held back as a possible secret start.
 */
import { PassThrough } from 'node:stream'
import { encode } from 'iconv-lite'
import { describe, expect, it } from 'vitest'
import { decodeText } from '../infra/worker/encoding'
import { MAX_LAUNCH_OUTPUT_LENGTH, OutputCapture } from './outputCapture'

function capture(decoding?: ConstructorParameters<typeof OutputCapture>[0]) {
  const seen: string[] = []
  const out = new OutputCapture(decoding, {
    stdout: (t) => seen.push(t),
    stderr: (t) => seen.push(t),
    failed: () => {},
  })
  const stdout = new PassThrough()
  const stderr = new PassThrough()
  out.attach('stdout', stdout)
  out.attach('stderr', stderr)
  return { out, stdout, stderr, seen }
}

/**
 * A short pause, so the stream can deliver one write before the next arrives.
 */
const tick = () => new Promise((r) => setTimeout(r, 5))

describe('OutputCapture', () => {
  it('keeps exactly the tail of the launcher output across the ring edge, marked once cut', async () => {
    const { out, stdout } = capture()
    let all = ''
    // Each part has at least 7,007 characters plus a 9-character tag, about 2.29 million in all,
    // so the ring of 1,048,576 units wraps twice; the changing length varies where the edge cuts a
    // part.
    for (let i = 0; i < 300; i++) {
      const part = `${String(i).padStart(5, '0')}é${'x'.repeat(7000 + (i % 13) * 101)}\n`
      stdout.write(part)
      all += `[stdout] ${part}`
      await tick()
    }
    await out.drain(1000)
    expect(out.launcherOutput).toBe(`[earlier output truncated]\n${all.slice(-MAX_LAUNCH_OUTPUT_LENGTH)}`)
  })

  it('hides secrets, keeps a multi-byte character split over chunks, and marks a long line over chunks', async () => {
    const { out, stdout, stderr, seen } = capture()
    out.addSecret('s3cret-key')
    stdout.write('key=s3cr')
    await tick()
    // The capture held back "s3cr" because it begins the secret; joined with this chunk it
    // completes the secret and comes out as "*** ".
    stdout.write('et-key ')
    await tick()
    const bytes = Buffer.from('é')
    stdout.write(bytes.subarray(0, 1))
    await tick()
    stdout.write(bytes.subarray(1))
    await tick()
    // The unfinished line grows to 30,000, 60,000, then 90,000 characters, so the third chunk
    // takes it past the 65,536 limit.
    for (let i = 0; i < 3; i++) {
      stderr.write('w'.repeat(30_000))
      await tick()
    }
    stderr.write('\nshort\n')
    await tick()
    await out.drain(1000)
    expect(seen.slice(0, 3)).toEqual(['key=', '*** ', 'é'])
    // tags only at line starts: the stream's own line goes on untagged, the other stream's starts anew
    expect(out.launcherOutput.startsWith('[stdout] key=*** é\n[stderr] www')).toBe(true)
    expect(out.launcherOutput.endsWith('w\nshort\n')).toBe(true)
    expect(out.launcherOutput.match(/\[stderr\]/g)).toHaveLength(1)
    expect(out.errorLines.joined()).toBe('[overlong line omitted]\nshort')
    expect(out.stdLines.joined()).toBe('key=*** é')
  })

  it('hides the secret forms of the redaction table that the game prints, not only the literal secrets', async () => {
    const { out, stdout, seen } = capture()
    stdout.write('JVM options: -Dhttp.proxyPassword=px_secret -Xmx2G\n[Auth] accessToken 9f8e7d6c5b4a39281706\n')
    await tick()
    await out.drain(1000)
    for (const text of [seen.join(''), out.launcherOutput, out.stdLines.joined()]) {
      expect(text).not.toMatch(/px_secret|9f8e7d6c5b4a39281706/)
      expect(text).toContain('-Dhttp.proxyPassword=*** -Xmx2G')
    }
  })
})

/** The encoding worker's decisions, made in this thread, on a system in `locale`. */
function deciding(locale: string, delay = 0) {
  return {
    decodeText: async (bytes: Uint8Array, previous?: string) => {
      if (delay) await new Promise((r) => setTimeout(r, delay))
      const saved = process.env.LC_ALL
      process.env.LC_ALL = locale
      try {
        return decodeText(bytes, previous)
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset has to be deleted.
        if (saved === undefined) delete process.env.LC_ALL
        else process.env.LC_ALL = saved
      }
    },
  }
}

// 70 KiB of ASCII lines: more than any first chunk a guess is made from
const EARLY = '[main/INFO]: Loading\n'.repeat(3500)
const CONTROL = '[main/INFO]: Zoë joined ✓\n'

describe('OutputCapture of a legacy fragment late in the output', () => {
  it.each([
    ['windows-1251', 'ru_RU', 'Java home: C:\\Users\\Иван\\AppData'],
    ['koi8-r', 'ru_RU', 'Java home: C:\\Users\\Иван\\AppData'],
    ['gbk', 'zh_CN', 'Java home: C:\\Users\\王伟\\AppData'],
    ['big5', 'zh_TW', 'Java home: C:\\Users\\陳大文\\AppData'],
    ['shift_jis', 'ja_JP', 'Java home: C:\\Users\\山田\\AppData'],
    ['latin1', 'es_ES', 'Java home: C:\\Users\\José\\AppData'],
  ])(
    'reads a %s line after 70 KiB of ASCII, cut inside a character, as the UTF-8 line',
    async (charset, locale, line) => {
      const { out, stdout, seen } = capture(deciding(locale))
      stdout.write(EARLY)
      await tick()
      const bytes = encode(`${line}\n`, charset)
      // the pipe cuts the line just after the first byte of its first letter past ASCII
      const cut = bytes.findIndex((b) => b >= 0x80) + 1
      stdout.write(bytes.subarray(0, cut))
      await tick()
      // In the double-byte charsets this chunk opens with the second half of a character, and
      // valid UTF-8 follows in the same chunk, so the code page has to be settled per line, not
      // per chunk.
      stdout.write(Buffer.concat([bytes.subarray(cut), Buffer.from(CONTROL)]))
      await tick()
      await out.drain(1000)
      // the launcher output tags each piece that starts a line
      for (const text of [seen.join(''), out.launcherOutput.replaceAll('[stdout] ', '')]) {
        expect(text).toContain(`\n${line}\n${CONTROL}`)
        expect(text).not.toContain('\ufffd')
      }
    },
  )

  it('keeps order behind a slow decision, hides a secret cut inside a legacy line and decides the last line at the end', async () => {
    const { out, stdout, seen } = capture(deciding('ru_RU', 50))
    out.addSecret('s3cret-key')
    stdout.write(Buffer.concat([Buffer.from('plain\n'), encode('Пароль s3cr', 'windows-1251')]))
    await tick()
    stdout.write(encode('et-key Иван\n', 'windows-1251'))
    // Needs no decision itself, but must queue behind the line above, whose answer takes 50 ms.
    stdout.write(CONTROL)
    // Without a line break this stays in the decoder until drain flushes it.
    stdout.write(encode('Готово', 'windows-1251'))
    await tick()
    await out.drain(1000)
    expect(seen.join('')).toBe(`plain\nПароль *** Иван\n${CONTROL}Готово`)
  })

  it('holds the output back only for the bound when the decision never comes, and drops nothing', async () => {
    const { out, stdout, seen } = capture({
      decodeText: () => new Promise(() => {}),
    })
    // The first line waits out the 500 ms deadline; the unanswered request then makes the later
    // ones decode locally at once, instead of 20 waits adding up to 10 seconds.
    for (let i = 0; i < 20; i++)
      stdout.write(Buffer.concat([encode(`строка ${i}\n`, 'windows-1251'), Buffer.from(CONTROL)]))
    await out.drain(60_000, true)
    const text = seen.join('')
    expect(text.split(CONTROL)).toHaveLength(21)
    // Only the number is checked: no code page was ever learned, so the Cyrillic word is read as
    // UTF-8 and garbled, while the ASCII digits and line break survive.
    for (let i = 0; i < 20; i++) expect(text).toContain(` ${i}\n${CONTROL}`)
  })
})
