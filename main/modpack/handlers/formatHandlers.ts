// The four format handlers: CurseForge, MCBBS, MultiMC and Modrinth packs.
import { AnyError } from '@tavrin/common/entities/exception'
import type { Entry } from '@tavrin/core/zip'
import { MANIFEST_ENTRY_LIMIT, readEntryWithin } from '@tavrin/core/zip'
import type { OpenedZip } from '../../infra/ZipManager'
import {
  type CurseforgeModpackManifest,
  getCurseforgeOverridesPrefix,
  getInstanceConfigFromCurseforgeModpack,
} from '../curseforgeModpack'
import {
  getInstanceConfigFromMcbbsModpack,
  isMcbbsCurseforgeFile,
  MCBBS_OVERRIDES,
  type McbbsModpackManifest,
} from '../mcbbsModpack'
import { getInstanceConfigFromMmcModpack, type MmcModpackManifest, type MmcPatch, parseCFG } from '../mmcModpack'
import { parseManifestJson } from '../modpackConfig'
import {
  getInstanceConfigFromModrinthModpack,
  MODRINTH_OVERRIDE_FOLDERS,
  type ModrinthModpackFile,
  type ModrinthModpackManifest,
} from '../modrinthModpack'
import { curseforgeFolderRule, mcbbsFolderRule, resolveCurseforgeInstanceFiles } from './curseforgeFiles'
import { findEntry, type ModpackHandler, type ModpackHandlerContext } from './modpackHandler'

const CURSEFORGE_GAME_ID = 432

async function readJsonEntry<T>(zip: OpenedZip, entry: Entry | undefined): Promise<T | undefined> {
  // A missing entry is the normal sign of another format and gives undefined. An entry that is
  // there but cannot be read or parsed throws instead, and getManifestAndHandler records that.
  if (!entry) return undefined
  // The read is bound by MANIFEST_ENTRY_LIMIT. The cast checks nothing, so callers still have to
  // test the fields they depend on.
  return parseManifestJson(await readEntryWithin(zip.file, entry, MANIFEST_ENTRY_LIMIT)) as T
}

/** The name after `prefix`, or nothing when it lies elsewhere or would be empty. */
function after(name: string, prefix: string): string | undefined {
  // The length test drops the folder's own entry: "overrides/" under the prefix "overrides/" would
  // leave an empty path.
  return name.startsWith(prefix) && name.length > prefix.length ? name.slice(prefix.length) : undefined
}

export function createCurseforgeHandler(context: ModpackHandlerContext): ModpackHandler<CurseforgeModpackManifest> {
  return {
    format: 'curseforge',
    // An exact name match, so a manifest.json inside a folder does not make the archive a
    // CurseForge pack.
    readManifest: (zip, entries) => readJsonEntry(zip, findEntry(entries, 'manifest.json')),
    // The prefix is worked out from the manifest, so it has to be read before entries can be
    // mapped.
    resolveUnpackPath: (manifest, entry) => after(entry.fileName, getCurseforgeOverridesPrefix(manifest)),
    resolveInstanceOptions: getInstanceConfigFromCurseforgeModpack,
    // A manifest without a file list is treated as one with an empty list.
    resolveInstanceFiles: (manifest) =>
      resolveCurseforgeInstanceFiles(context, manifest.files ?? [], curseforgeFolderRule),
    // CurseForge is asked by a fingerprint that the worker computes from the archive, so the SHA-1
    // that callers also pass is not used here.
    async resolveModpackMarketMetadata(archivePath) {
      const fingerprint = await (await context.worker()).fingerprint(archivePath)
      const client = await context.curseforge()
      const result = await client.getFingerprintsMatchesByGameId(CURSEFORGE_GAME_ID, [fingerprint])
      const match = result.exactMatches[0]
      if (!match) return undefined
      // The project id falls back from the file record to the match and then to 0. An id of 0 does
      // not pass the positive-integer test of getUpstream in installProfile.ts.
      return { curseforge: { projectId: match.file.modId ?? match.id ?? 0, fileId: match.file.id } }
    },
  }
}

