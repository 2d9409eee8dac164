// References to catalogue files: URIs and URLs of CurseForge files and Modrinth versions, the
// primary file of a version and the download hosts a Modrinth modpack admits. Instance file entries
// are made where the catalogue's file name is checked first, next to the pages that install them.
export enum MarketType {
  Modrinth = 0,
  CurseForge = 1,
}

export interface CurseforgeFileLike {
  id: number
  modId: number
  fileName: string
  fileLength: number
  downloadUrl?: string | null
  hashes: { value: string; algo: number }[]
}

export interface ModrinthFileLike {
  url: string
  filename: string
  primary: boolean
  hashes: Record<string, string>
  size: number
}

export interface ModrinthVersionLike {
  id: string
  project_id: string
  files: ModrinthFileLike[]
}

/** Hosts a Modrinth pack never lists (CurseForge's file hosts) and those it accepts in strict mode. */
export interface ModrinthPackHosts {
  denied: readonly string[]
  allowed: readonly string[]
}

export const DEFAULT_MODRINTH_PACK_HOSTS: ModrinthPackHosts = {
  denied: ['edge.forgecdn.net', 'mediafilez.forgecdn.net'],
  allowed: ['cdn.modrinth.com', 'github.com', 'raw.githubusercontent.com', 'gitlab.com'],
}

/** The host lists of the settings, each empty one replaced by the built-in list. */
export function getModrinthPackHosts(settings: {
  modrinthPackDeniedHosts?: unknown
  modrinthPackAllowedHosts?: unknown
}) {
  const list = (value: unknown, fallback: readonly string[]) =>
    Array.isArray(value) && value.length > 0 ? value.filter((v): v is string => typeof v === 'string') : fallback
  return {
    denied: list(settings.modrinthPackDeniedHosts, DEFAULT_MODRINTH_PACK_HOSTS.denied),
    allowed: list(settings.modrinthPackAllowedHosts, DEFAULT_MODRINTH_PACK_HOSTS.allowed),
  }
}

export const getCurseforgeFileUri = (file: Pick<CurseforgeFileLike, 'modId' | 'id'>) =>
  `curseforge:${file.modId}:${file.id}`

export function getCurseforgeFileUrl(file: CurseforgeFileLike): string {
  return typeof file.downloadUrl === 'string' ? file.downloadUrl : getCurseforgeFileUri(file)
}

export const getModrinthVersionUri = (version: Pick<ModrinthVersionLike, 'project_id' | 'id'>) =>
  `modrinth:${version.project_id}:${version.id}`

export const getModrinthVersionFileUri = (ref: { project_id: string; id: string; filename: string }) =>
  `modrinth:${ref.project_id}:${ref.id}:${ref.filename}`

export const getModrinthVersionUrl = (version: ModrinthVersionLike) => version.files[0].url

/** Prefers the jar or mrpack over a zip beside it among the primary files. */
export function getModrinthPrimaryFile(version: ModrinthVersionLike): ModrinthFileLike | undefined {
  let candidates = version.files.filter((f) => f.primary)
  if (candidates.length === 0) candidates = version.files
  const hasZip = candidates.some((f) => f.filename.endsWith('.zip'))
  const packed = candidates.filter((f) => f.filename.endsWith('.mrpack') || f.filename.endsWith('.jar'))
  if (hasZip && packed.length > 0) candidates = packed
  return candidates[0]
}

/** Whether a download link may stand in a Modrinth modpack; a text that is no URL never may. */
export function isAllowInModrinthModpack(
  url: string,
  strict = true,
  hosts: ModrinthPackHosts = DEFAULT_MODRINTH_PACK_HOSTS,
): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  if (hosts.denied.includes(parsed.host)) return false
  if (!strict) return true
  return hosts.allowed.includes(parsed.host)
}
