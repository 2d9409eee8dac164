// The content files under some "mods/" folder with the loader metadata of each, for the block
// texture and name lookups of the schematics service.
import type { ModJarRow } from '../resourceKeys'
import type { ResourceDatabase } from './openResourceDatabase'

export async function selectModJars(db: ResourceDatabase): Promise<ModJarRow[]> {
  const rows = await db
    .selectFrom('snapshots')
    .innerJoin('resources', 'resources.sha1', 'snapshots.sha1')
    .select([
      'snapshots.domainedPath as path',
      'resources.forge',
      'resources.neoforge',
      'resources.fabric',
      'resources.quilt',
      'resources.liteloader',
    ])
    .where('snapshots.domainedPath', 'like', '%mods/%')
    .execute()
  return rows.map((row) => {
    const jar: ModJarRow = { path: row.path }
    for (const key of ['forge', 'neoforge', 'fabric', 'quilt', 'liteloader'] as const) {
      if (row[key] !== null) jar[key] = row[key]
    }
    return jar
  })
}
