// Time and peak resident size of one piece of work, for tests that show a hostile file costs little.
import { readFileSync } from 'node:fs'

/** The process's peak resident size so far (VmHWM), in MiB. */
export function peakResidentMiB(status = readFileSync('/proc/self/status', 'utf8')): number {
  const match = /^VmHWM:\s+(\d+) kB/m.exec(status)
  return match ? Number(match[1]) / 1024 : Number.NaN
}

export interface Measured<T> {
  value: T
  ms: number
  /** How far the peak resident size rose during the work; a lower bound of what it held, in MiB. */
  peakRiseMiB: number
  peakMiB: number
}

/** Runs `work`, reporting its time and peak resident size on the test's output. */
export async function measured<T>(label: string, work: () => Promise<T>): Promise<Measured<T>> {
  const before = peakResidentMiB()
  const start = performance.now()
  const value = await work()
  const ms = performance.now() - start
  const peakMiB = peakResidentMiB()
  const result = { value, ms, peakRiseMiB: peakMiB - before, peakMiB }
  console.info(`${label}: ${ms.toFixed(0)} ms, peak ${peakMiB.toFixed(0)} MiB (+${result.peakRiseMiB.toFixed(0)})`)
  return result
}
