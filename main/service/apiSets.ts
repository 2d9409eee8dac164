// Which download mirror sets to use, from the user's preference and the region flag.

export interface ApiSet {
  name: string
  url: string
}

export interface ApiSetSettings {
  /** "mojang", "bmcl" or "" */
  apiSetsPreference: string
  apiSets: ApiSet[]
}

/** Whether mirror sets replace the official endpoints. */
export function shouldOverrideApiSet(settings: ApiSetSettings, inside: boolean): boolean {
  if (settings.apiSetsPreference === 'mojang') return false
  if (settings.apiSetsPreference === '') return inside
  return true
}

/** The sets with the preferred one first, the others in their stored order. */
export function getApiSets(settings: ApiSetSettings): ApiSet[] {
  const preferred = settings.apiSets.find((set) => set.name === settings.apiSetsPreference)
  return preferred ? [preferred, ...settings.apiSets.filter((set) => set !== preferred)] : [...settings.apiSets]
}
