// The move of the game data root that the user asked for (`--migrate <folder>`): the known
// top-level entries move one by one with progress; a failure puts everything back.
import type { MigrationProgress } from '@tavrin/common/entities/migrationProgress'
import { mkdir, readdir } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { computeSize, type MoveStep, move, undoMove } from './moveTree'

/**
 * Only top-level names in this list move; anything else stays in the old root. The list works as a
 * filter on the folder's own listing, so its order does not set the order of the moves.
 */
export const MIGRATED_ENTRIES = [
  'assets',
  'instances',
  'jre',
  'libraries',
  'labymod-neo',
  'modpacks',
  'mods',
  'resourcepacks',
  'saves',
  'shaderpacks',
  'versions',
  'authlib-injection.json',
  'ely-authlib.json',
  'launcher_profiles.json',
  'options.txt',
  'servers.dat',
]

/**
 * Least number of milliseconds between two pushes that are not forced.
 */
const PUSH_INTERVAL = 64

export type { MigrationProgress }

export interface MigrationTelemetry {
  traceparent?: string
  startTime: number
  endTime: number
  outcome: 'success' | 'error'
  copiedBytes: number
  copiedFiles: number
  error?: { name: string; message: string; stack?: string }
}

/** A finished move: its two roots, and what was already at the destination, kept under a backup name. */
export interface MigrationResult {
  from: string
  to: string
  /** The "<name>.tavrin-backup" paths, in the order they were made. */
  backups: string[]
}

export type MigrationEvent =
  | { event: 'progress'; payload: MigrationProgress }
  | { event: 'error'; payload: { file: string; error: { name: string; message: string; stack?: string } } }

export interface MigrationLogger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

/** What the move needs of the host and its desktop controller. */
export interface MigrationHost {
  argv: readonly string[]
  appDataPath: string
  controller: {
    startMigrate(): Promise<void>
    endMigrate(result?: MigrationResult): Promise<void>
    handle(channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown): void
    broadcast(channel: string, ...payload: unknown[]): void
  }
  /** Milliseconds for the push throttle; the wall clock unless given. */
  now?: () => number
}

/**
 * Shared by the whole module and holds one record: a later move overwrites it, and taking it
 * clears it.
 */
let completedTelemetry: MigrationTelemetry | undefined

/** The record of the last finished or failed move, handed over once. */
export function takeCompletedMigrationTelemetry(): MigrationTelemetry | undefined {
  const record = completedTelemetry
  completedTelemetry = undefined
  return record
}

/**
 * Gives the argument after the last occurrence of `name`, so `--migrate a --migrate b` yields "b".
 * The result is undefined when the option is absent or is the last argument.
 */
function lastOption(argv: readonly string[], name: string): string | undefined {
  const at = argv.lastIndexOf(name)
  return at >= 0 ? argv[at + 1] : undefined
}

/**
 * Reduces an error to plain fields for the event and the telemetry. A thrown value that is not an
 * `Error` is kept as its text under the name "Error".
 */
function errorRecord(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack }
  return { name: 'Error', message: String(error) }
}

