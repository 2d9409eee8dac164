// The named migrations that bring any older resources.sqlite up to the current schema, and the
// repairs run after every pass for files whose bookkeeping and tables disagree.
import { type Kysely, type Migration, type MigrationProvider, type MigrationResultSet, Migrator, sql } from 'kysely'

// biome-ignore lint/suspicious/noExplicitAny: migrations run against every past shape of the tables
type AnyDb = Kysely<any>

async function columnsOf(db: AnyDb, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`PRAGMA table_info(${sql.raw(table)})`.execute(db)
  return rows.map((row) => row.name)
}

async function addColumnUnlessPresent(db: AnyDb, table: string, column: string, type: 'json' | 'varchar' | 'integer') {
  if ((await columnsOf(db, table)).includes(column)) return
  await db.schema.alterTable(table).addColumn(column, sql.raw(type)).execute()
}

const RESOURCE_JSON_COLUMNS = [
  'forge',
  'fabric',
  'liteloader',
  'quilt',
  'resourcepack',
  'save',
  'shaderpack',
  'neoforge',
  'instance',
  'github',
  'curseforge',
  'modrinth',
  'gitlab',
] as const

async function createSnapshotIndexes(db: AnyDb): Promise<void> {
  await db.schema.createIndex('snapshots_ino_index').ifNotExists().on('snapshots').column('ino').execute()
  await db.schema.createIndex('snapshots_sha1_index').ifNotExists().on('snapshots').column('sha1').execute()
}

async function createInitialTables(db: AnyDb): Promise<void> {
  let resources = db.schema
    .createTable('resources')
    .ifNotExists()
    .addColumn('sha1', sql.raw('char(40)'), (c) => c.primaryKey())
    .addColumn('sha256', sql.raw('char(64)'), (c) => c.unique())
    .addColumn('name', 'varchar', (c) => c.notNull())
  for (const column of RESOURCE_JSON_COLUMNS) resources = resources.addColumn(column, sql.raw('json'))
  await resources.execute()
  for (const [table, column] of [
    ['tags', 'tag'],
    ['uris', 'uri'],
    ['icons', 'icon'],
  ] as const) {
    await db.schema
      .createTable(table)
      .ifNotExists()
      .addColumn('sha1', sql.raw('char(40)'), (c) => c.notNull())
      .addColumn(column, 'varchar', (c) => c.notNull())
      .addUniqueConstraint('sha1_uri_unique', ['sha1', column])
      .execute()
  }
  await db.schema
    .createTable('snapshots')
    .ifNotExists()
    .addColumn('domainedPath', 'varchar', (c) => c.primaryKey())
    .addColumn('ino', 'integer', (c) => c.notNull())
    .addColumn('mtime', 'integer', (c) => c.notNull())
    .addColumn('fileType', 'varchar', (c) => c.notNull())
    .addColumn('sha1', sql.raw('char(40)'), (c) => c.notNull())
    .execute()
  await createSnapshotIndexes(db)
}

async function dropSnapshotTimes(db: AnyDb): Promise<void> {
  const present = await columnsOf(db, 'snapshots')
  for (const column of ['ctime', 'size'].filter((name) => present.includes(name))) {
    try {
      await db.schema.alterTable('snapshots').dropColumn(column).execute()
    } catch {
      // an engine that cannot drop the column leaves it; the repair rebuilds the table
    }
  }
}

async function rewriteIconsAndAddNeoforge(db: AnyDb): Promise<void> {
  await sql`UPDATE icons SET icon = replace(icon, 'image://', 'http://launcher/image/') WHERE icon LIKE 'image:%'`.execute(
    db,
  )
  await addColumnUnlessPresent(db, 'resources', 'neoforge', 'json')
}

async function clearParseErrors(db: AnyDb, where: 'not null' | 'null text'): Promise<void> {
  if (!(await columnsOf(db, 'snapshots')).includes('parseError')) return
  const condition = where === 'not null' ? sql`parseError IS NOT NULL` : sql`parseError = 'null'`
  await sql`UPDATE snapshots SET parseError = NULL WHERE ${condition}`.execute(db)
}

