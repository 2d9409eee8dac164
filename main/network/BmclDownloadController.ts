/*
 * Judges mirror connections while they run and after they end, and remembers how fast they were.
 * Running samples enter through onSample, which takes its verdict from decide; finished attempts
 * enter through report, which moves two breakers and the speed scores that decide and shouldSkip
 * read later. Origins outside the reassignable host set are never aborted, rerolled or skipped.
 * Two counting windows, for the log line and for telemetry, fill side by side, and taking a
 * snapshot starts that window anew. Scores reach the disk only once load has supplied a path.
 */
import { readFile } from 'node:fs/promises'
import type { DownloadAttemptReport, DownloadController, DownloadSample } from '@tavrin/file-transfer'
import { publicMirrorHost } from './mirrorHost'
import { type ScoreRecord, emptyScore, isEwma, updateScore } from './scoreRecord'
import { writeFileAtomic } from '@tavrin/atomic-file'

/**
 * Times are in milliseconds, sizes in bytes and speeds in bytes per second. An absent option takes
 * its default, but an explicit 0 is kept.
 */
export interface MirrorControllerOptions {
  sampleInterval?: number
  warmup?: number
  maxResumes?: number
  maxSlowRerolls?: number
  ttfbDeadline?: number
  stallTimeout?: number
  maxNoProgressRerolls?: number
  reconnectOverheadMs?: number
  tau?: number
  stallFloor?: number
  minGlobalSamples?: number
  minMeasureBytes?: number
  abortMargin?: number
  rangeSplitThreshold?: number
  rangeConcurrency?: number
  cbThreshold?: number
  cbCooldownMs?: number
  cbProbeEvery?: number
  slowCbThreshold?: number
  slowCbCooldownMs?: number
  /** The host the reassignable set always holds. */
  mirrorHost?: string
  /**
   * Saved scores are decayed by this clock in later sessions too, so it has to keep counting
   * across restarts, as Date.now does.
   */
  now?: () => number
}

/**
 * Holds sums, not means, so that snapshot divides once at the end.
 */
interface LogWindow {
  start: number
  samples: number
  speedSum: number
  stalled: number
  abortsIssued: number
  completed: number
  aborted: number
  failed: number
  /**
   * Counts aborts below minMeasureBytes, so some bytes may have arrived.
   */
  abortedNoData: number
  completedBytes: number
  hosts: Map<string, { count: number; speedSum: number }>
}

/**
 * Kept apart from LogWindow so that the log and telemetry can be read at different intervals
 * without taking each other's counts.
 */
interface TelemetryWindow {
  start: number
  samples: number
  sampleSpeedSum: number
  stalledSamples: number
  abortDecisions: number
  attempts: number
  completed: number
  aborted: number
  failed: number
  abortTtfb: number
  abortStall: number
  abortSlow: number
  /**
   * These aborts are in neither `attempts` nor `aborted`, so rates over `attempts` must leave them
   * out.
   */
  abortSkip: number
  rangedAttempts: number
  resumedAttempts: number
  fallbackAttempts: number
  committedAttempts: number
  rangeUnsupported: number
  cancelled: number
  requestFailures: number
  reassignableAttempts: number
  fixedAttempts: number
  transferredBytes: number
  completedBytes: number
  reassignableCompletedBytes: number
  reassignableCompletedDurationMs: number
  fixedCompletedBytes: number
  fixedCompletedDurationMs: number
  durationMs: number
  /**
   * Only the number of distinct hosts leaves through the snapshot, not their names.
   */
  reassignableMirrors: Set<string>
  breakerSkips: number
  /**
   * Counts changes from closed to open; prolonging an open breaker adds nothing.
   */
  breakerTrips: number
  slowBreakerTrips: number
}

export interface MirrorTelemetry {
  properties: { schemaVersion: '1'; breakerOpen: boolean }
  measurements: Record<string, number>
}

