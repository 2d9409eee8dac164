// Which download URLs a release may name, and where each managed file is really fetched from.
import { TavrinError, type TavrinManifestFile } from './presetModel'

export interface AssetOrigins {
  /** The current asset host. */
  assets: string
  /** The previous asset host; release files named there come from the current one. */
  previousAssets: string
  /** The previous mirror host, the second route of files that name a mirror. */
  previousMirror: string
  /** The public mod file host, allowed for published mods. */
  modrinthCdn: string
}

export interface AssetRoutes {
  isReleaseAsset(url: string): boolean
  assetRoutes(file: Pick<TavrinManifestFile, 'path' | 'url' | 'managedUrl'>): string[]
}

const originOf = (value: string): string => new URL(value).origin

/** No user name, password, query or fragment: nothing a route could smuggle past its host. */
const isPlain = (url: URL): boolean => !url.username && !url.password && !url.search && !url.hash

function tryParse(value: string): URL | undefined {
  try {
    return new URL(value)
  } catch {
    return undefined
  }
}

export function createAssetRoutes(settings: AssetOrigins): AssetRoutes {
  const assets = originOf(settings.assets)
  const previousAssets = originOf(settings.previousAssets)
  const previousMirror = originOf(settings.previousMirror)
  const cdn = originOf(settings.modrinthCdn)

  const releaseAsset = (url: URL): boolean =>
    (url.origin === assets || url.origin === previousAssets) && url.pathname.startsWith('/releases/') && isPlain(url)

  return {
    isReleaseAsset(value) {
      const url = tryParse(value)
      return url !== undefined && releaseAsset(url)
    },
    assetRoutes(file) {
      const url = new URL(file.url)
      if (!releaseAsset(url)) {
        if (url.origin === cdn && url.pathname.startsWith('/data/') && isPlain(url) && file.managedUrl === undefined) {
          return [url.href]
        }
        throw new TavrinError(`Invalid Tavrin download URL: ${file.path}`)
      }
      const primary = `${assets}${url.pathname}`
      if (file.managedUrl === undefined) return [primary]
      const mirror = new URL(file.managedUrl)
      const expected = url.origin === assets ? assets : previousMirror
      if (mirror.origin !== expected || !isPlain(mirror) || mirror.pathname !== url.pathname) {
        throw new TavrinError(`Invalid Tavrin managed URL: ${file.path}`)
      }
      return [primary, `${previousMirror}${url.pathname}`]
    },
  }
}
