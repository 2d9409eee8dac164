/*
 * Checks the side thresholds on their own and then the gaze machine as a whole, with its timers
 * and clock driven by fake time. Each machine test builds its own machine, and the changed
 * callback appends to the shared shown list, so an assertion on that list covers both which
 * directions appeared and in what order. A machine must be enabled through reset before point or
 * leave has an effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CompanionHeadDirection } from './companionTables'
import { createNpcGaze, resolveNpcGaze } from './npcGaze'

describe('resolveNpcGaze', () => {
  // The same x gives different sides depending on the previous one: 0.38 stays left after left but
  // is front after front, because entering left takes less than 0.35.
  it.each([
    [0.38, 'left', 'left'],
    [0.41, 'left', 'front'],
    [0.38, 'front', 'front'],
    [0.34, 'front', 'left'],
    [0.62, 'right', 'right'],
    [0.59, 'right', 'front'],
    [0.66, 'front', 'right'],
    [0.5, 'activity', 'front'],
  ] as const)('x %f after %s looks %s', (x, previous, expected) => {
    expect(resolveNpcGaze(x, previous)).toBe(expected)
  })
})

describe('createNpcGaze', () => {
  let shown: CompanionHeadDirection[]
  const machine = () =>
    createNpcGaze({
      now: () => performance.now(),
      schedule: (callback, ms) => setTimeout(callback, ms),
      cancel: (handle) => clearTimeout(handle),
      changed: (d) => void shown.push(d),
    })
  beforeEach(() => {
    // The machine reads performance.now for its 300 ms floor, so that clock has to be faked along
    // with the timers or the two would drift apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    shown = []
  })
  afterEach(() => void vi.useRealTimers())

  it('keeps a side by hysteresis while the pointer rests on the figure', () => {
    const gaze = machine()
    gaze.reset(true, 0)
    gaze.point(0.2)
    expect(shown).toEqual(['left'])
    vi.advanceTimersByTime(400)
    gaze.point(0.38)
    gaze.point(0.41)
    expect(shown).toEqual(['left', 'front'])
    vi.advanceTimersByTime(400)
    // The figure now shows front, so 0.38 no longer counts as left; 0.34 does, and it shows at
    // once because 400 ms have passed since the last change.
    gaze.point(0.38)
    gaze.point(0.34)
    vi.advanceTimersByTime(300)
    expect(shown).toEqual(['left', 'front', 'left'])
    gaze.dispose()
  })

  it('shows only the second of two quick requests, 300 ms after the last change', () => {
    const gaze = machine()
    gaze.reset(true, 0)
    gaze.point(0.5)
    vi.advanceTimersByTime(100)
    gaze.point(0.1)
    vi.advanceTimersByTime(100)
    // At 200 ms this replaces the pending left. The hold is armed again for the remaining 300 -
    // 200 = 100 ms, so left is never shown.
    gaze.point(0.9)
    vi.advanceTimersByTime(99)
    expect(shown).toEqual(['front'])
    vi.advanceTimersByTime(1)
    expect(shown).toEqual(['front', 'right'])
    gaze.dispose()
  })

  it('looks at the viewer every role interval for 1.2 s when nobody points ("miner" is 48 s)', () => {
    const gaze = machine()
    gaze.reset(true, 1)
    vi.advanceTimersByTime(47_999)
    expect(shown).toEqual([])
    vi.advanceTimersByTime(1)
    expect(shown).toEqual(['front'])
    vi.advanceTimersByTime(1200)
    expect(shown).toEqual(['front', 'activity'])
    // Looks are spaced from start to start: the 1200 ms spent on the first look count towards the
    // 48 s, so the second begins at 96 s.
    vi.advanceTimersByTime(48_000 - 1200 - 1)
    expect(shown).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(shown).toEqual(['front', 'activity', 'front'])
    gaze.dispose()
    expect(shown.at(-1)).toBe('activity')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('holds the direction 1.2 s after a leave, then rests, and the next look is a full interval on', () => {
    const gaze = machine()
    gaze.reset(true, 0)
    vi.advanceTimersByTime(10_000)
    gaze.point(0.9)
    gaze.leave()
    vi.advanceTimersByTime(1199)
    expect(shown).toEqual(['right'])
    vi.advanceTimersByTime(1)
    expect(shown).toEqual(['right', 'activity'])
    // The rest began 1200 ms after the leave, and the full 45 s of role 0 run from there, not from
    // the leave.
    vi.advanceTimersByTime(44_999)
    expect(shown).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(shown.at(-1)).toBe('front')
    gaze.dispose()
  })

  it('does nothing while disabled and ignores a position that is not a number', () => {
    const gaze = machine()
    gaze.point(0.1)
    gaze.reset(true, 3)
    gaze.point(Number.NaN)
    gaze.leave()
    expect(shown).toEqual([])
    // Disabling cancels the ambient timer that the earlier reset armed. Nothing is reported, since
    // the direction is already activity.
    gaze.reset(false, 3)
    vi.advanceTimersByTime(100_000)
    expect(shown).toEqual([])
  })
})
