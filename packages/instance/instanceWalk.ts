// The one walk of an instance or world folder that a scan, a copy or an archive takes. It yields
// regular files and folders only, and follows a link only when its real target stays inside the
// folder walked; everything else is left out and said so. A pipe or socket is never opened (it
// would block a reader for good), and a link never takes the walk out of the folder.
import type { Stats } from 'node:fs'
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  statSync,
} from 'node:fs'
import { join, sep } from 'node:path'
import { isInsideFolder, SHARED_LINK_FOLDERS } from '@tavrin/core/safePath'
import { HELD_BY_FD, nameInFolder, openFolderSync } from './heldFolder'
import { isWindowsReservedName } from './windowsReservedNames'

export type WalkedKind = 'file' | 'directory'

export interface WalkedEntry {
  /** "/"-joined path under the walked folder; "" for the folder itself. */
  rel: string
  /** Absolute path through the names met on the walk (a followed link keeps its own name). */
  path: string
  kind: WalkedKind
  /** Status of what the entry is (a followed link's target). */
  status: Stats
  /** Whether the entry is a link the walk followed. */
  followed?: boolean
  /**
   * The folder walked from and each folder on the way down to the entry, as the walk held them: a
   * later open takes the same steps and compares each with what the walk saw.
   */
  way?: readonly WayStep[]
}

/** One folder on the way to an entry: its name in the folder above ("" for the one walked from). */
export interface WayStep {
  name: string
  path: string
  status: Stats
  followed: boolean
}

export type LeftOutReason =
  | 'link leaves the folder'
  | 'link loops'
  | 'link within a link'
  | 'broken link'
  | 'not a file or folder'
  | 'link not followed'

export interface LeftOutEntry {
  rel: string
  path: string
  reason: LeftOutReason
}

export interface WalkFailure {
  path: string
  error: unknown
}

export interface FolderWalk {
  /** Each folder before what it holds. */
  entries: WalkedEntry[]
  leftOut: LeftOutEntry[]
  /** Entries that could not be read (access denied, I/O errors); the walk went on without them. */
  failed: WalkFailure[]
}

/** True leaves the path out, with a folder's whole subtree; nothing is logged for it. */
export type WalkFilter = (rel: string, status: Stats) => boolean

export interface WalkLogger {
  warn(message: unknown, ...args: unknown[]): void
}

export interface WalkOptions {
  filter?: WalkFilter
  /**
   * The game data root: an instance's own top-level `resourcepacks` or `shaderpacks` linked to the
   * shared folder of that name in it is followed like a folder of the instance.
   */
  sharedRoot?: string
  /** Hears each entry left out. */
  logger?: WalkLogger
  /** Leaves out every link, one that stays inside too: what is walked is what a checked path reaches. */
  followNoLink?: boolean
  /**
   * A "/"-joined folder below `folder` to walk instead, each step down opened without following a
   * link: the entries are named from it, and their way starts at `folder`.
   */
  below?: string
}

/** How many status reads run back to back before the walk lets other work on the event loop run. */
const SLICE = 256

