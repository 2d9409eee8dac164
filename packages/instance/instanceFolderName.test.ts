import { describe, expect, it } from 'vitest'
import { sanitizeFileName } from './instanceFolderName'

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

  it('uses the given replacement for ids', () => {
    expect(sanitizeFileName('a/b', '!')).toBe('a!b')
  })
})