const step = (up: (db: AnyDb) => Promise<void>): Migration => ({ up })

/** A file rewritten in place with its old time keeps inode and mtime; its size or change time moves. */
async function addSnapshotSizeAndChangeTime(db: AnyDb): Promise<void> {
  await addColumnUnlessPresent(db, 'snapshots', 'fileSize', 'integer')
  await addColumnUnlessPresent(db, 'snapshots', 'changeTime', 'integer')
}

export const RESOURCE_MIGRATIONS: Readonly<Record<string, Migration>> = Object.freeze({
  '1': step(createInitialTables),
  '2': step((db) => addColumnUnlessPresent(db, 'resources', 'MMCModpack', 'json')),
  '2.1': step(dropSnapshotTimes),
  '2.2': step(rewriteIconsAndAddNeoforge),
  '2.3': step((db) => addColumnUnlessPresent(db, 'snapshots', 'parseError', 'varchar')),
  '2.4': step((db) => clearParseErrors(db, 'not null')),
  '2.5': step((db) => clearParseErrors(db, 'null text')),
  '2.6': step((db) => addColumnUnlessPresent(db, 'resources', 'blueprint', 'json')),
  '2.7': step(async (db) => {
    if (!(await columnsOf(db, 'resources')).includes('blueprint')) return
    await sql`UPDATE resources SET blueprint = json_remove(blueprint, '$.palette', '$.voxels') WHERE blueprint IS NOT NULL`.execute(
      db,
    )
  }),
  '2.8': step(addSnapshotSizeAndChangeTime),
})

export class ResourceMigrateProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return { ...RESOURCE_MIGRATIONS }
  }
}

export async function fixSnapshotTable(db: AnyDb): Promise<void> {
  const columns = await columnsOf(db, 'snapshots')
  if (columns.length === 0) return createInitialTables(db)
  if (columns.includes('ctime')) await dropSnapshotTimes(db)
  if (!columns.includes('parseError')) await addColumnUnlessPresent(db, 'snapshots', 'parseError', 'varchar')
  if (!(await columnsOf(db, 'snapshots')).includes('ctime')) return addSnapshotSizeAndChangeTime(db)
  await db.schema
    .createTable('snapshots_temp')
    .addColumn('domainedPath', 'varchar', (c) => c.primaryKey())
    .addColumn('ino', 'integer', (c) => c.notNull())
    .addColumn('mtime', 'integer', (c) => c.notNull())
    .addColumn('fileType', 'varchar', (c) => c.notNull())
    .addColumn('sha1', sql.raw('char(40)'), (c) => c.notNull())
    .addColumn('parseError', 'varchar')
    .execute()
  await sql`INSERT INTO snapshots_temp (domainedPath, ino, mtime, fileType, sha1, parseError)
    SELECT domainedPath, ino, mtime, fileType, sha1, parseError FROM snapshots`.execute(db)
  await db.schema.dropTable('snapshots').execute()
  await db.schema.alterTable('snapshots_temp').renameTo('snapshots').execute()
  await createSnapshotIndexes(db)
  await addSnapshotSizeAndChangeTime(db)
}

export async function fixResourceTable(db: AnyDb): Promise<void> {
  if (!(await columnsOf(db, 'resources')).includes('neoforge')) await rewriteIconsAndAddNeoforge(db)
  await addColumnUnlessPresent(db, 'resources', 'blueprint', 'json')
}

/** Runs the pending migrations, then the repairs; a failed migration is thrown and nothing is repaired. */
export async function migrate(db: AnyDb): Promise<MigrationResultSet['results']> {
  const migrator = new Migrator({ db, provider: new ResourceMigrateProvider() })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error
  await fixSnapshotTable(db)
  await fixResourceTable(db)
  return results
}
