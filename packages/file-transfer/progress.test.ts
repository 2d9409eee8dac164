/*
 * Checks what the trackers report through toJSON, first with no download attached and then with
 * several. The second case is one running sequence: each step builds on the trackers added before
 * it, so the order of its lines matters.
 */
import { describe, expect, it } from 'vitest'
import { ProgressTrackerMultiple, ProgressTrackerSingle, onDownloadMultiple } from './progress'

describe('progress trackers', () => {
  it('serialise from their expected totals before any download reports', () => {
    const single = new ProgressTrackerSingle()
    single.expectedTotal = 10
    const multiple = new ProgressTrackerMultiple()
    multiple.expectedTotal = 30
    expect(JSON.parse(JSON.stringify({ single, multiple }))).toEqual({
      single: { url: '', total: 10, progress: 0 },
      multiple: { url: '', total: 30, progress: 0 },
    })
  })

  it('point at the first download still running and add up every call', () => {
    const phases: string[] = []
    const multiple = onDownloadMultiple((e) => phases.push(e.phase), 'libraries', { count: 3 })
    multiple.expectedTotal = 100
    for (const [i, t] of [10, 20, 30].entries())
      multiple.subSingle().setAccessor({ url: `u${i}`, total: t, progress: t })
    // A finished download gives up the url but keeps its bytes: 10 + 20 + 30 is still 60.
    multiple.trackers[0].done = true
    expect(multiple.toJSON()).toEqual({ url: 'u1', total: 100, progress: 60 })
    // The fourth download lifts the sum of totals to 110, past the expected 100, and the larger
    // figure is reported.
    multiple.subSingle().setAccessor({ url: 'again', total: 50, progress: 5 })
    expect(multiple.toJSON()).toEqual({ url: 'u1', total: 110, progress: 65 })
    // The listener hears only the opening of the phase; trackers made by subSingle carry no
    // callback.
    expect(phases).toEqual(['libraries'])
    expect(onDownloadMultiple(undefined, 'x').subSingle()).toBeInstanceOf(ProgressTrackerSingle)
  })
})
