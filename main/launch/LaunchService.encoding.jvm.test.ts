// The game's output in legacy code pages, printed by a real JVM, reaches the launch record and the
// monitor whole, through the real encoding worker.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEncodingWorker, type EncodingWorker } from '../infra/worker/encodingWorker'
import { LEGACY_CONSOLE_CASES, legacyTag, UTF8_LINES } from '../infra/worker/testing/legacyConsoleText'
import { LOG_LIMIT, readBoundedEvidence } from './history/boundedEvidence'
import { instanceKey } from './history/LaunchHistoryStore'
import { createLaunchHarness, type LaunchHarness, testUser } from './testing/launchHarness'

const java = execFileSync('sh', ['-c', 'command -v java']).toString().trim()
const quiet = { log: () => {}, warn: () => {} }
const [worker, disposeWorker] = createEncodingWorker(quiet)
/** Workers of other system locales, each a thread of its own; the launch asks `current`. */
const localeWorkers = new Map<string, [EncodingWorker, () => void]>()
let current: EncodingWorker = worker
const decoding = {
  decodeText: (bytes: Uint8Array, previous?: string) => current.decodeText(bytes, previous),
}
let h: LaunchHarness

/** A warm worker whose system locale is `locale`. */
async function workerIn(locale: string): Promise<EncodingWorker> {
  let entry = localeWorkers.get(locale)
  if (!entry) {
    entry = createEncodingWorker(quiet, { env: { ...process.env, LC_ALL: locale } })
    localeWorkers.set(locale, entry)
  }
  // a cold worker may miss the decision's deadline, which reads as UTF-8: that is tested elsewhere
  await entry[0].decodeText(Buffer.from([0x77, 0xff, 0x0a]))
  return entry[0]
}

beforeAll(async () => {
  h = await createLaunchHarness({ encodingWorker: decoding })
  await worker.decodeText(Buffer.from([0x77, 0xff, 0x0a]))
}, loadScaled(60_000))
afterAll(async () => {
  await h?.dispose()
  disposeWorker()
  for (const [, dispose] of localeWorkers.values()) dispose()
})

/** Launches the tiny game in `folder` (made beforehand) and waits for its end; gives the exit and the record's folder. */
async function launchTiny(folder: string, options: Pick<LaunchOptions, 'env' | 'mcOptions'>) {
  const exit = h.next('minecraft-exit', (p) => p.gameDirectory === folder)
  const pid = (await h.call('launch', {
    version: 'tiny',
    gameDirectory: folder,
    user: testUser,
    java,
    vmOptions: ['-XX:TieredStopAtLevel=1', '-Xss1m'],
    ...options,
  } satisfies LaunchOptions)) as number
  const done = await exit
  return { pid, done, record: join(h.appData, 'launch-history', instanceKey(folder), done.launchId as string) }
}

/** Runs the tiny game writing `legacy` in `charset` then the UTF-8 lines; gives what the launcher kept of it. */
async function launchRaw(mode: string, legacy: string, env: Record<string, string>) {
  const folder = join(h.root, 'instances', mode)
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, 'legacy.txt'), legacy)
  await writeFile(join(folder, 'utf8.txt'), `${UTF8_LINES.join('\n')}\n`)
  const start = h.events.length
  const { pid, record } = await launchTiny(folder, {
    env: {
      TINY_MODE: 'raw',
      TINY_RAW_LEGACY: join(folder, 'legacy.txt'),
      TINY_RAW_UTF8: join(folder, 'utf8.txt'),
      ...env,
    },
  })
  const output = await readFile(join(record, 'launcher-output.log'), 'utf8')
  const feed = h.events
    .slice(start)
    .filter((e) => e.event === 'minecraft-stdout' && (e.args[0] as { pid: number }).pid === pid)
    .map((e) => (e.args[0] as { stdout: string }).stdout)
    .join('')
  return { record, output, feed }
}

const GAME_LINES = [...UTF8_LINES, '[main/INFO]: Setting user', '[Render thread/INFO]: Stopping!']

/** A user folder in a legacy code page, and the language that points to it. */
const SHORT_FRAGMENTS = [
  ['windows-1251', 'windows-1251', 'C:\\Users\\Иван\\AppData', 'ru_ru'],
  ['KOI8-R', 'KOI8-R', 'C:\\Users\\Иван\\AppData', 'ru_ru'],
  ['GBK', 'GBK', 'C:\\Users\\王伟\\AppData', 'zh_cn'],
  ['Big5', 'Big5', 'C:\\Users\\陳大文\\AppData', 'zh_tw'],
  ['Shift-JIS', 'Shift_JIS', 'C:\\Users\\山田\\AppData', 'ja_jp'],
  ['Latin-1', 'ISO-8859-1', 'C:\\Users\\José\\AppData', 'es_es'],
] as const