export function createMcbbsHandler(context: ModpackHandlerContext): ModpackHandler<McbbsModpackManifest> {
  return {
    format: 'mcbbs',
    // Looks for its own manifest name at the root, so an archive with only a manifest.json is left
    // to the CurseForge handler.
    readManifest: (zip, entries) => readJsonEntry(zip, findEntry(entries, 'mcbbs.packmeta')),
    resolveUnpackPath: (_, entry) => after(entry.fileName, MCBBS_OVERRIDES),
    resolveInstanceOptions: getInstanceConfigFromMcbbsModpack,
    // Entries are filtered before the lookup, so files of other kinds cause no request and no
    // warning. The null test is needed because typeof null is also "object".
    resolveInstanceFiles: (manifest) =>
      resolveCurseforgeInstanceFiles(
        context,
        (manifest.files ?? []).filter((f) => typeof f === 'object' && f !== null && isMcbbsCurseforgeFile(f)),
        mcbbsFolderRule,
      ),
  }
}

/** "mmc-pack.json" at the root, else inside exactly one folder level; that folder is the prefix. */
function findMmcPack(entries: readonly Entry[]): { entry: Entry; prefix: string } | undefined {
  // A root file wins even when a folder holds another one. The empty prefix then means that paths
  // are taken from the top of the archive.
  const root = findEntry(entries, 'mmc-pack.json')
  if (root) return { entry: root, prefix: '' }
  // The pattern allows one folder and no more: "P/mmc-pack.json" matches and gives the prefix
  // "P/", while "a/b/mmc-pack.json" does not. With several such folders, the first in archive
  // order is used.
  const nested = entries.find((e) => /^[^/]+\/mmc-pack\.json$/.test(e.fileName))
  return nested ? { entry: nested, prefix: nested.fileName.slice(0, -'mmc-pack.json'.length) } : undefined
}

export function createMmcHandler(): ModpackHandler<MmcModpackManifest> {
  return {
    format: 'mmc',
    async readManifest(zip, entries) {
      const found = findMmcPack(entries)
      if (!found) return undefined
      const { prefix } = found
      // The one required part: a failure here rejects the whole read, whereas a bad instance.cfg
      // or patch below is passed over.
      const json = (await readJsonEntry(zip, found.entry)) as MmcModpackManifest['json']
      let cfg: Record<string, string> = {}
      const cfgEntry = findEntry(entries, `${prefix}instance.cfg`)
      // Without a readable instance.cfg the settings stay an empty record, and the pack still
      // opens.
      if (cfgEntry)
        cfg = await readEntryWithin(zip.file, cfgEntry, MANIFEST_ENTRY_LIMIT).then(
          (b) => parseCFG(b.toString('utf8')),
          () => ({}),
        )
      const patches: Record<string, MmcPatch> = {}
      for (const entry of entries) {
        const name = entry.fileName
        if (!name.startsWith(`${prefix}patches/`) || !name.endsWith('.json')) continue
        const patch = await readJsonEntry<MmcPatch>(zip, entry).catch(() => undefined)
        // Keyed by the uid inside the patch, not by its file name. A patch without a text uid is
        // ignored, and a later one with the same uid replaces the earlier.
        if (patch && typeof patch.uid === 'string') patches[patch.uid] = patch
      }
      // The prefix and patches are set only when there is something in them; resolveUnpackPath
      // reads a missing prefix as the root.
      const manifest: MmcModpackManifest = { json, cfg }
      if (prefix) manifest.prefix = prefix
      if (Object.keys(patches).length > 0) manifest.patches = patches
      return manifest
    },
    resolveUnpackPath(manifest, entry) {
      // Two steps: first the pack folder is taken off, then the game folder.
      // "P/minecraft/config/x.cfg" becomes "minecraft/config/x.cfg" and then "config/x.cfg".
      // Entries outside the pack folder or the game folder give undefined.
      const inside = manifest.prefix ? after(entry.fileName, manifest.prefix) : entry.fileName
      if (!inside) return undefined
      return after(inside, '.minecraft/') ?? after(inside, 'minecraft/')
    },
    resolveInstanceOptions: getInstanceConfigFromMmcModpack,
    // This format lists no catalogue files here; its content comes from the archive entries.
    resolveInstanceFiles: async () => [],
  }
}

