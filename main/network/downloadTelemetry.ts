import type { ConcurrencyDispatcher } from '@tavrin/file-transfer'
import type { BmclDownloadController } from './BmclDownloadController'
import { DownloadPerformanceWindow } from './DownloadPerformanceWindow'
import type { SpeedMonitor } from './SpeedMonitor'

export interface PoolStats {
  connected: number
  free: number
  pending: number
  queued: number
  running: number
  size: number
}

export interface DownloadPerformancePayload {
  properties: Record<string, string | boolean>
  measurements: Record<string, number>
}

export interface TelemetrySources {
  gate: ConcurrencyDispatcher
  controller: BmclDownloadController
  monitor: SpeedMonitor
  emit: (payload: DownloadPerformancePayload) => void
}

export interface DownloadTelemetry {
  /** Called as each gated request is dispatched, before the gate counts it. */
  wake(): void
  /** Takes the last sample, sends the last event and stops the timers. */
  stop(): void
}

/** Builds the "download-performance" payload, or nothing when no source has anything to say. */
export function buildPerformancePayload(
  window: DownloadPerformanceWindow,
  gate: ConcurrencyDispatcher,
  controller: BmclDownloadController,
): DownloadPerformancePayload | undefined {
  const performance = window.flush()
  const gateSnapshot = gate.telemetrySnapshot()
  const mirror = controller.telemetrySnapshot()
  if (!performance && !gateSnapshot && !mirror) return undefined
  const limit = gate.limit
  return {
    properties: {
      ...(mirror?.properties ?? { schemaVersion: '1', breakerOpen: false }),
      performanceSchemaVersion: '1',
    },
    measurements: {
      ...mirror?.measurements,
      ...performance,
      gateRequests: gateSnapshot?.requests ?? 0,
      gateQueuedRequests: gateSnapshot?.queuedRequests ?? 0,
      gateQueuedAborted: gateSnapshot?.queuedAborted ?? 0,
      gateMaxActive: gateSnapshot?.maxActive ?? 0,
      gateMaxPending: gateSnapshot?.maxPending ?? 0,
      gateQueueWaitMs: gateSnapshot?.queueWaitMs ?? 0,
      gateMaxQueueWaitMs: gateSnapshot?.maxQueueWaitMs ?? 0,
      gateMinLimit: gateSnapshot?.minLimit ?? limit,
      gateMaxLimit: gateSnapshot?.maxLimit ?? limit,
    },
  }
}

/**
 * Samples the gate every second and sends the performance event every minute. The sampler rests
 * from its first quiet sample (no bytes, nothing active or queued: one the measurements leave out)
 * until a gated request is dispatched, so a launcher at rest does not wake each second for nothing.
 */
export function startDownloadTelemetry(sources: TelemetrySources): DownloadTelemetry {
  const window = new DownloadPerformanceWindow()
  let sampler: ReturnType<typeof setInterval> | undefined
  let stopped = false
  const sample = () => {
    const { active, pending, limit } = sources.gate
    const drained = sources.monitor.drain()
    window.add({ ...drained, active, pending, limit })
    if (drained.bytes === 0 && active === 0 && pending === 0) {
      clearInterval(sampler)
      sampler = undefined
    }
  }
  const wake = () => {
    if (sampler !== undefined || stopped) return
    // Nothing gated ran while the sampler rested, so its first interval starts now.
    sources.monitor.drain()
    sampler = setInterval(sample, 1000)
    sampler.unref?.()
  }
  const emit = () => {
    const payload = buildPerformancePayload(window, sources.gate, sources.controller)
    if (payload) sources.emit(payload)
  }
  const emitter = setInterval(emit, 60_000)
  emitter.unref?.()
  return {
    wake,
    stop() {
      stopped = true
      sample()
      clearInterval(sampler)
      clearInterval(emitter)
      emit()
    },
  }
}

export interface SnapshotSources {
  gate: ConcurrencyDispatcher
  controller: BmclDownloadController
  monitor: SpeedMonitor
  pools: () => Map<string, PoolStats>
  log: (line: string) => void
  warn: (message: unknown) => void
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host
  } catch {
    return origin
  }
}

/** The "[dl-snapshot]" line, or nothing when neither the controller nor any pool has news. */
export function snapshotLine(s: Omit<SnapshotSources, 'log' | 'warn'>): string | undefined {
  const controllerLine = s.controller.snapshot()
  const totals = { connected: 0, running: 0, pending: 0, queued: 0 }
  const listed: string[] = []
  for (const [origin, p] of s.pools()) {
    totals.connected += p.connected
    totals.running += p.running
    totals.pending += p.pending
    totals.queued += p.queued
    if (p.connected || p.running || p.pending || p.queued) {
      listed.push(`${hostOf(origin)}{c:${p.connected} r:${p.running} p:${p.pending} q:${p.queued}}`)
    }
  }
  if (!controllerLine && listed.length === 0) return undefined
  const speed = (s.monitor.sample() / 1048576).toFixed(2)
  let line =
    `[dl-snapshot] realAgg=${speed}MB/s gate{active:${s.gate.active} pending:${s.gate.pending} limit:${s.gate.limit}} ` +
    `conns{connected:${totals.connected} running:${totals.running} pending:${totals.pending} queued:${totals.queued}} `
  if (controllerLine) line += `| ${controllerLine} `
  if (listed.length > 0) line += `| pools: ${listed.slice(0, 8).join(' ')}`
  return line
}

/** Logs the snapshot line every 4 s; returns the stopper. */
export function startSnapshotLog(s: SnapshotSources): () => void {
  const timer = setInterval(() => {
    try {
      const line = snapshotLine(s)
      if (line) s.log(line)
    } catch (e) {
      s.warn('[dl-snapshot] failed')
      s.warn(e)
    }
  }, 4000)
  timer.unref?.()
  return () => clearInterval(timer)
}