describe('game output in a legacy code page', () => {
  it.each(LEGACY_CONSOLE_CASES)('keeps every line after a first line in $name', async (sample) => {
    const { record, output, feed } = await launchRaw(sample.iconv.toLowerCase(), sample.legacy, {
      TINY_RAW_CHARSET: sample.charset,
      TINY_RAW_CUTS: sample.cuts ?? '',
    })
    const legacy = sample.legacy.trimEnd().split('\n')
    for (const text of [output, feed]) {
      for (const line of GAME_LINES) expect(text).toContain(line)
      // a low-confidence guess reads as UTF-8: the legacy letters become U+FFFD, the line stays
      for (const line of sample.exact ? legacy : [legacyTag(sample.legacy)]) expect(text).toContain(line)
    }
    expect(feed.startsWith(sample.exact ? sample.legacy : '')).toBe(true)
    expect(JSON.parse(await readFile(join(record, 'launch.json'), 'utf8')).logsIncomplete).toBe(false)
    expect(h.logs.filter((l) => l.message.includes('Fail to decode'))).toEqual([])
  })

  const gbk = LEGACY_CONSOLE_CASES.find((c) => c.charset === 'GBK')?.legacy ?? ''
  const russian = 'utf16: Привет, мир загружается\n'
  const long = 'é'.repeat(5 << 20)
  it.each([
    { name: 'UTF-16 with a mark', legacy: russian, charset: 'UTF-16', tail: 'UTF-16BE', long: '' },
    { name: 'UTF-16LE without a mark', legacy: russian, charset: 'UTF-16LE', tail: 'UTF-16LE', long: '' },
    // past the decoder's held-line bound, the UTF-8 line must not stream through the GBK decoder
    { name: 'a 10 MiB UTF-8 line after a GBK line', legacy: gbk, charset: 'GBK', tail: 'UTF-8', long },
  ])('reads every line of $name', async ({ name, legacy, charset, tail, long }) => {
    const { output, feed } = await launchRaw(name.replaceAll(/\W/g, '').toLowerCase(), legacy, {
      TINY_RAW_CHARSET: charset,
      TINY_RAW_TAIL_CHARSET: tail,
      TINY_RAW_LONG: String(long.length),
    })
    // the game's own lines after these stay UTF-8, so only the written text is compared
    expect(feed.startsWith(`${legacy}${long ? `${long}\n` : ''}${UTF8_LINES.join('\n')}\n`)).toBe(true)
    // the kept output is the last MiB: past a 10 MiB line only its tail is there
    for (const line of [...(long ? [] : [legacy.trimEnd()]), ...UTF8_LINES]) expect(output).toContain(line)
  })
})

describe('a short legacy fragment late in the game output', () => {
  it.each(SHORT_FRAGMENTS)(
    'reads a %s line after 96 KiB of ASCII as the UTF-8 lines are',
    async (label, charset, folder, locale) => {
      // the system's locale is all that points to the code page here
      current = await workerIn(locale)
      try {
        const line = `late: Java home: ${folder}`
        const { output, feed } = await launchRaw(`late-${label.replaceAll(/\W/g, '')}`, `${line}\n`, {
          TINY_RAW_CHARSET: charset,
          TINY_RAW_PAD: String(96 << 10),
        })
        expect(feed).toContain(`\n${line}\n${UTF8_LINES.join('\n')}\n`)
        for (const text of [output, feed]) {
          for (const shown of [line, ...UTF8_LINES]) expect(text).toContain(`${shown}\n`)
          expect(text).not.toContain('\ufffd')
        }
      } finally {
        current = worker
      }
    },
  )
})