/** An index file must be downloadable over http(s) and checkable by SHA-1 or SHA-512. */
function assertFetchableIndexFile(file: ModrinthModpackFile) {
  // The index is parsed JSON with no checked shape, so a file that is null or has odd fields must
  // end in the error below, not in a failed property access.
  const downloads = Array.isArray(file?.downloads) ? file.downloads : []
  const hashes = typeof file?.hashes === 'object' && file.hashes !== null ? file.hashes : {}
  // One http or https URL is enough. The test does not filter: the file keeps its full download
  // list.
  const fetchable = downloads.some((url) => typeof url === 'string' && /^https?:\/\//i.test(url))
  const checkable = ['sha1', 'sha512'].some((algorithm) => typeof hashes[algorithm] === 'string')
  if (typeof file?.path !== 'string' || !fetchable || !checkable) {
    throw new AnyError(
      'InvalidModrinthIndexFileError',
      `The modpack index file ${String(file?.path)} has no http(s) download or no sha1/sha512 hash`,
    )
  }
}

/**
 * Carries the base beside the index, since the place of the override folders depends on where the
 * index was found.
 */
interface ModrinthPack {
  index: ModrinthModpackManifest
  /** The folder of a non-standard layout, with its "/"; empty for the standard one. */
  base: string
}

export function createModrinthHandler(context: ModpackHandlerContext): ModpackHandler<ModrinthPack> {
  return {
    format: 'modrinth',
    async readManifest(zip, entries) {
      // The root is tried first, then the first match in archive order at any depth, unlike the
      // single level allowed for mmc-pack.json.
      const root = findEntry(entries, 'modrinth.index.json')
      const entry = root ?? entries.find((e) => e.fileName.endsWith('/modrinth.index.json'))
      if (!entry) return undefined
      const index = await readJsonEntry<ModrinthModpackManifest>(zip, entry)
      if (!index) return undefined
      // Cutting off the file name leaves the folder: "pack/modrinth.index.json" gives "pack/", and
      // an index at the root gives an empty base.
      return { index, base: entry.fileName.slice(0, -'modrinth.index.json'.length) }
    },
    resolveUnpackPath({ base }, entry) {
      for (const folder of MODRINTH_OVERRIDE_FOLDERS) {
        // The closing "/" is part of the prefix, so a folder whose name merely begins like an
        // override folder does not match.
        const path = after(entry.fileName, `${base}${folder}/`)
        if (path) return path
      }
      return undefined
    },
    resolveInstanceOptions: ({ index }) => getInstanceConfigFromModrinthModpack(index),
    // One file that fails the check rejects the whole list, so a pack is never resolved with part
    // of its index files.
    resolveInstanceFiles: async ({ index }) =>
      (index.files ?? []).map((file) => {
        assertFetchableIndexFile(file)
        return { path: file.path, hashes: file.hashes, downloads: file.downloads, size: file.fileSize ?? 0 }
      }),
    // The lookup goes by SHA-1, so the archive path is not needed. The answer is read by the same
    // hash, and no entry for it means Modrinth does not know the archive.
    async resolveModpackMarketMetadata(_, sha1) {
      const versions = await (await context.modrinth()).getProjectVersionsByHash([sha1], 'sha1')
      const version = versions[sha1]
      if (!version) return undefined
      // A version can hold several files, so the one with this hash is picked. If none has it, the
      // ids are still returned, with filename and url undefined.
      const file = version.files.find((f) => f.hashes.sha1 === sha1)
      return {
        modrinth: { projectId: version.project_id, versionId: version.id, filename: file?.filename, url: file?.url },
      }
    },
  }
}
