import { describe, expect, it } from 'vitest'
import { loadFactorOf, workerCount } from './loadFactor'

describe('the run on a loaded machine', () => {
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
