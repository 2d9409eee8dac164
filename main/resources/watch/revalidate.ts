// Compares a folder's entries with their stored snapshots: new or changed files become jobs,
// known ones are shown from the database, gone ones are removed.
import { join } from 'node:path'
import type { FileFacts } from '../getFile'
import { selectResourcesWithIcons, toCachedMetadata } from '../records/cachedMetadata'
import { hasLoaderMetadata } from '../records/getOrParseMetadata'
import {
  getDomainedPath,
  type ResourceContext,
  type ResourceJob,
  type ResourceMetadataWithExtras,
  type ResourceSnapshotRow,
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

async function listOrEmpty(dir: string, domain: string): Promise<FileFacts[]> {
  try {
    return await getFiles(dir, domain)
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return []
    throw e
  }
}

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
      byPath.delete(key)
      // A row is current only while inode and mtime both match: a file moved or copied over this
      // name with an older time is another file. Inodes repeat across devices, so a row of another
      // path (a rename) counts only under the same rule.
      const current = (row: ResourceSnapshotRow | undefined) =>
        row && row.ino === file.ino && row.mtime === file.mtime ? row : undefined
      const snapshot = current(own) ?? current(byIno.get(file.ino))
      if (!snapshot) {
        callbacks.onResourceQueue({ filePath: file.path, file })
        continue
      }
      if (snapshot.parseError) {
        callbacks.onResourceKnownBroken(file.path, snapshot.parseError)
        continue
      }
      const moved: ResourceSnapshotRow = { ...snapshot, domainedPath: key, mtime: file.mtime }
      // A file found by inode under a new name (a.jar to a.jar.disabled) keeps its hash at that name too.
      if (snapshot !== own)
        context.db
          .insertInto('snapshots')
          .values(moved)
          .onConflict((oc) => oc.column('domainedPath').doUpdateSet(moved))
          .execute()
          .catch(context.onError)
      known.push([file, moved])
    }
    for (const row of byPath.values()) {
      if (row.domainedPath.startsWith(prefix)) callbacks.onResourceRemove(join(context.root, row.domainedPath))
    }
    const hashes = [...new Set(known.map(([, snapshot]) => snapshot.sha1))]
    const resources = hashes.length > 0 ? await selectResourcesWithIcons(context.db, hashes) : []
    const bySha1 = new Map(resources.map((row) => [row.sha1, row]))
    for (const [file, snapshot] of known) {
      const row = bySha1.get(snapshot.sha1)
      if (!row) {
        callbacks.onResourceQueue({ filePath: file.path, file, record: snapshot })
      } else if (folderName === 'mods' && !hasLoaderMetadata(row) && !file.isDirectory) {
        const metadata = toCachedMetadata(row)
        callbacks.onResourceQueue({ filePath: file.path, file, record: snapshot, metadata })
      } else {
        callbacks.onResourceTouched(file, snapshot, toCachedMetadata(row))
      }
    }
    callbacks.onResourcePostRevalidate(files)
  }
}
