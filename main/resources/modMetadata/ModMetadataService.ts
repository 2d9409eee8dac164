// Identities of published mod files without asking a catalogue: a read-only SQLite database that
// the maker publishes, kept in step with its published SHA-1 and downloaded whole when it differs.
import { rename, rm } from 'node:fs/promises'
import Database from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { ModMetadataServiceKey } from '@tavrin/common/services/ModMetadataService'
import { download } from '@tavrin/file-transfer'
import { onDownloadSingle } from '@tavrin/file-transfer/progress'
import { Inject, type ObjectFactory, type RegistryKey } from '../../app/ObjectFactory'
import { kTasks, LauncherAppKey } from '../../app/registryKeys'
import { type EndpointName, getEndpoint } from '../../infra/endpoints'
import type { TaskRegistry } from '../../infra/TaskRegistry'
import { kDownloadOptions } from '../../network/networkKeys'
import { type OutboundClient, outboundOf } from '../../network/outbound/OutboundClient'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../../service/Service'
import { checksum, exists } from '../../util/fs'
import { isValidModrinthId } from '../database/catalogueRefs'
import { createSqliteKysely, NodeSqliteDriver } from '../database/sqliteDriver'
import type { ResourceV3 } from '../records/resourceRecord'
import { kResourceManager, type ResourceManager } from '../resourceKeys'
import {
  createDatabaseDownloadController,
  type DatabaseFetch,
  fetchDatabaseText,
  getModMetadataDownloadUrls,
} from './databaseDownload'

/**
 * Names both the published asset and the local file in the app data folder. The checksum asset
 * adds `.sha1` to it and the unfinished download adds `.download`.
 */
export const MOD_METADATA_DATABASE = 'db.sqlite'

interface IdVersionRow {
  sha1: string
  id: string
  version: string
}

/**
 * Only the columns that the queries name. The types are a promise SQLite does not enforce: a
 * `number` column can hold 4.5, which is why `decorateResources` checks the ids before it uses
 * them.
 */
export interface ModMetadataSchema {
  file: { sha1: string; name: string; domain: string }
  forge_mod: IdVersionRow
  fabric_mod: IdVersionRow
  modrinth_version: { sha1: string; project: string; version: string }
  curseforge_file: { sha1: string; project: number; file: number }
  project_mapping: { curseforge_project: number; modrinth_project: string }
}

export type ModMetadataDatabase = Kysely<ModMetadataSchema>

/**
 * At most one identity per source; a key is absent when the database has no row for it.
 */
export interface ModMetadata {
  sha1: string
  name: string
  domain: string
  forge?: { id: string; version: string }
  fabric?: { id: string; version: string }
  modrinth?: { id: string; version: string }
  curseforge?: { id: number; file: number }
}

/**
 * Unlike `ModMetadata`, this keeps every matching row, and a source without rows is an empty
 * array.
 */
export interface ModMetadataFacts {
  sha1: string
  name: string
  domain: string
  forge: { id: string; version: string }[]
  fabric: { id: string; version: string }[]
  modrinth: { id: string; version: string }[]
  curseforge: { id: number; file: number }[]
}

/**
 * Keyed by the id that was asked for; ids without a mapping have no key. The numeric project ids
 * become text keys, as object keys do.
 */
export interface ProjectMapping {
  curseforge: Record<string, string>
  modrinth: Record<string, number>
}

export interface ModMetadataHost extends ServiceHost {
  readonly fetch: DatabaseFetch
  readonly outbound?: OutboundClient
  readonly registry: ObjectFactory
}

/**
 * Takes either letter case, so both sides are lower-cased wherever digests are compared. The
 * anchors refuse 39 or 41 digits, and also a trailing line feed, which `fetchDatabaseText` has
 * trimmed by then.
 */
const CHECKSUM = /^[0-9a-f]{40}$/i

/** Opens a published database read only, its schema untrusted: it is a file from the network. */
export function openReadonlyDatabase<DB>(path: string, onError?: (error: unknown) => void): Kysely<DB> {
  const driver = new NodeSqliteDriver({
    database: () => {
      const db = new Database(path, { readonly: true, fileMustExist: true })
      // Keeps views, triggers and the like in the file from calling SQL functions that are not
      // marked harmless. It is set on the connection before the driver gets it, so it holds from
      // the first query on.
      db.pragma('trusted_schema = OFF')
      return db
    },
    // No path: a broken published file is never moved aside, only downloaded again.
    onError,
  })
  return createSqliteKysely<DB>(driver, {})
}

