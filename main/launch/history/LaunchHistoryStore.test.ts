/*
 * Exercises the bounded log readers and the launch history store on real files under one temporary
 * folder. Before each test a new instance folder and a new store object are made; the stores share
 * one root, and the instance folder keeps the records of the tests apart. The store tests follow a
 * launch's path: begin with the fields of start, perhaps markReady, then complete with the fields
 * of exited, and finally a look at the saved record and its evidence. The reader tests write
 * chosen bytes and compare the tail, the encoding and the truncated flag.
 */
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import iconv from 'iconv-lite'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { boundText, LOG_LIMIT, readBoundedEvidence, readLogTail } from './boundedEvidence'
import { instanceKey, LaunchHistoryStore } from './LaunchHistoryStore'
import type { LaunchExitResult, LaunchRecordStart } from './launchRecord'

/**
 * 58 characters with the line feed, so 116 bytes in UTF-16; the cases below rely on its length
 * when they count whole lines.
 */
const cyrillic = 'Ошибка: не удалось загрузить мир, повторите попытку позже\n'
const temp = await mkdtemp(join(tmpdir(), 'tavrin-history-'))
afterAll(() => rm(temp, { recursive: true, force: true }))

let instance: string
let store: LaunchHistoryStore
// The root passed to the store need not exist yet; it is the same for all tests.
beforeEach(async () => {
  instance = await mkdtemp(join(temp, 'instance-'))
  store = new LaunchHistoryStore(join(temp, 'launch-history'))
})

/**
 * The random id keeps launches apart within one test. The start at 1000 is the base for other
 * times: a ready time of 500 lies before it, 2000 after it.
 */
function start(fields: Partial<LaunchRecordStart> = {}): LaunchRecordStart {
  return {
    launchId: randomUUID(),
    pid: 0,
    side: 'client',
    version: '1.20.1',
    minecraft: '1.20.1',
    startedAt: 1000,
    ...fields,
  }
}

/**
 * A clean end at 5000, after the default start; tests spread it and override what they need.
 */
const exited: LaunchExitResult = {
  endedAt: 5000,
  exitCode: 0,
  signal: null,
  crashed: false,
  outcome: 'normal',
  gameLogAmbiguous: false,
}

