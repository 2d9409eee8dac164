/*
 * Collects the orphaned hashes first, then clears them from `resources`, `uris` and `icons` by
 * that one list. A row with a null `blueprint` is no candidate, so a file that gave no summary
 * keeps its row.
 */
import type { ResourceContext } from '../records/resourceRecord'

/** Deletes the rows of schematic summaries whose hash no snapshot holds any more. */
export async function cascadeDeleteOrphanBlueprints(context: Pick<ResourceContext, 'db'>): Promise<void> {
  const { db } = context
  const orphans = await db
    .selectFrom('resources')
    .select('sha1')
    .where('blueprint', 'is not', null)
    .where('sha1', 'not in', db.selectFrom('snapshots').select('sha1'))
    .execute()
  const hashes = orphans.map((row) => row.sha1)
  if (hashes.length === 0) return
  await db.deleteFrom('resources').where('sha1', 'in', hashes).execute()
  await db.deleteFrom('uris').where('sha1', 'in', hashes).execute()
  await db.deleteFrom('icons').where('sha1', 'in', hashes).execute()
}
