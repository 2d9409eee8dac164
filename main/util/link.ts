import { constants } from 'node:fs'
import { copyFile, link, mkdir, readlink, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { copyFileAtomic } from '@tavrin/atomic-file'
import { AnyError, isSystemError } from '@tavrin/common/entities/exception'
import { copyWalkedFile, folderFileRefused, isFolderFileRefused } from '@tavrin/instance/InstanceFolder'
import { type FolderWalk, type LeftOutEntry, type WalkedEntry, walkInstanceFolder } from '@tavrin/instance/instanceWalk'
import { exists, isSameFile } from './fs'

export interface LinkLogger {
  warn(message: unknown, ...args: unknown[]): void
}

/** What a passive copy or link left alone, so callers can tell "all there" from "some could not be read". */
export interface PassiveCopyReport {
  /** Destination paths that already existed and were not touched. */
  skipped: string[]
  /** Sources that could not be listed or copied (access denied, busy, I/O error…). */
  failed: { path: string; code: string; error: Error }[]
  /** What the walk left out: links that lead out or loop, pipes, sockets, devices. */
  leftOut: LeftOutEntry[]
}

export type PathFilter = (path: string) => boolean

const UNREADABLE = new Set(['UNKNOWN', 'EBUSY', 'EACCES', 'EPERM', 'EIO'])

function codeOf(error: unknown): string | undefined {
  return isSystemError(error) ? error.code : undefined
}

function childPath(parent: string, name: string): string {
  return parent.endsWith('/') || parent.endsWith('\\') ? parent + name : `${parent}/${name}`
}

/** Places one walked file; the file is taken from a handle checked against the walk (a swap is refused). */
type PlaceFile = (source: WalkedEntry, destination: string) => Promise<void>

/** A folder whose parent exists; one there already is kept. */
async function makeFolder(path: string): Promise<void> {
  try {
    await mkdir(path)
  } catch (e) {
    if (codeOf(e) !== 'EEXIST') throw e
  }
}

/**
 * Copies what the instance walk of `source` yields (regular files, folders, links that stay inside;
 * never a pipe, a socket or a way out) into `destination`, folders first.
 */
async function walkPassively(
  source: string,
  destination: string,
  filter: PathFilter,
  place: PlaceFile,
  logger: LinkLogger | undefined,
): Promise<PassiveCopyReport> {
  const report: PassiveCopyReport = { skipped: [], failed: [], leftOut: [] }
  const pathOf = (rel: string) => (rel === '' ? source : childPath(source, rel))
  const targetOf = (rel: string) => (rel === '' ? destination : childPath(destination, rel))
  let walk: FolderWalk
  try {
    walk = await walkInstanceFolder(source, { filter: (rel) => !filter(pathOf(rel)), logger })
  } catch (e) {
    const code = codeOf(e)
    if (code === 'ENOENT') return report
    if (code && UNREADABLE.has(code)) {
      report.failed.push({ path: source, code, error: e as Error })
      return report
    }
    throw e
  }
  report.leftOut = walk.leftOut
  for (const { path, error } of walk.failed) {
    const code = codeOf(error)
    if (code && UNREADABLE.has(code)) report.failed.push({ path, code, error: error as Error })
    else throw error
  }
  const placeOne = async (entry: WalkedEntry) => {
    const rel = entry.rel
    try {
      await place(entry, targetOf(rel))
    } catch (e) {
      const code = codeOf(e)
      if (isFolderFileRefused(e)) report.leftOut.push({ rel, path: pathOf(rel), reason: 'link leaves the folder' })
      else if (code === 'EEXIST') report.skipped.push(targetOf(rel))
      else if (code === 'ENOENT') return
      else if (code && UNREADABLE.has(code)) report.failed.push({ path: pathOf(rel), code, error: e as Error })
      else throw e
    }
  }
  if (walk.entries[0]?.rel === '') {
    await placeOne(walk.entries[0])
    return report
  }
  // Each folder is made once its parent is, and each file copied once its folder is: the copies
  // run while folders further down are still being made.
  const made = new Map<string, Promise<unknown>>([['', mkdir(destination, { recursive: true })]])
  const parentOf = (rel: string) => made.get(rel.slice(0, Math.max(0, rel.lastIndexOf('/')))) as Promise<unknown>
  const work: Promise<unknown>[] = []
  for (const entry of walk.entries) {
    const { rel, kind } = entry
    const step = parentOf(rel).then(() => (kind === 'directory' ? makeFolder(targetOf(rel)) : placeOne(entry)))
    if (kind === 'directory') made.set(rel, step)
    work.push(step)
  }
  await Promise.all(work)
  return report
}

/** Copies a file or tree; whatever already exists at the destination is kept and listed as skipped. */
export function copyPassively(
  source: string,
  destination: string,
  filter: PathFilter = () => true,
  logger?: LinkLogger,
): Promise<PassiveCopyReport> {
  return walkPassively(source, destination, filter, copyWalkedFile, logger)
}

async function linkFile(source: WalkedEntry, destination: string): Promise<void> {
  try {
    await link(source.path, destination)
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw e
    return
  }
  // A folder swapped for a link since the walk would have linked an outside file in.
  const made = await stat(destination)
  if (made.ino !== source.status.ino || made.dev !== source.status.dev) {
    await rm(destination, { force: true })
    throw folderFileRefused(source.path, 'swapped')
  }
}

/** The passive walk with hard links in place of copies. */
export function linkPassively(
  source: string,
  destination: string,
  filter: PathFilter = () => true,
  logger?: LinkLogger,
): Promise<PassiveCopyReport> {
  return walkPassively(source, destination, filter, linkFile, logger)
}

/** Where a refused symbolic link may fall back to a junction: Windows without the right to make one. */
function mayFallBack(error: unknown, platform: NodeJS.Platform): boolean {
  const code = codeOf(error)
  return platform === 'win32' && (code === 'EPERM' || code === 'EISDIR')
}

/** Makes `destination` a link to the folder `source`: true for a symbolic link, false for a junction. */
export async function linkDirectory(
  source: string,
  destination: string,
  _logger?: LinkLogger,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  try {
    await symlink(source, destination, 'dir')
    return true
  } catch (e) {
    if (!mayFallBack(e, platform)) throw e
  }
  try {
    await symlink(source, destination, 'junction')
    return false
  } catch (e) {
    const [srcExists, destExists] = await Promise.all([exists(source), exists(destination)])
    Object.assign(e as object, { junction: true, srcExists, destExists })
    if (srcExists && destExists) return false
    throw e
  }
}

/** Symbolic link, else junction, else per-file hard links, else a copy; true only for a symbolic link. */
export async function linkOrCopyDirectory(
  source: string,
  destination: string,
  logger: LinkLogger,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  try {
    return await linkDirectory(source, destination, logger, platform)
  } catch (e) {
    if (!mayFallBack(e, platform)) throw e
  }
  let linked: PassiveCopyReport
  try {
    linked = await linkPassively(source, destination)
  } catch (e) {
    const code = codeOf(e)
    if (code !== 'EXDEV' && code !== 'EPERM') {
      const [srcExists, destExists] = await Promise.all([exists(source), exists(destination)])
      Object.assign(e as object, { junction: true, linkFallbackFailed: true, srcExists, destExists })
      throw e
    }
    linked = { skipped: [], failed: [{ path: source, code, error: e as Error }], leftOut: [] }
  }
  if (linked.failed.length === 0) {
    logger.warn(
      `linkOrCopyDirectory: symlink+junction failed for ${source} -> ${destination}; recovered via per-file hardlink`,
    )
    return false
  }
  // A file whose link was refused (EPERM) is only reported by the walk: the copy fills in what is missing.
  await copyPassively(source, destination)
  logger.warn(
    `linkOrCopyDirectory: symlink+junction+hardlink failed for ${source} -> ${destination}; recovered via copy`,
  )
  return false
}

async function acceptExisting(error: unknown, from: string, to: string): Promise<string> {
  if (codeOf(error) === 'EEXIST' && (await isSameFile(from, to))) return to
  throw error
}

/** Hard link, or a copy where links are refused; an existing destination passes only with the same bytes. */
export async function linkOrCopyFile(from: string, to: string): Promise<string> {
  try {
    await link(from, to)
    return to
  } catch (e) {
    if (codeOf(e) === 'EEXIST') return acceptExisting(e, from, to)
  }
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL)
    return to
  } catch (e) {
    return acceptExisting(e, from, to)
  }
}

