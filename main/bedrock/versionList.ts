// The Bedrock builds of the community version databases: the array form of the community list and
// the object form of the MCAPPX archive, fetched in order with fail-over.
import type { ClassedFetch } from '../network/outbound/OutboundClient'
import { readText } from '../network/outbound/readAnswer'

export type BedrockVersionType = 'release' | 'beta' | 'preview'

export interface BedrockVersion {
  version: string
  updateIdentity: string
  type: BedrockVersionType
}

export interface VersionListEndpoint {
  url: string
  userAgent?: string
}

const SHAPE = 'Unexpected Bedrock version database shape'
const MCAPPX_SHAPE = 'Unexpected MCAPPX Bedrock version database shape'
const TYPE_ORDER: Record<BedrockVersionType, number> = { release: 0, beta: 1, preview: 2 }

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export function toVersionType(value: number): BedrockVersionType | undefined {
  return value === 0 ? 'release' : value === 1 ? 'beta' : value === 2 ? 'preview' : undefined
}

export function toVersionTypeFromString(value: unknown): BedrockVersionType {
  const lower = typeof value === 'string' ? value.toLowerCase() : ''
  return lower === 'beta' || lower === 'preview' ? lower : 'release'
}

export function compareVersionText(a: string, b: string): number {
  const pa = a.match(/\d+|\D+/g) ?? []
  const pb = b.match(/\d+|\D+/g) ?? []
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? ''
    const y = pb[i] ?? ''
    if (x === y) continue
    const nx = /^\d+$/.test(x) ? Number(x) : Number.NaN
    const ny = /^\d+$/.test(y) ? Number(y) : Number.NaN
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) return nx - ny
    return x < y ? -1 : 1
  }
  return 0
}

/** Newest version first, digit runs compared as numbers; one version lists release, beta, preview. */
export function sortVersions(list: BedrockVersion[]): BedrockVersion[] {
  return [...list].sort((a, b) => compareVersionText(b.version, a.version) || TYPE_ORDER[a.type] - TYPE_ORDER[b.type])
}

function keepFirst(list: BedrockVersion[]): BedrockVersion[] {
  const seen = new Set<string>()
  return list.filter((v) => {
    const key = `${v.version}\n${v.type}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

export function parseLegacyVersionDb(data: unknown): BedrockVersion[] {
  if (!Array.isArray(data)) throw new Error(SHAPE)
  const found: BedrockVersion[] = []
  for (let i = data.length - 1; i >= 0; i--) {
    const entry: unknown = data[i]
    if (!Array.isArray(entry) || entry.length < 3) continue
    const type = toVersionType(Number(entry[2]))
    if (!type) continue
    found.push({ version: String(entry[0]), updateIdentity: String(entry[1]), type })
  }
  return keepFirst(found)
}

/** The builds object of the archive: the member named after its domain, else the first object member. */
export function getMcAppxVersionsObject(data: unknown, domain?: string): Record<string, unknown> {
  if (isObject(data)) {
    if (domain) {
      for (const name of [`From_${domain}`, `From_${domain.replaceAll('.', '_')}`]) {
        if (isObject(data[name])) return data[name]
      }
    }
    for (const [name, value] of Object.entries(data)) {
      if (name !== 'CreationTime' && isObject(value)) return value
    }
  }
  throw new Error(MCAPPX_SHAPE)
}

export function pickMcAppxMetaData(build: Record<string, unknown>): string | undefined {
  const variations = Array.isArray(build.Variations) ? (build.Variations as unknown[]) : []
  const arch = (v: unknown) => (isObject(v) && typeof v.Arch === 'string' ? v.Arch.toLowerCase() : '')
  const ordered = [
    ...variations.filter((v) => arch(v) === 'x64'),
    ...variations.filter((v) => arch(v) === 'neutral'),
    ...variations,
  ]
  for (const variation of ordered) {
    if (!isObject(variation) || !Array.isArray(variation.MetaData)) continue
    const texts = (variation.MetaData as unknown[]).filter((m): m is string => typeof m === 'string' && m !== '')
    if (texts.length > 0) return texts[texts.length - 1]
  }
  return undefined
}

export function parseMcAppxVersionDb(data: unknown, domain?: string): BedrockVersion[] {
  const builds = getMcAppxVersionsObject(data, domain)
  const found: BedrockVersion[] = []
  for (const [name, build] of Object.entries(builds)) {
    if (!isObject(build)) continue
    const updateIdentity = pickMcAppxMetaData(build)
    if (!updateIdentity) continue
    const version = typeof build.ID === 'string' && build.ID !== '' ? build.ID : name
    found.push({ version, updateIdentity, type: toVersionTypeFromString(build.Type) })
  }
  return sortVersions(keepFirst(found))
}

export function parseVersionDb(text: string, domain?: string): BedrockVersion[] {
  const data: unknown = JSON.parse(text)
  if (Array.isArray(data)) return sortVersions(parseLegacyVersionDb(data))
  if (isObject(data)) return parseMcAppxVersionDb(data, domain)
  throw new Error(SHAPE)
}

export async function fetchFollowingRedirects(
  ask: ClassedFetch,
  endpoint: VersionListEndpoint,
  redirectsLeft = 5,
): Promise<string> {
  const headers: Record<string, string> = endpoint.userAgent ? { 'user-agent': endpoint.userAgent } : {}
  const response = await ask(endpoint.url, { headers, redirects: 'return' })
  const location = response.headers.get('location')?.split(',')[0]?.trim()
  if (response.status >= 300 && response.status < 400 && redirectsLeft > 0 && location) {
    await response.body?.cancel().catch(() => undefined)
    const next = new URL(location, endpoint.url).toString()
    return fetchFollowingRedirects(ask, { ...endpoint, url: next }, redirectsLeft - 1)
  }
  const body = await readText(response)
  if (response.status >= 400) {
    throw new Error(`Version list request to ${endpoint.url} failed with status ${response.status}`)
  }
  return body
}

export interface VersionListSources {
  global: VersionListEndpoint[]
  gfw: VersionListEndpoint[]
}

export async function fetchBedrockVersionList(
  ask: ClassedFetch,
  sources: VersionListSources,
  insideRegion: boolean,
): Promise<BedrockVersion[]> {
  const ordered = insideRegion ? [...sources.gfw, ...sources.global] : [...sources.global, ...sources.gfw]
  const seen = new Set<string>()
  const endpoints = ordered.filter((e) => !seen.has(e.url) && !!seen.add(e.url))
  let last: unknown
  for (const endpoint of endpoints) {
    try {
      return parseVersionDb(await fetchFollowingRedirects(ask, endpoint), new URL(endpoint.url).hostname)
    } catch (e) {
      last = e
    }
  }
  throw last ?? new Error('Failed to fetch the Bedrock version list')
}

/** The two lists of version databases as the settings name them. */
export function versionListSources(
  read: (name: 'bedrockVersionDbUrl' | 'bedrockMcappxVersionDbUrl' | 'bedrockMcappxUserAgent') => string,
): VersionListSources {
  const community = { url: read('bedrockVersionDbUrl') }
  return {
    global: [community],
    gfw: [{ url: read('bedrockMcappxVersionDbUrl'), userAgent: read('bedrockMcappxUserAgent') }, community],
  }
}
