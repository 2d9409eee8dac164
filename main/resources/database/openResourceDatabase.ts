// Opening resources.sqlite at start: up to three attempts, each failed one moving the file aside,
// then the background sweep of malformed catalogue references.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Kysely, LogEvent } from 'kysely'
import type { Logger } from '../../app/logger'
import { JSONPlugin } from './rowEncoding'
import type { ResourceDatabaseSchema } from './resourceSchema'
import { migrate } from './resourceMigrations'
import {
  CORRUPT_MESSAGES,
  createSqliteKysely,
  moveDatabaseAside,
  NodeSqliteDriver,
  type SqliteConnectionConfig,
} from './sqliteDriver'
import { sweepCorruptedRefs } from './sweepCorruptedRefs'

export const RESOURCE_DATABASE_FILE = 'resources.sqlite'
const ATTEMPTS = 3

export type ResourceDatabase = Kysely<ResourceDatabaseSchema>

/** The settings fields the database keeps current. */
export interface ResourceDatabaseSettings {
  databaseReadySet(value: boolean): void
  corruptedResourceCountSet(value: number): void
}

export interface ResourceDatabaseTelemetry {
  attempts: number
  durationMs: number
  migrationFailures: number
  ready: boolean
  recovered: boolean
}

export interface ResourceDatabaseApp {
  settings: ResourceDatabaseSettings
  logger: Logger
}

/**
 * Compared for equality with the lowercased message, so entries must be lower case and complete.
 * Messages that continue with a name, such as `no such table: uris`, are matched by prefix
 * instead.
 */
const NOT_READY = [...CORRUPT_MESSAGES, 'unable to open database file']

/**
 * Recognises the engine's errors by name and string code, so no class has to be imported from the
 * engine.
 */
function isEngineError(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error && typeof (error as { code?: unknown }).code === 'string' && error.name === 'SqliteError'
  )
}

/**
 * Tags the error object itself, so whoever catches it later sees the source. A thrown primitive
 * cannot carry a property and is left alone.
 */
function markSource(error: unknown): void {
  if (typeof error === 'object' && error !== null) (error as { source?: string }).source = 'ResourceDatabase'
}

export function loadDatabaseConfig(
  app: ResourceDatabaseApp,
  dbPath: string,
  onConnection?: (db: Database.Database) => void,
): SqliteConnectionConfig {
  return {
    databasePath: dbPath,
    // A factory rather than a connection, so each call opens the file anew and applies the same
    // settings.
    database: () => {
      const db = new Database(dbPath)
      onConnection?.(db)
      // Set before WAL mode, so SQLite keeps the WAL index in its own memory instead of a shared
      // file. The lock keeps other processes out while the connection is open.
      db.pragma('locking_mode = EXCLUSIVE')
      db.pragma('journal_mode = WAL')
      return db
    },
    // Every error gets its source, but only engine errors that make the database unusable lower
    // the readiness flag; a broken constraint, for example, leaves it as it is.
    onError: (error) => {
      markSource(error)
      if (!isEngineError(error)) return
      const message = error.message.toLowerCase()
      if (NOT_READY.includes(message) || message.startsWith('no such table') || message.startsWith('out of memory')) {
        app.settings.databaseReadySet(false)
      }
    },
  }
}

function statementLog(logger: Logger) {
  return (event: LogEvent) => {
    if (event.level !== 'error') return
    const { sql, parameters } = event.query
    const message = event.error instanceof Error ? event.error.message : String(event.error)
    logger.warn(`${sql}\n[${parameters.map(String).join(', ')}] ${message}`)
  }
}

export interface OpenOptions {
  now?: () => number
  migrate?: (db: ResourceDatabase) => Promise<unknown>
  /** Runs on every new connection before it is used (tests add functions here). */
  onConnection?: (db: Database.Database) => void
}

/**
 * State shared by the opening loop and the driver's callbacks, which can run long after the
 * opening has returned.
 */
interface Handle {
  db: ResourceDatabase
  /** Set once the opening is over, so a replaced file is migrated only on a handle in use. */
  live: boolean
  repairing: boolean
}

