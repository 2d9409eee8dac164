// The SQLite driver under the query builder: one connection per handle behind a mutex, engine
// errors sorted into reconnect, move-aside-and-reconnect, or report.
import { AsyncLocalStorage } from 'node:async_hooks'
import { existsSync, renameSync } from 'node:fs'
import type Database from 'better-sqlite3'
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type KyselyConfig,
  type Dialect,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type TransactionBuilder,
} from 'kysely'
import { AnyError } from '@tavrin/common/entities/exception'
import { ConnectionMutex } from './ConnectionMutex'
import { bindParameters, toPlainRow } from './rowEncoding'

export interface SqliteConnectionConfig {
  /** Opens one connection. */
  database: () => Database.Database
  /** The file, needed to move a corrupted database aside. */
  databasePath?: string
  onError?: (error: unknown) => void
  /** Called after a corrupted file was moved aside and a new, empty one opened. */
  onReplaced?: () => void
}

/**
 * `NodeSqliteDriver` compares these lists with the whole lower-cased message, so entries must be
 * lower case and complete.
 */
export const CLOSED_MESSAGES = ['database already closed', 'database is not open', 'unable to open database file']
export const CORRUPT_MESSAGES = [
  'database disk image is malformed',
  'file is not a database',
  'file is encrypted or is not a database',
]

/** Marks an error as dealt with, so error reporting leaves it out. */
export function markDisposed(error: unknown): void {
  if (typeof error === 'object' && error !== null) (error as { isDisposed?: boolean }).isDisposed = true
}

/** Moves a database file aside with its journal files, so a new file never replays an old journal. */
export function moveDatabaseAside(path: string, target: string): boolean {
  try {
    renameSync(path, target)
  } catch {
    // The main file goes first, so when it cannot be renamed its journal files are still beside
    // it.
    return false
  }
  for (const suffix of ['-wal', '-shm', '-journal']) {
    try {
      renameSync(path + suffix, target + suffix)
    } catch {
      // absent journal files are the usual case
    }
  }
  return true
}

/**
 * Raw SQL carries no select node, so its leading keyword is tested as well.
 */
const READING = /^\s*(select|with|pragma)\b/i

/**
 * `executeQuery` reads just these three fields. The node kind is not a select, so `begin`,
 * `commit` and `rollback` take the `run` path.
 */
const rawStatement = (sql: string) => ({ sql, parameters: [], query: { kind: 'RawNode' } }) as unknown as CompiledQuery

export class SqliteConnection implements DatabaseConnection {
  /**
   * Takes a function rather than a handle, so the next statement picks up the new connection after
   * a reconnect.
   */
  constructor(private readonly connection: () => Database.Database) {}

  private prepare(query: CompiledQuery): Database.Statement {
    return this.connection().prepare(query.sql)
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(query)
    const parameters = bindParameters(query.parameters)
    const reading = statement.reader || SelectQueryNode.is(query.query) || READING.test(query.sql)
    if (reading) {
      // With safe integers on, better-sqlite3 returns integers as bigint, which `toPlainRow` turns
      // into numbers, exact up to 2^53 - 1.
      const rows = statement.safeIntegers(true).all(...parameters) as Record<string, unknown>[]
      return { rows: rows.map(toPlainRow) as R[] }
    }
    const { changes, lastInsertRowid } = statement.safeIntegers(true).run(...parameters)
    return {
      numAffectedRows: changes === undefined || changes === null ? undefined : BigInt(changes),
      insertId: lastInsertRowid === undefined || lastInsertRowid === null ? undefined : BigInt(lastInsertRowid),
      rows: [],
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('Sqlite driver only supports streaming of select queries')
    const statement = this.prepare(query).safeIntegers(true)
    // Rows are pulled one at a time and each is yielded as its own result, so a large select is
    // not held in memory at once.
    for (const row of statement.iterate(...bindParameters(query.parameters))) {
      yield { rows: [toPlainRow(row as Record<string, unknown>) as R] }
    }
  }
}

/** Which transaction body the current code runs in, so a statement on the plain handle there fails fast. */
const transactionScope = new AsyncLocalStorage<symbol>()

export function createTransactionDeadlockError(): AnyError {
  return new AnyError(
    'TransactionDeadlockError',
    'A statement inside a transaction must use the transaction, not the database handle',
  )
}

export abstract class AbstractSqliteDriver implements Driver {
  protected readonly mutex = new ConnectionMutex()
  protected db: Database.Database | undefined
  protected destroyed = false
  /**
   * The scope symbol of the transaction now open, or undefined when there is none or it was begun
   * outside `SqliteKysely.transaction`.
   */
  private holder: symbol | undefined
  private readonly connection: SqliteConnection

  constructor(protected readonly config: SqliteConnectionConfig) {
    this.connection = new SqliteConnection(() => this.current())
  }

  private current(): Database.Database {
    // The text matches an entry of `CLOSED_MESSAGES`, so when a reconnect has failed, the next
    // statement fails here and `handleError` tries to open the file again.
    if (!this.db) throw new Error('database is not open')
    return this.db
  }

