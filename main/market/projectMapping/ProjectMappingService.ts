// Which Modrinth and CurseForge projects are the same mod, with names and summaries in the user's
// language: a read-only database per locale that the maker publishes, kept in step with its
// published SHA-256. It is a cache: when it cannot be had, every lookup knows nothing.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGunzip } from 'node:zlib'
import Database from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { ProjectMappingServiceKey } from '@tavrin/common/services/ProjectMappingService'
import { download } from '@tavrin/file-transfer'
import { Inject, type ObjectFactory } from '../../app/ObjectFactory'
import { kSettings, LauncherAppKey } from '../../app/registryKeys'
import { type EndpointName, getEndpoint } from '../../infra/endpoints'
import { kDownloadOptions } from '../../network/networkKeys'
import { type OutboundClient, outboundOf } from '../../network/outbound/OutboundClient'
import { createSqliteKysely, NodeSqliteDriver } from '../../resources/database/sqliteDriver'
import {
  createDatabaseDownloadController,
  type DatabaseFetch,
  databaseAssetExists,
  fetchDatabaseText,
  getProjectMappingDownloadUrls,
} from '../../resources/modMetadata/databaseDownload'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../../service/Service'
import { checksum, exists } from '../../util/fs'

/** A mapped project; lookups give every column of the row, these are the ones read. */
export interface ProjectMappingRow {
  /**
   * These names double as the column names in the published file, since Kysely puts them into the
   * SQL unchanged; renaming one here breaks the lookups.
   */
  name: string
  description: string
  modrinthId: string
  curseforgeId: number
}

/**
 * Ties the row type to a table called project. A file without that table is treated as corrupt by
 * isCorruptDatabaseError and is downloaded again.
 */
interface ProjectMappingSchema {
  project: ProjectMappingRow
}

type MappingDatabase = Kysely<ProjectMappingSchema>

/**
 * What the service asks of its host beyond the base. registryDisposer may be absent, and then
 * nothing is registered to close the database.
 */
export interface ProjectMappingHost extends ServiceHost {
  readonly fetch: DatabaseFetch
  readonly outbound?: OutboundClient
  readonly registry: ObjectFactory
  registryDisposer?(disposer: () => unknown): void
}

/**
 * Milliseconds to wait after each failed open. Four delays go with the five attempts in
 * ensureDatabase: failures at attempts 0 to 3 wait 200, 500, 1000 and 2000, and the failure at
 * attempt 4 is thrown. Change the list and the loop bound together.
 */
export const PROJECT_MAPPING_OPEN_RETRY_DELAYS = [200, 500, 1000, 2000]
/** The inflated database may not grow past this: a published file is never this large. */
export const PROJECT_MAPPING_MAX_BYTES = 1024 * 1024 * 1024

/**
 * Anchored at both ends, so the fetched text has to be exactly 64 hex digits; an error page served
 * in its place is refused. Either letter case passes, which is why the comparisons lower-case the
 * value.
 */
const SHA256 = /^[0-9a-f]{64}$/i

/**
 * Matching is done on lower-cased text, so the parts given to hasAny have to be lower case or they
 * can't match.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error)).toLowerCase()
const hasAny = (error: unknown, parts: string[]) => parts.some((p) => messageOf(error).includes(p))

/**
 * Another connection holds the file; ensureDatabase waits and tries again without touching it.
 */
export const isDatabaseLockedError = (error: unknown) => hasAny(error, ['database is locked'])
/**
 * Failures that waiting can't cure. They make ensureDatabase delete the file and download it
 * again, so a message belongs here only if a fresh copy would help.
 */
export const isCorruptDatabaseError = (error: unknown) =>
  hasAny(error, [
    'database disk image is malformed',
    'not a database',
    'file is encrypted or is not a database',
    'no such table: project',
  ])
/**
 * The file could not be opened at all, which may pass; it is retried after a delay like a lock,
 * and the file is kept.
 */
export const isOpenDatabaseError = (error: unknown) =>
  hasAny(error, ['could not open the database', 'unable to open database file', 'failed to open'])

/** "%" and "_" in a keyword stand for themselves. */
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Counts inflated bytes and refuses to go past the cap. */
function capped(limit: number): Transform {
  // The count belongs to one stream, so each download needs its own capped(). Exactly limit bytes
  // still pass; one more byte fails the pipeline.
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      if (seen > limit) done(new Error(`The project mapping database is larger than ${limit} bytes`))
      else done(null, chunk)
    },
  })
}

