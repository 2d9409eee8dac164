// References to catalogue files: URIs and URLs of CurseForge files and Modrinth versions, the
// primary file of a version, the download hosts a Modrinth modpack admits, and instance file entries.
import type { InstanceFile } from '../entities/instanceFile'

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

const CURSEFORGE_SHA1 = 1
const CURSEFORGE_CDN_HOSTS = ['edge.forgecdn.net', 'mediafilez.forgecdn.net']
const MODRINTH_PACK_HOSTS = ['cdn.modrinth.com', 'github.com', 'raw.githubusercontent.com', 'gitlab.com']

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
export function isAllowInModrinthModpack(url: string, strict = true): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  if (CURSEFORGE_CDN_HOSTS.includes(parsed.host)) return false
  if (!strict) return true
  return MODRINTH_PACK_HOSTS.includes(parsed.host)
}

export function getInstanceFileFromCurseforgeFile(file: CurseforgeFileLike, destinationPrefix = 'mods'): InstanceFile {
  const sha1 = file.hashes.find((h) => h.algo === CURSEFORGE_SHA1)?.value
  return {
    path: `${destinationPrefix}/${file.fileName}`,
    hashes: sha1 === undefined ? {} : { sha1 },
    size: file.fileLength,
    curseforge: { projectId: file.modId, fileId: file.id },
  }
}

export function getInstanceFileFromModrinthVersion(
  version: ModrinthVersionLike,
  destinationPrefix = 'mods',
  filename?: string,
): InstanceFile {
  const file =
    version.files.find((f) => f.filename === filename) ?? version.files.find((f) => f.primary) ?? version.files[0]
  return {
    path: `${destinationPrefix}/${file.filename}`,
    hashes: file.hashes,
    size: 0,
    modrinth: { projectId: version.project_id, versionId: version.id },
  }
}
