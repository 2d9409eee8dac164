// The add-on choice without the dialog: which add-ons a build offers, what a search shows, and which
// switched-on add-ons exclude each other.
import type { OptionalItem, OptionalModsAnswer } from '../preset/tavrinRecords'
import { optionalModDescription } from './optionalModDescriptions'

export type OptionalTab = 'mods' | 'resourcepacks'
export const OPTIONAL_TABS: readonly OptionalTab[] = ['mods', 'resourcepacks']

export interface BuildAddOns {
  mods: OptionalItem[]
  resourcePacks: OptionalItem[]
  all: OptionalItem[]
}

export function buildAddOns(build: string, answer: OptionalModsAnswer | undefined): BuildAddOns {
  if (build === 'classic' || !answer) return { mods: [], resourcePacks: [], all: [] }
  const mods = answer.mods.filter((item) => item.presets.includes(build))
  const resourcePacks = answer.resourcePacks.filter((item) => item.presets.includes(build))
  return { mods, resourcePacks, all: [...mods, ...resourcePacks] }
}

export function tabItems(addOns: BuildAddOns, tab: OptionalTab): OptionalItem[] {
  return tab === 'mods' ? addOns.mods : addOns.resourcePacks
}

/** The items whose name and localised description contain the trimmed search, case-blind for the locale. */
export function searchItems(items: OptionalItem[], search: string, locale: string): OptionalItem[] {
  const needle = search.trim().toLocaleLowerCase(locale)
  if (!needle) return items
  return items.filter((item) =>
    `${item.name} ${optionalModDescription(item.id, item.description, locale)}`
      .toLocaleLowerCase(locale)
      .includes(needle),
  )
}

const excludesEither = (a: OptionalItem, b: OptionalItem) => a.excludes.includes(b.id) || b.excludes.includes(a.id)

/** Names, in add-on order, of the other switched-on add-ons that the item excludes or that exclude it. */
export function conflictNames(item: OptionalItem, all: OptionalItem[], enabled: readonly string[]): string[] {
  return all
    .filter((other) => other.id !== item.id && enabled.includes(other.id) && excludesEither(item, other))
    .map((other) => other.name)
}

/** The first switched-on add-on with a conflict, as "name: other, other"; empty when none conflicts. */
export function selectionConflict(all: OptionalItem[], enabled: readonly string[]): string {
  for (const item of all) {
    if (!enabled.includes(item.id)) continue
    const names = conflictNames(item, all, enabled)
    if (names.length > 0) return `${item.name}: ${names.join(', ')}`
  }
  return ''
}

/** The switched-on ids after pressing the item's switch; an excluded add-on cannot be switched on. */
export function toggleItem(item: OptionalItem, all: OptionalItem[], enabled: readonly string[]): string[] {
  if (enabled.includes(item.id)) return enabled.filter((id) => id !== item.id)
  if (conflictNames(item, all, enabled).length > 0) return [...enabled]
  return [...enabled, item.id]
}

/** The tab a key moves to on the tab list, or undefined for a key the list does not handle. */
export function tabForKey(current: OptionalTab, key: string): OptionalTab | undefined {
  const index = OPTIONAL_TABS.indexOf(current)
  const last = OPTIONAL_TABS.length - 1
  switch (key) {
    case 'Home':
      return OPTIONAL_TABS[0]
    case 'End':
      return OPTIONAL_TABS[last]
    case 'ArrowLeft':
      return OPTIONAL_TABS[index === 0 ? last : index - 1]
    case 'ArrowRight':
      return OPTIONAL_TABS[index === last ? 0 : index + 1]
    default:
      return undefined
  }
}
