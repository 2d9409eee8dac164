/*
 * Builds the row that describes one file as it was when hashed, keyed by its path relative to the
 * root, and hands it back whether or not it is stored.
 */
import type { FileFacts } from '../getFile'
import { getDomainedPath, type ResourceContext, type ResourceSnapshotRow, snapshotFacts } from './resourceRecord'

/** Hashes the file and (with `parse`) stores its snapshot without waiting for the write. */
export async function takeSnapshot(
  file: FileFacts,
  context: ResourceContext,
  parse: boolean,
  priority = 0,
): Promise<ResourceSnapshotRow> {
  const domainedPath = getDomainedPath(file.path, context.root)
  const [sha1, fileType] = await context.hashAndFileType(file.path, file.size, file.isDirectory, priority)
  const snapshot: ResourceSnapshotRow = { domainedPath, ...snapshotFacts(file), fileType, sha1, parseError: null }
  if (parse) {
    // A failed write reaches `onError` and not the caller, who may hold a row the table lacks. For
    // a known path the update also clears `parseError`.
    context.db
      .insertInto('snapshots')
      .values(snapshot)
      .onConflict((oc) =>
        oc.column('domainedPath').doUpdateSet({ ...snapshotFacts(file), fileType, sha1, parseError: null }),
      )
      .execute()
      .catch(context.onError)
  }
  return snapshot
}
