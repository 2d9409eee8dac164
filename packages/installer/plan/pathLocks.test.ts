/*
 * Checks that path locks serialise holders of a shared path, leave unrelated paths free and open
 * again after a failure.
 */
import { describe, expect, it } from 'vitest'
import { withPathLocks } from './pathLocks'

const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('withPathLocks', () => {
  it('runs holders of one path one after another and others at once, without crossed waits', async () => {
    const log: string[] = []
    const job = (name: string, paths: string[]) =>
      withPathLocks(paths, async () => {
        log.push(`${name}+`)
        await tick()
        log.push(`${name}-`)
      })
    // Jobs a and b name the same paths in opposite order, which would deadlock if locks were taken
    // as listed. Job c shares none, so it starts during a's 5 ms pause.
    await Promise.all([job('a', ['x', 'y']), job('b', ['y', 'x']), job('c', ['z'])])
    expect(log.indexOf('b+')).toBeGreaterThan(log.indexOf('a-'))
    expect(log.indexOf('c+')).toBeLessThan(log.indexOf('a-'))
  })

  it('releases the lock when the holder fails', async () => {
    await expect(withPathLocks(['p'], async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    await expect(withPathLocks(['p'], async () => 1)).resolves.toBe(1)
  })
})
