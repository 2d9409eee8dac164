import { describe, expect, it } from 'vitest'
import { normalizeCommandLine, splitCommandLine } from './commandLine'

describe('splitCommandLine', () => {
  it.each([
    ['prime-run  java', ['prime-run', 'java']],
    ['wrap "two words" \'and more\'', ['wrap', 'two words', 'and more']],
    ['a""b', ['a', '""', 'b']],
    ["''", ["''"]],
    ['x"y z', ['x', 'y', 'z']],
    ['say"hi there"now', ['say', 'hi there', 'now']],
    ['   ', []],
  ])('%j', (text, words) => {
    expect(splitCommandLine(text)).toEqual(words)
  })

  it('keeps a list as it is and gives nothing for no command', () => {
    const list = ['a b', 'c']
    expect(normalizeCommandLine(list)).toBe(list)
    expect(normalizeCommandLine('')).toEqual([])
    expect(normalizeCommandLine(undefined)).toEqual([])
  })
})
