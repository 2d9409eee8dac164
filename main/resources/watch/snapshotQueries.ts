// Snapshot lookups shared by revalidation, the manager and instance removal. A prefix is matched
// as exact text: a byte range, so "pack/" never matches "Pack/" and "_" or "%" mean themselves.
import { type ExpressionBuilder, sql } from 'kysely'
import type { ResourceDatabase } from '../database/openResourceDatabase'
import type { ResourceDatabaseSchema } from '../database/resourceSchema'

/** Rows whose `domainedPath` begins with `prefix` (which ends in "/"). */
export function underPrefix(prefix: string) {
  // "/" is followed by "0" in byte order, so every path under the prefix sorts below this bound.
  const upper = `${prefix.slice(0, -1)}0`
  return (eb: ExpressionBuilder<ResourceDatabaseSchema, 'snapshots'>) =>
    eb.and([eb('domainedPath', '>=', prefix), eb('domainedPath', '<', upper)])
}

export function deleteSnapshotsUnder(db: ResourceDatabase, folder: string) {
  return db
    .deleteFrom('snapshots')
    .where(underPrefix(`${folder}/`))
    .execute()
}

/** Text matched with LIKE as itself: its "%", "_" and "\\" are escaped. */
export function likeContaining(text: string) {
  const escaped = text.replace(/[\\%_]/g, (c) => `\\${c}`)
  return sql<string>`${`%${escaped}%`}`
}
