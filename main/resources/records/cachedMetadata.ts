import { sql } from 'kysely'
import type { ResourceDatabase } from '../database/openResourceDatabase'
import { pickMetadata, type ResourceMetadata } from './resourceRecord'

export type CachedMetadata = ResourceMetadata & { icons: string[] }

type ResourceRowWithIcons = Record<string, unknown> & { sha1: string; name: string; icons: { icon: string }[] }

/** The `resources` rows of these hashes, each with its icon rows gathered into a list. */
export function selectResourcesWithIcons(db: ResourceDatabase, sha1s: readonly string[]) {
  return db
    .selectFrom('resources')
    .selectAll('resources')
    .select(
      sql<
        { icon: string; sha1: string }[]
      >`(SELECT json_group_array(json_object('icon', icons.icon, 'sha1', icons.sha1)) FROM icons WHERE icons.sha1 = resources.sha1)`.as(
        'icons',
      ),
    )
    .where('sha1', 'in', sha1s)
    .execute() as Promise<ResourceRowWithIcons[]>
}

export function toCachedMetadata(row: ResourceRowWithIcons): CachedMetadata {
  return { ...pickMetadata(row), icons: (Array.isArray(row.icons) ? row.icons : []).map((entry) => entry.icon) }
}

export async function getCachedMetadata(db: ResourceDatabase, sha1: string): Promise<CachedMetadata | undefined> {
  const [row] = await selectResourcesWithIcons(db, [sha1])
  return row ? toCachedMetadata(row) : undefined
}
