// The four managed builds and the four play destinations, in the order the pages show them. Other
// pages add their own columns to these rows.

export const buildPresets = [
  { id: 'classic', icon: 'grass', hint: 'classicHint', tag: 'CLASSIC' },
  { id: 'optimized', icon: 'bolt', hint: 'optimizedHint', tag: 'FPS' },
  { id: 'standard', icon: 'inventory_2', hint: 'standardHint', tag: 'recommended' },
  { id: 'beautiful', icon: 'auto_awesome', hint: 'beautifulHint', tag: 'shadersTag' },
] as const

/**
 * Derived from the rows through `as const`: adding a row widens this union, and `isBuild` accepts
 * the new id without further edits.
 */
export type TavrinBuild = (typeof buildPresets)[number]['id']
export type BuildPreset = (typeof buildPresets)[number]

/**
 * The first row doubles as the fallback of `destinationInfo`, so reordering the rows changes that
 * fallback too.
 */
export const serverDestinations = [
  { id: 'lobby', label: 'lobby', number: '00', cover: 'forest', hint: 'lobbyHint' },
  { id: 'vanilla', label: 'vanilla', number: '01', cover: 'valley', hint: 'vanillaHint' },
  { id: 'anarchy', label: 'anarchy', number: '02', cover: 'volcano', hint: 'anarchyHint' },
  { id: 'event', label: 'event', number: '03', cover: 'night', hint: 'eventHint' },
] as const

export type TavrinDestination = (typeof serverDestinations)[number]['id']
export type ServerDestination = (typeof serverDestinations)[number]

/**
 * Strict comparison with the row ids lets a value of any type be tested: null or a number simply
 * gives false.
 */
export const isBuild = (value: unknown): value is TavrinBuild => buildPresets.some((row) => row.id === value)

export const isDestination = (value: unknown): value is TavrinDestination =>
  serverDestinations.some((row) => row.id === value)