/** Facts of the hashes in the local copy at `path`, on a handle of this call alone; nothing without a copy. */
export async function readLocalMetadataFacts(path: string, sha1s: string[]): Promise<ModMetadataFacts[] | undefined> {
  // Comes before the file check, so an empty question gets an empty answer even where there is no
  // copy.
  if (sha1s.length === 0) return []
  if (!(await exists(path))) return undefined
  const db = openReadonlyDatabase<ModMetadataSchema>(path)
  try {
    const files = await db.selectFrom('file').select(['sha1', 'name', 'domain']).where('sha1', 'in', sha1s).execute()
    if (files.length === 0) return []
    const found = files.map((f) => f.sha1)
    // Each file gets its own four arrays, which the loops below fill. A hash missing from `file`
    // gets no entry, even if other tables know it.
    const facts = new Map<string, ModMetadataFacts>(
      files.map((f) => [f.sha1, { ...f, forge: [], fabric: [], modrinth: [], curseforge: [] }]),
    )
    // Separate queries rather than one join: a file with two `forge_mod` and two `fabric_mod` rows
    // would come out of a join as four combinations.
    const [forge, fabric, modrinth, curseforge] = await Promise.all([
      db.selectFrom('forge_mod').select(['sha1', 'id', 'version']).where('sha1', 'in', found).execute(),
      db.selectFrom('fabric_mod').select(['sha1', 'id', 'version']).where('sha1', 'in', found).execute(),
      db.selectFrom('modrinth_version').select(['sha1', 'project', 'version']).where('sha1', 'in', found).execute(),
      db.selectFrom('curseforge_file').select(['sha1', 'project', 'file']).where('sha1', 'in', found).execute(),
    ])
    for (const row of forge) facts.get(row.sha1)?.forge.push({ id: row.id, version: row.version })
    for (const row of fabric) facts.get(row.sha1)?.fabric.push({ id: row.id, version: row.version })
    for (const row of modrinth) facts.get(row.sha1)?.modrinth.push({ id: row.project, version: row.version })
    for (const row of curseforge) facts.get(row.sha1)?.curseforge.push({ id: row.project, file: row.file })
    // The order is that of the `file` rows, not of the hashes asked for.
    return [...facts.values()]
  } finally {
    // Runs on the early return and on a failed query too. A handle left open could keep the file
    // from being replaced on Windows.
    await db.destroy()
  }
}

/** The driver gives JSON text of an object back parsed; plain text is parsed here. */
const parseJson = <T>(value: unknown): T | undefined =>
  typeof value === 'string' ? (JSON.parse(value) as T) : value && typeof value === 'object' ? (value as T) : undefined

/**
 * Answers lookups from one shared read-only handle. The first lookup checks the local copy against
 * the published digest, downloads a new one if they differ, and opens it; later lookups go
 * straight to the handle. Only `getLocalMetadataFactsFromSha1s` stays outside this path.
 */
@ExposeServiceKey(ModMetadataServiceKey)
export class ModMetadataService extends AbstractService<ModMetadataHost> {
  /**
   * Set once `checkAndOpen` succeeds and not cleared in this class, so a database published later
   * is not noticed by this instance.
   */
  private db: ModMetadataDatabase | undefined
  /**
   * The check in progress, shared by the lookups that arrive while it runs.
   */
  private ensuring: Promise<ModMetadataDatabase> | undefined

  constructor(
    @Inject(LauncherAppKey) app: ModMetadataHost,
    @Inject(kTasks) private readonly tasks: TaskRegistry,
  ) {
    super(app)
  }

  private get databasePath(): string {
    return this.getAppDataPath(MOD_METADATA_DATABASE)
  }

  /**
   * The order matters: the primary source comes first, and `downloadDatabase` takes `urls[0]` as
   * the one that may be abandoned. The endpoints are read anew on each call.
   */
  private async urls(asset: string): Promise<string[]> {
    const read = (name: EndpointName) => getEndpoint(this.app, name)
    const [githubOrigin, owner, repository, apiOrigin] = await Promise.all([
      read('modDatabaseGithubOrigin'),
      read('modDatabaseGithubOwner'),
      read('modMetadataDatabaseRepo'),
      read('modDatabaseApiOrigin'),
    ])
    return getModMetadataDownloadUrls({ githubOrigin, owner, repository, apiOrigin }, asset)
  }

