/*
 * Checks the scene and placement rules as tables of inputs and results, then the minute clock
 * under fake time. The clock tests run through the real resolveNpcScene, so they cover the scene
 * it reports as well as when it reports. Real timers are restored after each clock test, and the
 * timer counts show that at most one timer is pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNpcClock } from './npcClock'
import { resolveNpcPlacement, resolveNpcScene } from './npcScene'

// 2026-12-27 is a Sunday, 2026-12-28 a Monday.
describe('resolveNpcScene', () => {
  // The strings carry no offset and are therefore read as local time, which matches getDay and
  // getHours in any time zone. Sunday, day 0, maps to (0 + 6) % 7 = 6, the camper.
  it.each([
    ['2026-12-27T23:30', 'camper', 'night'],
    ['2026-12-28T05:59', 'cartographer', 'night'],
    ['2026-12-28T06:00', 'cartographer', 'morning'],
    ['2026-12-28T11:59', 'cartographer', 'morning'],
    ['2026-12-29T12:00', 'miner', 'day'],
    ['2026-12-29T17:59', 'miner', 'day'],
    ['2026-12-30T18:00', 'mechanic', 'evening'],
    ['2026-12-31T22:59', 'mage', 'evening'],
    ['2027-01-01T23:00', 'traveler', 'night'],
    ['2027-01-02T12:00', 'fisher', 'day'],
  ])('%s is %s at %s', (local, role, period) => {
    expect(resolveNpcScene(new Date(local))).toEqual({ role, period })
  })

  it('refuses a date that is not a time', () => {
    expect(() => resolveNpcScene(new Date('nope'))).toThrow(new RangeError('Invalid NPC scene date'))
  })
})

describe('resolveNpcPlacement', () => {
  // The rows follow the order of precedence: compact beats everything, operation beats home, and
  // home beats the sidebar. With nothing else left, the result is portrait again.
  it.each([
    [{ compact: true, home: true, operation: true, sidebarFits: true }, 'portrait'],
    [{ compact: false, home: true, operation: true, sidebarFits: true }, 'launch'],
    [{ compact: false, home: true, operation: false, sidebarFits: true }, 'hero'],
    [{ compact: false, home: false, operation: false, sidebarFits: true }, 'sidebar'],
    [{ compact: false, home: false, operation: false, sidebarFits: false }, 'portrait'],
  ])('%o gives %s', (inputs, placement) => {
    expect(resolveNpcPlacement(inputs)).toBe(placement)
  })
})

describe('createNpcClock', () => {
  afterEach(() => void vi.useRealTimers())

  const clock = () => {
    const changed = vi.fn()
    const c = createNpcClock({
      now: () => new Date(),
      changed,
      schedule: (callback, ms) => setTimeout(callback, ms),
      cancel: (handle) => clearTimeout(handle),
    })
    return { c, changed }
  }

  it('computes the scene at once and then on the minute boundary', () => {
    vi.useFakeTimers({ now: new Date('2026-12-28T10:15:42.300') })
    const { c, changed } = clock()
    c.resume()
    expect(changed).toHaveBeenCalledTimes(1)
    // From 42.300 s to the full minute are 17,700 ms, so the clock must still be silent one
    // millisecond earlier.
    vi.advanceTimersByTime(17_699)
    expect(changed).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(changed).toHaveBeenCalledTimes(2)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(60_000)
    expect(changed).toHaveBeenCalledTimes(3)
    c.dispose()
  })

  it('leaves no timer after pause or dispose, and a disposed clock stays stopped', () => {
    vi.useFakeTimers({ now: new Date('2026-12-28T11:59:59.000') })
    const { c, changed } = clock()
    c.resume()
    // A second resume replaces the pending timer instead of adding one, though it reports the
    // scene again.
    c.resume()
    expect(vi.getTimerCount()).toBe(1)
    c.pause()
    expect(vi.getTimerCount()).toBe(0)
    c.resume()
    vi.advanceTimersByTime(1000)
    expect(changed).toHaveBeenLastCalledWith({ role: 'cartographer', period: 'day' })
    c.dispose()
    expect(vi.getTimerCount()).toBe(0)
    c.resume()
    expect(vi.getTimerCount()).toBe(0)
    // Two calls come from the first two resumes, one from the resume after the pause and one from
    // the timer at 12:00. The resume after dispose adds none.
    expect(changed).toHaveBeenCalledTimes(4)
  })
})