/** Letters, digits, "-" and "_": what a language tag holds, and nothing that leaves a file name. */
const LANGUAGE_TAG = /^[A-Za-z0-9_-]+$/

@ExposeServiceKey(ProjectMappingServiceKey)
export class ProjectMappingService extends AbstractService<ProjectMappingHost> {
  /**
   * The open database under the locale that was asked for, not the file that was chosen. A locale
   * that fell back to the English file is thus still found here on the next lookup.
   */
  private held: { db: MappingDatabase; locale: string } | undefined
  /**
   * Turns true at the first query, so that only that one asks ensureDatabase to clear a leftover
   * lock file.
   */
  private started = false
  /** The inflated database may not exceed this; tests lower it to show the cap without a GiB of output. */
  inflatedLimit = PROJECT_MAPPING_MAX_BYTES

  constructor(
    @Inject(LauncherAppKey) app: ProjectMappingHost,
    @Inject(kSettings) private readonly settings: unknown,
  ) {
    super(app)
  }

  /** The setting as a language tag; anything else (it becomes part of a file name) counts as absent. */
  private locale(): string {
    // Read anew on each call, so a changed language setting takes effect at the next lookup.
    // "zh-CN" gives "zh-cn", while "../x" or a number gives "en".
    const value = (this.settings as { locale?: unknown } | undefined)?.locale
    return typeof value === 'string' && LANGUAGE_TAG.test(value) ? value.toLowerCase() : 'en'
  }

  /**
   * Download addresses for one published asset, such as "en.sqlite.gz". The endpoint names are
   * resolved on each call rather than kept.
   */
  private async urls(asset: string): Promise<string[]> {
    const read = (name: EndpointName) => getEndpoint(this.app, name)
    const [githubOrigin, owner, repository, apiOrigin] = await Promise.all([
      read('modDatabaseGithubOrigin'),
      read('modDatabaseGithubOwner'),
      read('projectMappingDatabaseRepo'),
      read('modDatabaseApiOrigin'),
    ])
    return getProjectMappingDownloadUrls({ githubOrigin, owner, repository, apiOrigin }, asset)
  }

  /**
   * The locale goes into the file name as it is, so it must have passed LANGUAGE_TAG before it
   * gets here.
   */
  private fileOf(locale: string): string {
    return this.getAppDataPath(`project-mapping-${locale}.sqlite`)
  }

  /** The locale's database file, current with its published digest (the English one when the locale has none). */
  ensureDatabaseFile(locale: string, forceDownload = false): Promise<string> {
    // One lock for all locales: concurrent lookups would otherwise write the same temporary files,
    // or hash a database while it is being replaced. A caller that had to wait then usually finds
    // the file current.
    return this.mutex.of('project-mapping').runExclusive(async () => {
      // Tested again because this method is public and may be given a locale that did not come
      // from locale().
      let chosen = LANGUAGE_TAG.test(locale) ? locale : 'en'
      if (!(await databaseAssetExists(outboundOf(this.app).as('endpoint'), await this.urls(`${chosen}.sqlite.sha256`))))
        chosen = 'en'
      const file = this.fileOf(chosen)
      const expected = await fetchDatabaseText(
        outboundOf(this.app).as('endpoint'),
        await this.urls(`${chosen}.sqlite.sha256`),
      )
      if (!SHA256.test(expected)) throw new Error('The project mapping database checksum is invalid')
      // A forced download skips the comparison, so a rebuild fetches a new copy whatever lies on
      // disk.
      if (!forceDownload) {
        // A missing or unreadable file has no checksum; undefined then fails the comparison and
        // leads to the download.
        const local = await checksum(file, 'sha256').catch(() => undefined)
        if (local?.toLowerCase() === expected.toLowerCase()) return file
      }
      await this.downloadDatabase(chosen, file, expected)
      return file
    })
  }

