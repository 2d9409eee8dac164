// The sidebar scene's lean towards the pointer: an eased step per display frame with a speed limit,
// and the mode the scene's size allows.

export type SceneMode = 'none' | 'lantern' | 'world'

export interface SceneOffset {
  x: number
  y: number
}

export function sceneMode(width: number, height: number): SceneMode {
  if (width >= 100 && height >= 120) return 'world'
  if (width >= 30 && height >= 40) return 'lantern'
  return 'none'
}

/** A stalled frame moves no further than this. */
export const MAX_STEP_MS = 32
export const SETTLED_PX = 0.01

export interface SceneBox {
  left: number
  top: number
  width: number
  height: number
}

/** Where the scene leans for a pointer inside its box, or undefined outside it. */
export function sceneTarget(pointer: SceneOffset, box: SceneBox, mode: SceneMode): SceneOffset | undefined {
  const inside =
    pointer.x >= box.left &&
    pointer.x <= box.left + box.width &&
    pointer.y >= box.top &&
    pointer.y <= box.top + box.height
  if (!inside || box.width <= 0 || box.height <= 0) return undefined
  const strength = mode === 'world' ? 2.5 : 0.6
  return {
    x: ((pointer.x - box.left) / box.width - 0.5) * strength * 2,
    y: ((pointer.y - box.top) / box.height - 0.5) * strength * 1.2,
  }
}

/** One step of the shown offset towards the target after `elapsed` ms. */
export function stepSceneOffset(shown: SceneOffset, target: SceneOffset, elapsed: number): SceneOffset {
  const dt = Math.min(MAX_STEP_MS, Math.max(0, elapsed))
  const factor = 1 - Math.exp(-dt / 140)
  const limit = 0.018 * dt
  const axis = (from: number, to: number) => from + Math.max(-limit, Math.min(limit, (to - from) * factor))
  return { x: axis(shown.x, target.x), y: axis(shown.y, target.y) }
}

export function sceneSettled(shown: SceneOffset, target: SceneOffset): boolean {
  return Math.abs(target.x - shown.x) <= SETTLED_PX && Math.abs(target.y - shown.y) <= SETTLED_PX
}
