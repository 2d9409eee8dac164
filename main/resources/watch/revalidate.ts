// Compares a folder's entries with their stored snapshots: new or changed files become jobs,
// known ones are shown from the database, gone ones are removed.
import { join } from 'node:path'
import type { FileFacts } from '../getFile'
import { selectResourcesWithIcons, toCachedMetadata } from '../records/cachedMetadata'
import { hasLoaderMetadata } from '../records/getOrParseMetadata'
import {
  getDomainedPath,
  isSnapshotValid,
  type ResourceContext,
  type ResourceJob,
  type ResourceMetadataWithExtras,
  type ResourceSnapshotRow,
  snapshotFacts,
} from '../records/resourceRecord'
import { getFiles } from './listing'
import { underPrefix } from './snapshotQueries'

export interface RevalidateCallbacks {
  onResourceRemove(path: string): void
  onResourceQueue(job: ResourceJob): void
  onResourceTouched(file: FileFacts, snapshot: ResourceSnapshotRow, metadata: ResourceMetadataWithExtras): void
  onResourcePostRevalidate(files: FileFacts[]): void
  onResourceKnownBroken(path: string, code: string): void
}

/**
 * A missing folder counts as empty, so its stored rows are then reported as removed. Any other
 * failure is thrown on, or an unreadable folder would lose its rows the same way.
 */
async function listOrEmpty(dir: string, domain: string): Promise<FileFacts[]> {
  try {
    return await getFiles(dir, domain)
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return []
    throw e
  }
}

/**
 * Each call of the returned function makes one full pass: list, load rows, sort every file into
 * queued, broken or known, report the leftovers as removed, then look up metadata for the known
 * ones.
 */
export function createRevalidateFunction(
  dir: string,
  domain: string,
  context: ResourceContext,
  callbacks: RevalidateCallbacks,
): () => Promise<void> {
  const folderName = dir.split(/[\\/]/).filter(Boolean).pop()
  return async () => {
    const files = await listOrEmpty(dir, domain)
    const prefix = `${getDomainedPath(dir, context.root)}/`
    const inodes = files.map((file) => file.ino)
    // The prefix finds the rows of this folder, the inodes find files that were renamed or moved
    // into it. If the query fails there are no rows, so every file is queued and none is removed.
    const rows = await context.db
      .selectFrom('snapshots')
      .selectAll()
      .where((eb) => eb.or([underPrefix(prefix)(eb), ...(inodes.length > 0 ? [eb('ino', 'in', inodes)] : [])]))
      .execute()
      .catch(() => [] as ResourceSnapshotRow[])
    const byPath = new Map<string, ResourceSnapshotRow>()
    const byIno = new Map<number, ResourceSnapshotRow>()
    for (const row of rows) {
      byPath.set(row.domainedPath, row)
      byIno.set(row.ino, row)
    }
    const known: [FileFacts, ResourceSnapshotRow][] = []
    for (const file of files) {
      const key = getDomainedPath(file.path, context.root)
      const own = byPath.get(key)
      // What stays in `byPath` after the loop has no file any more; that remainder drives the
      // removals below.
      byPath.delete(key)
      // Inodes repeat across devices, so a row of another path (a rename) counts only when its
      // inode, mtime and size match too; the file's own row stale is no row of another path.
      const other = byIno.get(file.ino)
      const moved = other && other.domainedPath !== key && isSnapshotValid(file, other, false) ? other : undefined
      const snapshot = isSnapshotValid(file, own) ? own : moved
      if (!snapshot) {
        callbacks.onResourceQueue({ filePath: file.path, file })
        continue
      }
      // A valid row with a parse error ends here, so the file is reported as broken without
      // another parse until it changes.
      if (snapshot.parseError) {
        callbacks.onResourceKnownBroken(file.path, snapshot.parseError)
        continue
      }
      const current: ResourceSnapshotRow = { ...snapshot, domainedPath: key, ...snapshotFacts(file) }
      // A file found by inode under a new name (a.jar to a.jar.disabled) keeps its hash at that name too.
      if (snapshot !== own)
        context.db
          .insertInto('snapshots')
          .values(current)
          .onConflict((oc) => oc.column('domainedPath').doUpdateSet(current))
          .execute()
          .catch(context.onError)
      known.push([file, current])
    }
    for (const row of byPath.values()) {
      // Rows found only by inode may belong to another folder, whose files were not listed here,
      // so they must not be removed.
      if (row.domainedPath.startsWith(prefix)) callbacks.onResourceRemove(join(context.root, row.domainedPath))
    }
    // Two copies of one jar share a hash, which is then looked up once and serves both files.
    const hashes = [...new Set(known.map(([, snapshot]) => snapshot.sha1))]
    const resources = hashes.length > 0 ? await selectResourcesWithIcons(context.db, hashes) : []
    const bySha1 = new Map(resources.map((row) => [row.sha1, row]))
    for (const [file, snapshot] of known) {
      const row = bySha1.get(snapshot.sha1)
      if (!row) {
        // The hash is known but its metadata row is gone, so the job carries the snapshot along.
        callbacks.onResourceQueue({ filePath: file.path, file, record: snapshot })
      } else if (folderName === 'mods' && !hasLoaderMetadata(row) && !file.isDirectory) {
        const metadata = toCachedMetadata(row)
        callbacks.onResourceQueue({ filePath: file.path, file, record: snapshot, metadata })
      } else {
        callbacks.onResourceTouched(file, snapshot, toCachedMetadata(row))
      }
    }
    // Gets the whole listing, queued and broken files included; the jobs queued above are not
    // awaited.
    callbacks.onResourcePostRevalidate(files)
  }
}
