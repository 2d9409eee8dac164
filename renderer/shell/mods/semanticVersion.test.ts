/*
 * Checks how version texts are parsed and ordered, how range texts become predicates, and which
 * dependency verdicts follow from them. The first group drives FabricSemanticVersion directly, the
 * second goes from a range text through parseVersionRange to test, and the third hands Maven and
 * semantic ranges to the compatibility helpers, whose answer is true, false or 'maybe'. Most cases
 * are table rows of input and expected result, and no case changes state that another one reads.
 */
import { describe, expect, it } from 'vitest'
import { getModCompatiblity, getModsCompatiblity, resolveDepsCompatible } from './modCompatibility'
import {
  AnyVersionPredicate,
  COMPONENT_WILDCARD,
  ConjunctionVersionPredicate,
  FabricSemanticVersion,
  type OperatorVersionPredicate,
  parseVersionRange,
} from './semanticVersion'

const v = (text: string, storeX = false) => new FabricSemanticVersion(text, storeX)
/**
 * compareTo may return any difference, such as 20 - 1 = 19, so the cases compare only its sign.
 */
const sign = (n: number) => Math.sign(n)

describe('semantic versions', () => {
  it.each([
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.20.1+build.5', '1.20.1', 0],
    ['1.0', '1.0.0', 0],
    ['1.10', '1.9.9', 1],
  ])('%s against %s', (a, b, order) => {
    expect(sign(v(a).compareTo(v(b)))).toBe(order)
    // Negating an order of 0 would give -0, which toBe tells apart from 0, hence the separate
    // branch.
    expect(sign(v(b).compareTo(v(a)))).toBe(order === 0 ? 0 : -order)
  })

  it('keeps build and pre-release apart and normalises the text', () => {
    const version = v('1.20.1-pre.1+build.5')
    expect([version.getPrereleaseKey(), version.getBuildKey(), version.getFriendlyString()]).toEqual([
      'pre.1',
      'build.5',
      '1.20.1-pre.1+build.5',
    ])
    // The two kinds of equality part here: equalsComponentsExactly reads a component past the end
    // as 0, while equals also wants the same number of components.
    expect(v('1.0').equalsComponentsExactly(v('1.0.0'))).toBe(true)
    expect(v('1.0').equals(v('1.0.0'))).toBe(false)
  })

  it('treats a trailing wildcard as equal to every version under it', () => {
    const wild = v('1.20.x', true)
    expect(wild.getVersionComponents()).toEqual([1, 20, COMPONENT_WILDCARD])
    // Index 5 lies beyond the three stored components; the trailing wildcard stands for all
    // positions after it.
    expect(wild.getVersionComponent(5)).toBe(COMPONENT_WILDCARD)
    // Even the pre-release is equal, because a wildcard side also switches off the rule that a
    // pre-release ranks below its release.
    for (const n of ['1.20', '1.20.0', '1.20.6', '1.20.6-rc.1']) expect(wild.compareTo(v(n))).toBe(0)
    // The run of wildcards is cut after the first one, so the text comes back shorter than it was
    // written.
    expect(v('1.x.x', true).toString()).toBe('1.x')
  })

  it.each([
    ['1.x.2', true, 'Interjacent wildcard (1.x.2) are disallowed!'],
    ['x', true, "Versions of form 'x' or 'X' not allowed!"],
    ['1.x-beta', true, 'Pre-release versions are not allowed to use X-ranges!'],
    ['1..2', false, 'Missing version number component!'],
    ['1.', false, 'Negative version number component found!'],
    ['1.-3', false, 'Negative version number component found!'],
    ['.1', false, 'Missing version component!'],
    ['1.a', false, "Could not parse version number component 'a'!"],
    ['1.12345678901234567890', false, "Could not parse version number component '12345678901234567890'!"],
    ['2147483648.0', false, "Could not parse version number component '2147483648'!"],
    ['1.12345678901234567890beta', false, "Could not parse version number component '12345678901234567890beta'!"],
    ['1.0-be_ta', false, "Invalid prerelease string 'be_ta'!"],
  ])('rejects %s', (text, storeX, message) => {
    // '1.-3' reports the trailing dot because all text after the dash is first split off as a
    // pre-release, which leaves '1.'.
    expect(() => v(text, storeX)).toThrow(message)
  })

  it('reads leading digits of a component', () => {
    // Text after the digits and space before them are both dropped: '12abc' gives 12 and ' 3'
    // gives 3.
    expect(v('12abc. 3').getVersionComponents()).toEqual([12, 3])
    expect(v('2147483647.0').getVersionComponents()).toEqual([2147483647, 0])
    expect(() => v('1').getVersionComponent(-1)).toThrow('Tried to access negative version number component!')
  })
})

