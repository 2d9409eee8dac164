/*
 * Checks the pure functions behind the task dialog: counts by state, row progress, the error line,
 * and the pool list with its sums. Plain literals go in and whole results are compared, so no
 * component is mounted and no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import { countStates, errorText, poolEntries, poolTotals, rowProgress, shownPools } from './taskFigures'

describe('task dialog figures', () => {
  it('counts states, leaving unknown ones out', () => {
    // 7 is no known state, so only six of the seven tasks are counted, and the 2 running ones are
    // left out of `finished`: 2 + 1 + 1 = 4.
    const states = [0, 0, 1, 2, 2, 3, 7].map((state) => ({ state }) as never)
    expect(countStates(states)).toEqual({ running: 2, succeeded: 2, failed: 1, cancelled: 1, finished: 4 })
  })

  it.each([
    [undefined, true, '0.0'],
    [{ total: 0, progress: 0 }, true, '0.0'],
    [{ total: -1, progress: 5 }, true, '0.0'],
    [{ total: 100, progress: 150 }, false, '100.0'],
    [{ total: 3, progress: 1 }, false, '33.3'],
  ])('progress %j: indeterminate %s, %s%', (progress, indeterminate, percent) => {
    expect(rowProgress(progress as never)).toEqual({ indeterminate, percent })
  })

  it('shows an error line only for an object with a message', () => {
    expect([errorText({ message: 'boom' }), errorText('boom'), errorText(undefined), errorText({})]).toEqual([
      'boom',
      undefined,
      undefined,
      undefined,
    ])
  })

  it('filters pools in any case, sorts them by origin, and totals every pool whatever the filter', () => {
    // The pools are given out of order so that the sorting shows, and the third one does not match
    // the filter.
    const entries = poolEntries({
      pools: {
        'https://b.example': { connected: 2, running: 1, queued: 3 },
        'https://a.example': { connected: 1, free: 4, pending: 2 },
        'https://other.test': { connected: 5 },
      },
    })
    expect(shownPools(entries, 'EXAMPLE').map(([origin]) => origin)).toEqual(['https://a.example', 'https://b.example'])
    expect(shownPools(entries, 'nothing')).toEqual([])
    // `connected` is 2 + 1 + 5 = 8, which includes the pool that the filter above dropped.
    expect(poolTotals(entries)).toEqual({ connected: 8, free: 4, pending: 2, queued: 3, running: 1 })
    expect(poolEntries(null)).toEqual([])
  })
})