  async init(): Promise<void> {
    this.db = this.config.database()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const scope = transactionScope.getStore()
    // The check must come before the lock: the transaction keeps the mutex until its body ends,
    // and the body would be waiting for this statement. Undefined is excluded because it would
    // equal an unset `holder`.
    if (scope !== undefined && scope === this.holder) throw createTransactionDeadlockError()
    await this.mutex.lock()
    return this.guarded()
  }

  /** The connection with every failure passed through the error handler first. */
  private guarded(): DatabaseConnection {
    // A failed statement is not retried. The handler may replace the connection, but the caller
    // still gets the error and only later statements use the new handle.
    const connection = this.connection
    const handle = (e: unknown) => this.handleError(e)
    return {
      async executeQuery<R>(query: CompiledQuery) {
        try {
          return await connection.executeQuery<R>(query)
        } catch (e) {
          handle(e)
          throw e
        }
      },
      async *streamQuery<R>(query: CompiledQuery) {
        try {
          yield* connection.streamQuery<R>(query)
        } catch (e) {
          handle(e)
          throw e
        }
      },
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Runs inside the async scope opened by `SqliteKysely.transaction`, so the store holds the
    // symbol that statements in the body will also see.
    this.holder = transactionScope.getStore()
    await connection.executeQuery(rawStatement('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.holder = undefined
    await connection.executeQuery(rawStatement('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.holder = undefined
    try {
      await connection.executeQuery(rawStatement('rollback'))
    } catch (e) {
      // SQLite may have rolled back by itself, or a reconnect may have dropped the transaction
      // with its old connection. Throwing then would hide the error that caused the rollback.
      if (!(e instanceof Error && e.message.includes('no transaction is active'))) throw e
    }
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock()
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    // Set before closing, so a statement that fails afterwards is marked by `handleError` instead
    // of reopening the file.
    this.destroyed = true
    try {
      this.db?.close()
    } catch {
      // closing twice or a closed file is fine here
    }
    this.db = undefined
  }

  /**
   * Swaps in a fresh connection; a transaction open on the old one is lost. If opening fails, `db`
   * stays undefined and `current` throws until a later attempt succeeds.
   */
  protected reconnect(): void {
    try {
      this.db?.close()
    } catch {}
    try {
      this.db = this.config.database()
    } catch {
      this.db = undefined
    }
  }

  protected abstract handleError(error: unknown): void
}

/**
 * Sorts errors by message text. Lock and closed-file errors reconnect without a report, corruption
 * replaces the file and is reported, and unknown errors are reported unmarked.
 */
export class NodeSqliteDriver extends AbstractSqliteDriver {
  protected handleError(error: unknown): void {
    if (this.destroyed) {
      markDisposed(error)
      return
    }
    if (!(error instanceof Error)) {
      this.config.onError?.(error)
      return
    }
    const message = error.message.toLowerCase()
    if (message === 'database is locked' || CLOSED_MESSAGES.includes(message)) {
      this.reconnect()
      markDisposed(error)
    } else if (CORRUPT_MESSAGES.includes(message)) {
      this.replaceCorrupted()
      markDisposed(error)
      this.config.onError?.(error)
    } else if (message.startsWith('no such table')) {
      markDisposed(error)
      this.config.onError?.(error)
    } else if (message.includes('no transaction is active')) {
      markDisposed(error)
    } else {
      this.config.onError?.(error)
    }
  }

  private replaceCorrupted(): void {
    try {
      this.db?.close()
    } catch {}
    // The handle is closed before the rename because Windows can refuse to move an open file.
    this.db = undefined
    const path = this.config.databasePath
    // The rename comes last in the chain, so `moved` is true only when the file really went aside,
    // for example to `resources.sqlite.corrupt.1700000000000.bk`. Without a path or a move, the
    // same file is simply reopened and `onReplaced` is not called.
    const moved = !!path && existsSync(path) && moveDatabaseAside(path, `${path}.corrupt.${Date.now()}.bk`)
    this.reconnect()
    if (moved) this.config.onReplaced?.()
  }
}

/** A query builder whose transactions mark their bodies, so the driver can refuse a statement that would wait forever. */
export class SqliteKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    const builder = super.transaction()
    // The original method is bound first because `Object.assign` overwrites `execute` on this same
    // builder, and calling it by name would recurse.
    const execute = builder.execute.bind(builder)
    return Object.assign(builder, {
      // A transaction started inside another body keeps the outer symbol, so `acquireConnection`
      // refuses it at once. A fresh symbol would not match `holder`, and the call would wait on
      // the mutex.
      execute: <T>(body: Parameters<typeof execute<T>>[0]) =>
        transactionScope.run(transactionScope.getStore() ?? Symbol('transaction'), () => execute(body)),
    })
  }
}

function sqliteDialect(driver: AbstractSqliteDriver): Dialect {
  return {
    // Hands back the driver it was given, so the caller's reference and the query builder share
    // one connection and one mutex.
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  }
}

export function createSqliteKysely<DB>(driver: AbstractSqliteDriver, config: Omit<KyselyConfig, 'dialect'>) {
  return new SqliteKysely<DB>({ ...config, dialect: sqliteDialect(driver) })
}