  /** The open database; one check (and download) at a time, a failed one leaving the next to try again. */
  private ensureDb(): Promise<ModMetadataDatabase> {
    if (this.db) return Promise.resolve(this.db)
    // Nothing is awaited between the test and the assignment, so two callers cannot both start a
    // check. On success `db` is set before `ensuring` is cleared, which leaves no gap for a second
    // one; on failure clearing it lets the next lookup start afresh.
    this.ensuring ??= this.checkAndOpen().finally(() => {
      this.ensuring = undefined
    })
    return this.ensuring
  }

  private async checkAndOpen(): Promise<ModMetadataDatabase> {
    // The digest is needed before anything else, so when no source gives one the lookup rejects,
    // even with a copy on disk.
    const expected = await fetchDatabaseText(
      outboundOf(this.app).as('endpoint'),
      await this.urls(`${MOD_METADATA_DATABASE}.sha1`),
    )
    if (!CHECKSUM.test(expected)) throw new Error('The mod metadata database checksum is invalid')
    // A missing or unreadable copy becomes `undefined`, which equals no digest and so leads to a
    // download.
    const local = await checksum(this.databasePath, 'sha1').catch(() => undefined)
    if (local?.toLowerCase() !== expected.toLowerCase()) await this.downloadDatabase(expected)
    // Opened only after a possible replacement, so this handle never points at a file that is
    // about to be renamed over.
    this.db = openReadonlyDatabase<ModMetadataSchema>(this.databasePath, (e) => this.error(e))
    return this.db
  }

  private async downloadDatabase(expected: string): Promise<void> {
    const urls = await this.urls(MOD_METADATA_DATABASE)
    // Lies beside the final file, so the rename stays within one folder and swaps the database in
    // one step.
    const pending = `${this.databasePath}.download`
    const task = this.tasks.create({ type: 'downloadModMetadataDb', key: 'download-mod-metadata-db' })
    try {
      // The shared options are spread first so that the fields below win over them. The signal is
      // the task's own, so aborting the task's controller also stops the transfer.
      await download({
        ...(await this.app.registry.get(kDownloadOptions)),
        url: urls,
        destination: pending,
        signal: task.controller.signal,
        tracker: onDownloadSingle(this.tasks.getTracker(task), 'download', { url: urls[0] }),
        controller: createDatabaseDownloadController(urls[0]!),
      })
      // Hashes what was written to disk, whichever source it came from. Only a file that matches
      // gets the final name, so a cut or wrong download cannot take the place of a good copy.
      const got = await checksum(pending, 'sha1')
      if (got.toLowerCase() !== expected.toLowerCase()) {
        throw new Error('The downloaded mod metadata database checksum does not match')
      }
      await rename(pending, this.databasePath)
      task.complete()
    } catch (e) {
      // `force` accepts that there may be no file yet, and the `catch` keeps a failed clean-up
      // from hiding the real error. Rethrowing that error makes the waiting lookups fail with it.
      await rm(pending, { force: true }).catch(() => {})
      task.fail(e)
      throw e
    }
  }

  async getMetadataFromSha1(sha1: string): Promise<ModMetadata | undefined> {
    return (await this.getMetadataFromSha1s([sha1]))[0]
  }

  async getMetadataFromSha1s(sha1s: string[]): Promise<ModMetadata[]> {
    const db = await this.ensureDb()
    // Stands after `ensureDb`, so even an empty list triggers the first check and download.
    if (sha1s.length === 0) return []
    // A subquery per source keeps the result at one row per file, however many rows match. Without
    // an ORDER BY, which of several matches is taken is up to SQLite. The table name goes through
    // `sql.table` so that it is quoted as an identifier, not bound as a value.
    const first = (table: 'forge_mod' | 'fabric_mod') =>
      sql<string>`(SELECT json_object('id', id, 'version', version) FROM ${sql.table(table)} WHERE sha1 = file.sha1 LIMIT 1)`
    const rows = await db
      .selectFrom('file')
      .select(['file.sha1', 'file.name', 'file.domain'])
      .select(first('forge_mod').as('forge'))
      .select(first('fabric_mod').as('fabric'))
      .select(
        sql<string>`(SELECT json_object('id', project, 'version', version) FROM modrinth_version WHERE sha1 = file.sha1 LIMIT 1)`.as(
          'modrinth',
        ),
      )
      .select(
        sql<string>`(SELECT json_object('id', project, 'file', file) FROM curseforge_file WHERE sha1 = file.sha1 LIMIT 1)`.as(
          'curseforge',
        ),
      )
      .where('file.sha1', 'in', sha1s)
      .execute()
    return rows.map((row) => {
      const record: ModMetadata = { sha1: row.sha1, name: row.name, domain: row.domain }
      for (const key of ['forge', 'fabric', 'modrinth', 'curseforge'] as const) {
        // A subquery without a match gives NULL, which parses to `undefined`, so the key stays off
        // the record.
        const value = parseJson<never>(row[key])
        if (value) record[key] = value
      }
      return record
    })
  }

