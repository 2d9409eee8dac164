// The head direction machine: the pointer's side of the figure with a hysteresis, a 300 ms floor
// between shown changes, and an ambient look at the viewer when nobody points.
import type { CompanionHeadDirection } from './companionTables'

export type GazeSide = 'left' | 'front' | 'right'

/** A side is entered past 0.35 or 0.65 and left only past 0.4 or 0.6. */
export function resolveNpcGaze(x: number, previous: CompanionHeadDirection): GazeSide {
  // The previous side decides first, which gives the band from 0.35 to 0.4 its memory: a pointer
  // trembling around 0.37 does not flip the head. At exactly 0.4 the left side is given up.
  if (previous === 'left' && x < 0.4) return 'left'
  if (previous === 'right' && x > 0.6) return 'right'
  if (x < 0.35) return 'left'
  if (x > 0.65) return 'right'
  return 'front'
}

export interface NpcGazeOperations<H> {
  /** A monotonic clock in milliseconds. */
  now(): number
  schedule(callback: () => void, ms: number): H
  cancel(handle: H): void
  changed(direction: CompanionHeadDirection): void
}

export interface NpcGaze {
  reset(enabled: boolean, roleIndex: number): void
  point(x: number): void
  leave(): void
  dispose(): void
}

type TimerName = 'hold' | 'ambient' | 'return'

const MIN_SHOWN_MS = 300
const LOOK_MS = 1200
const BASE_INTERVAL_MS = 45000
const INTERVAL_STEP_MS = 3000

export function createNpcGaze<H>(ops: NpcGazeOperations<H>): NpcGaze {
  let enabled = false
  let pointing = false
  let current: CompanionHeadDirection = 'activity'
  let wanted: CompanionHeadDirection = 'activity'
  // Minus infinity makes the computed wait negative, so the first change is shown without delay.
  let changedAt = Number.NEGATIVE_INFINITY
  let interval = BASE_INTERVAL_MS
  const timers = new Map<TimerName, H>()

  const cancel = (name: TimerName) => {
    const handle = timers.get(name)
    if (handle === undefined) return
    timers.delete(name)
    ops.cancel(handle)
  }
  const arm = (name: TimerName, ms: number, run: () => void) => {
    cancel(name)
    const handle = ops.schedule(() => {
      // Clears the entry only if it still belongs to this run, so a timer armed later under the
      // same name is not forgotten.
      if (timers.get(name) === handle) timers.delete(name)
      run()
    }, ms)
    timers.set(name, handle)
  }

  const commit = (direction: CompanionHeadDirection) => {
    if (direction === current) return
    current = direction
    changedAt = ops.now()
    ops.changed(direction)
  }
  const request = (direction: CompanionHeadDirection) => {
    wanted = direction
    // Dropping the hold before the comparison lets a return to the shown direction withdraw a
    // change that was still waiting.
    cancel('hold')
    if (direction === current) return
    // A change 100 ms after the last one waits 200 ms. The hold then commits wanted, the latest
    // request.
    const wait = MIN_SHOWN_MS - (ops.now() - changedAt)
    if (wait <= 0) commit(direction)
    else
      arm('hold', wait, () => {
        if (enabled) commit(wanted)
      })
  }
  const ambient = (delay = interval) => {
    arm('ambient', delay, () => {
      if (!enabled || pointing) return
      request('front')
      arm('return', LOOK_MS, () => {
        request('activity')
        // The look's own 1200 ms are taken off, so looks start one interval apart: for index 1,
        // 48000 - 1200 = 46800 ms after the return.
        ambient(interval - LOOK_MS)
      })
    })
  }
  const stop = () => {
    enabled = false
    pointing = false
    for (const name of [...timers.keys()]) cancel(name)
    wanted = 'activity'
    commit('activity')
    // Must follow commit, which stamps the time of its change; otherwise the first request after a
    // reset could be held back for up to 300 ms.
    changedAt = Number.NEGATIVE_INFINITY
  }

  return {
    reset(on, roleIndex) {
      stop()
      enabled = on
      // Fractions are cut off and the result is held within 0 to 6, so 9 becomes 6 and NaN becomes
      // 0. The interval thus runs from 45 to 63 s.
      const index = Math.min(6, Math.max(0, Number.isFinite(roleIndex) ? Math.trunc(roleIndex) : 0))
      interval = BASE_INTERVAL_MS + INTERVAL_STEP_MS * index
      if (enabled) ambient()
    },
    point(x) {
      if (!enabled || !Number.isFinite(x)) return
      pointing = true
      cancel('ambient')
      cancel('return')
      // Compared with wanted rather than current, so a side that is still waiting in the hold
      // already has its hysteresis.
      request(resolveNpcGaze(x, wanted))
    },
    leave() {
      if (!enabled || !pointing) return
      pointing = false
      cancel('hold')
      // A change that was still on hold is abandoned, and the next point starts from the direction
      // actually shown.
      wanted = current
      arm('return', LOOK_MS, () => {
        request('activity')
        ambient()
      })
    },
    dispose: stop,
  }
}