/** Returns the root to continue with: the destination after a finished move, `source` otherwise. */
export async function handleMigrateRoot(source: string, logger: MigrationLogger, app: MigrationHost): Promise<string> {
  const destination = lastOption(app.argv, '--migrate')
  // Without a destination, or with the current root as destination, it returns before any window,
  // event or telemetry record exists.
  if (!destination || resolve(destination) === resolve(source)) return source
  const traceparent = lastOption(app.argv, '--migration-traceparent')
  const startTime = Date.now()
  const now = app.now ?? Date.now
  const progress: MigrationProgress = {
    from: source,
    to: destination,
    file: '',
    copiedBytes: 0,
    totalBytes: 0,
    copiedFiles: 0,
    totalFiles: 0,
    phase: 'scanning',
  }
  // With this start value the first push passes the throttle whatever the clock says.
  let lastPush = Number.NEGATIVE_INFINITY
  // Broadcasts a copy of the counters. After a push at 0 ms, an unforced one at 60 is dropped and
  // one at 70 goes out; the dropped counts are not lost, as the next push carries the running
  // totals. A forced push also restarts the interval.
  const push = (forced: boolean) => {
    const at = now()
    if (!forced && at - lastPush < PUSH_INTERVAL) return
    lastPush = at
    app.controller.broadcast('migration-event', { event: 'progress', payload: { ...progress } })
  }
  const finished: { name: string; journal: MoveStep[] }[] = []
  const backups: string[] = []
  let current: { name: string; journal: MoveStep[] } | undefined
  // Fixes the counters as they stand at the call. On failure it runs before the rollback, so the
  // record tells how far the move had come.
  const hold = (outcome: 'success' | 'error', error?: unknown) => {
    completedTelemetry = {
      ...(traceparent ? { traceparent } : {}),
      startTime,
      endTime: Date.now(),
      outcome,
      copiedBytes: progress.copiedBytes,
      copiedFiles: progress.copiedFiles,
      ...(error !== undefined ? { error: errorRecord(error) } : {}),
    }
  }

  try {
    logger.log(`Try to use rename to migrate the files: ${source} -> ${destination}`)
    // Not awaited, so the move does not wait for the window, and a window that fails to open costs
    // only a warning.
    app.controller.startMigrate().catch((e) => logger.warn('Failed to show the migration window', e))
    await mkdir(destination, { recursive: true })
    app.controller.handle('migration-get-progress', () => ({ ...progress }))
    const names = (await readdir(source)).filter((name) => MIGRATED_ENTRIES.includes(name))
    // All entries are measured before the first one moves, so the totals no longer change once the
    // phase is "migrating".
    const sizes = new Map<string, { bytes: number; files: number }>()
    for (const name of names) {
      const size = await computeSize(join(source, name))
      sizes.set(name, size)
      progress.totalBytes += size.bytes
      progress.totalFiles += size.files
    }
    push(true)
    progress.phase = 'migrating'
    for (const name of names) {
      const from = join(source, name)
      const to = join(destination, name)
      const before = { bytes: progress.copiedBytes, files: progress.copiedFiles }
      progress.file = from
      push(true)
      logger.log(`Move ${from} -> ${to}`)
      // Set before the move starts and filled by it as it goes, so that after a failure the steps
      // already done can still be undone.
      current = { name, journal: [] }
      try {
        await move(
          from,
          to,
          (bytes, newPath) => {
            progress.copiedBytes += bytes
            progress.copiedFiles += 1
            progress.file = newPath
            push(false)
          },
          current.journal,
        )
      } catch (e) {
        logger.warn(`Fail to move ${from} -> ${to}`, e)
        app.controller.broadcast('migration-event', { event: 'error', payload: { file: from, error: errorRecord(e) } })
        // Thrown on to the outer handler, which does the rollback; this inner one only reports
        // which entry failed.
        throw e
      }
      finished.push(current)
      current = undefined
      const size = sizes.get(name)!
      // Raises the counters to the scanned size when the callback reported less. With 100 bytes
      // before an entry of 50 and none reported, the result is 150. `Math.max` keeps them from
      // falling if more was reported than scanned.
      progress.copiedBytes = Math.max(progress.copiedBytes, before.bytes + size.bytes)
      progress.copiedFiles = Math.max(progress.copiedFiles, before.files + size.files)
      push(true)
    }
    progress.phase = 'done'
    progress.file = ''
    push(true)
    // This write makes the move count. It comes after every entry has moved, and if it fails the
    // entries are still put back.
    await writeFileAtomic(join(app.appDataPath, 'root'), destination)
    hold('success')
    for (const entry of finished) {
      for (const step of entry.journal) {
        if (step.kind !== 'backedUp') continue
        backups.push(step.backup)
        logger.log(`Kept ${step.path}, which was already at the destination, as ${step.backup}`)
      }
    }
  } catch (e) {
    hold('error', e)
    logger.warn('Fail to migrate, rollback', e)
    // The entry that failed half-way goes back first, then every finished one.
    const undo = current ? [current, ...finished] : finished
    for (const entry of undo) {
      const from = join(destination, entry.name)
      const to = join(source, entry.name)
      logger.log(`Rollback ${from} -> ${to}`)
      // Each entry is undone on its own, so one that cannot be restored is logged and does not
      // keep the others from going back.
      try {
        await undoMove(entry.journal)
      } catch (rollbackError) {
        logger.warn(`Fail to rollback ${from} -> ${to}`, rollbackError)
      }
    }
    await app.controller.endMigrate().catch(() => {})
    return source
  }
  // Once `root` names the destination the move is complete; closing the window cannot undo it.
  try {
    await app.controller.endMigrate({ from: source, to: destination, backups })
  } catch (e) {
    logger.warn('Failed to close the migration window', e)
  }
  return destination
}
