/*
 * Checks the version ordering, the field parser and the range syntax through their public classes
 * and functions. Most cases are tables of texts with the expected sign, fields or message, while
 * the ordering tests compare whole sets pairwise. One test sets the flat comparison used by
 * `compareTo` against the slower comparison of the item lists, on generated versions. The `cmp`
 * helper builds fresh versions for each comparison, so no case depends on another.
 */
import { describe, expect, it } from 'vitest'
import { ComparableVersion, VersionRange, parseVersion } from './mavenVersion'

const cmp = (a: string, b: string) => new ComparableVersion(a).compareTo(new ComparableVersion(b))

describe('ComparableVersion', () => {
  it('treats release spellings as equal', () => {
    const equal = ['1', '1.0', '1.0.0', '1-0', '1.0-final', '1.0-ga', '1.0-release']
    // Each pair is compared in both directions, and each spelling with itself, so an asymmetric
    // result would also show.
    for (const a of equal) for (const b of equal) expect(cmp(a, b), `${a} vs ${b}`).toBe(0)
  })

  it('orders qualifiers, unknown words and numbers', () => {
    const ascending = [
      '1.0-alpha',
      '1.0-alpha1',
      '1.0-alpha2',
      '1.0-beta',
      '1.0-milestone',
      '1.0-rc',
      '1.0-snapshot',
      '1.0',
      '1.0-sp',
      '1.0-abc',
      '1.0-xyz',
      '1.0.1',
      '1.1',
    ]
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // Only signs are compared, because a comparison decided by two numbers returns their
        // difference. Equal indexes expect 0, so each entry must also equal itself.
        expect(Math.sign(cmp(ascending[i], ascending[j])), `${ascending[i]} vs ${ascending[j]}`).toBe(Math.sign(i - j))
      }
    }
  })

  it.each([
    ['1.0-cr1', '1.0-rc1', 0],
    ['1.0-a1', '1.0-alpha1', 0],
    ['1.0-RC1', '1.0-rc1', 0],
    ['1.0-a', '1.0-sp', 1],
    ['1.10', '1.9', 1],
    ['1-1', '1.1', -1],
    ['1-1', '1-sp', 1],
  ])('%s against %s has sign %i', (a, b, sign) => {
    expect(Math.sign(cmp(a, b))).toBe(sign)
  })

  it('passes the difference of the deciding numbers up', () => {
    expect(cmp('1.16.5', '1.16.4')).toBe(1)
    expect(cmp('1.18', '1.16.5')).toBe(2)
    // A missing number does not count as zero in a subtraction: the 5 left over yields 1, so the
    // result is -1 and not -5.
    expect(cmp('1.16', '1.16.5')).toBe(-1)
    expect(parseVersion('1.18').compareTo(parseVersion('1.16.5'))).toBe(2)
  })

  it('normalises trailing zeros and release words away, also before a sub-list', () => {
    // The text first reads as 1, 0 and an inner list with alpha. The 0 is dropped although the
    // non-empty list follows it.
    expect(new ComparableVersion('1.0-alpha').items.toString()).toBe('(1,(alpha))')
    expect(new ComparableVersion('1.0.0').items.toString()).toBe('(1)')
    // Parsing works on a lower-cased copy, so the version keeps its text as given.
    expect(new ComparableVersion('1.0-RC1').version).toBe('1.0-RC1')
  })

  it('compares versions exactly as their item lists compare', () => {
    // The fixed seed makes each run build the same 2000 versions, so a failure can be reproduced.
    let state = 7
    const next = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648
      return state % n
    }
    const atoms = [
      '0',
      '1',
      '2',
      '00',
      '10',
      '123456789012345678901',
      'a',
      'm',
      'alpha',
      'rc',
      'cr',
      'ga',
      'sp',
      'SNAPSHOT',
      'xyz',
      'abc',
      '',
    ]
    const separators = ['.', '-', '']
    const versions = Array.from({ length: 2000 }, () => {
      // A text has one to seven parts. Empty separators and the empty atom produce joined words
      // and digits as well as doubled or trailing separators.
      let text = ''
      for (let p = 1 + next(7); p > 0; p--) text += separators[next(separators.length)] + atoms[next(atoms.length)]
      return text
    }).map((text) => new ComparableVersion(text))
    for (let i = 0; i < versions.length; i++) {
      // 7919 shares no factor with 2000, so each version is the right-hand side exactly once.
      const [a, b] = [versions[i], versions[(i * 7919 + 13) % versions.length]]
      // The full result must agree, including the size of a difference and not just its sign.
      expect(a.compareTo(b), `${a} vs ${b}`).toBe(a.items.compareTo(b.items))
    }
  })
})

