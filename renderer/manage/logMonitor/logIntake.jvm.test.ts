// The intake over the real tiny game's output: log4j 2 and log4j 1.2 from Debian's jars on the
// machine's JDK, each chunk of its pipes taken as the monitor page takes the launcher's events.
import { loadScaled } from '../../../test/loadFactor'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch } from '@tavrin/core'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LogIntake, type LogStream } from './logIntake'
import { groupRows } from './logRows'

let dir: string
// The game is installed once for the whole file because that is slow; the cases share it and
// differ only in their instance folder and script.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-log-intake-'))
  await installTinyGame(join(dir, 'game'), 'tiny', { log4j: true })
}, loadScaled(60_000))
afterAll(() => rm(dir, { recursive: true, force: true }))

/**
 * Runs the game to its end with `script` passed through the environment, and returns its records
 * together with the raw stdout chunks, which show where the pipe cut the text.
 */
async function play(name: string, script: string) {
  const gamePath = join(dir, 'game', 'instances', name)
  await mkdir(gamePath, { recursive: true })
  const child = await launch({
    version: 'tiny',
    gamePath,
    resourcePath: join(dir, 'game'),
    javaPath: 'java',
    gameProfile: { id: '0123456789abcdef0123456789abcdef', name: 'Alex' },
    accessToken: 'x',
    extraJVMArgs: ['-XX:TieredStopAtLevel=1', '-Xss1m'],
    extraExecOption: { env: { ...process.env, TINY_MODE: 'log4j', TINY_SCRIPT: script } },
    prechecks: [],
  })
  const intake = new LogIntake()
  const chunks: string[] = []
  // The id serves only as the intake's key here, so 0 would do as well as a real one.
  const pid = child.pid ?? 0
  for (const stream of ['stdout', 'stderr'] as LogStream[]) {
    // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
    child[stream]?.setEncoding('utf8')
    child[stream]?.on('data', (text: string) => {
      if (stream === 'stdout') chunks.push(text)
      intake.push(pid, stream, text)
    })
  }
  // "close" comes after both pipes have ended, unlike "exit", so no chunk can arrive after
  // `intake.end` below. The exit code must be 0 too, or a crashed game could pass for a quiet one.
  expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0)
  intake.end(pid)
  return { records: intake.records(pid), chunks }
}

describe('the tiny game logging through log4j', () => {
  it('gives log4j 2 records with their trace, an XMLLayout event and a stderr trace joined to its line', async () => {
    const { records } = await play('samples', 'log4j2;xml;trace')
    // Keeps records without tags, as XML events are, and those dated with a bare time such as
    // 10:00:00; records dated in another form drop out.
    const mine = records.filter((r) => r.tags.length === 0 || /^\d\d:\d\d:\d\d$/.test(r.date ?? ''))
    const byContent = (text: string) => mine.find((r) => r.content.includes(text))
    expect(byContent('Loading tiny world')).toMatchObject({
      source: 'main',
      level: 'info',
      content: ' Loading tiny world',
      date: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
    })
    expect(byContent('Tiny warning')?.level).toBe('warn')
    const failure = byContent('Tiny failure')
    expect(failure?.level).toBe('error')
    // Continuation lines are trimmed before they are joined, so "at" follows the line break
    // directly, without its tab.
    expect(failure?.content).toMatch(/^ Tiny failure\njava.lang.IllegalStateException: tiny boom\nat tiny.TinyLog/)
    const xml = mine.find((r) => r.tags.length === 0 && r.raw.startsWith('<log4j:event'))
    expect(xml).toMatchObject({ level: 'INFO', source: 'main', content: 'An XML event' })
    // The expected date is worked out from the event's own timestamp, because the text of a local
    // time depends on the machine's zone and locale.
    expect(xml?.date).toBe(new Date(Number(/timestamp="(\d+)"/.exec(xml?.raw ?? '')?.[1])).toLocaleString())
    // Both streams of a process write to one list, so a trace on stderr extends whatever record
    // came last, here one from stdout.
    expect(byContent('Before the trace')?.content).toMatch(
      /^ Before the trace\njava.lang.IllegalArgumentException: on stderr\nat tiny.TinyLog.stderrTrace/,
    )
    // The intake keeps repeated lines as separate records; folding three equal ones into a single
    // row is left to `groupRows`.
    const same = groupRows(mine).find((row) => row.content.includes('Same again'))
    expect(same?.groupCount).toBe(3)
  })

  it('takes a burst of thousands of lines as one record per line, lines cut between chunks included', async () => {
    const { records, chunks } = await play('burst', 'burst:6000')
    const burst = records.filter((r) => r.content.startsWith(' burst line '))
    expect(burst).toHaveLength(6000)
    // Matching the number against the index proves the order as well as the count, and the
    // six-letter token at the end proves that no line lost its tail.
    expect(burst.every((r, n) => new RegExp(`^ burst line ${n} token [a-z]{6}$`).test(r.content))).toBe(true)
    // The pipe hands the output over in pieces that end inside a line.
    expect(chunks.length).toBeGreaterThan(2)
    // Without a chunk that stops inside a line, this case would pass without ever using the
    // joining of partial lines.
    expect(chunks.some((c) => !c.endsWith('\n'))).toBe(true)
  })

  it('keeps coloured lines, a long line in 8 KiB writes and a CDATA message over two lines as records of their own', async () => {
    const { records } = await play('shapes', 'colours;long:200000;cdata')
    // The colour codes come before the bracket, so these lines begin records only because the
    // intake strips the codes first.
    const coloured = records.filter((r) => /(green|red) (one|two)/.test(r.content))
    expect(coloured.map((r) => [r.level, r.content])).toEqual([
      ['info', ' green one'],
      ['error', ' red one'],
      ['info', ' green two'],
    ])
    const long = records.filter((r) => r.content.includes('yyyy'))
    // The message is more than twelve times `MAX_LINE_LENGTH`, so it reaches the list in pieces;
    // the exact match shows that no break was put between them.
    expect(long.map((r) => r.content)).toEqual([` ${'y'.repeat(200_000)}`])
    const xml = records.find((r) => r.raw.startsWith('<log4j:event') && r.content.includes('first line'))
    // The first line leaves the CDATA section open, so the second is taken as part of the event
    // and not as plain text that ends it.
    expect(xml).toMatchObject({ level: 'INFO', source: 'main', content: 'first line\nsecond line' })
  })
})