describe('bounded readers', () => {
  it('keeps the tail of a long log after its first line feed, as tail -c does', async () => {
    // Each é takes two bytes, so lines of five-digit numbers have 54 bytes with the line feed and
    // the file exceeds three million bytes.
    const lines = Array.from({ length: 60_000 }, (_, i) => `[${i}] ${'é'.repeat(20)} line`).join('\n')
    await writeFile(join(instance, 'big.log'), lines)
    const read = await readBoundedEvidence(instance, 'big.log')
    // Latin-1 maps each byte to one character, so a letter cut by tail survives unharmed and the
    // index of the line feed is a byte offset.
    const tail = execFileSync('tail', ['-c', String(LOG_LIMIT), join(instance, 'big.log')], {
      maxBuffer: 8 * LOG_LIMIT,
    }).toString('latin1')
    // Drops the partial first line, then turns the characters back into bytes to decode them as
    // UTF-8.
    const expected = Buffer.from(tail.slice(tail.indexOf('\n') + 1), 'latin1').toString('utf8')
    expect(read).toEqual({ text: expected, truncated: true })
    // A string bounded in memory must give the same tail as the file read from disk.
    expect(boundText(lines)).toEqual({ text: expected, truncated: true })
  })

  // Encoding is reported for text that is not UTF-8, and a byte-order mark is removed from the
  // text. In the last case the full text takes 116 bytes for every 64 bytes of the limit, about
  // 1.8 times the cap, so what remains is the number of whole 116-byte lines that fit.
  it.each([
    [
      'a long file without a line feed',
      Buffer.alloc(LOG_LIMIT + 10, 0x61),
      { text: 'a'.repeat(LOG_LIMIT), truncated: true },
    ],
    // 3-byte letters, so the cut lands inside one: the tail starts at the next whole letter
    [
      'a long line cut inside a letter',
      Buffer.from('€'.repeat(LOG_LIMIT)),
      { text: '€'.repeat(Math.floor((LOG_LIMIT - 1) / 3)), truncated: true },
    ],
    [
      'windows-1251',
      iconv.encode(cyrillic, 'windows-1251'),
      { text: cyrillic, truncated: false, encoding: 'windows1251' },
    ],
    [
      'UTF-16 big-endian with a mark',
      Buffer.from(`\ufeff${cyrillic}`, 'utf16le').swap16(),
      { text: cyrillic, truncated: false, encoding: 'utf16be' },
    ],
    ['a byte-order mark', Buffer.from('\ufeffhello'), { text: 'hello', truncated: false }],
    [
      'a UTF-16LE log past the cap',
      Buffer.from(`\ufeff${cyrillic.repeat(LOG_LIMIT / 64)}`, 'utf16le'),
      { text: cyrillic.repeat(Math.floor(LOG_LIMIT / 2 / cyrillic.length)), truncated: true, encoding: 'utf16le' },
    ],
  ])('reads %s', async (_name, bytes, expected) => {
    await writeFile(join(instance, 'x.log'), bytes)
    expect(await readBoundedEvidence(instance, 'x.log')).toEqual(expected)
  })

  it('keeps the mark of a UTF-16LE log for its tail and cuts it at a whole line feed, not inside a letter', async () => {
    // U+040A is 0A 04 in UTF-16LE: its first byte looks like a line feed; no ASCII tells the text wide
    const line = `${'Њ'.repeat(40)}\n`
    // A line has 41 UTF-16 units or 82 bytes, so with the mark the files have 3280002 and 3280084
    // bytes.
    for (const lines of [40_000, 40_001]) {
      await writeFile(join(instance, 'wide.log'), Buffer.from(`\ufeff${line.repeat(lines)}`, 'utf16le'))
      const read = await readBoundedEvidence(instance, 'wide.log')
      expect(read).toMatchObject({ truncated: true, encoding: 'utf16le' })
      // Half the limit is its size in UTF-16 units; the tail may lose less than two lines, 82
      // units.
      expect(read.text.length).toBeGreaterThan(LOG_LIMIT / 2 - line.length * 2)
      // Nothing may remain once whole lines are removed, which proves that the tail starts at a
      // line and that no letter was split.
      expect(read.text.replaceAll(line, '')).toBe('')
    }
  })

  // The last column tells whether the complete member must come back. Bytes after it mark the
  // result as cut but must not cost any of the inflated text.
  it.each([
    ['half a member', (gz: Buffer) => gz.subarray(0, gz.length >> 1), false],
    // the whole member inflated, up to its last line, not all but the last output chunk
    ['a member and trailing bytes', (gz: Buffer) => Buffer.concat([gz, Buffer.from('\x1f\x8bjunk')]), true],
    ['a member and bytes of no member', (gz: Buffer) => Buffer.concat([gz, Buffer.from('junk')]), true],
  ])('keeps what inflated of a gzip log of %s, marked cut', async (_name, cut, whole) => {
    const text = Array.from({ length: 20_000 }, (_, i) => `[${i}] [Render thread/INFO]: line ${i}\n`).join('')
    await writeFile(join(instance, 'cut.log.gz'), cut(gzipSync(text)))
    const read = await readBoundedEvidence(instance, 'cut.log.gz')
    expect(read.truncated).toBe(true)
    // For a whole member the length must exceed text.length - 1; together with the prefix check
    // below, that means the exact text. Half a member must still give more than 1000 characters.
    expect(read.text.length).toBeGreaterThan(whole ? text.length - 1 : 1000)
    expect(text.startsWith(read.text)).toBe(true)
  })

  it.each([0.5, 1, 2, 8])('gives back a gzip log of %s MiB byte for byte', async (mebibytes) => {
    const line = '[12:00:00] [Render thread/INFO]: Привет, the same line once more\n'
    // Repeats the line often enough, then cuts to the exact size: 0.5 gives 524288 bytes. The cut
    // may split a Cyrillic letter, so the test compares bytes, not strings.
    const text = Buffer.from(line.repeat(Math.ceil((mebibytes * 1048576) / Buffer.byteLength(line)))).subarray(
      0,
      mebibytes * 1048576,
    )
    await writeFile(join(instance, 'x.log.gz'), gzipSync(text))
    // The cap of 32 MiB lies above the largest case of 8 MiB, so nothing may be dropped.
    const read = await readLogTail(join(instance, 'x.log.gz'), 32 << 20)
    expect(read.truncated).toBe(false)
    expect(Buffer.compare(Buffer.from(read.bytes), text)).toBe(0)
  })

  it('gives the cut tail of a 40 MiB log of one line, plain and gzip', async () => {
    // repeat drops the fraction of the count, so 13981013 signs of three bytes make 41943039
    // bytes, one less than 40 MiB.
    const text = Buffer.from('€'.repeat((40 << 20) / 3))
    await writeFile(join(instance, 'one.log'), text)
    await writeFile(join(instance, 'one.log.gz'), gzipSync(text))
    for (const name of ['one.log', 'one.log.gz']) {
      const read = await readLogTail(join(instance, name), 32 << 20)
      expect(read.truncated).toBe(true)
      // With no line feed to cut at, the tail may lose at most the two bytes of a split letter at
      // its start.
      expect(read.bytes.length).toBeGreaterThan((32 << 20) - 3)
      // Lines the result up with the end of the source, so a gap or a shift inside the tail would
      // show.
      expect(Buffer.compare(Buffer.from(read.bytes), text.subarray(text.length - read.bytes.length))).toBe(0)
      // The first of the three bytes of € in UTF-8, so the tail starts at a whole letter.
      expect(read.bytes[0]).toBe(0xe2)
    }
  })

  it('reports missing and unsafe files instead of failing, but honours the abort', async () => {
    await writeFile(join(temp, 'outside.log'), 'secret')
    // The link lies inside the instance but its target does not; the path with ../ leaves the
    // instance directly. Both give 'unreadable', unlike a file that does not exist.
    await symlink(join(temp, 'outside.log'), join(instance, 'link.log'))
    expect((await readBoundedEvidence(instance, 'none.log')).reason).toBe('missing')
    expect((await readBoundedEvidence(instance, 'link.log')).reason).toBe('unreadable')
    expect((await readBoundedEvidence(instance, '../outside.log')).reason).toBe('unreadable')
    const controller = new AbortController()
    // Aborted before the read starts: the same missing file that gave a reason above must now
    // reject with the abort's own error.
    controller.abort(new Error('stop'))
    await expect(readBoundedEvidence(instance, 'none.log', controller.signal)).rejects.toThrow('stop')
  })
})