function createHandle(app: ResourceDatabaseApp, dbPath: string, options: OpenOptions): Handle {
  const config = loadDatabaseConfig(app, dbPath, options.onConnection)
  const run = options.migrate ?? migrate
  // Starts without `db` because the callbacks below need the object before the database can be
  // built from the driver. They read `db` only when they run, after it has been set.
  const handle = { live: false, repairing: false } as Handle
  const driver = new NodeSqliteDriver({
    ...config,
    // Failures while the replaced file gets its tables (its own corruption report included) are
    // not a lasting state: readiness follows the repair.
    onError: (e) => (handle.repairing ? markSource(e) : config.onError?.(e)),
    // A corrupted file found while running is replaced by an empty one: give it the tables at once.
    onReplaced: () => {
      // During the opening the loop does the migrating and retrying itself; a second migration
      // from here would run beside it.
      if (!handle.live) return
      handle.repairing = true
      // Started without waiting. Success leaves the readiness flag untouched, and failure clears
      // it.
      run(handle.db)
        .then(
          () => app.logger.warn('Resource database was corrupted; a new one was created'),
          (e) => {
            app.settings.databaseReadySet(false)
            app.logger.error(e, 'ResourceDatabaseMigration')
          },
        )
        .finally(() => {
          // Runs after success and failure alike, so later errors count towards readiness again.
          handle.repairing = false
        })
    },
  })
  handle.db = createSqliteKysely<ResourceDatabaseSchema>(driver, {
    plugins: [new JSONPlugin()],
    log: statementLog(app.logger),
  })
  return handle
}

export interface OpenedResourceDatabase {
  db: ResourceDatabase
  telemetry: ResourceDatabaseTelemetry
  /** The background sweep, for callers that wait for it (tests). */
  sweep: Promise<void>
}

/**
 * Failed migrations do not reject: after the last attempt the caller still gets a handle, with
 * `ready` false. Success at once gives 1 attempt and `recovered` false; two failures and a success
 * give 3 attempts, 2 migration failures and `recovered` true.
 */
export async function openResourceDatabase(
  app: ResourceDatabaseApp,
  appDataPath: string,
  options: OpenOptions = {},
): Promise<OpenedResourceDatabase> {
  const now = options.now ?? Date.now
  const run = options.migrate ?? migrate
  const path = join(appDataPath, RESOURCE_DATABASE_FILE)
  const start = now()
  let attempts = 0
  let migrationFailures = 0
  let ready = false
  let handle: Handle | undefined
  let sweep: Promise<void> = Promise.resolve()
  while (attempts < ATTEMPTS && !ready) {
    attempts++
    // The old connection is closed before its file is moved. This runs only when another attempt
    // follows, so three failures leave two backups and the third file stays in place under the
    // open handle.
    if (handle) {
      await handle.db.destroy().catch(() => {})
      moveDatabaseAside(path, `${path}.${now()}.bk`)
    }
    handle = createHandle(app, path, options)
    try {
      await run(handle.db)
      ready = true
    } catch (e) {
      migrationFailures++
      app.logger.error(e, 'ResourceDatabaseMigration')
    }
  }
  // The loop runs at least once, so the handle is set. It is marked live even after failure, so a
  // corrupted file replaced later still gets its tables.
  const db = (handle as Handle).db
  ;(handle as Handle).live = true
  if (ready) {
    app.settings.databaseReadySet(true)
    // Not awaited, so the start does not wait for the sweep. Its failure is only logged and leaves
    // the database ready.
    sweep = sweepCorruptedRefs(db).then(
      (result) => {
        if (result.rowsAffected <= 0) return
        app.logger.warn(
          `Cleared corrupted resource refs: ${result.rowsAffected} row(s), ${result.modrinthCleared} modrinth + ${result.curseforgeCleared} curseforge.`,
        )
        app.settings.corruptedResourceCountSet(result.rowsAffected)
      },
      (e) => app.logger.error(e, 'SweepCorruptedRefs'),
    )
  } else {
    app.settings.databaseReadySet(false)
    app.logger.warn('Resource database initialization failed after 3 attempts. Some features may not work properly.')
  }
  // The duration covers all attempts, including moving files aside, but not the sweep, which may
  // still be running.
  const telemetry = {
    attempts,
    durationMs: now() - start,
    migrationFailures,
    ready,
    recovered: ready && attempts > 1,
  }
  return { db, telemetry, sweep }
}