  private async downloadDatabase(locale: string, file: string, expected: string): Promise<void> {
    const urls = await this.urls(`${locale}.sqlite.gz`)
    // Both working files lie beside the final one, so the rename at the end stays within one
    // folder.
    const compressed = `${file}.download.gz`
    const inflated = `${file}.download`
    try {
      // The shared download options are spread first, so the url, destination and controller given
      // here win over any of the same name.
      await download({
        ...((await this.app.registry.get(kDownloadOptions)) as object),
        url: urls,
        destination: compressed,
        controller: createDatabaseDownloadController(urls[0]!),
      })
      // Inflated as a stream into a file of its own, hashed on the way, and only then put in place.
      const hash = createHash('sha256')
      // Sits after the gunzip step, so the digest covers the inflated database and not the .gz
      // file. That is also what ensureDatabaseFile compares on disk.
      const digest = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk)
          done(null, chunk)
        },
      })
      // The cap comes before the hash and the write, so the chunk that crosses the limit is not
      // written. A failure in one stage rejects the whole pipeline.
      await pipeline(
        createReadStream(compressed),
        createGunzip(),
        capped(this.inflatedLimit),
        digest,
        createWriteStream(inflated),
      )
      if (hash.digest('hex') !== expected.toLowerCase()) {
        throw new Error('The downloaded project mapping database checksum does not match')
      }
      // Up to here the earlier database has not been touched, so a failed download, inflation or
      // checksum leaves it in place.
      await rename(inflated, file)
    } finally {
      // Runs after success as well: the inflated file has then been renamed away, and force makes
      // its absence no error.
      await rm(compressed, { force: true }).catch(() => {})
      await rm(inflated, { force: true }).catch(() => {})
    }
  }

  /**
   * Opens the file read-only and proves it usable with a small query before it is held. Throws
   * when it can't, and leaves retrying to ensureDatabase.
   */
  async openDatabase(file: string, locale: string): Promise<MappingDatabase> {
    const driver = new NodeSqliteDriver({
      database: () => {
        let db: Database.Database
        try {
          db = new Database(file, { readonly: true, fileMustExist: true })
        } catch (e) {
          this.held = undefined
          throw e
        }
        // The file comes from the network: its schema may run nothing of its own.
        db.pragma('trusted_schema = OFF')
        // Lets SQLite wait up to five seconds for a lock by itself. The database also works
        // without it, so a failure here is only logged.
        try {
          db.pragma('busy_timeout = 5000')
        } catch (e) {
          this.warn('Failed to configure project mapping database busy timeout', e)
        }
        return db
      },
      // Marks the error with where it came from; a thrown primitive can't carry a property and is
      // left alone.
      onError: (error) => {
        if (typeof error === 'object' && error !== null)
          (error as { source?: string }).source = 'ProjectMappingDatabase'
      },
    })
    const db = createSqliteKysely<ProjectMappingSchema>(driver, {
      log: (event) => {
        if (event.level === 'error') {
          this.warn(`${event.query.sql}\n[${event.query.parameters.join(', ')}]`)
        }
      },
    })
    try {
      // Opening alone does not show that the content is sound. Reading one row brings out a
      // malformed file or a missing table here, where it can lead to a rebuild, and not in a later
      // lookup.
      await db.selectFrom('project').select('modrinthId').limit(1).execute()
    } catch (e) {
      // Closed before the error goes on, because ensureDatabase may delete this very file next.
      await db.destroy().catch(() => {})
      throw e
    }
    this.held = { db, locale }
    this.app.registryDisposer?.(() => db.destroy())
    return db
  }

  async deleteProjectMappingDatabase(file: string): Promise<void> {
    // The -wal and -shm names are SQLite's companions to a database file; left behind, they could
    // be applied to the new download. Each path has its own try, so one that can't be removed does
    // not keep the others.
    for (const path of [file, `${file}.lock`, `${file}-wal`, `${file}-shm`]) {
      try {
        if (await exists(path)) await rm(path, { recursive: true, force: true })
      } catch (e) {
        this.warn(`Failed to remove project mapping database file ${path}`, e)
      }
    }
  }

  /**
   * Gives the open database for the current locale, opening it first if needed. It throws on
   * failures it can't wait out or rebuild; lookups go through tryEnsureDatabase, which turns those
   * into undefined.
   */
  async ensureDatabase(init = false): Promise<MappingDatabase | undefined> {
    const locale = this.locale()
    if (this.held?.locale === locale) return this.held.db
    let file = await this.ensureDatabaseFile(locale)
    // Asked again because another lookup may have opened the database while this one waited for
    // the file.
    if (this.held?.locale === locale) return this.held.db
    // The language changed during the download. This lookup goes without an answer, and the next
    // one starts with the new locale.
    if (this.locale() !== locale) return undefined
    if (init) await rm(`${file}.lock`, { force: true }).catch(() => {})
    let rebuild = false
    for (let attempt = 0; attempt < 5; attempt++) {
      // Stands outside the try, so a failed download ends the method at once instead of using up
      // further attempts.
      if (rebuild) {
        await this.deleteProjectMappingDatabase(file)
        file = await this.ensureDatabaseFile(locale, true)
        rebuild = false
      }
      try {
        return await this.openDatabase(file, locale)
      } catch (e) {
        this.held = undefined
        if (isCorruptDatabaseError(e)) {
          rebuild = true
          this.warn('Project mapping database is corrupt. Rebuilding the cache.', e)
          continue
        }
        const waitable = isDatabaseLockedError(e) || isOpenDatabaseError(e)
        // On the last attempt, 4, the index equals the number of delays: nothing is left to wait
        // for, and the error goes to the caller.
        if (!waitable || attempt === PROJECT_MAPPING_OPEN_RETRY_DELAYS.length) throw e
        await sleep(PROJECT_MAPPING_OPEN_RETRY_DELAYS[attempt]!)
      }
    }
    // Reached when the fifth attempt also found a corrupt file: continue then ends the loop
    // without throwing.
    return undefined
  }

  /**
   * The failure is not remembered, so the next lookup goes through the whole check again.
   */
  async tryEnsureDatabase(init = false): Promise<MappingDatabase | undefined> {
    try {
      return await this.ensureDatabase(init)
    } catch (e) {
      this.held = undefined
      this.warn(
        'Failed to open project mapping database. Project mapping lookup will be disabled until the next retry.',
        e,
      )
      return undefined
    }
  }

  private async query<T>(failure: string, empty: T, run: (db: MappingDatabase) => Promise<T>): Promise<T> {
    // Read and set before the first await, so of several lookups started together only one gets
    // init.
    const init = !this.started
    this.started = true
    const db = await this.tryEnsureDatabase(init)
    if (!db) return empty
    try {
      return await run(db)
    } catch (e) {
      this.warn(failure, e)
      return empty
    }
  }

  lookupByKeyword(keyword: string): Promise<ProjectMappingRow[]> {
    // The keyword "50%" becomes the pattern %50\%%, and the ESCAPE clause makes the backslash
    // quote the inner percent sign. The pattern is bound as a parameter and does not become part
    // of the SQL text.
    const pattern = likePattern(String(keyword ?? ''))
    return this.query('Failed to lookup project mapping by keyword', [], (db) =>
      db
        .selectFrom('project')
        .selectAll()
        .where(sql<boolean>`name LIKE ${pattern} ESCAPE '\\' OR description LIKE ${pattern} ESCAPE '\\'`)
        .execute(),
    )
  }

  /**
   * Undefined means either that no row has this id or that the database could not be had; the
   * caller can't tell the two apart.
   */
  lookupByModrinth(modrinthId: string): Promise<ProjectMappingRow | undefined> {
    return this.query('Failed to lookup project mapping by Modrinth id', undefined, (db) =>
      db.selectFrom('project').selectAll().where('modrinthId', '=', modrinthId).executeTakeFirst(),
    )
  }

  lookupByCurseforge(curseforgeId: number): Promise<ProjectMappingRow | undefined> {
    return this.query('Failed to lookup project mapping by CurseForge id', undefined, (db) =>
      db.selectFrom('project').selectAll().where('curseforgeId', '=', curseforgeId).executeTakeFirst(),
    )
  }

  lookupBatch(modrinthIds: string[], curseforgeIds: number[]): Promise<ProjectMappingRow[]> {
    // A row matches when either of its ids is listed, and a list without ids adds no condition.
    // Rows come back in the database's order and unmapped ids leave no gap, so match them by id
    // and not by position.
    return this.query('Failed to lookup project mappings in batch', [], async (db) => {
      if (modrinthIds.length === 0 && curseforgeIds.length === 0) return []
      return db
        .selectFrom('project')
        .selectAll()
        .where((eb) =>
          eb.or([
            ...(modrinthIds.length ? [eb('modrinthId', 'in', modrinthIds)] : []),
            ...(curseforgeIds.length ? [eb('curseforgeId', 'in', curseforgeIds)] : []),
          ]),
        )
        .execute()
    })
  }
}
