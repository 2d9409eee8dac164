/**
 * Turns periodic readings of download traffic into one set of figures per window. Samples collect
 * in a private array until a flush swaps it out, drops idle readings and derives totals,
 * percentiles and the time spent in each state. Durations are in milliseconds, and the slow-time
 * figures overlap: time under 1 MiB/s also counts as under 2 MiB/s.
 */
export interface PerformanceSample {
  bytes: number
  duration: number
  speed: number
  active: number
  pending: number
  limit: number
}

export interface PerformanceMeasurements {
  aggregateBodyBytes: number
  networkActiveMs: number
  meanAggregateSpeedBps: number
  p10AggregateSpeedBps: number
  p50AggregateSpeedBps: number
  p90AggregateSpeedBps: number
  below1MiBpsMs: number
  below2MiBpsMs: number
  zeroSpeedActiveMs: number
  gateSaturatedMs: number
  gatePendingMs: number
  maxGateActive: number
  maxGatePendingObserved: number
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0
  // Nearest rank without interpolation, on input already sorted ascending: for 4 values, p 0.5
  // gives ceil(2) - 1 = index 1 and p 0.9 gives ceil(3.6) - 1 = index 3.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))]
}

/** The per-second samples of the download gate and its bytes since the last flush. */
export class DownloadPerformanceWindow {
  #samples: PerformanceSample[] = []

  add(sample: PerformanceSample): void {
    this.#samples.push(sample)
  }

  flush(): PerformanceMeasurements | undefined {
    const samples = this.#samples
    this.#samples = []
    // A sample with waiting requests but no bytes still counts, so stalls show in the time
    // figures. Returning early when none remain keeps Math.max below from yielding -Infinity.
    const active = samples.filter((s) => s.active > 0 || s.pending > 0 || s.bytes > 0)
    if (active.length === 0) return undefined
    const speeds = active.map((s) => s.speed).sort((a, b) => a - b)
    const sum = (pick: (s: PerformanceSample) => number, keep: (s: PerformanceSample) => boolean = () => true) =>
      active.reduce((total, s) => (keep(s) ? total + pick(s) : total), 0)
    const bytes = sum((s) => s.bytes)
    const ms = sum((s) => s.duration)
    const duration = (s: PerformanceSample) => s.duration
    return {
      aggregateBodyBytes: bytes,
      networkActiveMs: ms,
      meanAggregateSpeedBps: ms > 0 ? bytes / (ms / 1000) : 0,
      p10AggregateSpeedBps: percentile(speeds, 0.1),
      p50AggregateSpeedBps: percentile(speeds, 0.5),
      p90AggregateSpeedBps: percentile(speeds, 0.9),
      below1MiBpsMs: sum(duration, (s) => s.speed < 1048576),
      below2MiBpsMs: sum(duration, (s) => s.speed < 2097152),
      zeroSpeedActiveMs: sum(duration, (s) => s.speed < 1),
      gateSaturatedMs: sum(duration, (s) => s.active >= s.limit),
      gatePendingMs: sum(duration, (s) => s.pending > 0),
      maxGateActive: Math.max(...active.map((s) => s.active)),
      maxGatePendingObserved: Math.max(...active.map((s) => s.pending)),
    }
  }
}