describe('LaunchHistoryStore', () => {
  it('records a launch from begin to exit with its evidence copied', async () => {
    // The evidence starts out as absent and changes only when complete has copied something.
    const record = await store.begin(instance, start({ context: { nickname: 'Alex' } }))
    expect(record).toMatchObject({ state: 'running', evidence: { gameLog: 'absent', launcherOutput: 'absent' } })
    await mkdir(join(instance, 'logs'))
    await mkdir(join(instance, 'crash-reports'))
    await writeFile(join(instance, 'logs', 'latest.log'), 'game log\n')
    await writeFile(join(instance, 'crash-reports', 'crash-1.txt'), 'report\n')
    await writeFile(join(instance, 'hs_err_pid9.log'), 'jvm\n')
    await store.markReady(instance, record.launchId, 2000)
    // The first ready time stands: the saved record below still says 2000.
    await store.markReady(instance, record.launchId, 3000)
    // The crash and game paths are absolute, the JVM path is relative to the instance; both forms
    // must work. No debug log is given, so that one stays absent.
    await store.complete(instance, record.launchId, {
      ...exited,
      launcherOutput: '[stdout] hi',
      crashReportPath: join(instance, 'crash-reports', 'crash-1.txt'),
      gameLogPath: join(instance, 'logs', 'latest.log'),
      jvmLogPath: 'hs_err_pid9.log',
    })
    // A second completion must not overwrite the first, so the outcome stays 'normal'.
    await store.complete(instance, record.launchId, { ...exited, outcome: 'unexpected', crashed: true })
    const saved = await store.get(instance, record.launchId)
    expect(saved).toMatchObject({
      state: 'exited',
      readyAt: 2000,
      outcome: 'normal',
      evidence: {
        gameLog: 'available',
        debugLog: 'absent',
        crashReport: 'available',
        launcherOutput: 'available',
        jvmLog: 'available',
      },
    })
    // Evidence is read by its name in the store, not by the name of the source file, which held
    // the pid.
    expect(await store.readEvidence(instance, record.launchId, 'hs_err.txt')).toBe('jvm\n')
    // The launch is found by the text of its report, without a path or an id.
    expect((await store.findByCrashReport(instance, 'report\n'))?.launchId).toBe(record.launchId)
    expect(await store.getLastReady(instance)).toMatchObject({ launchId: record.launchId, readyAt: 2000 })
  })

  it('refuses bad ready times, launch ids and evidence names; accepts upper-case ids', async () => {
    const record = await store.begin(instance, start())
    // A ready time before the start at 1000 is refused, not clamped.
    await expect(store.markReady(instance, record.launchId, 500)).rejects.toThrow('Invalid ready timestamp')
    // The id becomes a folder name below the root, so a value such as ../x must be stopped before
    // it forms a path.
    await expect(store.get(instance, '../x')).rejects.toThrow('Invalid launch id: ../x')
    await expect(store.readEvidence(instance, record.launchId, 'x.log')).rejects.toThrow(
      'Unknown launch evidence: x.log',
    )
    // The id is kept as given; it is not turned to lower case.
    const upper = randomUUID().toUpperCase()
    expect((await store.begin(instance, start({ launchId: upper }))).launchId).toBe(upper)
  })

  it('keeps three launches and the last ready summary beyond them; servers are never ready', async () => {
    const first = await store.begin(instance, start({ startedAt: 1 }))
    await store.markReady(instance, first.launchId, 10)
    const server = await store.begin(instance, start({ startedAt: 20, side: 'server' }))
    // Ready at 30 is later than the client's 10, yet the last ready launch below is still the
    // client.
    await store.markReady(instance, server.launchId, 30)
    await store.begin(instance, start({ startedAt: 40 }))
    await store.begin(instance, start({ startedAt: 50 }))
    const listed = await store.list(instance)
    // Newest first, and the fourth launch pushed out the one started at 1.
    expect(listed.map((r) => r.startedAt)).toEqual([50, 40, 20])
    expect(existsSync(join(store.root, instanceKey(instance), first.launchId))).toBe(false)
    // The summary outlives the launch's own folder, so it must be stored apart from it.
    expect(await store.getLastReady(instance)).toMatchObject({ launchId: first.launchId, readyAt: 10 })
  })

  it('marks game logs ambiguous for overlapping runs and copies none of them', async () => {
    // Neither launch has an end yet, so the runs started at 100 and 200 overlap.
    const a = await store.begin(instance, start({ startedAt: 100 }))
    const b = await store.begin(instance, start({ startedAt: 200 }))
    expect((await store.list(instance)).map((r) => r.evidence.gameLog)).toEqual(['ambiguous', 'ambiguous'])
    await mkdir(join(instance, 'logs'))
    await writeFile(join(instance, 'logs', 'latest.log'), 'shared\n')
    // The path is valid and the file exists, but the ambiguous flag keeps it from being copied.
    await store.complete(instance, a.launchId, { ...exited, gameLogPath: 'logs/latest.log', gameLogAmbiguous: true })
    expect((await store.get(instance, a.launchId))?.evidence).toMatchObject({
      gameLog: 'ambiguous',
      debugLog: 'ambiguous',
    })
    expect((await store.readDiagnosticEvidence(instance, a.launchId, 'game.log')).reason).toBe('ambiguous')
    // once one ended long before, the live log of the other counts
    await store.updateRecord(instance, a.launchId, { endedAt: 150 })
    // The first run ended at 5000 until its end was set to 150, before the start at 200. The runs
    // no longer overlap, and the second, still running, reads its log from the instance folder.
    expect((await store.readDiagnosticEvidence(instance, b.launchId, 'game.log')).text).toBe('shared\n')
  })

  it('records why an evidence file was not copied', async () => {
    const record = await store.begin(instance, start())
    // A foreign encoding is no reason to refuse: the detail below names the encoding and has no
    // reason.
    await writeFile(join(instance, 'bad.log'), iconv.encode(cyrillic, 'windows-1251'))
    await writeFile(join(temp, 'elsewhere.log'), 'x\n')
    await symlink(join(temp, 'elsewhere.log'), join(instance, 'linked.log'))
    // The launcher output is five characters over the limit. Its tail begins within the x's, and
    // dropping everything up to the first line feed leaves 'last'.
    await store.complete(instance, record.launchId, {
      ...exited,
      gameLogPath: 'bad.log',
      debugLogPath: 'linked.log',
      launcherOutput: `${'x'.repeat(LOG_LIMIT)}\nlast`,
    })
    const saved = await store.get(instance, record.launchId)
    // A detail is kept only for files with something to tell; the crash report and the JVM log
    // were not given and have no entry.
    expect(saved?.evidenceDetails).toEqual({
      'launcher-output.log': { truncated: true },
      'game.log': { truncated: false, encoding: 'windows1251' },
      'debug.log': { truncated: false, reason: 'unreadable' },
    })
    expect(await store.readDiagnosticEvidence(instance, record.launchId, 'launcher-output.log')).toEqual({
      text: 'last',
      truncated: true,
    })
  })

  it('serialises the writes of one launch across store objects and survives a broken record', async () => {
    const record = await store.begin(instance, start())
    // A second object on the same root, so a lock held inside one object would not be enough.
    const other = new LaunchHistoryStore(store.root)
    // Ten updates go through each object. Each adds its own key, so an update based on an outdated
    // record would lose keys and the count of 20 would fail.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? store : other).updateRecord(instance, record.launchId, { diagnosticContext: { [`k${i}`]: i } }),
      ),
    )
    expect(Object.keys((await store.get(instance, record.launchId))?.diagnosticContext ?? {})).toHaveLength(20)
    const file = join(store.root, instanceKey(instance), record.launchId, 'launch.json')
    // Not valid JSON: the list must skip the launch instead of failing, and begin with the same id
    // must replace the record.
    await writeFile(file, '{ broken')
    expect(await store.list(instance)).toEqual([])
    expect((await store.begin(instance, { ...start(), launchId: record.launchId })).state).toBe('running')
    // Read straight from the disk, to show that the broken file itself was rewritten.
    expect(JSON.parse(await readFile(file, 'utf8')).launchId).toBe(record.launchId)
  })

  it("reads a running launch's live log only when it changed after the start", async () => {
    // File times can trail the clock by a tick, so the start is set a little before.
    const record = await store.begin(instance, start({ startedAt: Date.now() - 1_000 }))
    await mkdir(join(instance, 'logs'))
    await writeFile(join(instance, 'logs', 'latest.log'), 'live\n')
    // The launch was not completed, so no copy exists and the text comes from the instance's own
    // log.
    expect(await store.readEvidence(instance, record.launchId, 'game.log')).toBe('live\n')
    // Sets the file time to one second after the epoch, long before the start, so the log belongs
    // to an earlier run.
    await utimes(join(instance, 'logs', 'latest.log'), 1, 1)
    // An outdated log gives an empty text, not an error.
    expect(await store.readEvidence(instance, record.launchId, 'game.log')).toBe('')
  })
})