describe('parseVersion', () => {
  it.each([
    ['1.2.3-4', { majorVersion: 1, minorVersion: 2, incrementalVersion: 3, buildNumber: 4 }],
    ['1.2.3-beta-1', { majorVersion: 1, minorVersion: 2, incrementalVersion: 3, qualifier: 'beta-1' }],
    ['1.2-03', { majorVersion: 1, minorVersion: 2, qualifier: '03' }],
    ['1.20.4', { majorVersion: 1, minorVersion: 20, incrementalVersion: 4 }],
    ['1.2.3.beta', { majorVersion: 1, minorVersion: 2, incrementalVersion: 3, qualifier: 'beta' }],
    ['0', { majorVersion: 0 }],
    ['01.2', { qualifier: '01.2' }],
    ['1..2', { qualifier: '1..2' }],
    ['1.2.', { qualifier: '1.2.' }],
    ['1.2.3.4', { qualifier: '1.2.3.4' }],
    ['23w45a', { qualifier: '23w45a' }],
  ])('%s', (text, expected) => {
    const { comparable, compareTo, ...fields } = parseVersion(text)
    const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined))
    expect(defined).toEqual(expected)
  })
})

describe('VersionRange', () => {
  const contains = (spec: string, version: string) =>
    VersionRange.createFromVersionSpec(spec)!.containsVersion(parseVersion(version))

  // The second range in this table starts with a space, so it is read as a bare version and
  // accepts everything. The empty text yields no restriction and accepts nothing.
  it.each([
    ['[1.0,2.0)', ['1.0', '1.5', '2.0-snapshot'], ['2.0', '0.9']],
    ['1.0', ['0.1', '1.0', '99'], []],
    [' [1.0,2.0]', ['0.1', '3'], []],
    ['[1.0]', ['1', '1.0', '1.0.0'], ['1.0.1', '0.9']],
    ['(,1.0],[1.2,)', ['0.5', '1.0', '1.2', '7'], ['1.1']],
    ['[1.0,2.0],[2.0,3.0]', ['2.0', '3.0'], ['3.1']],
    ['', [], ['1.0']],
    ['[1.0,1]', ['1'], ['1.0.1']],
  ])('%s', (spec, accepted, rejected) => {
    for (const v of accepted) expect(contains(spec, v), v).toBe(true)
    for (const v of rejected) expect(contains(spec, v), v).toBe(false)
  })

  it('keeps a bare version as the recommended one', () => {
    expect(VersionRange.createFromVersionSpec('1.0')!.recommendedVersion?.majorVersion).toBe(1)
    expect(VersionRange.from(undefined)).toBeUndefined()
  })

  it.each([
    ['[1.0,1.5],[1.2,2.0]', 'Ranges overlap: [1.0,1.5],[1.2,2.0]'],
    ['[1.0,1.0]', 'Range cannot have identical boundaries: [1.0,1.0]'],
    ['[,]', 'Range cannot have identical boundaries: [,]'],
    ['(1.0)', 'Single version must be surrounded by []: (1.0)'],
    ['[1.0', 'Unbounded range: [1.0'],
    ['[2.0,1.0]', 'Range defies version ordering: [2.0,1.0]'],
    ['[1.0,2.0) x', 'Only fully-qualified sets allowed in multiple set scenario: [1.0,2.0) x'],
  ])('refuses %s', (spec, message) => {
    // Passing an Error compares the whole message, where a plain string would accept a partial
    // match.
    expect(() => VersionRange.createFromVersionSpec(spec)).toThrow(new Error(message))
  })
})
