/*
 * Checks the description table and the pure selection functions with plain arrays, without a
 * dialog, a service or Vue. The first group compares the table's keys with a fixed id list and
 * tests which language column a locale reads. The second group feeds small made-up items through
 * toggling, conflict naming, searching, build filtering and tab keys. Search results depend on the
 * real description table, so changing the text of an id used there can change them.
 */
import { describe, expect, it } from 'vitest'
import type { OptionalItem, OptionalModsAnswer } from '../preset/tavrinRecords'
import { optionalModDescription, optionalModDescriptions } from './optionalModDescriptions'
import { buildAddOns, conflictNames, searchItems, selectionConflict, tabForKey, toggleItem } from './optionalSelection'

/**
 * Written out apart from the table, so an id added to or dropped from the table fails the test
 * until this list agrees.
 */
const TABLE_IDS =
  'mod-menu appleskin mouse-tweaks shulker-tooltip xaero-minimap zoomify voice-messages reeses-sodium-options sodium-extra chat-heads chat-animation inventory-profiles-next jade locator-heads journeymap skin-layers-3d not-enough-animations punchy sounds spark fast-ip-ping render-scale female-gender particle-effects resourcify litematica xaero-world-map emotecraft patpat emf-etf default-dark-mode icons redstone-tweaks'.split(
    ' ',
  )

/**
 * Builds an item whose name is its id in capitals, so an expected 'SODIUM-EXTRA' shows that names,
 * not ids, are returned. Items belong to the 'standard' build unless a test overrides presets.
 */
const item = (id: string, excludes: string[] = [], kind: OptionalItem['kind'] = 'mod'): OptionalItem => ({
  id,
  name: id.toUpperCase(),
  description: `release text of ${id}`,
  kind,
  presets: ['standard'],
  excludes,
  experimental: false,
})

describe('the add-on descriptions', () => {
  it('hold the 33 ids, each with one to three sentences in every language', () => {
    // Both lists are sorted, so the order of rows in the table does not matter.
    expect(Object.keys(optionalModDescriptions).sort()).toEqual([...TABLE_IDS].sort())
    for (const row of Object.values(optionalModDescriptions)) {
      for (const text of row) {
        // Splits at white space that follows a sentence mark and keeps the mark: "One. Two!" gives
        // two parts. An abbreviation with a full stop and a space after it would count as a
        // sentence end.
        const sentences = text.split(/(?<=[.!?])\s+/).filter(Boolean)
        expect(sentences.length).toBeGreaterThanOrEqual(1)
        expect(sentences.length).toBeLessThanOrEqual(3)
      }
    }
  })

  // English reads column 1, Ukrainian column 2, and Russian as well as an unlisted locale such as
  // 'de' column 0. The id 'constructor' is a name every plain object inherits, so it shows that
  // only the table's own rows count.
  it.each([
    ['en', 'jade', optionalModDescriptions.jade[1]],
    ['uk', 'jade', optionalModDescriptions.jade[2]],
    ['ru', 'jade', optionalModDescriptions.jade[0]],
    ['de', 'jade', optionalModDescriptions.jade[0]],
    ['en', 'not-in-table', 'own text'],
    ['en', 'constructor', 'own text'],
  ])('in %s, %s reads its own row or the release text', (locale, id, expected) => {
    expect(optionalModDescription(id, 'own text', locale)).toBe(expected)
  })
})

describe('the add-on selection', () => {
  // These two exclude each other, while jade excludes nothing and serves as the bystander.
  const all = [item('sodium-extra', ['render-scale']), item('render-scale', ['sodium-extra']), item('jade')]

  it('cannot switch on an add-on excluded by a switched-on one, until that one is off', () => {
    let enabled = toggleItem(all[0], all, [])
    // The refused press returns the same choice, not an error.
    expect(toggleItem(all[1], all, enabled)).toEqual(['sodium-extra'])
    expect(conflictNames(all[1], all, enabled)).toEqual(['SODIUM-EXTRA'])
    enabled = toggleItem(all[0], all, enabled)
    expect(toggleItem(all[1], all, enabled)).toEqual(['render-scale'])
  })

  it('names the first conflicting switched-on add-on with everything it clashes with', () => {
    // The result follows the order of the item list, not of the enabled ids: render-scale comes
    // earlier among the ids, yet sodium-extra is reported.
    expect(selectionConflict(all, ['jade', 'render-scale', 'sodium-extra'])).toBe('SODIUM-EXTRA: RENDER-SCALE')
    expect(selectionConflict(all, ['jade', 'render-scale'])).toBe('')
  })

  it('finds an add-on by its localised description in that locale only', () => {
    const items = [item('jade'), item('spark')]
    const ukrainianOnly = 'що за блок'
    // Capitals and outer spaces in the search must make no difference; the same phrase finds
    // nothing in English.
    expect(searchItems(items, `  ${ukrainianOnly.toUpperCase()} `, 'uk').map((i) => i.id)).toEqual(['jade'])
    expect(searchItems(items, ukrainianOnly, 'en')).toEqual([])
    expect(searchItems(items, '', 'en')).toHaveLength(2)
  })

  it('offers nothing for the vanilla build and only the build’s own add-ons otherwise', () => {
    // Here spark belongs to another build, so it has to drop out of the standard list, and the
    // resource pack has to follow the mods.
    const answer: OptionalModsAnswer = {
      preset: 'standard',
      releaseId: 'r1',
      installed: true,
      mods: [item('jade'), { ...item('spark'), presets: ['beautiful'] }],
      resourcePacks: [item('icons', [], 'resourcepack')],
      enabledIds: [],
    }
    expect(buildAddOns('classic', answer).all).toEqual([])
    expect(buildAddOns('standard', answer).all.map((i) => i.id)).toEqual(['jade', 'icons'])
  })

  // With two tabs, both arrows wrap round to the other one. A key such as Enter gives undefined,
  // which leaves it to its normal handling.
  it.each([
    ['mods', 'ArrowRight', 'resourcepacks'],
    ['resourcepacks', 'ArrowRight', 'mods'],
    ['mods', 'ArrowLeft', 'resourcepacks'],
    ['resourcepacks', 'Home', 'mods'],
    ['mods', 'End', 'resourcepacks'],
    ['mods', 'Enter', undefined],
  ] as const)('on %s, %s goes to %s', (current, key, expected) => {
    expect(tabForKey(current, key)).toBe(expected)
  })
})