function newWindow(start: number): LogWindow {
  return {
    start,
    samples: 0,
    speedSum: 0,
    stalled: 0,
    abortsIssued: 0,
    completed: 0,
    aborted: 0,
    failed: 0,
    abortedNoData: 0,
    completedBytes: 0,
    hosts: new Map(),
  }
}

function newTelemetryWindow(start: number): TelemetryWindow {
  return {
    start,
    samples: 0,
    sampleSpeedSum: 0,
    stalledSamples: 0,
    abortDecisions: 0,
    attempts: 0,
    completed: 0,
    aborted: 0,
    failed: 0,
    abortTtfb: 0,
    abortStall: 0,
    abortSlow: 0,
    abortSkip: 0,
    rangedAttempts: 0,
    resumedAttempts: 0,
    fallbackAttempts: 0,
    committedAttempts: 0,
    rangeUnsupported: 0,
    cancelled: 0,
    requestFailures: 0,
    reassignableAttempts: 0,
    fixedAttempts: 0,
    transferredBytes: 0,
    completedBytes: 0,
    reassignableCompletedBytes: 0,
    reassignableCompletedDurationMs: 0,
    fixedCompletedBytes: 0,
    fixedCompletedDurationMs: 0,
    durationMs: 0,
    reassignableMirrors: new Set(),
    breakerSkips: 0,
    breakerTrips: 0,
    slowBreakerTrips: 0,
  }
}

const rate = (bytesPerSecond: number) => `${(bytesPerSecond / 1048576).toFixed(2)}MB/s`

/**
 * Gives the host without its port. An origin that doesn't parse yields undefined, which makes it a
 * fixed origin.
 */
function hostnameOf(origin: string): string | undefined {
  try {
    return new URL(origin).hostname
  } catch {
    return undefined
  }
}

/**
 * Steers downloads from mirror fronts that send each connection to one of many serving nodes:
 * drops connections that a fresh one would beat, trips breakers that move downloads to the
 * next URL for a while, and keeps decayed speed scores that outlive the session.
 */
export class BmclDownloadController implements DownloadController {
  /**
   * The settings from here to maxNoProgressRerolls play no part in the decisions below; they are
   * exposed for the downloader that is given this controller.
   */
  readonly sampleInterval: number
  readonly warmup: number
  readonly maxResumes: number
  readonly maxSlowRerolls: number
  readonly ttfbDeadline: number
  readonly stallTimeout: number
  readonly maxNoProgressRerolls: number
  /**
   * The time a replacement connection is charged in decide before it delivers anything.
   */
  readonly reconnectOverheadMs: number
  readonly tau: number
  readonly stallFloor: number
  /**
   * Below this many completed measurements the global score is too thin to compare with: decide
   * then drops only stalled connections.
   */
  readonly minGlobalSamples: number
  /**
   * Attempts with fewer bytes than this neither change a score nor prove that the mirror works.
   */
  readonly minMeasureBytes: number
  readonly abortMargin: number
  readonly rangeSplitThreshold: number
  readonly rangeConcurrency: number
  readonly cbThreshold: number
  readonly cbCooldownMs: number
  readonly cbProbeEvery: number
  readonly slowCbThreshold: number
  readonly slowCbCooldownMs: number
  #mirrorHost: string
  #apiHosts: string[] = []

  /**
   * Expected speed of a fresh mirror connection. Only completed attempts feed it, while the
   * per-host scores also take in aborted and failed ones.
   */
  global: ScoreRecord = emptyScore()
  readonly hosts = new Map<string, ScoreRecord>()
  cbFails = 0
  /**
   * A time on the controller's clock. A time in the past means closed, but it stays above 0 until
   * something resets it, and report tells the two apart.
   */
  cbOpenUntil = 0
  cbProbeTick = 0
  slowStrikes = 0
  /**
   * Time of the latest slow abort; the gap to the next one decides whether the strikes add up.
   */
  lastSlowStrike = 0
  slowOpenUntil = 0

  #reassignable: Set<string>
  #window: LogWindow
  #telemetry: TelemetryWindow
  #path: string | undefined
  #saveTimer: ReturnType<typeof setTimeout> | undefined
  /**
   * Set when a score changed since the last save began, so that save can do nothing otherwise.
   */
  #dirty = false
  readonly #now: () => number

