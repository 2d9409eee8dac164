// The download hosts a peer's shared manifest may name beside its peer URLs: the catalogues' own
// file hosts, as the settings give them, over HTTPS only.
import { type EndpointName, readEndpoint } from '../infra/endpoints'

const FILE_HOSTS: readonly EndpointName[] = ['curseforgeEdgeCdnUrl', 'curseforgeMediaCdnUrl', 'modrinthCdnOrigin']

export function catalogueDownloadFilter(settings: unknown): (url: string) => boolean {
  return (url) => {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return false
    }
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return false
    return FILE_HOSTS.some((name) => {
      try {
        return new URL(readEndpoint(settings, name)).origin === parsed.origin
      } catch {
        return false
      }
    })
  }
}
