import { describe, expect, it } from 'vitest'
import { isSafeSegment, isSha1, joinInside, splitRelativePath, toSafeRelativePath } from './safePath'

describe('safe paths', () => {
  it.each(['1.20.1', '1.20.1-forge-47.2.0', 'OptiFine HD U', 'a..b'])('accepts the segment %s', (name) => {
    expect(isSafeSegment(name)).toBe(true)
  })

  it.each(['', '.', '..', 'a/b', 'a\\b', 'C:', 'nul', 'CON.txt', 'a\0b', 42])('refuses the segment %j', (name) => {
    expect(isSafeSegment(name)).toBe(false)
  })

  it.each([
    ['a/b/c.jar', undefined, ['a', 'b', 'c.jar']],
    ['a\\b', { bothSeparators: true }, ['a', 'b']],
  ])('splits %s', (path, options, segments) => {
    expect(splitRelativePath(path, options)).toEqual({ segments })
  })

  it.each(['/etc/passwd', '\\x', 'C:\\x', 'c:x', 'a//b', 'a/../b', 'a\\b', '', 'a/b/'])(
    'refuses the path %j',
    (path) => {
      expect(() => toSafeRelativePath(path, 'test')).toThrow(expect.objectContaining({ name: 'UnsafePathError' }))
    },
  )

  it('joins only inside the root', () => {
    expect(joinInside('/r', toSafeRelativePath('a/b', 't'))).toBe('/r/a/b')
  })

  it.each([
    ['a'.repeat(40), true],
    ['A'.repeat(40), true],
    ['a'.repeat(39), false],
    ['g'.repeat(40), false],
    ['../'.repeat(13) + 'a', false],
  ])('tells a SHA-1 %s', (hash, ok) => {
    expect(isSha1(hash)).toBe(ok)
  })
})