  /** Facts of the local copy only: never a download, never the shared handle; nothing without a copy. */
  getLocalMetadataFactsFromSha1s(sha1s: string[]): Promise<ModMetadataFacts[] | undefined> {
    return readLocalMetadataFacts(this.databasePath, sha1s)
  }

  /**
   * With several mappings for one project, an unordered LIMIT 1 picks the row, so callers must not
   * count on a particular one.
   */
  async lookupModrinthId(curseforgeId: number): Promise<string | undefined> {
    const db = await this.ensureDb()
    const row = await db
      .selectFrom('project_mapping')
      .select('modrinth_project')
      .where('curseforge_project', '=', curseforgeId)
      .limit(1)
      .executeTakeFirst()
    return row?.modrinth_project
  }

  async lookupCurseforgeId(modrinthId: string): Promise<number | undefined> {
    const db = await this.ensureDb()
    const row = await db
      .selectFrom('project_mapping')
      .select('curseforge_project')
      .where('modrinth_project', '=', modrinthId)
      .limit(1)
      .executeTakeFirst()
    return row?.curseforge_project
  }

  async lookupMapping({ curseforge, modrinth }: { curseforge: number[]; modrinth: string[] }): Promise<ProjectMapping> {
    const db = await this.ensureDb()
    const mapping: ProjectMapping = { curseforge: {}, modrinth: {} }
    const select = () => db.selectFrom('project_mapping').select(['curseforge_project', 'modrinth_project'])
    // An empty list skips its query and leaves its half of the mapping empty.
    const [byCurseforge, byModrinth] = await Promise.all([
      curseforge.length ? select().where('curseforge_project', 'in', curseforge).execute() : [],
      modrinth.length ? select().where('modrinth_project', 'in', modrinth).execute() : [],
    ])
    // Where one id has several rows, the last one read wins: 33 mapped to 'BBBBBBBB' and then
    // 'CCCCCCCC' ends as 'CCCCCCCC'.
    for (const row of byCurseforge) mapping.curseforge[row.curseforge_project] = row.modrinth_project
    for (const row of byModrinth) mapping.modrinth[row.modrinth_project] = row.curseforge_project
    return mapping
  }

  /** Fills the catalogue identities that the records lack from the database, and stores them. */
  async decorateResources<T extends Pick<ResourceV3, 'hash' | 'metadata'>>(resources: T[]): Promise<T[]> {
    const known = await this.getMetadataFromSha1s(resources.map((r) => r.hash))
    const changed: T[] = []
    for (const entry of known) {
      const record = resources.find((r) => r.hash === entry.sha1)
      if (!record) continue
      const metadata = record.metadata as Record<string, unknown>
      let touched = false
      const cf = entry.curseforge
      // An identity already on the record is never overwritten. Both ids must be whole numbers:
      // project 33 with file 4.5 is skipped entirely, not stored in part.
      if (!metadata.curseforge && cf && Number.isInteger(cf.id) && Number.isInteger(cf.file)) {
        metadata.curseforge = { projectId: cf.id, fileId: cf.file }
        touched = true
      }
      const mr = entry.modrinth
      // Judged apart from the block above, so a record can gain one identity without the other.
      // Project and version id must both be valid.
      if (!metadata.modrinth && mr && isValidModrinthId(mr.id) && isValidModrinthId(mr.version)) {
        metadata.modrinth = { projectId: mr.id, versionId: mr.version }
        touched = true
      }
      // One flag for both blocks, so a record that gained two identities is still stored once.
      if (touched) changed.push(record)
    }
    if (changed.length > 0) {
      // Without a registered resource manager the new identities stay on the records in memory and
      // are not stored.
      const resourceManager = await this.app.registry.getIfPresent(kResourceManager as RegistryKey<ResourceManager>)
      await resourceManager?.updateMetadata(
        changed.map((r) => ({ hash: r.hash, metadata: r.metadata as never, uris: [] })),
      )
    }
    return resources
  }
}
