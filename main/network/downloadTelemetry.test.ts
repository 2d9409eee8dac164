/*
 * Follows byte samples into the minute event and the snapshot line: a window folds them into
 * measurements, a speed monitor supplies the bytes, and the telemetry timers join both with a gate
 * and a controller. The gates dispatch no request here, so the figures come from what the tests
 * feed in. Where time matters the clock is injected or faked.
 */
import { ConcurrencyDispatcher } from '@tavrin/file-transfer'
import { Agent } from 'undici'
import { describe, expect, it, vi } from 'vitest'
import { BmclDownloadController } from './BmclDownloadController'
import { DownloadPerformanceWindow, type PerformanceSample } from './DownloadPerformanceWindow'
import { SpeedMonitor } from './SpeedMonitor'
import {
  buildPerformancePayload,
  type DownloadPerformancePayload,
  snapshotLine,
  startDownloadTelemetry,
} from './downloadTelemetry'

/**
 * One quiet second by default, which the measurements leave out, so a test names just the fields
 * that make its sample count.
 */
const sample = (extra: Partial<PerformanceSample>): PerformanceSample => ({
  bytes: 0,
  duration: 1000,
  speed: 0,
  active: 0,
  pending: 0,
  limit: 4,
  ...extra,
})

describe('download telemetry', () => {
  it('takes percentiles over the active samples only', () => {
    const window = new DownloadPerformanceWindow()
    window.add(sample({}))
    // Sample i runs at i MiB/s; i % 5 reaches the limit of 4 at i = 4 and i = 9, so the gate is
    // full for two seconds.
    for (let i = 1; i <= 10; i++) window.add(sample({ bytes: i * 1048576, speed: i * 1048576, active: i % 5 }))
    const m = window.flush()!
    expect([m.p10AggregateSpeedBps, m.p50AggregateSpeedBps, m.p90AggregateSpeedBps]).toEqual(
      [1, 5, 9].map((i) => i * 1048576),
    )
    // The idle first sample adds no active time, and of the ten others just the 1 MiB/s one lies
    // below 2 MiB/s.
    expect(m).toMatchObject({ networkActiveMs: 10_000, below2MiBpsMs: 1000, gateSaturatedMs: 2000, maxGateActive: 4 })
    expect(window.flush()).toBeUndefined()
  })

  it('counts a queued minute without bytes as active and at zero speed', () => {
    const window = new DownloadPerformanceWindow()
    window.add(sample({ pending: 3, active: 4 }))
    window.add(sample({}))
    expect(window.flush()).toMatchObject({ zeroSpeedActiveMs: 1000, gatePendingMs: 1000, maxGatePendingObserved: 3 })
  })

  it('drains the bytes of each interval once', () => {
    let now = 0
    const monitor = new SpeedMonitor(() => now)
    monitor.append(500)
    now = 1000
    expect(monitor.drain()).toEqual({ bytes: 500, duration: 1000, speed: 500 })
    monitor.append(200)
    now = 2000
    // The drain restarted the interval at 1000, so 200 bytes in one second give 200; counted from
    // 0, 700 bytes in two seconds would give 350.
    expect(monitor.sample()).toBe(200)
  })

  it('sends nothing for a quiet minute and fills in defaults without a mirror snapshot', async () => {
    const gate = new ConcurrencyDispatcher(new Agent(), () => 6)
    const controller = new BmclDownloadController()
    const window = new DownloadPerformanceWindow()
    expect(buildPerformancePayload(window, gate, controller)).toBeUndefined()
    window.add(sample({ bytes: 10, speed: 10 }))
    expect(buildPerformancePayload(window, gate, controller)).toMatchObject({
      properties: { schemaVersion: '1', breakerOpen: false, performanceSchemaVersion: '1' },
      measurements: { aggregateBodyBytes: 10, gateRequests: 0, gateMinLimit: 6, gateMaxLimit: 6 },
    })
    await gate.close()
  })

  it('samples each second while a download runs and rests from its first quiet sample until the next', async () => {
    // Faked before the telemetry starts, since its intervals and the monitor's clock must move
    // together.
    vi.useFakeTimers()
    const gate = new ConcurrencyDispatcher(new Agent(), () => 6)
    const monitor = new SpeedMonitor(() => Date.now())
    const drain = vi.spyOn(monitor, 'drain')
    const sent: DownloadPerformancePayload[] = []
    try {
      const telemetry = startDownloadTelemetry({
        gate,
        controller: new BmclDownloadController(),
        monitor,
        emit: (payload) => sent.push(payload),
      })
      await vi.advanceTimersByTimeAsync(20_000)
      expect(drain).not.toHaveBeenCalled()
      // A request 20 s in: its three seconds of bytes, then a quiet second that puts the sampler to rest.
      telemetry.wake()
      for (const bytes of [3000, 2000, 1000]) {
        monitor.append(bytes)
        await vi.advanceTimersByTimeAsync(1000)
      }
      await vi.advanceTimersByTimeAsync(1000)
      // Five drains so far: one in wake, three samples with bytes and the quiet one at 24 s.
      const drains = drain.mock.calls.length
      await vi.advanceTimersByTimeAsync(40_000)
      expect(drain.mock.calls.length).toBe(drains)
      // The event has its own timer from the start, so it fires at 60 s while the sampler rests.
      expect(sent).toHaveLength(1)
      expect(sent[0].measurements).toMatchObject({
        aggregateBodyBytes: 6000,
        networkActiveMs: 3000,
        p50AggregateSpeedBps: 2000,
        zeroSpeedActiveMs: 0,
      })
      telemetry.stop()
      await vi.advanceTimersByTimeAsync(60_000)
      telemetry.wake()
      await vi.advanceTimersByTimeAsync(5000)
      // The extra drain is the last sample stop takes; the wake after it starts no sampler.
      expect(drain.mock.calls.length).toBe(drains + 1)
    } finally {
      vi.useRealTimers()
      await gate.close()
    }
  })

  it('writes a snapshot line of the gate and the busy pools, and nothing when all is quiet', async () => {
    const gate = new ConcurrencyDispatcher(new Agent(), () => 8)
    const controller = new BmclDownloadController()
    const idle = { connected: 0, free: 0, pending: 0, queued: 0, running: 0, size: 0 }
    const pools = new Map([
      ['https://a.example:8443', { ...idle, connected: 2, running: 1, free: 1 }],
      ['https://quiet.example', idle],
    ])
    const monitor = new SpeedMonitor()
    expect(snapshotLine({ gate, controller, monitor, pools: () => new Map([['x', idle]]) })).toBeUndefined()
    // The quiet pool is missing from the list, and the origin loses its scheme but keeps its port.
    expect(snapshotLine({ gate, controller, monitor, pools: () => pools })).toMatch(
      /^\[dl-snapshot\] realAgg=0\.00MB\/s gate\{active:0 pending:0 limit:8\} conns\{connected:2 running:1 pending:0 queued:0\} \| pools: a\.example:8443\{c:2 r:1 p:0 q:0\}$/,
    )
    await gate.close()
  })
})
