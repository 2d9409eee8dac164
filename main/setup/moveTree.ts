import { chmod, lstat, mkdir, readdir, readlink, rename, rmdir, symlink, unlink, utimes } from 'node:fs/promises'
import { join } from 'node:path'
import { copyFileAtomic } from '@tavrin/atomic-file'
import { lstatOrUndefined } from '../util/fs'

export type MoveStep =
  | { kind: 'renamed'; from: string; to: string }
  | { kind: 'copied'; from: string; to: string }
  | { kind: 'linked'; from: string; to: string; target: string }
  | { kind: 'madeDir'; path: string }
  | { kind: 'removedDir'; path: string }
  /** Something already at the destination, moved aside instead of deleted. */
  | { kind: 'backedUp'; path: string; backup: string }

export type OnCopied = (bytes: number, newPath: string) => void

export interface SizeRecord {
  bytes: number
  files: number
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code
}

/** Moves what is at `path` to the first free "<path>.tavrin-backup[.n]" beside it. */
async function backUp(path: string, journal: MoveStep[]): Promise<void> {
  for (let n = 0; ; n++) {
    const backup = n === 0 ? `${path}.tavrin-backup` : `${path}.tavrin-backup.${n}`
    if (await lstatOrUndefined(backup)) continue
    await rename(path, backup)
    journal.push({ kind: 'backedUp', path, backup })
    return
  }
}

/** Copies a file beside its destination first, so no half-written file ever carries the final name. */
async function copyWhole(from: string, to: string): Promise<void> {
  await copyFileAtomic(from, to, {
    beforeRename: async (temporary) => {
      const status = await lstat(from)
      await chmod(temporary, status.mode & 0o7777).catch(() => {})
      await utimes(temporary, status.atime, status.mtime).catch(() => {})
    },
  })
}

async function moveChildren(from: string, to: string, onCopied: OnCopied, journal: MoveStep[]): Promise<void> {
  for (const name of await readdir(from)) await move(join(from, name), join(to, name), onCopied, journal)
  try {
    await rmdir(from)
    journal.push({ kind: 'removedDir', path: from })
  } catch {
    // Left in place when something stayed in it.
  }
}

/**
 * Moves the entry at `from` to `to`. Folders merge into an existing folder; anything else that is
 * already at a destination path is kept under a backup name, never deleted.
 */
export async function move(from: string, to: string, onCopied: OnCopied = () => {}, journal: MoveStep[] = []) {
  const source = await lstatOrUndefined(from)
  if (!source) return
  if (source.isSymbolicLink()) {
    let target: string
    try {
      target = await readlink(from)
    } catch {
      return
    }
    if (await lstatOrUndefined(to)) await backUp(to, journal)
    await symlink(target, to)
    journal.push({ kind: 'linked', from, to, target })
    await unlink(from).catch(() => {})
    return
  }
  const destination = await lstatOrUndefined(to)
  if (source.isDirectory() && destination?.isDirectory()) return moveChildren(from, to, onCopied, journal)
  if (destination) await backUp(to, journal)
  try {
    await rename(from, to)
    journal.push({ kind: 'renamed', from, to })
    return
  } catch (e) {
    if (codeOf(e) !== 'EXDEV') throw e
  }
  if (source.isDirectory()) {
    await mkdir(to)
    journal.push({ kind: 'madeDir', path: to })
    return moveChildren(from, to, onCopied, journal)
  }
  await copyWhole(from, to)
  journal.push({ kind: 'copied', from, to })
  await unlink(from)
  onCopied(source.size, to)
}

async function putBack(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (e) {
    if (codeOf(e) !== 'EXDEV') throw e
    await copyWhole(from, to)
    await unlink(from)
  }
}

/** Undoes the steps of a journal, last first. */
export async function undoMove(journal: readonly MoveStep[]): Promise<void> {
  for (const step of [...journal].reverse()) {
    switch (step.kind) {
      case 'renamed':
        await rename(step.to, step.from)
        break
      case 'copied':
        if (await lstatOrUndefined(step.from)) await unlink(step.to)
        else await putBack(step.to, step.from)
        break
      case 'linked':
        if (!(await lstatOrUndefined(step.from))) await symlink(step.target, step.from)
        await unlink(step.to)
        break
      case 'madeDir':
        await rmdir(step.path).catch(() => {})
        break
      case 'removedDir':
        await mkdir(step.path, { recursive: true })
        break
      case 'backedUp':
        await rename(step.backup, step.path)
        break
    }
  }
}

/** Bytes and files of a tree; links count as one file of no bytes and are not followed. */
export async function computeSize(path: string): Promise<SizeRecord> {
  const status = await lstatOrUndefined(path)
  if (!status) return { bytes: 0, files: 0 }
  if (status.isSymbolicLink()) return { bytes: 0, files: 1 }
  if (!status.isDirectory()) return { bytes: status.size, files: 1 }
  const total: SizeRecord = { bytes: 0, files: 0 }
  for (const name of await readdir(path)) {
    const child = await computeSize(join(path, name))
    total.bytes += child.bytes
    total.files += child.files
  }
  return total
}
