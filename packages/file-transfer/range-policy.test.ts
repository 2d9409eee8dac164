/*
 * Pins down how a byte range is split, which settings are refused and how a loose option becomes a
 * policy. The split cases share one policy with a 5 MiB threshold and a concurrency of 4.
 */
import { describe, expect, it } from 'vitest'
import { DefaultRangePolicy, resolveRangePolicy } from './range-policy'

const MiB = 1024 * 1024

describe('DefaultRangePolicy', () => {
  const policy = new DefaultRangePolicy(5 * MiB, 4)
  // At 12 MiB a quarter is only 3 MiB, so parts are 5 MiB and the 2 MiB left over join the second.
  // At 20 MiB + 3 the quarter rounds down to 5 MiB and the last part takes the 3 extra bytes.
  it.each([
    ['3 MiB', 3 * MiB, [[0, 3 * MiB - 1]]],
    [
      '12 MiB',
      12 * MiB,
      [
        [0, 5 * MiB - 1],
        [5 * MiB, 12 * MiB - 1],
      ],
    ],
    ['40 MiB', 40 * MiB, [0, 1, 2, 3].map((i) => [i * 10 * MiB, (i + 1) * 10 * MiB - 1])],
    [
      '20 MiB + 3',
      20 * MiB + 3,
      [
        [0, 5 * MiB - 1],
        [5 * MiB, 10 * MiB - 1],
        [10 * MiB, 15 * MiB - 1],
        [15 * MiB, 20 * MiB + 2],
      ],
    ],
  ])('splits %s', (_name, length, expected) => {
    expect(policy.computeRangesInRange(0, length - 1).map((r) => [r.start, r.end])).toEqual(expected)
  })

  it('refuses a threshold or a concurrency below 1', () => {
    expect(() => new DefaultRangePolicy(0, 4)).toThrow(RangeError)
    expect(() => new DefaultRangePolicy(1, 0)).toThrow(RangeError)
  })

  it('resolves a policy, a bare threshold or nothing', () => {
    expect(resolveRangePolicy()).toMatchObject({ rangeThreshold: 5 * MiB, concurrency: 4 })
    expect(resolveRangePolicy({ rangeThreshold: MiB })).toMatchObject({ rangeThreshold: MiB, concurrency: 4 })
    // An existing policy comes back as the same object, not a copy.
    expect(resolveRangePolicy(policy)).toBe(policy)
  })
})