describe('version predicates', () => {
  it('parses the shapes of a range text', () => {
    // toBe checks identity: a text without conditions yields the one shared instance, not just an
    // equal predicate.
    for (const empty of ['*', '', '  ']) expect(parseVersionRange(empty)).toBe(AnyVersionPredicate)
    const both = parseVersionRange('>=0.14.21 <0.16')
    expect(both).toBeInstanceOf(ConjunctionVersionPredicate)
    expect(both.toString()).toBe('>=0.14.21 <0.16')
    const plain = parseVersionRange('1.20.1') as OperatorVersionPredicate
    expect([plain.operator, plain.refVersion.toString()]).toEqual(['EQUAL', '1.20.1'])
    expect(() => parseVersionRange('1.x.2')).toThrow('Interjacent')
  })

  it.each([
    ['~1.20', '1.20.4', true],
    ['~1.20', '1.21', false],
    ['^1.2', '1.9.0', true],
    ['^1.2', '2.0', false],
    ['>=1.19 <1.21', '1.20.6', true],
    ['>=1.19 <1.21', '1.21', false],
    ['1.20.x', '1.20.3', true],
    ['<=1.20', '1.20.0', true],
  ])('%s on %s', (range, version, expected) => {
    // '~1.20' on 1.21 passes the lower bound but fails on the second component, 21 against 20.
    expect(parseVersionRange(range).test(v(version, true))).toBe(expected)
  })
})

describe('dependency compatibility', () => {
  it.each([
    ['[1.20,1.21)', '1.20.4', true],
    ['[1.20,1.21)', '1.21', 'maybe'],
    ['[1.20,1.21)', '1.22', 'maybe'],
    ['[1.20,1.21)', '1.23', false],
    ['[1.20,1.21)', '1.19', 'maybe'],
    ['[1.20,1.21)', '1.18.2', false],
    ['[47,)', '46.0.1', 'maybe'],
    ['[47,)', '45.2.0', false],
    ['[*]', '47.2.0', 'maybe'],
    ['1.20.1', '1.12', true],
    ['[1.0', '1.0', 'maybe'],
  ])('Maven %s with %s', (versionRange, offered, expected) => {
    // The rows pin a soft margin around the bounds: for '[1.20,1.21)' 1.19, 1.21 and 1.22 are
    // 'maybe', while 1.18.2 and 1.23 are false. A bare version without brackets is a
    // recommendation in Maven, so 1.12 passes '1.20.1'.
    expect(getModCompatiblity({ modId: 'x', versionRange }, offered)).toBe(expected)
  })

  it.each([
    [[' >=1.19 <1.20', '>=1.20.2'], '1.20.1', false],
    [['>=1.19 <1.20', '>=1.20.2'], '1.20.3', true],
    ['>=1.20', 'not a version', 'maybe'],
    ['1.x.2', '1.20', 'maybe'],
    [undefined, '1.0', 'maybe'],
    ['*', '', false],
  ])('semantic %j with %s', (semanticVersion, offered, expected) => {
    // An array lists alternatives: 1.20.1 falls into the gap between '<1.20' and '>=1.20.2', while
    // 1.20.3 meets the second entry. Unreadable ranges or versions give 'maybe' instead of an
    // error.
    expect(getModCompatiblity({ modId: 'x', semanticVersion }, offered)).toBe(expected)
  })

  it('fails a mod only on a missing mandatory dependency or a false one', () => {
    const offered = { minecraft: '1.20.1', lib: '2.0.0' }
    const entries = getModsCompatiblity(
      [
        { modId: 'minecraft', semanticVersion: '~1.20' },
        { modId: 'extra', versionRange: '[1,)', optional: true },
        { modId: 'lib' },
      ],
      offered,
    )
    // 'extra' is not offered but optional, so it counts as compatible with an empty version. 'lib'
    // names no range, which shows as '[*]' and stays 'maybe'.
    expect(entries).toEqual([
      { modId: 'minecraft', compatible: true, requirements: '~1.20', version: '1.20.1' },
      { modId: 'extra', optional: true, compatible: true, requirements: '[1,)', version: '' },
      { modId: 'lib', compatible: 'maybe', requirements: '[*]', version: '2.0.0' },
    ])
    // One 'maybe' without any false makes the whole result 'maybe'; an empty list below gives
    // true.
    expect(resolveDepsCompatible(entries)).toBe('maybe')
    expect(resolveDepsCompatible(getModsCompatiblity([{ modId: 'gone', optional: false }], offered))).toBe(false)
    expect(resolveDepsCompatible([])).toBe(true)
  })
})
