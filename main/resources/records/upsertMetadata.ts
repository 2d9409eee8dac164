/*
 * Merges what is known of one SHA-1 into `resources`, `uris` and `icons`, so a later call adds to
 * or overwrites single values and leaves the rest stored.
 */
import { AnyError } from '@tavrin/common/entities/exception'
import { pickMetadata, RESOURCE_METADATA_KEYS, type ResourceContext } from './resourceRecord'

/**
 * `icons` inside the metadata passes without a report, yet the rows of the `icons` table come from
 * the `icons` argument.
 */
const ACCEPTED_KEYS: ReadonlySet<string> = new Set([...RESOURCE_METADATA_KEYS, 'name', 'icons'])

/** Writes what is known of one hash in one transaction; only metadata sources and the name become columns. */
export async function upsertMetadata(
  sha1: string,
  context: ResourceContext,
  metadata: Record<string, unknown> | undefined,
  uris: readonly string[] = [],
  icons: readonly string[] = [],
  name?: string,
): Promise<void> {
  await context.db.transaction().execute(async (trx) => {
    if (metadata) {
      const stray = Object.keys(metadata).filter((key) => !ACCEPTED_KEYS.has(key))
      if (stray.length > 0) {
        context.onError(
          new AnyError('UpsertMetadataKeyError', `Dropped metadata keys without a column: ${stray.join(', ')}`),
        )
      }
      const copy: Record<string, unknown> = {}
      // Null sources are left out, so an update cannot erase a stored one.
      for (const [key, value] of Object.entries(pickMetadata(metadata))) if (value != null) copy[key] = value
      const givenName = typeof name === 'string' && name ? name : metadata.name
      if (typeof givenName === 'string' && givenName) copy.name = givenName
      // The empty name goes into the insert but not into `copy`: `{ forge: x }` without a name
      // creates a row named '', while on a known hash it updates `forge` and keeps the stored
      // name.
      const row = { ...copy, sha1, name: typeof copy.name === 'string' ? copy.name : '' }
      await trx
        .insertInto('resources')
        .values(row as never)
        .onConflict((oc) =>
          Object.keys(copy).length > 0 ? oc.column('sha1').doUpdateSet(copy as never) : oc.column('sha1').doNothing(),
        )
        .execute()
    }
    const lists = [
      ['uris', 'uri', uris],
      ['icons', 'icon', icons],
    ] as const
    for (const [table, column, values] of lists) {
      // An insert without rows is not valid SQL.
      if (values.length === 0) continue
      await trx
        .insertInto(table)
        .values(values.map((value) => ({ sha1, [column]: value })) as never)
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  })
}
