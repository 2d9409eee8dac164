// How much the machine's own load slows the launchers, browsers, JVMs and X servers that tests
// start. It is measured once, when the run starts, and handed to every worker and helper through
// the environment, so all waits of one run stretch alike and a busy machine does not miss them.
import { readFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'

const HANDED = 'TAVRIN_TEST_LOAD_FACTOR'

/** Runnable processes on the machine: the larger of the last minute's average and the count now. */
function machineLoad(): number {
  const average = loadavg()[0]
  try {
    // "0.50 0.60 0.28 3/268 8419": the fourth field counts those runnable now, this process included.
    const now = Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[3]?.split('/')[0]) - 1
    return Math.max(average, Number.isFinite(now) ? now : 0)
  } catch {
    return average
  }
}

/**
 * 1 on an idle machine; with every core busy a started process gets about half a core, so twice
 * as long; and so on with the runnable processes per core.
 */
export function loadFactorOf(load: number, cores: number): number {
  return Math.round((1 + Math.max(0, load) / cores) * 100) / 100
}

/** The run's load factor: the one handed down, else measured now and handed to what starts next. */
export function loadFactor(): number {
  const handed = Number(process.env[HANDED])
  if (handed >= 1) return handed
  const factor = loadFactorOf(machineLoad(), availableParallelism())
  process.env[HANDED] = String(factor)
  return factor
}

/** A time-out for a wait on a real process, browser or JVM, stretched by the run's load factor. */
export function loadScaled(ms: number): number {
  return Math.round(ms * loadFactor())
}

/** The machine's load factor now, never below the run's. */
export function currentLoadFactor(): number {
  return Math.max(loadFactor(), loadFactorOf(machineLoad(), availableParallelism()))
}

const DEADLINE_TICK_MS = 1_000

/**
 * Calls `onExpiry` once `ms` of an idle machine's time has passed: each second of the wait counts
 * as 1/f of one, f the load factor then. A wait that begins on a quieter machine than the one it
 * ends on (the rest of a full run piling up beside it) stretches as the load rises, where a time-out
 * fixed at the run's start would not. Returns the cancel.
 */
export function loadDeadline(ms: number, onExpiry: () => void, factorNow = currentLoadFactor): () => void {
  let left = ms
  let last = Date.now()
  let timer: ReturnType<typeof setTimeout>
  const tick = () => {
    const now = Date.now()
    left -= (now - last) / Math.max(1, factorNow())
    last = now
    if (left <= 0) onExpiry()
    else timer = setTimeout(tick, Math.min(DEADLINE_TICK_MS, left))
  }
  timer = setTimeout(tick, Math.min(DEADLINE_TICK_MS, ms))
  return () => clearTimeout(timer)
}

/**
 * Test workers: half the cores, at least 2, whatever the load. Beside other busy work a test's
 * processes get the share of a core the scheduler gives every runnable process, so fewer workers
 * do not make one test faster, only the run longer: beside 37 busy loops on 15 cores the browser,
 * process, JVM and namespace files took 19 minutes with 7 workers and would have taken about 90 with
 * 2. The load stretches the time-outs instead.
 */
export function workerCount(cores: number): number {
  return Math.max(2, Math.floor(cores / 2))
}