  constructor(options: MirrorControllerOptions = {}) {
    this.sampleInterval = options.sampleInterval ?? 1000
    this.warmup = options.warmup ?? 2500
    this.maxResumes = options.maxResumes ?? 5
    this.maxSlowRerolls = options.maxSlowRerolls ?? 2
    this.ttfbDeadline = options.ttfbDeadline ?? 5000
    this.stallTimeout = options.stallTimeout ?? 5000
    this.maxNoProgressRerolls = options.maxNoProgressRerolls ?? 2
    this.reconnectOverheadMs = options.reconnectOverheadMs ?? 600
    this.tau = options.tau ?? 21_600_000
    this.stallFloor = options.stallFloor ?? 16384
    this.minGlobalSamples = options.minGlobalSamples ?? 3
    this.minMeasureBytes = options.minMeasureBytes ?? 65536
    this.abortMargin = options.abortMargin ?? 0.85
    this.rangeSplitThreshold = options.rangeSplitThreshold ?? 4194304
    this.rangeConcurrency = options.rangeConcurrency ?? 4
    this.cbThreshold = options.cbThreshold ?? 16
    this.cbCooldownMs = options.cbCooldownMs ?? 30_000
    // At least 1, because a remainder by 0 is NaN: the tick would never equal 0 again and an open
    // breaker would let no probe through.
    this.cbProbeEvery = Math.max(1, options.cbProbeEvery ?? 24)
    this.slowCbThreshold = options.slowCbThreshold ?? 8
    this.slowCbCooldownMs = options.slowCbCooldownMs ?? 30_000
    this.#mirrorHost = options.mirrorHost ?? publicMirrorHost
    this.#now = options.now ?? Date.now
    this.#reassignable = new Set([this.#mirrorHost])
    this.#window = newWindow(this.#now())
    this.#telemetry = newTelemetryWindow(this.#now())
  }

  get mirrorHost(): string {
    return this.#mirrorHost
  }

  /** The mirror the settings name now; it stays reassignable beside the API sets' hosts. */
  setMirrorHost(host: string): void {
    this.#mirrorHost = host
    // Rebuilds the set from the remembered API hosts; the new mirror host must be stored first,
    // because the rebuild reads it.
    this.setReassignableHosts(this.#apiHosts)
  }

  /**
   * Replaces the earlier list instead of adding to it. Entries are compared with a URL's hostname,
   * so one that includes a port never matches.
   */
  setReassignableHosts(hosts: Iterable<string>): void {
    this.#apiHosts = [...hosts].filter((h) => h.length > 0)
    this.#reassignable = new Set([this.#mirrorHost, ...this.#apiHosts])
  }

  isReassignable(origin: string): boolean {
    const host = hostnameOf(origin)
    return host !== undefined && this.#reassignable.has(host)
  }

  isAbortable(origin: string): boolean {
    return this.isReassignable(origin)
  }

  #breakerOpen(now: number): boolean {
    // One end time covers both breakers: the later one wins, and at that very moment the mirror is
    // open to use again.
    return now < Math.max(this.cbOpenUntil, this.slowOpenUntil)
  }

