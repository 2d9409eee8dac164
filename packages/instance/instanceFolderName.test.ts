/*
 * Pins how sanitizeFileName turns free text into a folder name: a table of exact results first,
 * then properties checked over awkward inputs, all on plain strings without touching a disk.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeFileName } from './instanceFolderName'

/**
 * Counts UTF-8 bytes, not characters: 城 takes 3, so 83 of them plus ".zip" make 253 bytes, and one
 * more would make 256.
 */
const bytes = (text: string) => Buffer.byteLength(text)

describe('instance folder names', () => {
  it.each([
    ['a:b', 'a_b'],
    ['a<>:"|?*b', 'a_b'],
    ['_a/b_', 'a_b'],
    ['..', '_'],
    ['../up', 'up'],
    ['.hidden', '_.hidden'],
    ['name.', 'name'],
    ['CON', 'CON_'],
    ['CON.litematic', 'CON_.litematic'],
    ['com1.tar.gz', 'com1_.tar.gz'],
    // cut at whole code points: no half of a surrogate pair is left at the end
    [`${'x'.repeat(99)}😀😀`, `${'x'.repeat(99)}😀`],
    // at most 255 bytes, the extension kept
    [`${'城'.repeat(100)}.zip`, `${'城'.repeat(83)}.zip`],
    ['tab\there', 'tab_here'],
    ['x'.repeat(120), 'x'.repeat(100)],
  ])('%j becomes %j', (name, folder) => {
    expect(sanitizeFileName(name, '_')).toBe(folder)
  })

  it('never gives a folder name that a start-up scan would skip or that leaves the folder', () => {
    for (const name of ['.', '..', '.a', '...b', '../../x', '/etc', 'a/../../b']) {
      const folder = sanitizeFileName(name, '_')
      expect(folder.startsWith('.')).toBe(false)
      expect(folder).not.toMatch(/[/\\]/)
    }
  })

  it('never gives a name over 255 bytes or with a lone surrogate', () => {
    for (const name of ['城'.repeat(300), `${'😀'.repeat(120)}.jar`, `a${'😀'.repeat(99)}`]) {
      const folder = sanitizeFileName(name, '_')
      expect(bytes(folder)).toBeLessThanOrEqual(255)
      // The first branch finds a high surrogate with no low one after it, the second a low one
      // with no high one before it; without the u flag the pattern sees single code units.
      expect(folder).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/)
    }
  })

  it('uses the given replacement for ids', () => {
    expect(sanitizeFileName('a/b', '!')).toBe('a!b')
  })
})
