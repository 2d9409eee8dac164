import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isValidCurseforgeRef, isValidModrinthId, isValidModrinthRef } from './catalogueRefs'
import {
  type OpenOptions,
  openResourceDatabase,
  RESOURCE_DATABASE_FILE,
  type ResourceDatabase,
} from './openResourceDatabase'
import { migrate } from './resourceMigrations'
import { moveDatabaseAside } from './sqliteDriver'

const dirs: string[] = []
let dir: string
let path: string
let opened: ResourceDatabase[] = []
const warnings: string[] = []
const errors: unknown[] = []
const settings = { databaseReady: false, corruptedResourceCount: 0 }
const app = {
  settings: {
    databaseReadySet: (v: boolean) => {
      settings.databaseReady = v
    },
    corruptedResourceCountSet: (v: number) => {
      settings.corruptedResourceCount = v
    },
  },
  logger: { log() {}, warn: (m: unknown) => void warnings.push(String(m)), error: (e: unknown) => void errors.push(e) },
}

/** Debian's sqlite3 reads the file as another program would. */
const sqlite3 = (statements: string) => execFileSync('sqlite3', [path], { input: statements }).toString().trim()

async function open(options?: OpenOptions) {
  const result = await openResourceDatabase(app, dir, options)
  opened.push(result.db)
  return result
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-resource-db-'))
  dirs.push(dir)
  path = join(dir, RESOURCE_DATABASE_FILE)
  warnings.length = 0
  errors.length = 0
  Object.assign(settings, { databaseReady: false, corruptedResourceCount: 0 })
})
afterEach(async () => {
  for (const db of opened) await db.destroy()
  opened = []
})
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true })
})

const ALL_MIGRATIONS = ['1', '2', '2.1', '2.2', '2.3', '2.4', '2.5', '2.6', '2.7', '2.8']

describe('resource database migrations', () => {
  it('brings an old file with every migration recorded to the final schema, rows kept, even where a column cannot be dropped', async () => {
    sqlite3(`
      CREATE TABLE resources (sha1 char(40) primary key, sha256 char(64) unique, name varchar not null,
        forge json, fabric json, liteloader json, quilt json, resourcepack json, save json, shaderpack json,
        instance json, github json, curseforge json, modrinth json, gitlab json, MMCModpack json);
      CREATE TABLE icons (sha1 char(40) not null, icon varchar not null, constraint sha1_uri_unique unique (sha1, icon));
      CREATE TABLE uris (sha1 char(40) not null, uri varchar not null, constraint sha1_uri_unique unique (sha1, uri));
      CREATE TABLE tags (sha1 char(40) not null, tag varchar not null, constraint sha1_uri_unique unique (sha1, tag));
      CREATE TABLE snapshots (domainedPath varchar primary key, ino integer not null, mtime integer not null,
        fileType varchar not null, sha1 char(40) not null, ctime integer, size integer);
      CREATE INDEX snapshots_ino_index ON snapshots (ino);
      CREATE INDEX snapshots_ctime_index ON snapshots (ctime);
      INSERT INTO snapshots VALUES ('instances/a/mods/x.jar', 7, 1700000000123.5, 'zip', 'aa', 1, 2);
      INSERT INTO snapshots VALUES ('instances/a/mods/y.jar', 8, 1700000000124, 'zip', 'bb', 3, 4);
      INSERT INTO resources (sha1, name, fabric) VALUES ('aa', 'X', '{"id":"x"}');
      INSERT INTO icons VALUES ('aa', 'image://0123'), ('bb', 'http://elsewhere/image://k');
      CREATE TABLE kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null);
      CREATE TABLE kysely_migration_lock (id varchar(255) primary key, is_locked integer default 0 not null);
      ${ALL_MIGRATIONS.map((name) => `INSERT INTO kysely_migration VALUES ('${name}', '2024-01-01T00:00:00.000Z');`).join('\n')}
    `)
    const { db, telemetry } = await open()
    expect(telemetry).toMatchObject({ attempts: 1, ready: true, recovered: false, migrationFailures: 0 })
    expect(settings.databaseReady).toBe(true)
    await db.destroy()
    expect(sqlite3("SELECT group_concat(name, ',') FROM pragma_table_info('snapshots')")).toBe(
      'domainedPath,ino,mtime,fileType,sha1,parseError,fileSize,changeTime',
    )
    expect(
      sqlite3(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'snapshots' AND sql IS NOT NULL ORDER BY name",
      ),
    ).toBe('snapshots_ino_index\nsnapshots_sha1_index')
    expect(
      sqlite3('SELECT domainedPath, ino, mtime, sha1, parseError IS NULL FROM snapshots ORDER BY domainedPath'),
    ).toBe('instances/a/mods/x.jar|7|1700000000123.5|aa|1\ninstances/a/mods/y.jar|8|1700000000124|bb|1')
    expect(sqlite3("SELECT count(*) FROM pragma_table_info('resources') WHERE name IN ('neoforge', 'blueprint')")).toBe(
      '2',
    )
    // only a leading "image://" is this launcher's own image store
    expect(sqlite3('SELECT icon FROM icons ORDER BY sha1')).toBe(
      'http://launcher/image/0123\nhttp://elsewhere/image://k',
    )
    expect(sqlite3('PRAGMA integrity_check')).toBe('ok')
  })

  it('creates a new file with the columns in order, and runs again without change', async () => {
    const { db } = await open()
    expect(await migrate(db)).toEqual([])
    await db.destroy()
    expect(sqlite3("SELECT group_concat(name, ',') FROM pragma_table_info('resources')")).toBe(
      'sha1,sha256,name,forge,fabric,liteloader,quilt,resourcepack,save,shaderpack,neoforge,instance,github,curseforge,modrinth,gitlab,MMCModpack,blueprint',
    )
    expect(sqlite3('SELECT group_concat(name) FROM kysely_migration')).toBe(ALL_MIGRATIONS.join(','))
  })

  it('strips palette and voxels from stored schematic summaries and clears old parse errors', async () => {
    sqlite3(`
      CREATE TABLE kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null);
      CREATE TABLE snapshots (domainedPath varchar primary key, ino integer not null, mtime integer not null,
        fileType varchar not null, sha1 char(40) not null, parseError varchar);
      CREATE TABLE resources (sha1 char(40) primary key, sha256 char(64) unique, name varchar not null, blueprint json);
      CREATE TABLE icons (sha1 char(40) not null, icon varchar not null);
      INSERT INTO snapshots VALUES ('a', 1, 1, '', 'aa', 'InvalidZipFileError'), ('b', 2, 2, '', 'bb', 'null');
      INSERT INTO resources (sha1, name, blueprint) VALUES ('aa', '', '{"format":"schem","palette":[1],"voxels":[2]}');
      ${['1', '2', '2.1', '2.2', '2.3'].map((n) => `INSERT INTO kysely_migration VALUES ('${n}', '2024-01-01T00:00:00.000Z');`).join('\n')}
    `)
    const { db } = await open()
    await db.destroy()
    expect(sqlite3('SELECT count(*) FROM snapshots WHERE parseError IS NOT NULL')).toBe('0')
    expect(sqlite3('SELECT blueprint FROM resources')).toBe('{"format":"schem"}')
  })
})

