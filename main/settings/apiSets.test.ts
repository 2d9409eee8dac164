/*
 * Checks when mirror sets replace the official sources and in which order they are tried, using
 * tables of preference, region flag and stored sets.
 */
import { describe, expect, it } from 'vitest'
import { getApiSets, shouldOverrideApiSet } from './apiSets'

const set = (name: string, url = `https://${name}.example`) => ({ name, url })

describe('download mirror sets', () => {
  it.each([
    ['mojang', true, false],
    ['', true, true],
    ['', false, false],
    ['bmcl', false, true],
  ])('preference %j with region flag %s overrides the official sources: %s', (apiSetsPreference, inside, expected) => {
    expect(shouldOverrideApiSet({ apiSetsPreference, apiSets: [] }, inside)).toBe(expected)
  })

  it.each([
    ['bmcl', [set('A'), set('bmcl'), set('B')], ['bmcl', 'A', 'B']],
    ['mojang', [set('A'), set('bmcl'), set('B')], ['A', 'bmcl', 'B']],
    ['bmcl', [set('A'), set('bmcl', 'https://1'), set('bmcl', 'https://2'), set('B')], ['bmcl', 'A', 'B']],
  ])('preference %s orders %j', (apiSetsPreference, apiSets, names) => {
    const ordered = getApiSets({ apiSetsPreference, apiSets })
    expect(ordered.map((s) => s.name)).toEqual(names)
    expect(ordered[0]).toBe(apiSets.find((s) => s.name === names[0]))
  })
})
