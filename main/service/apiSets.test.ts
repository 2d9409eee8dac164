/*
 * Checks how the preference and the region flag decide whether mirrors are used, and which set
 * comes first.
 */
import { describe, expect, it } from 'vitest'
import { getApiSets, shouldOverrideApiSet } from './apiSets'

const sets = [
  { name: 'a', url: 'https://a' },
  { name: 'b', url: 'https://b' },
  { name: 'c', url: 'https://c' },
]

describe('api-set preference', () => {
  // The flag matters only for the empty preference, which is why that one appears with both
  // values.
  it.each([
    ['mojang', true, false],
    ['', true, true],
    ['', false, false],
    ['bmcl', false, true],
  ])('preference %j inside %s overrides: %s', (apiSetsPreference, inside, expected) => {
    expect(shouldOverrideApiSet({ apiSetsPreference, apiSets: sets }, inside)).toBe(expected)
  })

  // 'zzz' names no set, so the stored order comes back unchanged.
  it.each([
    ['b', ['b', 'a', 'c']],
    ['zzz', ['a', 'b', 'c']],
  ])('preference %s orders the sets %j', (apiSetsPreference, expected) => {
    expect(getApiSets({ apiSetsPreference, apiSets: sets }).map((s) => s.name)).toEqual(expected)
  })
})
