// Where the agent jar of a release may be downloaded from: the feed's own URL first, then the
// mirrors of the configured API sets when the mirror rule allows them.
import type { ApiSet, ApiSetsPreference } from '@tavrin/common/entities/settingSchema'

export function useMirrors(preference: ApiSetsPreference | string, inside: boolean): boolean {
  if (preference === 'mojang') return false
  if (preference === '') return inside
  return true
}

export function authlibInjectorSources(
  downloadUrl: string,
  apiSets: readonly ApiSet[],
  preference: ApiSetsPreference | string,
  inside: boolean,
): string[] {
  const urls: string[] = []
  if (useMirrors(preference, inside)) {
    const path = new URL(downloadUrl).pathname
    const mirrorPath = path.startsWith('/mirrors') ? path : `/mirrors/authlib-injector${path}`
    const ordered = [...apiSets.filter((s) => s.name === preference), ...apiSets.filter((s) => s.name !== preference)]
    for (const set of ordered) {
      let origin: string
      try {
        origin = new URL(set.url).origin
      } catch {
        continue
      }
      const url = origin + mirrorPath
      if (url !== downloadUrl && !urls.includes(url)) urls.push(url)
    }
  }
  return [downloadUrl, ...urls]
}