/** A folder the walk holds open while it lists and judges what the folder holds. */
interface Held {
  fd: number | undefined
  path: string
  rel: string
  /** Real path of the folder. */
  real: string
  /** Real paths of the folders above on this walk, the walked folder first. */
  above: readonly string[]
  way: readonly WayStep[]
  throughLink: boolean
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/** The real path of an opened file or folder, from the descriptor itself where the system says it. */
function realOf(fd: number | undefined, path: string): string {
  return fd !== undefined && HELD_BY_FD ? readlinkSync(`/proc/self/fd/${fd}`) : realpathSync(path)
}

/**
 * What a link at `name` of a held folder leads to: its status and real path, both read from one open
 * of its target where folders are held (so they are of one file), by path elsewhere; undefined when
 * it leads nowhere or to neither a file nor a folder.
 */
function linkTarget(parent: Held, name: string): { status: Stats; real: string } | undefined {
  const at = nameInFolder(parent.fd, parent.path, name)
  let seen: Stats | undefined
  try {
    seen = statSync(at)
  } catch {
    return undefined
  }
  if (!seen || (!seen.isFile() && !seen.isDirectory())) return seen && { status: seen, real: '' }
  if (!HELD_BY_FD) return { status: seen, real: realpathSync(at) }
  const fd = openSync(at, constants.O_RDONLY | constants.O_NONBLOCK)
  try {
    return { status: fstatSync(fd), real: realOf(fd, at) }
  } finally {
    closeSync(fd)
  }
}

/**
 * Walks `folder` (which may itself be a link). A link is followed only when its real target lies
 * inside the folder's real path and is no folder above it on this walk (a loop); a link met below
 * a followed one is left out, so links between folders cannot multiply the walk. Each folder is
 * held open while what it holds is read, each name looked up in that folder itself, so a folder
 * swapped for a link during the walk never lists what lies outside. Status reads are short system
 * calls answered from the kernel's caches, so they run synchronously in slices between which the
 * event loop is free.
 */
export async function walkInstanceFolder(folder: string, options: WalkOptions = {}): Promise<FolderWalk> {
  const { filter, logger } = options
  const walk: FolderWalk = { entries: [], leftOut: [], failed: [] }
  const rootStatus = statSync(folder)
  if (!rootStatus.isDirectory()) {
    if (rootStatus.isFile()) walk.entries.push({ rel: '', path: folder, kind: 'file', status: rootStatus })
    else leave('', folder, 'not a file or folder')
    return walk
  }
  let start = openHeld(undefined, folder, true)
  const way: WayStep[] = [{ name: '', path: folder, status: start.status, followed: true }]
  const opened = [start.fd]
  const sharedReal = sharedTargets(options.sharedRoot)
  try {
    for (const [i, name] of (options.below?.split('/') ?? []).entries()) {
      const above = way[way.length - 1].path
      const path = join(above, name)
      let followed = false
      try {
        start = openHeld(start.fd, above, false, name)
      } catch (e) {
        // the way down may pass the instance's own link to a shared folder, and no other
        if (i > 0 || codeOf(e) !== 'ELOOP' || !sharedReal.has(name)) throw e
        start = openHeld(start.fd, above, true, name)
        followed = true
        if (realOf(start.fd, path) !== sharedReal.get(name)) {
          if (start.fd !== undefined) closeSync(start.fd)
          throw e
        }
      }
      opened.push(start.fd)
      way.push({ name, path, status: start.status, followed })
    }
    const top = way[way.length - 1]
    const real = realOf(start.fd, top.path)
    let budget = SLICE
    const root: Held = { fd: start.fd, path: top.path, rel: '', real, above: [real], way, throughLink: false }
    await enter(root)
    return walk

    async function enter(at: Held): Promise<void> {
      const prefix = at.rel === '' ? '' : `${at.rel}/`
      const parent = at.path.endsWith(sep) ? at.path : at.path + sep
      let names: string[]
      try {
        names = readdirSync(at.fd !== undefined && HELD_BY_FD ? `/proc/self/fd/${at.fd}` : at.path)
      } catch (error) {
        if (at.rel === '') throw error
        walk.failed.push({ path: at.path, error })
        return
      }
      for (const name of names) {
        if (--budget <= 0) {
          budget = SLICE
          await new Promise((resolve) => setImmediate(resolve))
        }
        try {
          await visit(at, name, prefix + name, parent + name)
        } catch (error) {
          if (codeOf(error) !== 'ENOENT') walk.failed.push({ path: parent + name, error })
        }
      }
    }

    async function visit(at: Held, name: string, rel: string, path: string): Promise<void> {
      // Names Windows keeps at the top of a drive: only the folder's own top level can be one.
      if (!rel.includes('/') && isWindowsReservedName(path)) return
      const own = lstatSync(nameInFolder(at.fd, at.path, name))
      if (!own.isSymbolicLink()) {
        if (filter?.(rel, own)) return
        if (own.isFile()) walk.entries.push({ rel, path, kind: 'file', status: own, way: at.way })
        else if (own.isDirectory()) await into(at, name, rel, path, own, false)
        else leave(rel, path, 'not a file or folder')
        return
      }
      if (options.followNoLink) {
        leave(rel, path, 'link not followed')
        return
      }
      const target = linkTarget(at, name)
      if (filter?.(rel, target?.status ?? own)) return
      if (target === undefined) {
        leave(rel, path, 'broken link')
        return
      }
      if (!target.status.isFile() && !target.status.isDirectory()) {
        leave(rel, path, 'not a file or folder')
        return
      }
      const shared = !rel.includes('/') && sharedReal.get(rel) === target.real
      if (!shared && !isInsideFolder(root.real, target.real, true)) {
        leave(rel, path, 'link leaves the folder')
        return
      }
      if (target.status.isFile()) {
        walk.entries.push({ rel, path, kind: 'file', status: target.status, followed: true, way: at.way })
        return
      }
      if (at.above.some((above) => isInsideFolder(target.real, above, true))) {
        leave(rel, path, 'link loops')
        return
      }
      if (at.throughLink) {
        leave(rel, path, 'link within a link')
        return
      }
      await into(at, name, rel, path, target.status, true)
    }

    /** Opens the folder `name` of `at` (through a link when `followed`) and enters it, when it is still what was seen. */
    async function into(at: Held, name: string, rel: string, path: string, seen: Stats, followed: boolean) {
      let held: { fd: number | undefined; status: Stats }
      try {
        held = openHeld(at.fd, at.path, followed, name)
      } catch (e) {
        // made a link or a file since its status was read
        if (codeOf(e) !== 'ELOOP' && codeOf(e) !== 'ENOTDIR') throw e
        leave(rel, path, 'not a file or folder')
        return
      }
      try {
        // the folder seen is not the folder opened: it was swapped between the two, so it is left out
        if (held.status.dev !== seen.dev || held.status.ino !== seen.ino) {
          leave(rel, path, 'not a file or folder')
          return
        }
        walk.entries.push({ rel, path, kind: 'directory', status: held.status, followed, way: at.way })
        const real = followed ? realOf(held.fd, path) : join(at.real, name)
        const step: WayStep = { name, path, status: held.status, followed }
        await enter({
          fd: held.fd,
          path,
          rel,
          real,
          above: [...at.above, real],
          way: [...at.way, step],
          throughLink: at.throughLink || followed,
        })
      } finally {
        if (held.fd !== undefined) closeSync(held.fd)
      }
    }
  } finally {
    for (const fd of opened) if (fd !== undefined) closeSync(fd)
  }

  function leave(rel: string, path: string, reason: LeftOutReason): void {
    walk.leftOut.push({ rel, path, reason })
    logger?.warn(`Leave out ${path}: ${reason}`)
  }
}

/** A folder opened for the walk where folders are held; by status alone elsewhere. */
function openHeld(
  parent: number | undefined,
  parentPath: string,
  follow: boolean,
  name?: string,
): { fd: number | undefined; status: Stats } {
  if (!HELD_BY_FD) {
    const path = name === undefined ? parentPath : join(parentPath, name)
    const status = follow ? statSync(path) : lstatSync(path)
    if (!status.isDirectory()) throw Object.assign(new Error(`Not a folder: ${path}`), { code: 'ENOTDIR' })
    return { fd: undefined, status }
  }
  if (name === undefined) {
    const fd = openSync(parentPath, constants.O_RDONLY | constants.O_DIRECTORY)
    return { fd, status: fstatSync(fd) }
  }
  return openFolderSync(parent, parentPath, name, follow)
}

function realOrUndefined(path: string): string | undefined {
  try {
    return realpathSync(path)
  } catch {
    return undefined
  }
}

/** Real paths of the shared folders a top-level link may lead to, by folder name. */
function sharedTargets(sharedRoot: string | undefined): Map<string, string> {
  const targets = new Map<string, string>()
  if (sharedRoot === undefined) return targets
  for (const name of SHARED_LINK_FOLDERS) {
    const real = realOrUndefined(join(sharedRoot, name))
    if (real !== undefined) targets.set(name, real)
  }
  return targets
}
