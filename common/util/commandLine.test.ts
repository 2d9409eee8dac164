/*
 * Checks that command text splits into words as documented, that an open quote is reported, and
 * that joining is undone by splitting. Each table row gives the text, its words and the quote left
 * open.
 */
import { describe, expect, it } from 'vitest'
import { joinOptions, normalizeCommandLine, splitCommandLine, unclosedQuote } from './commandLine'

describe('the command fields splitter', () => {
  it.each([
    ['prime-run  java', ['prime-run', 'java'], undefined],
    ['wrap "two words" \'and more\'', ['wrap', 'two words', 'and more'], undefined],
    ['gamemoderun "a b"c', ['gamemoderun', 'a bc'], undefined],
    ['-Dn="a \\" b" -X', ['-Dn=a " b', '-X'], undefined],
    ['"/opt/my wrapper.sh --fps', ['/opt/my wrapper.sh --fps'], '"'],
    ["prime-run it's", ['prime-run', 'its'], "'"],
    ['a "" b', ['a', 'b'], undefined],
    ['   ', [], undefined],
  ])('%j', (text, words, open) => {
    expect([splitCommandLine(text), unclosedQuote(text)]).toEqual([words, open])
  })

  it('joins words back so that they split the same, and keeps a list as it is', () => {
    // Each word needs quoting: one holds double quotes, one a backslash and a blank, one an
    // apostrophe.
    const words = ['say "hi"', 'C:\\x y', "it's"]
    expect(splitCommandLine(joinOptions(words))).toEqual(words)
    const list = ['a b', 'c']
    // `toBe` compares identity, so the same array must come back, not a copy.
    expect(normalizeCommandLine(list)).toBe(list)
    expect([normalizeCommandLine(''), normalizeCommandLine(undefined)]).toEqual([[], []])
  })
})
