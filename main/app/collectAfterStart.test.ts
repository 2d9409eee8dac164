/*
 * Drives the watch with invented CPU figures under fake timers and checks in which second it
 * collects, if at all. A share is added to the counter before the clock moves one second, so that
 * second's sample sees it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { collectAfterStart } from './collectAfterStart'

afterEach(() => vi.useRealTimers())

/** Runs the watch over per-second CPU shares of one core and answers the second it collected in. */
function collectedAt(shares: number[], giveUpSamples = 300): { at: number | undefined; logs: string[] } {
  vi.useFakeTimers()
  let cpu = 0
  let at: number | undefined
  const logs: string[] = []
  collectAfterStart(
    { log: (message) => logs.push(message) },
    { cpuMicros: () => cpu, collect: () => (at ??= second), giveUpSamples },
  )
  let second = 0
  for (const share of shares) {
    second++
    cpu += share * 1_000_000
    vi.advanceTimersByTime(1000)
  }
  return { at, logs }
}

describe('the collection after the start', () => {
  // In the second row, seconds 1 and 2 are quiet, 0.4 in second 3 sets the count back to zero, and
  // seconds 4 to 6 make three in a row, hence 6.
  it.each([
    ['three quiet seconds after the work', [0.9, 0.6, 0.02, 0.01, 0.03, 0, 0], 5],
    ['a busy second starts the count again', [0.02, 0.01, 0.4, 0.01, 0.01, 0.01, 0], 6],
    ['never while the work goes on', [0.3, 0.5, 0.2, 0.3, 0.2, 0.25], undefined],
  ])('%s', (_name, shares, second) => {
    expect(collectedAt(shares).at).toBe(second)
  })

  it('collects once, and gives up with a log line when the start never settles', () => {
    expect(collectedAt([0, 0, 0, 0, 0, 0, 0, 0, 0]).at).toBe(3)
    const busy = collectedAt([0.5, 0.5, 0.5, 0.5, 0.5], 4)
    expect(busy).toEqual({ at: undefined, logs: ['The start never settled: no collection after it'] })
  })
})