describe('resource database opening', () => {
  it('moves a file of random bytes aside and starts over on a new file', async () => {
    await writeFile(path, randomBytes(8192))
    const { db, telemetry } = await open()
    expect(telemetry).toMatchObject({ ready: true, recovered: true, migrationFailures: 1 })
    expect(telemetry.attempts).toBeGreaterThan(1)
    await db.destroy()
    expect(readdirSync(dir).filter((name) => name.endsWith('.bk')).length).toBeGreaterThan(0)
    expect(sqlite3('PRAGMA integrity_check')).toBe('ok')
    expect(sqlite3('SELECT count(*) FROM resources')).toBe('0')
  })

  it('succeeds at the third attempt after two failed migrations, leaving two backups', async () => {
    let calls = 0
    const flaky = async (db: ResourceDatabase) => {
      await migrate(db)
      if (++calls < 3) throw new Error(`migration failed ${calls}`)
    }
    let clock = 1000
    const { telemetry } = await open({ migrate: flaky, now: () => clock++ })
    expect(telemetry).toMatchObject({ attempts: 3, ready: true, recovered: true, migrationFailures: 2 })
    expect(readdirSync(dir).filter((name) => /^resources\.sqlite\.\d+\.bk$/.test(name))).toHaveLength(2)
    expect(errors).toHaveLength(2)
  })

  it('runs on with the last handle and reports not ready after three failures', async () => {
    const { telemetry } = await open({ migrate: () => Promise.reject(new Error('always')) })
    expect(telemetry).toMatchObject({ attempts: 3, ready: false, recovered: false, migrationFailures: 3 })
    expect(settings.databaseReady).toBe(false)
    expect(warnings).toContain(
      'Resource database initialization failed after 3 attempts. Some features may not work properly.',
    )
  })

  it('sweeps malformed catalogue references once open and counts each row once', async () => {
    const { db, sweep } = await open()
    await sweep
    const rows = [
      { sha1: 'a', modrinth: { projectId: 'abc', versionId: 'AAAAAAAA' }, curseforge: { projectId: 1, fileId: 2 } },
      { sha1: 'b', curseforge: { projectId: 0, fileId: 2 } },
      { sha1: 'c', curseforge: { projectId: 12.5, fileId: 2 } },
      { sha1: 'd', curseforge: { projectId: '123', fileId: 2 } },
      {
        sha1: 'e',
        modrinth: { projectId: 'AAAAAAAA', versionId: 'BBBBBBB9' },
        curseforge: { projectId: 3, fileId: 4 },
      },
    ]
    // rows written as another launcher version might have
    for (const row of rows)
      await db
        .insertInto('resources')
        .values({ name: '', ...row } as never)
        .execute()
    await db.destroy()
    const again = await open()
    await again.sweep
    expect(warnings).toContain('Cleared corrupted resource refs: 4 row(s), 1 modrinth + 3 curseforge.')
    expect(settings.corruptedResourceCount).toBe(4)
    const left = await again.db
      .selectFrom('resources')
      .select(['sha1', 'modrinth', 'curseforge'])
      .orderBy('sha1')
      .execute()
    expect(left).toEqual([
      { sha1: 'a', modrinth: null, curseforge: { projectId: 1, fileId: 2 } },
      { sha1: 'b', modrinth: null, curseforge: null },
      { sha1: 'c', modrinth: null, curseforge: null },
      { sha1: 'd', modrinth: null, curseforge: null },
      rows[4],
    ])
  })

  it('checks catalogue references', () => {
    expect([isValidModrinthId('AbCd1234'), isValidModrinthId('AbCd123'), isValidModrinthId('AbCd-234')]).toEqual([
      true,
      false,
      false,
    ])
    expect(isValidModrinthRef({ projectId: 'AAAAAAAA', versionId: 'BBBBBBBB' })).toBe(true)
    expect(isValidModrinthRef(undefined)).toBe(false)
    expect(isValidCurseforgeRef({ projectId: 5, fileId: 1 })).toBe(true)
  })
})

