/*
 * Tests the mirror controller mostly by feeding it made-up samples and attempt reports and reading
 * its public counters. A hand-moved clock stands in for time, so cooldowns of 30 s pass at once.
 * The persistence cases use real files in a temporary directory, and the last case runs a real
 * download against a local server to show that an abort leads to the next URL.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type DownloadAttemptReport, download } from '@tavrin/file-transfer'
import { Agent } from 'undici'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFileServer } from '../../test/fake-services/file-server'
import { BmclDownloadController } from './BmclDownloadController'
import { publicMirrorHost } from './mirrorHost'
import { updateScore } from './scoreRecord'

const MiB = 1048576
const mirror = `https://${publicMirrorHost}`
const fixed = 'https://files.example'

/**
 * By default this is a mirror request that failed with no bytes, which is exactly one strike for
 * the failure breaker. Cases override just the fields that matter to them.
 */
function attempt(extra: Partial<DownloadAttemptReport>): DownloadAttemptReport {
  return {
    origin: mirror,
    received: 0,
    duration: 100,
    speed: 0,
    outcome: 'failed',
    ranged: false,
    resumed: false,
    fallback: false,
    committed: false,
    failureReason: 'request',
    ...extra,
  }
}

/**
 * The controller calls the closure each time, so changing clock.now moves its time without
 * building a new one.
 */
function withClock(start = 1_000_000) {
  const clock = { now: start }
  return { clock, controller: new BmclDownloadController({ now: () => clock.now }) }
}

