// CurseForge files of a pack manifest: the file and project records fetched in bulk (halving a
// request the API refuses with 400), and the folder each file goes to.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import {
  CurseforgeApiError,
  type CurseforgeFile,
  type CurseforgeMod,
  getCurseforgeFileDownloadUrls,
} from '@tavrin/curseforge/CurseforgeV1Client'
import { resolveHashes } from '../curseforgeModpack'
import type { ModpackHandlerContext } from './modpackHandler'

/**
 * The reduced client that the handler context hands out, not the full class.
 */
type Client = Awaited<ReturnType<ModpackHandlerContext['curseforge']>>

/** Asks for the whole list; a 400 splits it in halves asked side by side, and a lone id is dropped. */
async function fetchSplitting<T>(ids: number[], ask: (ids: number[]) => Promise<T[]>): Promise<T[]> {
  if (ids.length === 0) return []
  try {
    return await ask(ids)
  } catch (e) {
    // Splitting helps only where single ids spoil the request, which a 400 is taken to mean. Other
    // failures, such as a 500, go to the caller at once and fail the whole lookup.
    if (!(e instanceof CurseforgeApiError) || e.status !== 400) throw e
    if (ids.length === 1) return []
    // With two or more ids both halves are non-empty and shorter than the list, so the recursion
    // ends. Five ids split into two and three.
    const half = Math.floor(ids.length / 2)
    // Promise.all keeps the order of its arguments, so records of the first half come before those
    // of the second, whichever answer arrives first. If either half rejects, the whole call
    // rejects.
    const [first, second] = await Promise.all([
      fetchSplitting(ids.slice(0, half), ask),
      fetchSplitting(ids.slice(half), ask),
    ])
    return [...first, ...second]
  }
}

export const getCurseforgeFiles = (client: Client, ids: number[]): Promise<CurseforgeFile[]> =>
  fetchSplitting(ids, (part) => client.getFiles(part))

export const getCurseforgeProjects = (client: Client, ids: number[]): Promise<CurseforgeMod[]> =>
  fetchSplitting(ids, (part) => client.getMods(part))

/**
 * Both ends of a span are included: [393, 405] adds 13 ids, and a bare number adds itself.
 */
function ranges(...spans: (number | [number, number])[]): Set<number> {
  const out = new Set<number>()
  for (const span of spans) {
    const [from, to] = typeof span === 'number' ? [span, span] : span
    for (let id = from; id <= to; id++) out.add(id)
  }
  return out
}

/**
 * The sets do not overlap, so the order of the rows does not affect the result. An id added to two
 * rows would go to the earlier one.
 */
const CURSEFORGE_FOLDERS: [string, Set<number>][] = [
  ['resourcepacks', ranges(12, [393, 405], 4465, 5193, 5244, [6945, 6953])],
  [
    'mods',
    ranges(
      6,
      [406, 436],
      4485,
      4545,
      4558,
      4671,
      4672,
      4773,
      4843,
      4906,
      5191,
      5232,
      5299,
      5314,
      6145,
      6484,
      6814,
      6821,
      6954,
    ),
  ],
  ['shaderpacks', ranges([6552, 6555])],
]

/**
 * Returning undefined means the rule has no opinion, and the folder is then chosen by
 * fallbackFolder.
 */
export type FolderRule = (project: CurseforgeMod | undefined) => string | undefined

/**
 * A missing project, a category that is no number and a category outside the table all give
 * undefined. Category 400 lies within 393 to 405 and gives "resourcepacks"; 437 is in no set.
 */
export const curseforgeFolderRule: FolderRule = (project) => {
  const category = project?.primaryCategoryId
  if (typeof category !== 'number') return undefined
  return CURSEFORGE_FOLDERS.find(([, ids]) => ids.has(category))?.[0]
}

/**
 * Knows two categories only. A project in category 6552, a shader pack under the CurseForge rule,
 * gets undefined here, and its file is placed by name or modules.
 */
export const mcbbsFolderRule: FolderRule = (project) => {
  const category = project?.primaryCategoryId
  return category === 12 ? 'resourcepacks' : category === 6 ? 'mods' : undefined
}

/**
 * A name ending in ".jar" decides alone. Other files go to mods only when their module list has
 * "META-INF", so a plain zip lands in resourcepacks. The modules field is checked first because it
 * may not be an array.
 */
function fallbackFolder(file: CurseforgeFile): string {
  if (file.fileName.endsWith('.jar')) return 'mods'
  const modules = Array.isArray(file.modules) ? (file.modules as { name?: unknown }[]) : []
  return modules.some((m) => m?.name === 'META-INF') ? 'mods' : 'resourcepacks'
}

/**
 * On a repeated id the last record wins, and warn is called once for each repeat.
 */
function indexById<T extends { id: number }>(records: T[], warn: (id: number) => void): Map<number, T> {
  const out = new Map<number, T>()
  for (const record of records) {
    if (out.has(record.id)) warn(record.id)
    out.set(record.id, record)
  }
  return out
}

/** One file record per manifest entry that CurseForge returns, in manifest order. */
export async function resolveCurseforgeInstanceFiles(
  context: ModpackHandlerContext,
  entries: readonly { fileID?: unknown }[],
  folderRule: FolderRule,
): Promise<InstanceFile[]> {
  const ids = entries.map((e) => e.fileID).filter((id): id is number => typeof id === 'number')
  // Returning here also keeps a pack without usable file ids from asking for a client.
  if (ids.length === 0) return []
  const client = await context.curseforge()
  const files = indexById(await getCurseforgeFiles(client, ids), (id) =>
    context.warn(`Duplicated curseforge file return from curseforge API: ${id}`),
  )
  // Several files can belong to one project, so the ids are made unique and each project is asked
  // for once.
  const modIds = [...new Set([...files.values()].map((f) => f.modId))]
  const projects = indexById(await getCurseforgeProjects(client, modIds), (id) =>
    context.warn(`Duplicated curseforge mod return from curseforge API: ${id}`),
  )
  const out: InstanceFile[] = []
  // Walks the manifest entries, not the returned records. That keeps the manifest order, and an id
  // listed twice gives two results.
  for (const entry of entries) {
    if (typeof entry.fileID !== 'number') continue
    const file = files.get(entry.fileID)
    if (!file) {
      context.warn(`Skip file ${entry.fileID} because it is not found in curseforge API`)
      continue
    }
    // A project that was not returned reaches the rule as undefined and so ends in the fallback;
    // the file itself is kept.
    const folder = folderRule(projects.get(file.modId)) ?? fallbackFolder(file)
    // The project id comes from the file record, not from the manifest entry. A missing length is
    // stored as size 0.
    out.push({
      path: `${folder}/${file.fileName}`,
      downloads: getCurseforgeFileDownloadUrls(file.id, file.fileName, file.downloadUrl, client.cdn),
      hashes: resolveHashes(file),
      curseforge: { projectId: file.modId, fileId: file.id },
      size: file.fileLength ?? 0,
    })
  }
  return out
}
