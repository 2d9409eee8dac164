/*
 * Checks the load arithmetic on fixed numbers and runs the deadline on a fake clock. The load
 * factor is passed in as a function of that clock, so the machine's real load has no say in the
 * results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadDeadline, loadFactorOf, workerCount } from './loadFactor'

describe('the run on a loaded machine', () => {
  // For 37.5 on 15 cores the factor is 1 + 2.5 = 3.5; a negative load counts as 0. Two cores still
  // give 2 workers, the minimum.
  it.each([
    // load, cores, factor, workers
    [0, 15, 1, 7],
    [15, 15, 2, 7],
    [30, 15, 3, 7],
    [37.5, 15, 3.5, 7],
    [8, 16, 1.5, 8],
    [0, 2, 1, 2],
    [-1, 4, 1, 2],
  ])('load %d on %d cores: time-outs ×%d, %d workers', (load, cores, factor, workers) => {
    expect(loadFactorOf(load, cores)).toBe(factor)
    expect(workerCount(cores)).toBe(workers)
  })
})

describe('a deadline that follows the load during the wait', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // In the last row the first four seconds use up 1000, 250, 250 and 1000 ms, leaving 1500 at
  // factor 1: 5_500 in all.
  it.each([
    // factor in each second of the wait (the last one holds on), wall time until a 4 s deadline expires
    ['an idle machine', [1], 4_000],
    ['a load that doubles after the first second', [1, 2], 7_000],
    ['a load that rises to four times for two seconds and falls back', [1, 4, 4, 1], 5_500],
  ])('on %s', async (_name, factors, wall) => {
    vi.useFakeTimers()
    const start = Date.now()
    let expired: number | undefined
    // The 1 ms taken off makes a tick at exactly 1000 ms read the factor of the second just
    // passed, not of the next.
    const factorNow = () => factors[Math.min(factors.length - 1, Math.floor((Date.now() - start - 1) / 1000))]
    loadDeadline(4_000, () => (expired = Date.now() - start), factorNow)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(expired).toBe(wall)
  })

  it('never fires once cancelled', async () => {
    vi.useFakeTimers()
    let expired = false
    const cancel = loadDeadline(
      1_000,
      () => (expired = true),
      () => 1,
    )
    await vi.advanceTimersByTimeAsync(500)
    cancel()
    await vi.advanceTimersByTimeAsync(5_000)
    expect(expired).toBe(false)
  })
})
