// The catalogue lookups that give an install's content files download addresses and Modrinth
// references, in chunks; a lookup that fails leaves its chunk as it was.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { type CurseforgeV1Client, getCurseforgeFileDownloadUrls } from '@tavrin/curseforge/CurseforgeV1Client'
import { MODRINTH_ID_RE, normalizeInstanceFileChecksum } from '@tavrin/instance/instanceFile'
import type { ModrinthV2Client, ModrinthVersion } from '@tavrin/modrinth/ModrinthV2Client'

/**
 * `provided-only` makes `resolveInstanceFiles` return at once, with the files untouched and no
 * request sent.
 */
export type SourcePolicy = 'discover' | 'provided-only'

/**
 * The most files one request asks about: 300 files go out as chunks of 128, 128 and 44.
 */
const CATALOGUE_CHUNK = 128
/**
 * Matched against the start of a file's path; something like `config/a.json` is not looked up.
 */
const CONTENT_FOLDERS = ['mods', 'resourcepacks', 'shaderpacks']

export interface CatalogueClients {
  curseforge: Pick<CurseforgeV1Client, 'getFiles' | 'cdn'>
  modrinth: Pick<ModrinthV2Client, 'getProjectVersionsById' | 'getProjectVersionsByHash'>
}

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let at = 0; at < list.length; at += CATALOGUE_CHUNK) out.push(list.slice(at, at + CATALOGUE_CHUNK))
  return out
}

/**
 * Chunks are asked one after the other. Only a failing `ask` is skipped; an error thrown by `use`
 * ends the run for this list.
 */
async function eachChunk<T, R>(list: T[], ask: (chunk: T[]) => Promise<R>, use: (chunk: T[], answer: R) => void) {
  for (const chunk of chunks(list)) {
    let answer: R
    try {
      answer = await ask(chunk)
    } catch {
      continue
    }
    use(chunk, answer)
  }
}

/**
 * Changes the given file objects in place and resolves to true if a download address or a Modrinth
 * reference was added.
 */
export async function resolveInstanceFiles(
  files: InstanceFile[],
  curseforgeClient: CatalogueClients['curseforge'],
  modrinthClient: CatalogueClients['modrinth'],
  signal?: AbortSignal,
  sourcePolicy: SourcePolicy = 'discover',
): Promise<boolean> {
  if (sourcePolicy === 'provided-only') return false
  const curseforge: InstanceFile[] = []
  const modrinth: InstanceFile[] = []
  const byHash: InstanceFile[] = []
  for (const file of files) {
    if (!CONTENT_FOLDERS.some((folder) => file.path.startsWith(folder))) continue
    // An unusable reference is dropped before the sorting below, so a file left with none, for
    // instance after a `fileId` of 0, still gets its chance by hash.
    if (file.modrinth && !MODRINTH_ID_RE.test(String(file.modrinth.versionId))) delete file.modrinth
    if (file.curseforge && !(Number.isInteger(file.curseforge.fileId) && file.curseforge.fileId > 0)) {
      delete file.curseforge
    }
    // A file with both references is looked up in both catalogues; the hash lookup is for files
    // with neither.
    if (file.curseforge) curseforge.push(file)
    if (file.modrinth) modrinth.push(file)
    if (!file.curseforge && !file.modrinth) byHash.push(file)
  }
  let added = false
  const addUrl = (file: InstanceFile, url: string | undefined) => {
    if (!url) return
    file.downloads ??= []
    if (file.downloads.includes(url)) return
    file.downloads.push(url)
    added = true
  }
  const lookups = [
    eachChunk(
      curseforge,
      (chunk) =>
        curseforgeClient.getFiles(
          chunk.map((f) => f.curseforge?.fileId ?? 0),
          signal,
        ),
      (chunk, records) => {
        for (const record of records) {
          // Answers are matched by id and not by position, so missing or reordered records do no
          // harm.
          const file = chunk.find((f) => f.curseforge?.fileId === record.id)
          if (!file) continue
          const urls = getCurseforgeFileDownloadUrls(
            record.id,
            record.fileName,
            record.downloadUrl,
            curseforgeClient.cdn,
          )
          for (const url of urls) addUrl(file, url)
        }
      },
    ),
    eachChunk(
      modrinth,
      (chunk) =>
        modrinthClient.getProjectVersionsById(
          chunk.map((f) => f.modrinth?.versionId ?? ''),
          signal,
        ),
      (chunk, versions) => {
        for (const version of versions) {
          const file = chunk.find((f) => f.modrinth?.versionId === version.id)
          // A version without files gives undefined here, which `addUrl` ignores.
          if (file) addUrl(file, version.files[0]?.url)
        }
      },
    ),
    eachChunk(
      byHash,
      (chunk) => {
        // Files without a usable sha1 drop out of the request; if none is left, no request is
        // made.
        const hashes = chunk.flatMap((f) => normalizeInstanceFileChecksum('sha1', f.hashes.sha1) ?? [])
        return hashes.length > 0 ? modrinthClient.getProjectVersionsByHash(hashes, 'sha1', signal) : Promise.resolve({})
      },
      (chunk, answer: Record<string, ModrinthVersion>) => {
        for (const [sha1, version] of Object.entries(answer ?? {})) {
          const file = chunk.find((f) => normalizeInstanceFileChecksum('sha1', f.hashes.sha1) === sha1.toLowerCase())
          if (!file || !version) continue
          // A version can hold several files, so the one with this hash is preferred and the first
          // is the fallback.
          const match = version.files?.find((f) => f.hashes?.sha1 === sha1) ?? version.files?.[0]
          addUrl(file, match?.url)
          if (!file.modrinth) {
            file.modrinth = { projectId: version.project_id, versionId: version.id }
            // The reference counts as a change even when no new address came with it.
            added = true
          }
        }
      },
    ),
  ]
  // The three lookups run side by side, and one that rejects does not keep the others from
  // finishing.
  await Promise.allSettled(lookups)
  return added
}