describe('BmclDownloadController', () => {
  it('decays scores by e every 6 h', () => {
    const record = { score: 1_000_000, weight: 1, lastUpdate: 1, count: 1 }
    // The gap equals tau, so the old weight shrinks to 1/e, about 0.3679. Adding 1 gives 1.3679,
    // and (1,000,000 × 0.3679 + 3,000,000) / 1.3679 is about 2,462,117.
    updateScore(record, 3_000_000, 1 + 21_600_000, 21_600_000)
    expect(Math.round(record.score)).toBe(2_462_117)
    expect(record.weight).toBeCloseTo(1.3679, 4)
  })

  describe('decide', () => {
    // One controller serves the whole group. The first case needs it without scores, so that only
    // the stall floor acts; the rows after it set global themselves.
    const { controller } = withClock()
    // A total of 0 stands for an unknown size.
    const sample = (speed: number, extra: object = {}) => ({
      origin: mirror,
      received: 0,
      total: 0,
      speed,
      elapsed: 3000,
      ...extra,
    })
    it('keeps anything off the mirror and drops stalled mirror connections at once', () => {
      expect(controller.decide({ ...sample(1), origin: fixed })).toBe('continue')
      expect(controller.decide(sample(16000))).toBe('abort')
      // 16384 is the default floor itself, and only speeds below it are dropped.
      expect(controller.decide(sample(16384))).toBe('continue')
    })
    it.each([
      ['8 MiB left at 2.5 MiB/s', 8 * MiB, 2.5 * MiB, 'abort'],
      ['8 MiB left at 3 MiB/s', 8 * MiB, 3 * MiB, 'continue'],
      ['256 KiB left at 300 KiB/s', 256 * 1024, 300 * 1024, 'abort'],
      ['256 KiB left at 340 KiB/s', 256 * 1024, 340 * 1024, 'continue'],
      ['unknown size at 1.5 MiB/s', 0, 1.5 * MiB, 'abort'],
      ['unknown size at 1.7 MiB/s', 0, 1.7 * MiB, 'continue'],
    ])('against a fresh connection of 4 MiB/s: %s', (_name, remaining, speed, expected) => {
      // With 4 MiB/s expected and 0.6 s to reconnect, 8 MiB would take 2.6 s anew, about 3.08
      // MiB/s; 0.85 of that puts the limit near 2.62 MiB/s. For 256 KiB the reconnect weighs more,
      // and the limit falls to about 328 KiB/s. Without a size it is 0.4 × 4 = 1.6 MiB/s.
      controller.global = { score: 4 * MiB, weight: 3, lastUpdate: 1, count: 3 }
      expect(controller.decide(sample(speed, { total: remaining, received: 0 }))).toBe(expected)
    })
  })

  it.each([
    [mirror, 404, false],
    [mirror, 410, false],
    [mirror, 500, true],
    [fixed, 500, false],
  ])('shouldReroll(%s, %d) is %s', (origin, statusCode, expected) => {
    expect(new BmclDownloadController().shouldReroll(origin, { statusCode })).toBe(expected)
  })

  it('opens the failure breaker at 16 strikes, lets one request in 24 through, and closes after 30 s', () => {
    const { clock, controller } = withClock()
    // A cancelled attempt is no strike, so the 15 failures after it still leave the breaker
    // closed.
    controller.report(attempt({ failureReason: 'cancelled' }))
    for (let i = 0; i < 15; i++) controller.report(attempt({}))
    expect(controller.shouldSkip(mirror)).toBe(false)
    // An abort without data counts like a failure and is the 16th strike.
    controller.report(attempt({ outcome: 'aborted', abortReason: 'ttfb', failureReason: undefined }))
    // The tick starts at 0 and wraps at 24, so calls 1 to 23 are skipped and the 24th goes
    // through. The earlier check didn't move it, because the breaker was closed then.
    const answers = Array.from({ length: 24 }, () => controller.shouldSkip(mirror))
    expect(answers.slice(0, 23).every(Boolean)).toBe(true)
    expect(answers[23]).toBe(false)
    expect(controller.shouldSkip(fixed)).toBe(false)
    // At exactly 30 s the breaker counts as closed, since it is open only while now is less than
    // the end time.
    clock.now += 30_000
    expect(controller.shouldSkip(mirror)).toBe(false)
  })

  it('clears strikes on a measured attempt and reopens the mirror when the fallback fails too', () => {
    const { controller } = withClock()
    for (let i = 0; i < 16; i++) controller.report(attempt({}))
    expect(controller.cbOpenUntil).toBeGreaterThan(0)
    // A fixed origin failing without data while the breaker is open clears it, as there is nothing
    // better to fall back to.
    controller.report(attempt({ origin: fixed }))
    expect(controller.cbOpenUntil).toBe(0)
    for (let i = 0; i < 15; i++) controller.report(attempt({}))
    // The outcome is still "failed", but 65536 bytes meet the measuring minimum, and it is the
    // bytes that clear the strikes.
    controller.report(attempt({ received: 65536 }))
    expect(controller.cbFails).toBe(0)
  })

  it('opens the slow breaker after 8 slow aborts close together; a longer gap restarts the count', () => {
    const { clock, controller } = withClock()
    const slow = () => controller.report(attempt({ outcome: 'aborted', abortReason: 'slow', failureReason: undefined }))
    for (let i = 0; i < 7; i++) {
      slow()
      clock.now += 29_000
    }
    // Together with the 29 s of the last loop step the gap is 31 s, over the 30 s limit, so the
    // next abort starts again at one strike instead of being the eighth.
    clock.now += 2_000
    slow()
    expect(controller.slowOpenUntil).toBe(0)
    for (let i = 0; i < 7; i++) slow()
    expect(controller.slowOpenUntil).toBe(clock.now + 30_000)
    // The 7 + 1 + 7 aborts also strike the failure breaker, but 15 stay under its threshold of 16,
    // so only the slow breaker opens here.
    expect(controller.telemetrySnapshot()?.measurements).toMatchObject({ slowBreakerTrips: 1, abortSlow: 15 })
  })

  it('counts a skip abort only as a skip', () => {
    const { controller } = withClock()
    controller.report(attempt({ outcome: 'aborted', abortReason: 'skip', failureReason: undefined }))
    expect(controller.cbFails).toBe(0)
    // The skip never reaches the log window, so there is no line to write, while telemetry still
    // has something to report once.
    expect(controller.snapshot()).toBeUndefined()
    expect(controller.telemetrySnapshot()?.measurements).toMatchObject({ abortSkip: 1, attempts: 0 })
    expect(controller.telemetrySnapshot()).toBeUndefined()
  })

  it('writes a snapshot line of its log window', () => {
    const { clock, controller } = withClock()
    controller.onSample({ origin: mirror, host: 'node1:8080', received: 0, total: 0, speed: 2 * MiB, elapsed: 3000 })
    controller.onSample({ origin: mirror, host: 'node2', received: 0, total: 0, speed: 8000, elapsed: 3000 })
    controller.report(
      attempt({ outcome: 'completed', received: MiB, speed: 2 * MiB, host: 'node1:8080', failureReason: undefined }),
    )
    clock.now += 4000
    // The speeds add up to about 2.01 MiB/s; over 4 s that is 0.50, and over two samples 1.00.
    // node2 is in both lists, because the fast list is simply the top three of all hosts.
    expect(controller.snapshot()).toBe(
      'win=4s sampledConns=2 agg~0.50MB/s avgConn=1.00MB/s stalled=1/2 abortsIssued=1 | done=1(1.0MB) aborted=0(noData=0) failed=0 | ' +
        'cdnFails=0/16 eFresh=2.00MB/s hosts=2 slowHosts=1 | fast: node1:8080=2.00MB/sx1 node2=0.01MB/sx1 | slow: node2=0.01MB/sx1',
    )
    expect(controller.snapshot()).toBeUndefined()
  })

  describe('persistence', () => {
    let dir: string
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'reputation-'))
    })
    afterEach(async () => {
      // Restored here so that a failing fake-timer case can't leave its clock to the next one.
      vi.useRealTimers()
      await rm(dir, { recursive: true, force: true })
    })

    it('loads valid entries and drops the rest', async () => {
      const path = join(dir, 'download-reputation.json')
      const good = { score: 5, weight: 1, lastUpdate: 2, count: 1 }
      await writeFile(path, JSON.stringify({ global: { score: 'x' }, hosts: { a: good, b: { score: 1 } } }))
      const controller = new BmclDownloadController()
      await controller.load(path)
      expect(controller.global.count).toBe(0)
      // Host b lacks most fields and is dropped without costing the valid entry beside it.
      expect([...controller.hosts]).toEqual([['a', good]])
    })

    it('writes the scores once, 10 s after the first of several changes', async () => {
      // The timers are faked before the controller is built, because its constructor takes hold of
      // Date.now.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
      const path = join(dir, 'download-reputation.json')
      const controller = new BmclDownloadController()
      // The file doesn't exist yet, but load still records the path, and without a path no save is
      // scheduled.
      await controller.load(path)
      const done = (host: string) =>
        controller.report(attempt({ outcome: 'completed', received: MiB, speed: MiB, host, failureReason: undefined }))
      done('n1')
      await vi.advanceTimersByTimeAsync(5000)
      done('n2')
      await vi.advanceTimersByTimeAsync(4999)
      // At 9,999 ms nothing is written: n2 at 5 s neither started a second timer nor moved the
      // first.
      await expect(readFile(path, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' })
      await vi.advanceTimersByTimeAsync(1)
      // The timer only starts the write, so the file has to be waited for.
      await vi.waitFor(async () => {
        const saved = JSON.parse(await readFile(path, 'utf8'))
        expect(Object.keys(saved.hosts)).toEqual(['n1', 'n2'])
        expect(saved.global.count).toBe(2)
      })
    })
  })

  it('abandons a slow mirror for the next URL of a download', async () => {
    const server = await startFileServer()
    const agent = new Agent()
    const dir = await mkdtemp(join(tmpdir(), 'mirror-'))
    try {
      const body = randomBytes(256 * 1024)
      // 8 KiB/s is under the 16 KiB/s stall floor, so the first sample that sees this rate asks
      // for an abort without needing scores.
      server.file('/slow', body, [{ bytesPerSecond: 8 * 1024 }]).file('/fast', body)
      const controller = new BmclDownloadController({ warmup: 0, sampleInterval: 100, maxSlowRerolls: 0 })
      // Without this the local server would count as a fixed origin and its slow connection would
      // be left to finish.
      controller.setReassignableHosts(['127.0.0.1'])
      const reports: DownloadAttemptReport[] = []
      const report = controller.report.bind(controller)
      // The wrapper records each report and passes it on; the bound original keeps its `this`,
      // which the private fields need.
      controller.report = (a) => {
        reports.push(a)
        report(a)
      }
      const destination = join(dir, 'f.bin')
      await download({ url: [server.url('/slow'), server.url('/fast')], destination, dispatcher: agent, controller })
      expect(reports.map((r) => [r.outcome, r.abortReason, r.fallback])).toEqual([
        ['aborted', 'slow', false],
        ['completed', undefined, true],
      ])
      expect((await readFile(destination)).equals(body)).toBe(true)
    } finally {
      await agent.close()
      await server.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
