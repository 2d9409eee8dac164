// Which download mirror sets to use, from the user's preference and the region flag.
import type { ApiSet } from '@tavrin/common/entities/settingSchema'

export interface ApiSetSettings {
  apiSetsPreference: string
  apiSets: readonly ApiSet[]
}

/** Whether mirror sets replace the official sources; `inside` is the region flag. */
export function shouldOverrideApiSet(settings: ApiSetSettings, inside: boolean): boolean {
  if (settings.apiSetsPreference === 'mojang') return false
  if (settings.apiSetsPreference === '') return inside
  return true
}

/** The preferred set first, then every set of another name in stored order. */
export function getApiSets(settings: ApiSetSettings): ApiSet[] {
  const preferred = settings.apiSets.find((set) => set.name === settings.apiSetsPreference)
  if (!preferred) return [...settings.apiSets]
  return [preferred, ...settings.apiSets.filter((set) => set.name !== preferred.name)]
}