  /**
   * Not a pure question: each call during an open breaker moves the probe tick, so it should be
   * asked once per intended use. With the default of 24, 23 calls are skipped and the next one
   * tests the mirror, whose result can close the breaker early through report.
   */
  shouldSkip(origin: string): boolean {
    if (!this.isReassignable(origin)) return false
    if (!this.#breakerOpen(this.#now())) return false
    this.cbProbeTick = (this.cbProbeTick + 1) % this.cbProbeEvery
    if (this.cbProbeTick === 0) return false
    this.#telemetry.breakerSkips++
    return true
  }

  shouldReroll(origin: string, failure: unknown): boolean {
    if (!this.isReassignable(origin)) return false
    const status = (failure as { statusCode?: unknown } | null)?.statusCode
    // 404 and 410 speak about the file, so another connection to the same mirror isn't tried for
    // them. Any other failure, including one without a status, may be down to the node reached.
    return status !== 404 && status !== 410
  }

  /**
   * Changes no state, so it can be called without being counted. The checks run from cheap
   * certainty to estimate: the stall floor comes before the sample count because it has to work
   * while there are no scores.
   */
  decide(sample: DownloadSample): 'abort' | 'continue' {
    if (!this.isReassignable(sample.origin)) return 'continue'
    if (sample.speed < this.stallFloor) return 'abort'
    if (this.global.count < this.minGlobalSamples) return 'continue'
    const expected = this.global.score
    if (expected <= 0) return 'continue'
    if (sample.total > 0) {
      const remaining = sample.total - sample.received
      if (remaining <= 0) return 'continue'
      // The average speed a fresh connection would reach over the rest, reconnecting included.
      // With 4 MiB left and 4 MiB/s expected that is 4 / (0.6 + 1) = 2.5 MiB/s, and the current
      // one is dropped below 0.85 of it, 2.125 MiB/s. The less is left, the lower the limit, so
      // nearly finished downloads are mostly kept.
      const breakEven = remaining / (this.reconnectOverheadMs / 1000 + remaining / expected)
      return sample.speed < this.abortMargin * breakEven ? 'abort' : 'continue'
    }
    // Without a size the reconnect cost can't be spread over the rest, so a plain share of the
    // expected speed decides.
    return sample.speed < 0.4 * expected ? 'abort' : 'continue'
  }

  onSample(sample: DownloadSample): 'abort' | 'continue' {
    const decision = this.decide(sample)
    const w = this.#window
    const t = this.#telemetry
    w.samples++
    w.speedSum += sample.speed
    t.samples++
    t.sampleSpeedSum += sample.speed
    // Counted for fixed origins too, so stalled samples can outnumber the aborts issued.
    if (sample.speed < this.stallFloor) {
      w.stalled++
      t.stalledSamples++
    }
    if (decision === 'abort') {
      w.abortsIssued++
      t.abortDecisions++
    }
    if (sample.host) {
      const entry = w.hosts.get(sample.host) ?? { count: 0, speedSum: 0 }
      entry.count++
      entry.speedSum += sample.speed
      w.hosts.set(sample.host, entry)
    }
    return decision
  }

  /**
   * Works in a fixed order: counts, failure breaker, slow breaker, scores. The scores come last so
   * that an attempt is compared with the expectation from before it.
   */
  report(attempt: DownloadAttemptReport): void {
    const t = this.#telemetry
    // Left before the log window, breakers and scores are touched, so a skip says nothing about
    // the speed or health of the mirror.
    if (attempt.outcome === 'aborted' && attempt.abortReason === 'skip') {
      t.abortSkip++
      return
    }
    const now = this.#now()
    const w = this.#window
    // Looks at bytes alone, so a failed or aborted attempt can be measured as well.
    const measured = attempt.received >= this.minMeasureBytes
    if (attempt.outcome === 'completed') {
      w.completed++
      w.completedBytes += attempt.received
    } else if (attempt.outcome === 'aborted') {
      w.aborted++
      if (!measured) w.abortedNoData++
    } else w.failed++

    const reassignable = this.isReassignable(attempt.origin)
    t.attempts++
    t.transferredBytes += attempt.received
    t.durationMs += attempt.duration
    if (attempt.ranged) t.rangedAttempts++
    if (attempt.resumed) t.resumedAttempts++
    if (attempt.fallback) t.fallbackAttempts++
    if (attempt.committed) t.committedAttempts++
    if (reassignable) {
      t.reassignableAttempts++
      if (attempt.host) t.reassignableMirrors.add(attempt.host)
    } else t.fixedAttempts++
    if (attempt.outcome === 'completed') {
      t.completed++
      t.completedBytes += attempt.received
      if (reassignable) {
        t.reassignableCompletedBytes += attempt.received
        t.reassignableCompletedDurationMs += attempt.duration
      } else {
        t.fixedCompletedBytes += attempt.received
        t.fixedCompletedDurationMs += attempt.duration
      }
    } else if (attempt.outcome === 'aborted') {
      t.aborted++
      if (attempt.abortReason === 'ttfb') t.abortTtfb++
      else if (attempt.abortReason === 'stall') t.abortStall++
      else if (attempt.abortReason === 'slow') t.abortSlow++
    } else t.failed++
    // Counted by reason next to the outcome counters above, so one attempt can raise both.
    if (attempt.failureReason === 'range-not-supported') t.rangeUnsupported++
    else if (attempt.failureReason === 'cancelled') t.cancelled++
    else if (attempt.failureReason === 'request') t.requestFailures++

    const cancelled = attempt.failureReason === 'cancelled'
    if (reassignable) {
      // Enough bytes show that the mirror delivers, whatever the outcome, and a refused range is
      // at least an answer from it. Either one closes the failure breaker at once.
      if (measured || attempt.failureReason === 'range-not-supported') {
        this.cbFails = 0
        this.cbOpenUntil = 0
      } else if (!cancelled) {
        this.cbFails++
        if (this.cbFails >= this.cbThreshold) {
          // Probes can fail while the breaker is open; if they reach the threshold again the end
          // time moves on, but it is still the same trip.
          if (!(now < this.cbOpenUntil)) t.breakerTrips++
          this.cbOpenUntil = now + this.cbCooldownMs
          // Starts the count over, so prolonging the breaker takes another full set of strikes.
          this.cbFails = 0
        }
      }
    } else if ((this.cbOpenUntil > 0 || this.slowOpenUntil > 0) && attempt.outcome !== 'completed' && !measured) {
      // The fallback fares no better, so the mirror is used again.
      this.cbOpenUntil = 0
      // Both breakers have to go, since either one alone would keep downloads off the mirror.
      this.slowOpenUntil = 0
      this.cbFails = 0
      this.slowStrikes = 0
    }

    if (reassignable) {
      if (attempt.outcome === 'aborted' && attempt.abortReason === 'slow') {
        // The gap is measured from the previous slow abort, not the first. Aborts 29 s apart keep
        // adding up with the default of 30 s, while one after 31 s counts as the first.
        if (now - this.lastSlowStrike > this.slowCbCooldownMs) this.slowStrikes = 0
        this.lastSlowStrike = now
        this.slowStrikes++
        if (this.slowStrikes >= this.slowCbThreshold) {
          if (!(now < this.slowOpenUntil)) t.slowBreakerTrips++
          this.slowOpenUntil = now + this.slowCbCooldownMs
          this.slowStrikes = 0
        }
      } else if (
        attempt.outcome === 'completed' &&
        !attempt.committed &&
        measured &&
        (this.global.count < this.minGlobalSamples || attempt.speed >= this.global.score / 2)
      ) {
        // A good completion ends the slow quarantine early. With an expected 4 MiB/s, 2 MiB/s is
        // enough; with too few samples any measured completion not marked committed will do.
        this.slowOpenUntil = 0
        this.slowStrikes = 0
      }
    }

    // From here on only speeds worth remembering pass: fixed origins get no score, and short
    // transfers are mostly connection setup.
    if (!measured || !reassignable) return
    if (attempt.outcome === 'completed') {
      if (attempt.host) this.#updateHost(attempt.host, attempt.speed, now)
      // Global learns from completions alone. If dropped connections counted as well, each abort
      // would lower the expected speed and with it the limit that decide uses.
      updateScore(this.global, attempt.speed, now, this.tau)
    } else if (attempt.outcome === 'aborted') {
      // The host keeps the speed it showed, while a measured attempt that failed outright scores 0
      // for its host below.
      if (attempt.host) this.#updateHost(attempt.host, attempt.speed, now)
    } else if (attempt.host) this.#updateHost(attempt.host, 0, now)
    this.scheduleSave()
  }

  #updateHost(host: string, value: number, now: number): void {
    let record = this.hosts.get(host)
    if (!record) {
      record = emptyScore()
      this.hosts.set(host, record)
    }
    updateScore(record, value, now, this.tau)
  }

