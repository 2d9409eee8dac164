// One full collection once the start's work has settled. A start leaves tens of megabytes of garbage
// in the old space, and the engine's own memory reducer collects it only once it finds the process
// idle by the wall clock: on a loaded machine a minute and more after the start. The process's own
// CPU time (its threads' included) says when the work is over, whatever the load.
import { collectGarbage } from '../platform/memory/collectGarbage'

export interface SettledCollectionOptions {
  /** How often the process's CPU time is read. */
  sampleMs?: number
  /** Samples in a row the process must stay under `quiet` before the collection. */
  quietSamples?: number
  /** The share of one core the process may use over a sample and still count as quiet. */
  quiet?: number
  /** Samples after which the watch ends without collecting: the work never settled. */
  giveUpSamples?: number
  /** The process's CPU time so far, in microseconds. */
  cpuMicros?: () => number
  /** The collection; by default the engine's full one. */
  collect?: () => unknown
}

/**
 * Watches the process from now on and, once it has stayed quiet for `quietSamples` samples in a
 * row, collects once. Gives back a stop; the watch never keeps the process alive.
 */
export function collectAfterStart(
  logger: { log(message: string): void },
  options: SettledCollectionOptions = {},
): () => void {
  const {
    sampleMs = 1000,
    quietSamples = 3,
    quiet = 0.05,
    giveUpSamples = 300,
    cpuMicros = () => {
      const { user, system } = process.cpuUsage()
      return user + system
    },
    collect = () => collectGarbage(logger),
  } = options
  let last = cpuMicros()
  let quietInRow = 0
  let samples = 0
  const timer = setInterval(() => {
    const now = cpuMicros()
    const share = (now - last) / 1000 / sampleMs
    last = now
    samples++
    quietInRow = share <= quiet ? quietInRow + 1 : 0
    if (quietInRow >= quietSamples) {
      stop()
      void collect()
    } else if (samples >= giveUpSamples) {
      stop()
      logger.log(collectMessages.neverSettled)
    }
  }, sampleMs)
  timer.unref()
  const stop = () => clearInterval(timer)
  return stop
}

export const collectMessages = {
  neverSettled: 'The start never settled: no collection after it',
} as const
