/*
 * Drives the executor on fake timers, so the pause between pushes is measured to the millisecond
 * without real waiting. The cases cover the delayed commit, an immediate flush beside a still
 * running timer, and a flush operation that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AggregateExecutor } from './aggregateExecutor'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('AggregateExecutor', () => {
  it('commits once pushes pause, with every value in push order', () => {
    const flushed = vi.fn()
    const ex = new AggregateExecutor((values: number[]) => values, flushed, 500)
    for (let i = 1; i <= 5; i++) {
      ex.push(i)
      vi.advanceTimersByTime(100)
    }
    // Pushes land at 0, 100, 200, 300 and 400 ms, each restarting the 500 ms pause, so the commit
    // is due at 900. The loop ends at 500, and 399 more stops one short.
    vi.advanceTimersByTime(399)
    expect(flushed).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(flushed).toHaveBeenCalledTimes(1)
    expect(flushed).toHaveBeenCalledWith([1, 2, 3, 4, 5])
  })

  it('flush hands over at once and returns the result; the pending commit later sends an empty batch', async () => {
    const flushed = vi.fn(async (values: string[]) => values.length)
    const ex = new AggregateExecutor((values: string[]) => values, flushed, 500)
    ex.push('a')
    await expect(ex.flush()).resolves.toBe(1)
    expect(flushed).toHaveBeenLastCalledWith(['a'])
    vi.advanceTimersByTime(500)
    expect(flushed).toHaveBeenCalledTimes(2)
    expect(flushed).toHaveBeenLastCalledWith([])
  })

  it('flush passes a failure of the flush operation to its caller', () => {
    const ex = new AggregateExecutor(
      (values: number[]) => values,
      () => {
        throw new Error('disk full')
      },
      1000,
    )
    expect(() => ex.flush()).toThrow('disk full')
  })
})