  /**
   * Reading clears: the window is swapped before the check for content, so a quiet period also
   * ends here and the next line covers only the time after this call.
   */
  snapshot(): string | undefined {
    const now = this.#now()
    const w = this.#window
    this.#window = newWindow(now)
    if (w.samples === 0 && w.completed === 0 && w.aborted === 0 && w.failed === 0) return undefined
    // The lower bound of 1 ms keeps the division below finite when two calls fall on the same
    // clock reading.
    const seconds = Math.max(0.001, (now - w.start) / 1000)
    const avgConn = w.samples > 0 ? w.speedSum / w.samples : 0
    let breaker: string
    // When both breakers are open the line names this one, even if the slow one lasts longer.
    if (now < this.cbOpenUntil) breaker = `CDN-BREAKER-OPEN(${Math.round((this.cbOpenUntil - now) / 1000)}s)`
    else if (now < this.slowOpenUntil)
      breaker = `CDN-SLOW-QUARANTINE(${Math.round((this.slowOpenUntil - now) / 1000)}s)`
    else breaker = `cdnFails=${this.cbFails}/${this.cbThreshold}`
    // Each entry has a count of at least 1, as onSample raises it on creation, so the mean is
    // defined. Fastest hosts come first.
    const hosts = [...w.hosts.entries()]
      .map(([host, h]) => ({ host, count: h.count, mean: h.speedSum / h.count }))
      .sort((a, b) => b.mean - a.mean)
    const slow = hosts.filter((h) => h.mean < this.stallFloor)
    // Shows at most three hosts in the given order, so the slow list names the quickest of the
    // stalled ones, and `slowHosts` holds the full number.
    const list = (entries: typeof hosts) =>
      entries
        .slice(0, 3)
        .map((h) => `${h.host}=${rate(h.mean)}x${h.count}`)
        .join(' ')
    // `agg~` divides the summed sample speeds by the window's seconds. At one sample per second
    // each sample stands for a second of transfer, which makes it the total rate; other sampling
    // intervals scale it.
    return (
      `win=${Math.round(seconds)}s sampledConns=${w.samples} agg~${rate(w.speedSum / seconds)} avgConn=${rate(avgConn)} ` +
      `stalled=${w.stalled}/${w.samples} abortsIssued=${w.abortsIssued} | ` +
      `done=${w.completed}(${(w.completedBytes / 1048576).toFixed(1)}MB) aborted=${w.aborted}(noData=${w.abortedNoData}) failed=${w.failed} | ` +
      `${breaker} eFresh=${rate(this.global.score)} hosts=${hosts.length} slowHosts=${slow.length} | ` +
      `fast: ${list(hosts)} | slow: ${list(slow)}`
    )
  }

