/*
 * Checks how a typed path resolves with the working folder, home and user all passed in, so no
 * result depends on the account running the tests.
 */
import { describe, expect, it } from 'vitest'
import { resolveTypedPath } from './typedPath'

describe('a typed path', () => {
  it.each([
    ['~', '/home/ann'],
    ['~/x', '/home/ann/x'],
    ['~ann', '/home/ann'],
    ['~ann/games', '/home/ann/games'],
    ['game', '/work/game'],
    ['./~root', '/work/~root'],
    ['/abs/~root/x', '/abs/~root/x'],
  ])('%j names %s', (text, path) => {
    expect(resolveTypedPath(text, '/work', '/home/ann', 'ann')).toBe(path)
  })

  it.each(['~root/x', '~nosuchuser/x', '~root'])(
    '%j of another user is refused, not made where it was typed',
    (text) => {
      // The refusal is thrown synchronously, so the call is wrapped for `toThrow` to catch it.
      expect(() => resolveTypedPath(text, '/work', '/home/ann', 'ann')).toThrow(
        expect.objectContaining({ name: 'TypedPathError', message: expect.stringContaining(text) }),
      )
    },
  )
})
