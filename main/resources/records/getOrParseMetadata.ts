// Metadata of a content file: from the database when its hash is known, else parsed once and stored.
import type { FileFacts } from '../getFile'
import type { ParseResourceResult } from '../worker/ResourceParser'
import { getCachedMetadata } from './cachedMetadata'
import {
  pickMetadata,
  REMEMBERED_PARSE_FAILURES,
  type ResourceContext,
  type ResourceJob,
  type ResourceMetadataWithExtras,
  type ResourceSnapshotRow,
} from './resourceRecord'
import { upsertMetadata } from './upsertMetadata'

const LOADER_KEYS = ['forge', 'fabric', 'quilt', 'neoforge'] as const

/**
 * The loose comparison treats a null column like an absent key, so a row whose loader columns are
 * all null counts as having none.
 */
export function hasLoaderMetadata(metadata: Record<string, unknown>): boolean {
  return LOADER_KEYS.some((key) => metadata[key] != null)
}

/**
 * An icon that fails to cache is dropped and the others keep their order, so one bad image does
 * not fail the whole file.
 */
async function storeIcons(context: ResourceContext, icons: readonly Uint8Array[]): Promise<string[]> {
  const stored = await Promise.all(icons.map((icon) => context.cacheImage(icon).catch(() => undefined)))
  return stored.filter((url): url is string => typeof url === 'string')
}

async function parseFile(
  file: FileFacts,
  snapshot: ResourceSnapshotRow,
  domain: string,
  context: ResourceContext,
): Promise<ParseResourceResult> {
  try {
    // The await is needed here: returning the bare promise would let a rejection bypass the catch.
    return await context.parse({ path: file.path, fileType: snapshot.fileType, domain })
  } catch (e) {
    const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined
    // Other failures leave unchanged, so an error code on them still reaches the queue's retry
    // check.
    if (typeof name !== 'string' || !REMEMBERED_PARSE_FAILURES.has(name)) throw e
    // Skips the write when the snapshot already holds this failure. The update is not awaited, and
    // its own error goes to onError instead of hiding the parse failure.
    if (snapshot.parseError !== name) {
      context.db
        .updateTable('snapshots')
        .set({ parseError: name })
        .where('domainedPath', '=', snapshot.domainedPath)
        .execute()
        .catch(context.onError)
    }
    return context.throwException({ type: 'parseResourceException', code: name, path: file.path })
  }
}

const union = (a: readonly string[] = [], b: readonly string[] = []) => [...a, ...b.filter((x) => !a.includes(x))]

export async function getOrParseMetadata(
  file: FileFacts,
  snapshot: ResourceSnapshotRow,
  domain: string,
  context: ResourceContext,
  job: ResourceJob,
  parse: boolean,
): Promise<ResourceMetadataWithExtras | undefined> {
  const cached = await getCachedMetadata(context.db, snapshot.sha1)
  if (!parse) return cached
  if (cached) {
    // A folder whose row has no icons yields nothing, and the job's own metadata, uris and icons
    // are not stored on this path.
    if (file.isDirectory && cached.icons.length === 0) return undefined
    let { metadata: jobMetadata, uris: jobUris, icons: jobIcons } = job
    if (domain === 'mods' && !hasLoaderMetadata(cached)) {
      const parsed = await parseFile(file, snapshot, domain, context)
      // Here the parsed values override the job's, with the parsed name last. On a first parse,
      // further down, it is the other way round.
      jobMetadata = { ...(jobMetadata ?? {}), ...pickMetadata(parsed.metadata), name: parsed.name }
      jobUris = union(jobUris, parsed.uris)
      jobIcons = union(jobIcons, await storeIcons(context, parsed.icons))
    }
    // The stored row is the base and newer values lie over it, so columns that the job and the
    // parse don't mention survive.
    const entry: ResourceMetadataWithExtras = {
      ...cached,
      ...(jobMetadata ?? {}),
      icons: [...cached.icons, ...(jobIcons ?? [])],
    }
    // Without anything new the row is left untouched. The write is not awaited, so the caller can
    // hold the entry before the database does.
    if (jobMetadata || jobUris?.length || jobIcons?.length) {
      upsertMetadata(snapshot.sha1, context, entry, jobUris, jobIcons, entry.name).catch(context.onError)
    }
    return entry
  }
  const parsed = await parseFile(file, snapshot, domain, context)
  // The job's recognised columns win over the parsed ones.
  const metadata = { ...parsed.metadata, ...pickMetadata(job.metadata) }
  const uris = [...parsed.uris, ...(job.uris ?? [])]
  const icons = [...(await storeIcons(context, parsed.icons)), ...(job.icons ?? [])]
  upsertMetadata(snapshot.sha1, context, metadata, uris, icons, parsed.name).catch(context.onError)
  // Narrowed to the known columns, as a row read back from the database would be, with parsed
  // icons ahead of the job's.
  return { ...pickMetadata(metadata), icons }
}
