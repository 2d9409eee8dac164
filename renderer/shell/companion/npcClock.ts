// The companion's minute clock: recomputes the scene now and on every minute boundary.
import { type NpcScene, resolveNpcScene } from './npcScene'

export interface NpcClockOperations<H> {
  now(): Date
  changed(scene: NpcScene): void
  schedule(callback: () => void, ms: number): H
  cancel(handle: H): void
}

export interface NpcClock {
  resume(): void
  pause(): void
  dispose(): void
}

export function createNpcClock<H>(ops: NpcClockOperations<H>): NpcClock {
  // The handle is wrapped in an object so that a handle of 0 or another falsy value still counts
  // as pending.
  let pending: { handle: H } | undefined
  let disposed = false
  const pause = () => {
    if (pending) ops.cancel(pending.handle)
    pending = undefined
  }
  const resume = () => {
    pause()
    if (disposed) return
    const now = ops.now()
    ops.changed(resolveNpcScene(now))
    // At 10:15:42.300 this is 60000 - 42300 = 17700 ms. Computing it afresh on each run keeps a
    // late timer from shifting the later ones.
    const rest = 60000 - (1000 * now.getSeconds() + now.getMilliseconds())
    pending = { handle: ops.schedule(resume, rest) }
  }
  return {
    resume,
    pause,
    dispose() {
      pause()
      disposed = true
    },
  }
}