describe('a crash report in the encoding the game wrote it', () => {
  const memory = 'java.lang.OutOfMemoryError: Java heap space'
  const cyrillic = `Описание: нехватка памяти ${memory}\n`
  it.each<{ name: string; charset: string; line: string; stray?: boolean; pad?: number }>([
    { name: 'UTF-8', charset: 'UTF-8', line: cyrillic },
    { name: 'windows-1251', charset: 'windows-1251', line: cyrillic },
    { name: 'GBK', charset: 'GBK', line: `描述：内存不足，游戏崩溃了 ${memory}\n` },
    { name: 'Shift-JIS', charset: 'Shift_JIS', line: `説明：メモリが不足しました ${memory}\n` },
    { name: 'UTF-16 with a mark', charset: 'UTF-16', line: cyrillic },
    { name: 'UTF-16LE without a mark', charset: 'UTF-16LE', line: cyrillic },
    { name: 'UTF-8 with one Latin-1 byte', charset: 'UTF-8', line: cyrillic, stray: true },
    // a short fragment late in the report, placed by the report's own language line
    ...SHORT_FRAGMENTS.map(([label, charset, folder, language]) => ({
      name: `a ${label} folder after 96 KiB`,
      charset,
      line: `${memory}\n\tJava home: ${folder}\n\tCurrent Language: ${language}\n`,
      pad: 96 << 10,
    })),
  ])('explains the crash from a report in $name', async ({ name, charset, line, stray, pad }) => {
    const folder = join(h.root, 'instances', `crash-${name.replaceAll(/\W/g, '')}`)
    await mkdir(folder, { recursive: true })
    const env: Record<string, string> = { TINY_CRASH_CHARSET: charset, TINY_CRASH_LINE: line }
    if (stray) env.TINY_CRASH_STRAY = '1'
    if (pad) env.TINY_CRASH_PAD = String(pad)
    const { done, record } = await launchTiny(folder, { mcOptions: ['--tiny-mode', 'crash-report'], env })
    expect(done.crashReportPath).toBe(join(folder, 'crash-reports', 'crash-2024-01-01_00.00.00-client.txt'))
    const launch = JSON.parse(await readFile(join(record, 'launch.json'), 'utf8'))
    // the memory line is only in the report, so the hint shows the report was read
    expect(launch).toMatchObject({ crashHint: 'memory', evidence: { crashReport: 'available' } })
    const saved = await readFile(join(record, 'crash-report.txt'), 'utf8')
    expect(saved).toContain('---- Minecraft Crash Report ----')
    expect(saved).toContain(line)
    expect(saved).not.toContain('\ufffd')
  })
})

describe("the game's own logs", () => {
  // U+040A is 0A 04 in UTF-16LE: a cut at its first byte would split it; more than the kept tail in any form
  const text = Array.from({ length: 80_000 }, (_, i) => `[12:00:00] [main/INFO]: Његош ${i} Zoë ✓\n`).join('')
  const rotated = Array.from({ length: 20_000 }, (_, i) => `[${i}] [Render thread/INFO]: Привет ${i}\n`).join('')

  /** Runs the tiny game writing its logs; gives its folder and the launch record's folder. */
  async function launchLogs(name: string, env: Record<string, string>) {
    const folder = join(h.root, 'instances', `logs-${name}`)
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'latest.txt'), text)
    await writeFile(join(folder, 'rotated.txt'), rotated)
    const { record } = await launchTiny(folder, {
      env: {
        TINY_MODE: 'logs',
        TINY_LOG_TEXT: join(folder, 'latest.txt'),
        TINY_GZ_TEXT: join(folder, 'rotated.txt'),
        ...env,
      },
    })
    return { folder, record }
  }

  it.each<{ name: string; env: Record<string, string> }>([
    { name: 'UTF-8', env: {} },
    { name: 'UTF-16LE with a mark', env: { TINY_LOG_CHARSET: 'UTF-16LE', TINY_LOG_MARK: '1' } },
  ])('keeps the tail of a $name latest.log past the cut in the record, from a line start', async ({ name, env }) => {
    const { record } = await launchLogs(name.replaceAll(/\W/g, ''), env)
    const launch = JSON.parse(await readFile(join(record, 'launch.json'), 'utf8'))
    expect(launch.evidence.gameLog).toBe('available')
    expect(launch.evidenceDetails['game.log'].truncated).toBe(true)
    const saved = await readFile(join(record, 'game.log'), 'utf8')
    expect(saved.length).toBeGreaterThan(LOG_LIMIT / 4)
    expect(text.endsWith(saved)).toBe(true)
    expect(text[text.length - saved.length - 1]).toBe('\n')
  })

  it.each([
    { cut: 'none', truncated: false },
    { cut: 'half', truncated: true },
    { cut: 'trailing', truncated: true },
  ])('keeps what inflated of a rotated gzip log cut $cut, marked when cut', async ({ cut, truncated }) => {
    const { folder } = await launchLogs(`gz-${cut}`, { TINY_GZ_CUT: cut })
    const read = await readBoundedEvidence(folder, 'logs/2024-01-01-1.log.gz')
    expect(read.truncated).toBe(truncated)
    // a member cut short may end inside a line: its whole lines are the text's
    const whole = read.text.slice(0, read.text.lastIndexOf('\n') + 1)
    expect(whole.length).toBeGreaterThan(cut === 'half' ? 1000 : rotated.length - 1)
    expect(rotated.startsWith(whole)).toBe(true)
  })
})