/** A database whose SQL function `name` fails with the engine's `message` while `failing.on` is set. */
async function openFailing(name: string, message: string) {
  const failing = { on: false }
  const result = await open({
    onConnection: (connection) =>
      connection.function(name, () => {
        if (failing.on) throw new Error(message)
        return 1
      }),
  })
  return { ...result, failing }
}

describe('resource database driver', () => {
  it('moves a database aside together with its journal files', async () => {
    for (const suffix of ['', '-wal', '-shm']) await writeFile(path + suffix, suffix)
    expect(moveDatabaseAside(path, `${path}.1.bk`)).toBe(true)
    expect(readdirSync(dir).sort()).toEqual([
      'resources.sqlite.1.bk',
      'resources.sqlite.1.bk-shm',
      'resources.sqlite.1.bk-wal',
    ])
    expect(moveDatabaseAside(path, `${path}.2.bk`)).toBe(false)
  })

  it('hands JSON columns back as objects, other text as text, and binds booleans as numbers', async () => {
    const { db } = await open()
    await db
      .insertInto('resources')
      .values({ sha1: 'a', name: '[Mod] Name', fabric: { id: 'x', nested: [1, { b: true }] } as never })
      .execute()
    await sql`INSERT INTO resources (sha1, name, forge) VALUES ('b', '', '{not json')`.execute(db)
    const rows = await db.selectFrom('resources').select(['sha1', 'name', 'fabric', 'forge']).orderBy('sha1').execute()
    expect(rows).toEqual([
      { sha1: 'a', name: '[Mod] Name', fabric: { id: 'x', nested: [1, { b: true }] }, forge: null },
      { sha1: 'b', name: '', fabric: null, forge: '{not json' },
    ])
    const { rows: bound } = await sql<{ t: number; big: number }>`SELECT ${true} AS t, 9007199254740991 AS big`.execute(
      db,
    )
    expect(bound).toEqual([{ t: 1, big: 9007199254740991 }])
  })

  it('fails a statement on the plain handle inside a transaction at once instead of waiting forever', async () => {
    const { db } = await open()
    const outcome = db.transaction().execute(async (trx) => {
      await trx.insertInto('uris').values({ sha1: 'a', uri: 'u' }).execute()
      await db.selectFrom('uris').selectAll().execute()
    })
    await expect(outcome).rejects.toMatchObject({ name: 'TransactionDeadlockError' })
    // the transaction rolled back and the handle still works
    expect(await db.selectFrom('uris').selectAll().execute()).toEqual([])
  })

  it('reconnects after a locked database, and the rollback of the lost transaction reports no error', async () => {
    const { db, failing } = await openFailing('maybe_locked', 'database is locked')
    failing.on = true
    const outcome = db.transaction().execute(async (trx) => {
      await trx.insertInto('uris').values({ sha1: 'a', uri: 'u' }).execute()
      await sql`SELECT maybe_locked()`.execute(trx)
    })
    await expect(outcome).rejects.toThrow('database is locked')
    failing.on = false
    expect(await sql`SELECT maybe_locked() AS one`.execute(db)).toMatchObject({ rows: [{ one: 1 }] })
  })

  it('moves a corrupted file aside and migrates the new one at once', async () => {
    const { db, failing } = await openFailing('check_disk', 'database disk image is malformed')
    await db.insertInto('uris').values({ sha1: 'a', uri: 'u' }).execute()
    failing.on = true
    await expect(sql`SELECT check_disk()`.execute(db)).rejects.toMatchObject({ isDisposed: true })
    failing.on = false
    const moved = readdirSync(dir).filter((name) => name.includes('.corrupt.'))
    expect(moved.some((name) => name.endsWith('.bk'))).toBe(true)
    await expect
      .poll(
        async () =>
          (
            await db
              .selectFrom('uris')
              .selectAll()
              .execute()
              .catch(() => undefined)
          )?.length,
      )
      .toBe(0)
    expect(settings.databaseReady).toBe(true)
  })
})