  /**
   * Clears its window on reading, like snapshot, but leaves breakers and scores alone. Undefined
   * means that nothing happened since the last call.
   */
  telemetrySnapshot(): MirrorTelemetry | undefined {
    const now = this.#now()
    const t = this.#telemetry
    this.#telemetry = newTelemetryWindow(now)
    if (
      t.samples === 0 &&
      t.attempts === 0 &&
      t.abortSkip === 0 &&
      t.breakerSkips === 0 &&
      t.breakerTrips === 0 &&
      t.slowBreakerTrips === 0
    ) {
      return undefined
    }
    // Durations are summed over attempts, so parallel downloads don't raise this figure: two of 1
    // MiB in 1 s each give 1 MiB/s. Without any duration it is 0.
    const throughput = (bytes: number, ms: number) => (ms > 0 ? bytes / (ms / 1000) : 0)
    return {
      properties: { schemaVersion: '1', breakerOpen: this.#breakerOpen(now) },
      measurements: {
        windowDurationMs: now - t.start,
        samples: t.samples,
        averageSampleSpeedBps: t.samples > 0 ? t.sampleSpeedSum / t.samples : 0,
        stalledSamples: t.stalledSamples,
        abortDecisions: t.abortDecisions,
        attempts: t.attempts,
        completed: t.completed,
        aborted: t.aborted,
        failed: t.failed,
        abortTtfb: t.abortTtfb,
        abortStall: t.abortStall,
        abortSlow: t.abortSlow,
        abortSkip: t.abortSkip,
        rangedAttempts: t.rangedAttempts,
        resumedAttempts: t.resumedAttempts,
        fallbackAttempts: t.fallbackAttempts,
        committedAttempts: t.committedAttempts,
        rangeUnsupported: t.rangeUnsupported,
        cancelled: t.cancelled,
        requestFailures: t.requestFailures,
        reassignableAttempts: t.reassignableAttempts,
        fixedAttempts: t.fixedAttempts,
        attemptDurationMs: t.durationMs,
        transferredBytes: t.transferredBytes,
        completedBytes: t.completedBytes,
        reassignableCompletedThroughputBps: throughput(t.reassignableCompletedBytes, t.reassignableCompletedDurationMs),
        fixedCompletedThroughputBps: throughput(t.fixedCompletedBytes, t.fixedCompletedDurationMs),
        reassignableMirrors: t.reassignableMirrors.size,
        breakerSkips: t.breakerSkips,
        breakerTrips: t.breakerTrips,
        slowBreakerTrips: t.slowBreakerTrips,
        breakerRemainingMs: Math.max(0, Math.max(this.cbOpenUntil, this.slowOpenUntil) - now),
        rangeConcurrency: this.rangeConcurrency,
        rangeSplitThresholdBytes: this.rangeSplitThreshold,
        maxSlowRerolls: this.maxSlowRerolls,
        slowBreakerThreshold: this.slowCbThreshold,
        slowBreakerCooldownMs: this.slowCbCooldownMs,
        ttfbDeadlineMs: this.ttfbDeadline,
        stallTimeoutMs: this.stallTimeout,
      },
    }
  }

  async load(path: string): Promise<void> {
    // Remembered before reading, so that a first run without a file can still save to this place.
    this.#path = path
    let data: unknown
    try {
      data = JSON.parse(await readFile(path, 'utf8'))
    } catch {
      // A missing, unreadable or malformed file leaves the scores as they were.
      return
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return
    const { global, hosts } = data as { global?: unknown; hosts?: unknown }
    // Each record is checked by itself, so one bad entry doesn't discard the others.
    if (isEwma(global)) this.global = { ...global }
    if (typeof hosts === 'object' && hosts !== null && !Array.isArray(hosts)) {
      for (const [host, record] of Object.entries(hosts)) {
        if (isEwma(record)) this.hosts.set(host, { ...record })
      }
    }
  }

  scheduleSave(): void {
    // Marked even before a path is known, so scores gathered before load are written with the
    // first later save.
    this.#dirty = true
    // A running timer isn't restarted: steady reports would otherwise keep pushing the save away.
    // Changes within 10 s share one write.
    if (!this.#path || this.#saveTimer) return
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined
      void this.save()
    }, 10_000)
    // A pending save shouldn't keep the process alive; the optional call allows for timer handles
    // without unref.
    this.#saveTimer.unref?.()
  }

  async save(): Promise<void> {
    const path = this.#path
    if (!path || !this.#dirty) return
    // Cleared before the write is awaited, so a score that changes meanwhile marks the state again
    // and gets its own save.
    this.#dirty = false
    // The text is built at once, before any waiting, and so shows a single moment. A Map would
    // serialize as an empty object, hence the conversion.
    const text = JSON.stringify({ global: this.global, hosts: Object.fromEntries(this.hosts) })
    try {
      await writeFileAtomic(path, text)
    } catch {
      // Scores are advice: a failed save keeps the previous file.
    }
  }

  /** Stops the pending save timer (the scores are saved by `save` at quit). */
  dispose(): void {
    if (this.#saveTimer) clearTimeout(this.#saveTimer)
    // Clearing the handle lets a later scheduleSave start a new timer.
    this.#saveTimer = undefined
  }
}