export const TimeoutError = AnyError.make('TimeoutError')

/** A hard link that fails with "TimeoutError" after `timeout` ms; the link itself is not cancelled. */
export function linkWithTimeout(from: string, to: string, timeout = 1500): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeoutError(`Link ${from} -> ${to} timed out after ${timeout}ms`)),
      timeout,
    )
    link(from, to).then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

/** Nothing on success; else the link's failure, after copying the file when the link timed out or crossed devices. */
export async function linkWithTimeoutOrCopy(from: string, to: string, timeout = 1500): Promise<Error | undefined> {
  try {
    await linkWithTimeout(from, to, timeout)
    return undefined
  } catch (e) {
    const error = e as Error
    if (error.name === 'TimeoutError' || codeOf(error) === 'EXDEV') await copyFile(from, to)
    return error
  }
}

async function statOrUndefined(path: string) {
  try {
    return await stat(path, { bigint: true })
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return undefined
    throw e
  }
}

export async function isHardLinked(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([statOrUndefined(a), statOrUndefined(b)])
  return !!sa && !!sb && sa.ino === sb.ino && sa.dev === sb.dev
}

/** Keeps a file's bytes under a fresh name beside it, never over an older backup. */
async function backUp(path: string): Promise<string> {
  for (let n = 0; ; n++) {
    const backup = n === 0 ? `${path}.bak` : `${path}.bak.${n}`
    try {
      await link(path, backup)
    } catch (e) {
      const code = codeOf(e)
      if (code === 'EEXIST') continue
      if (code !== 'EPERM' && code !== 'EXDEV' && code !== 'ENOTSUP') throw e
      try {
        await copyFile(path, backup, constants.COPYFILE_EXCL)
      } catch (copyError) {
        if (codeOf(copyError) === 'EEXIST') continue
        throw copyError
      }
    }
    return backup
  }
}

