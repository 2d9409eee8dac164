/*
 * Checks the sidebar scene's mode by size, its lean towards the pointer and its stepwise approach
 * to that lean. The functions take plain numbers and boxes, so no page or timer is needed.
 */
import { describe, expect, it } from 'vitest'
import { sceneMode, sceneSettled, sceneTarget, stepSceneOffset } from './sceneParallax'

describe('the sidebar scene', () => {
  it.each([
    [99, 200, 'lantern'],
    [100, 120, 'world'],
    [100, 119, 'lantern'],
    [30, 40, 'lantern'],
    [29, 200, 'none'],
    [200, 39, 'none'],
  ])('%i × %i px is %s', (width, height, mode) => {
    expect(sceneMode(width, height)).toBe(mode)
  })

  it('leans by the pointer with the mode strength, edges inside, nothing outside', () => {
    const box = { left: 0, top: 0, width: 100, height: 200 }
    // The bottom right corner gives the full world lean. In the next case y 100 is the middle of
    // the 200 px height, so the vertical lean is 0.
    expect(sceneTarget({ x: 100, y: 200 }, box, 'world')).toEqual({ x: 2.5, y: 1.5 })
    expect(sceneTarget({ x: 0, y: 100 }, box, 'lantern')).toEqual({ x: -0.6, y: 0 })
    expect(sceneTarget({ x: 101, y: 100 }, box, 'world')).toBeUndefined()
  })

  it('settles within 0.01 px, and a 100 ms stalled frame moves as a 32 ms one', () => {
    const target = { x: 2.5, y: -1.5 }
    expect(stepSceneOffset({ x: 0, y: 0 }, target, 100)).toEqual(stepSceneOffset({ x: 0, y: 0 }, target, 32))
    expect(stepSceneOffset({ x: 0, y: 0 }, { x: 10, y: 0 }, 16).x).toBeCloseTo(0.018 * 16)
    let shown = { x: 0, y: 0 }
    let steps = 0
    // The cap of 1000 steps ends the loop even if the offset never settles, so the test fails
    // instead of hanging.
    while (!sceneSettled(shown, target) && steps < 1000) {
      shown = stepSceneOffset(shown, target, 16)
      steps++
    }
    expect(steps).toBeLessThan(200)
    expect(Math.abs(shown.x - target.x)).toBeLessThanOrEqual(0.01)
  })
})
