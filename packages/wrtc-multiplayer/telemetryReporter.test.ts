/*
 * Checks how one attempt becomes one record, and how the reporter queues, batches, retries and
 * drops such records. The accumulator is tested alone, with a clock the test sets by hand. The
 * reporter runs against a scripted fetch that uses up one status per request and keeps the request
 * bodies for the assertions. Its tests replace the timers before the first record is queued, so a
 * flush or retry delay passes only when the test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAttemptTelemetry } from './attemptTelemetry'
import { createMultiplayerTelemetryReporter, type TelemetryReporterOptions } from './telemetryReporter'

type Batch = { expectedAccountId: string; attempts: Record<string, unknown>[] }

/**
 * The caller's own `statuses` array is used up in order, so a test can change later answers by
 * editing it; once it is empty, requests get 202. `over` is spread last and replaces the defaults.
 */
function reporter(statuses: (number | 'offline')[] = [], over: Partial<TelemetryReporterOptions> = {}) {
  const batches: Batch[] = []
  const warnings: string[] = []
  let enabled = true
  let account: string | undefined = 'acc-1'
  const r = createMultiplayerTelemetryReporter({
    baseUrl: 'https://signal.example',
    deviceId: 'device',
    launcherSessionId: 'run',
    getAccountId: () => account,
    launcherVersion: '1.2.3',
    launcherBuild: '42',
    isEnabled: () => enabled,
    async fetch(url, init) {
      expect(url).toBe('https://signal.example/v1/multiplayer/telemetry/attempts')
      batches.push(JSON.parse(String(init.body)))
      const status = statuses.shift() ?? 202
      // A rejected fetch leaves the reporter without a status, which it retries, unlike a 400.
      if (status === 'offline') throw new TypeError('fetch failed')
      return new Response(null, { status })
    },
    warn: (m) => warnings.push(m),
    ...over,
  })
  return {
    r,
    batches,
    warnings,
    setEnabled: (v: boolean) => {
      enabled = v
    },
    setAccount: (v: string | undefined) => {
      account = v
    },
  }
}

const record = (n: number) => ({ attemptId: `a${n}`, outcome: 'succeeded', durationMs: n })

afterEach(() => {
  // Faked timers would otherwise carry over into the next test.
  vi.useRealTimers()
})

describe('attempt accumulator', () => {
  it('reports the last stage of a failure, clamps the duration and finishes once', () => {
    let now = 1000
    const sent: Record<string, unknown>[] = []
    const attempt = createAttemptTelemetry(
      () => (r) => sent.push(r),
      {
        attemptId: 'x',
        kind: 'peer_connection',
        mode: 'official_room',
        role: 'master',
        retry: 2,
        roomSessionId: 'rs',
        turnSessionId: 't',
      },
      () => now,
    )
    attempt.emit('ice_connection', 'succeeded', { route: 'relay', localCandidateType: 'relay', networkProtocol: 'udp' })
    attempt.emit('metadata_channel', 'timed_out')
    // This call adds no record and does not finish the attempt: the one record expected below
    // comes from the timed_out call after it.
    attempt.complete('started')
    // 90,000,000 ms is 25 hours; the expected duration is cut to 86,400,000 ms, which is 24 hours.
    now += 90_000_000
    attempt.complete('timed_out', 'metadata_timeout')
    attempt.complete('failed', 'unknown')
    expect(sent).toEqual([
      {
        attemptId: 'x',
        kind: 'peer_connection',
        mode: 'official_room',
        role: 'master',
        retry: 2,
        roomSessionId: 'rs',
        route: 'relay',
        localCandidateType: 'relay',
        networkProtocol: 'udp',
        turnSessionId: 't',
        outcome: 'timed_out',
        failedStage: 'metadata_channel',
        failureCode: 'metadata_timeout',
        durationMs: 86_400_000,
      },
    ])
    expect(attempt.isTerminal).toBe(true)
  })
})

describe('attempt reporter', () => {
  it('never uploads an attempt begun while off or signed out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = reporter()
    t.setEnabled(false)
    expect(t.r.beginAttempt()).toBeUndefined()
    t.setEnabled(true)
    t.setAccount(undefined)
    expect(t.r.beginAttempt()).toBeUndefined()
    t.setAccount('acc-1')
    // Of the three begins, just this one finds the switch on and an account present.
    const sink = t.r.beginAttempt()
    sink?.(record(1))
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.batches).toHaveLength(1)
    expect(t.batches[0].attempts[0]).toMatchObject({
      schemaVersion: 1,
      source: 'launcher',
      deviceId: 'device',
      launcherSessionId: 'run',
      launcherVersion: '1.2.3',
      launcherBuild: '42',
      attemptId: 'a1',
    })
  })

  it('sends a batch answered 429 again about 10 s later, and drops one answered 400 with a warning', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = reporter([429, 400])
    t.r.beginAttempt()?.(record(1))
    // The first flush comes 1 s after the record and gets 429. The retry is set 10 s after that,
    // so there is still one batch at 10 s and a second at 11 s.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.batches).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(9000)
    expect(t.batches).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.batches).toHaveLength(2)
    expect(t.batches[1].attempts.map((a) => a.attemptId)).toEqual(['a1'])
    expect(t.warnings).toEqual(['P2P telemetry batch rejected with status 400'])
    await vi.advanceTimersByTimeAsync(30000)
    expect(t.batches).toHaveLength(2)
  })

  it('keeps the newest 200 of 250 records queued while offline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const statuses: (number | 'offline')[] = Array(1000).fill('offline')
    const t = reporter(statuses)
    const sink = t.r.beginAttempt()
    // The loop never yields: at the 50th record a0 to a49 leave in a request, and a50 to a249 then
    // fill the queue to 200. When that request fails, its 50 records go back in front, and the cut
    // to 200 removes just those.
    for (let n = 0; n < 250; n++) sink?.(record(n))
    await vi.advanceTimersByTimeAsync(30000)
    // With the script emptied, requests get 202, and four batches of 50 clear the queue within the
    // next 60 s.
    statuses.length = 0
    const sentBefore = t.batches.length
    await vi.advanceTimersByTimeAsync(60000)
    const delivered = t.batches.slice(sentBefore).flatMap((b) => b.attempts.map((a) => a.attemptId))
    expect(delivered).toHaveLength(200)
    expect(new Set(delivered)).toEqual(new Set(Array.from({ length: 200 }, (_, i) => `a${i + 50}`)))
  })

  it('sends the records of one account per request, in queue order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = reporter()
    const one = t.r.beginAttempt()
    t.setAccount('acc-2')
    const two = t.r.beginAttempt()
    one?.(record(1))
    two?.(record(2))
    // The queue is now a1, a2, a3. The first flush takes both acc-1 records, and a2 follows 1 s
    // later.
    one?.(record(3))
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.batches.map((b) => [b.expectedAccountId, b.attempts.map((a) => a.attemptId)])).toEqual([
      ['acc-1', ['a1', 'a3']],
      ['acc-2', ['a2']],
    ])
  })

  it('discards the queue when telemetry is switched off, and sends what is left at dispose', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = reporter()
    const sink = t.r.beginAttempt()
    sink?.(record(1))
    // The record is discarded by the flush due at 1 s, which finds the switch off, not at the
    // moment of switching.
    t.setEnabled(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.batches).toEqual([])
    t.setEnabled(true)
    sink?.(record(2))
    await t.r.dispose()
    expect(t.batches.map((b) => b.attempts.map((a) => a.attemptId))).toEqual([['a2']])
    sink?.(record(3))
    expect(t.r.beginAttempt()).toBeUndefined()
  })
})
