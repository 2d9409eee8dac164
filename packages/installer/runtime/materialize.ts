// The materialize transaction: every target is staged beside its place, swapped in while the old
// content moves to a backup, then committed (backups dropped) or rolled back (backups restored).
import { randomBytes } from 'node:crypto'
import { chmod, link, lstat, mkdir, rename, rm } from 'node:fs/promises'
import { dirname } from 'node:path'
import { copyFileAtomic, writeFileAtomic } from '@tavrin/atomic-file'
import { Zip } from '@tavrin/core'
import { messages } from '../messages'
import { aggregate, installError } from '../plan/errors'
import type { MaterializeOperation, MaterializeTransaction } from '../plan/types'
import { extractTarGzArchive, extractZipArchive, mergeZipArchives } from './archives'
import { ensureDir, missing, move } from './fsHelpers'

/**
 * One operation's progress, which rollback reads to decide what to undo. Each field changes right
 * beside the disk step it records, since a failure may come between two steps.
 */
interface PreparedEntry {
  operation: MaterializeOperation
  temporary?: string
  backup?: string
  /**
   * The target may hold new content, even half of it, or was taken away by a remove; rollback then
   * clears the path.
   */
  replaced: boolean
  /**
   * Used for ensure-directory: true when the folder was not there before, so rollback may delete
   * it.
   */
  created?: boolean
}

/**
 * Staying in the target's folder lets a plain rename put staged content in place. With pid 42,
 * `/x/a` gives `/x/a.install-42-` plus up to 13 base-36 digits from 64 random bits.
 */
function sidePath(path: string, kind: 'install' | 'backup'): string {
  const random = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36)
  return `${path}.${kind}-${process.pid}-${random}`
}

async function extractEntry(archive: string, name: string, destination: string): Promise<void> {
  const zip = await Zip.open(archive)
  try {
    const [entry] = await Zip.filterEntries(zip, [(e) => e.fileName === name])
    if (!entry) throw installError(messages.missingEntry(name))
    await writeFileAtomic(destination, await Zip.readEntry(zip, entry))
  } finally {
    zip.close()
  }
}

async function stage(
  operation: MaterializeOperation,
  temporary: string,
  signal?: AbortSignal,
  log?: (message: string) => void,
): Promise<void> {
  switch (operation.type) {
    case 'write':
      await writeFileAtomic(
        temporary,
        operation.encoding === 'base64'
          ? Buffer.from(operation.content, 'base64')
          : Buffer.from(operation.content, 'utf8'),
      )
      return
    case 'copy':
      await copyFileAtomic(operation.source, temporary)
      return
    case 'link':
      await link(operation.source, temporary)
      return
    case 'chmod':
      // The mode goes on a copy, so the old file, which becomes the backup, keeps its own mode for
      // a rollback.
      await copyFileAtomic(operation.path, temporary)
      await chmod(temporary, operation.mode)
      return
    case 'extract':
      await extractEntry(operation.archive, operation.entry, temporary)
      return
    case 'merge-zip':
      await mergeZipArchives(operation.archives, temporary, operation.excludePrefixes ?? [], signal)
      return
    case 'extract-archive':
      if (operation.format === 'zip')
        await extractZipArchive(operation.archive, temporary, operation.stripComponents ?? 0, signal)
      else await extractTarGzArchive(operation.archive, temporary, operation.stripComponents ?? 0, signal, log)
      return
    default:
      // ensure-directory and remove have nothing to stage; materialize handles them before it
      // would call this.
      return
  }
}

async function rollback(entries: readonly PreparedEntry[]): Promise<void> {
  const failures: unknown[] = []
  // Last to first, so targets placed inside a folder made earlier are undone before that folder
  // goes. A failure is collected and the walk goes on, so one bad entry does not keep the others
  // from being restored.
  for (const entry of [...entries].reverse()) {
    const { operation } = entry
    try {
      if (operation.type === 'ensure-directory') {
        if (entry.created) await rm(operation.path, { recursive: true, force: true })
        continue
      }
      // With neither mark the target was not touched, so it must not be deleted.
      if (entry.replaced || entry.backup) await rm(operation.path, { recursive: true, force: true })
      if (entry.backup) {
        await move(entry.backup, operation.path)
        entry.backup = undefined
      }
    } catch (error) {
      failures.push(error)
    }
    // In its own try, so staged content is removed even when restoring the target failed.
    try {
      if (entry.temporary) await rm(entry.temporary, { recursive: true, force: true })
    } catch (error) {
      failures.push(error)
    }
  }
  if (failures.length > 0) throw aggregate(failures, messages.restoreFailed())
}

