import { describe, expect, it } from 'vitest'
import { loadFactorOf, workerCount } from './loadFactor'

describe('the run on a loaded machine', () => {
  it.each([
    // load, cores, factor, workers
    [0, 15, 1, 7],
    [15, 15, 2, 3],
    [30, 15, 3, 2],
    [37.5, 15, 3.5, 2],
    [8, 16, 1.5, 5],
    [0, 2, 1, 2],
    [-1, 4, 1, 2],
  ])('load %d on %d cores: time-outs ×%d, %d workers', (load, cores, factor, workers) => {
    expect(loadFactorOf(load, cores)).toBe(factor)
    expect(workerCount(load, cores)).toBe(workers)
  })
})