/**
 * Makes the instance file and the shared root one file. An instance file with bytes of its own is
 * kept as "<file>.bak" before the shared one replaces it.
 */
export async function hardLinkFiles(root: string, instanceFile: string): Promise<string> {
  const [rootStat, instanceStat] = await Promise.all([statOrUndefined(root), statOrUndefined(instanceFile)])
  if (instanceStat && !rootStat) {
    await linkOrCopyFile(instanceFile, root)
    return root
  }
  if (instanceStat && rootStat) {
    if (instanceStat.ino === rootStat.ino && instanceStat.dev === rootStat.dev) return instanceFile
    if (!(await isSameFile(root, instanceFile))) await backUp(instanceFile)
    await rm(instanceFile, { force: true })
    await linkOrCopyFile(root, instanceFile)
    return instanceFile
  }
  if (!rootStat) await writeFile(root, '', { flag: 'a' })
  await linkOrCopyFile(root, instanceFile)
  return instanceFile
}

/** Gives the instance a private copy of a shared file; the copy replaces the link in one rename. */
export async function unHardLinkFiles(root: string, instanceFile: string): Promise<void> {
  const [rootStat, instanceStat] = await Promise.all([statOrUndefined(root), statOrUndefined(instanceFile)])
  if (!!rootStat !== !!instanceStat) return
  if (rootStat && instanceStat && (rootStat.ino !== instanceStat.ino || rootStat.dev !== instanceStat.dev)) return
  await copyFileAtomic(root, instanceFile)
}

/** The target of a link; undefined when the path is missing, no link or a folder. */
export async function readlinkSafe(path: string): Promise<string | undefined> {
  try {
    return await readlink(path)
  } catch (e) {
    const code = codeOf(e)
    if (code === 'ENOENT' || code === 'EINVAL' || code === 'EISDIR') return undefined
    // The promise form of fs leaves its errors without a trace of the caller.
    if (e instanceof Error && !e.stack?.includes('\n    at ')) Error.captureStackTrace(e, readlinkSafe)
    throw e
  }
}

const EXTENDED_LENGTH_PREFIX = /^\\\\\?\\/

/** A link target without the Windows extended-length prefix, made absolute. */
export function normalizeLinkTarget(target: string): string {
  return resolve(target.replace(EXTENDED_LENGTH_PREFIX, ''))
}

/** Whether `linkPath` is a link whose target, resolved, is `target`; false for no link or any failure. */
export async function isLinkTo(linkPath: string, target: string): Promise<boolean> {
  try {
    const to = await readlink(linkPath)
    // A relative target is relative to the link's own folder.
    return resolve(dirname(linkPath), to.replace(EXTENDED_LENGTH_PREFIX, '')) === normalizeLinkTarget(target)
  } catch {
    return false
  }
}

/**
 * Renames `from` to `to` only while `to` is free: a file moves by a hard link (which refuses an
 * existing name) and an unlink; a folder, or a file system without hard links, by a checked rename.
 */
export async function moveNoClobber(from: string, to: string): Promise<void> {
  try {
    await link(from, to)
  } catch (e) {
    const code = codeOf(e)
    if (code === 'EEXIST' || code === 'ENOENT') throw e
    if (await exists(to))
      throw Object.assign(new Error(`EEXIST: file already exists, rename '${from}' -> '${to}'`), {
        code: 'EEXIST',
        path: from,
        dest: to,
      })
    await rename(from, to)
    return
  }
  await unlink(from)
}