/** A second name for the old file as its backup, when both it and the staged one are plain files. */
async function linkAsBackup(path: string, temporary: string, backup: string): Promise<boolean> {
  // lstat does not follow links, so a symbolic link at the target, like a folder or nothing at
  // all, answers false and leaves the caller to move it aside.
  const [current, staged] = await Promise.all([lstat(path).catch(() => undefined), lstat(temporary)])
  if (!current?.isFile() || !staged.isFile()) return false
  try {
    await link(path, backup)
    return true
  } catch {
    return false
  }
}

/** Puts every target in place; on its own failure everything is already as it was. */
export async function materialize(
  operations: readonly MaterializeOperation[],
  signal?: AbortSignal,
  log?: (message: string) => void,
): Promise<MaterializeTransaction> {
  const seen = new Set<string>()
  for (const operation of operations) {
    if (seen.has(operation.path)) throw installError(messages.duplicateTarget(operation.path))
    seen.add(operation.path)
  }
  const entries: PreparedEntry[] = []
  try {
    for (const operation of operations) {
      if (operation.type === 'ensure-directory') {
        // Asked before ensureDir, which succeeds alike for an old folder and a new one.
        const existed = !(await missing(operation.path))
        const entry: PreparedEntry = { operation, replaced: false, created: false }
        entries.push(entry)
        await ensureDir(operation.path)
        entry.created = !existed
        continue
      }
      if (operation.type === 'remove') {
        entries.push({ operation, replaced: false })
        continue
      }
      await mkdir(dirname(operation.path), { recursive: true })
      const entry: PreparedEntry = { operation, temporary: sidePath(operation.path, 'install'), replaced: false }
      // Listed before staging, so rollback finds a half-written temporary.
      entries.push(entry)
      await stage(operation, entry.temporary as string, signal, log)
    }
    // The swap starts only once every operation is staged; a staging failure therefore finds the
    // existing targets unchanged.
    for (const entry of entries) {
      const { operation } = entry
      if (operation.type === 'ensure-directory') continue
      const backup = sidePath(operation.path, 'backup')
      if (entry.temporary && (await linkAsBackup(operation.path, entry.temporary, backup))) {
        // the old file keeps its backup name while the new one is renamed over it: never missing
        entry.backup = backup
        // The backup is recorded before this rename, so rollback restores from it if the rename
        // fails.
        await rename(entry.temporary, operation.path)
        entry.replaced = true
        entry.temporary = undefined
        continue
      }
      if (!(await missing(operation.path))) {
        // Across volumes the old content is deleted only after its copy is complete; the callback
        // records the backup between the two, so a failed deletion still leaves rollback a backup
        // to use.
        await move(operation.path, backup, () => {
          entry.backup = backup
        })
      }
      // Set before the new content arrives, so a move that breaks off midway is cleared away on
      // rollback. A remove is finished here, its old content held in the backup.
      entry.replaced = true
      if (operation.type !== 'remove' && entry.temporary) {
        await move(entry.temporary, operation.path)
        entry.temporary = undefined
      }
    }
  } catch (error) {
    try {
      await rollback(entries)
    } catch (rollbackError) {
      throw aggregate([error, rollbackError], messages.rollbackFailed(), error)
    }
    throw error
  }
  return {
    async commit() {
      // A backup that cannot be deleted stays behind without failing the commit, since the targets
      // are already in place. Once the backups are dropped, rollback has nothing left to restore
      // from.
      await Promise.all(
        entries.map((entry) =>
          entry.backup ? rm(entry.backup, { recursive: true, force: true }).catch(() => {}) : undefined,
        ),
      )
    },
    rollback: () => rollback(entries),
  }
}
