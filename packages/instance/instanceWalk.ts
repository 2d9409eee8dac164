// The one walk of an instance or world folder that a scan, a copy or an archive takes. It yields
// regular files and folders only, and follows a link only when its real target stays inside the
// folder walked; everything else is left out and said so. A pipe or socket is never opened (it
// would block a reader for good), and a link never takes the walk out of the folder.
import type { Stats } from 'node:fs'
import { lstatSync, readdirSync, realpathSync, statSync } from 'node:fs'
import { basename, join, sep } from 'node:path'
import { isInsideFolder, SHARED_LINK_FOLDERS } from '@tavrin/core/safePath'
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
}

/** How many status reads run back to back before the walk lets other work on the event loop run. */
const SLICE = 256

interface Pending {
  path: string
  rel: string
  /** Real paths of the folders above on this walk, the walked folder first. */
  above: readonly string[]
  /** Whether the walk reached this entry through a followed link. */
  throughLink: boolean
}

function realOrUndefined(path: string): string | undefined {
  try {
    return realpathSync(path)
  } catch {
    return undefined
  }
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/**
 * Walks `folder` (which may itself be a link). A link is followed only when its real target lies
 * inside the folder's real path and is no folder above it on this walk (a loop); a link met below
 * a followed one is left out, so links between folders cannot multiply the walk. Status reads are
 * short system calls answered from the kernel's caches, so they run synchronously in slices
 * between which the event loop is free.
 */
export async function walkInstanceFolder(folder: string, options: WalkOptions = {}): Promise<FolderWalk> {
  const { filter, logger } = options
  const root = realpathSync(folder)
  const rootStatus = statSync(root)
  const walk: FolderWalk = { entries: [], leftOut: [], failed: [] }
  if (!rootStatus.isDirectory()) {
    if (rootStatus.isFile()) walk.entries.push({ rel: '', path: folder, kind: 'file', status: rootStatus })
    else leave({ rel: '', path: folder, above: [], throughLink: false }, 'not a file or folder')
    return walk
  }
  const sharedReal = sharedTargets(options.sharedRoot)
  const pending: Pending[] = []
  enter({ rel: '', path: folder, above: [], throughLink: false }, root, rootStatus)
  let budget = SLICE
  while (pending.length > 0) {
    const next = pending.pop() as Pending
    if (--budget <= 0) {
      budget = SLICE
      await new Promise((resolve) => setImmediate(resolve))
    }
    try {
      visit(next)
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') walk.failed.push({ path: next.path, error })
    }
  }
  return walk

  function leave(at: Pending, reason: LeftOutReason): void {
    walk.leftOut.push({ rel: at.rel, path: at.path, reason })
    logger?.warn(`Leave out ${at.path}: ${reason}`)
  }

  function enter(at: Pending, real: string, status: Stats): void {
    if (at.rel !== '') walk.entries.push({ rel: at.rel, path: at.path, kind: 'directory', status })
    const above = [...at.above, real]
    const prefix = at.rel === '' ? '' : `${at.rel}/`
    const parent = at.path.endsWith(sep) ? at.path : at.path + sep
    let names: string[]
    try {
      names = readdirSync(at.path)
    } catch (error) {
      if (at.rel === '') throw error
      walk.failed.push({ path: at.path, error })
      return
    }
    // Pushed last first, so the walk meets names in listing order, each folder before what it holds.
    for (let i = names.length - 1; i >= 0; i--) {
      pending.push({ path: parent + names[i], rel: prefix + names[i], above, throughLink: at.throughLink })
    }
  }

  function visit(at: Pending): void {
    // Names Windows keeps at the top of a drive: only the folder's own top level can be one.
    if (!at.rel.includes('/') && isWindowsReservedName(at.path)) return
    const own = lstatSync(at.path)
    if (!own.isSymbolicLink()) {
      if (filter?.(at.rel, own)) return
      if (own.isFile()) walk.entries.push({ rel: at.rel, path: at.path, kind: 'file', status: own })
      else if (own.isDirectory()) enter(at, join(at.above[at.above.length - 1], basename(at.path)), own)
      else leave(at, 'not a file or folder')
      return
    }
    if (options.followNoLink) {
      leave(at, 'link not followed')
      return
    }
    const real = realOrUndefined(at.path)
    const status = real === undefined ? undefined : statSync(real, { throwIfNoEntry: false })
    if (filter?.(at.rel, status ?? own)) return
    if (real === undefined || status === undefined) {
      leave(at, 'broken link')
      return
    }
    const shared = !at.rel.includes('/') && sharedReal.get(at.rel) === real
    if (!shared && !isInsideFolder(root, real, true)) {
      leave(at, 'link leaves the folder')
      return
    }
    if (status.isFile()) {
      walk.entries.push({ rel: at.rel, path: at.path, kind: 'file', status })
      return
    }
    if (!status.isDirectory()) {
      leave(at, 'not a file or folder')
      return
    }
    if (at.above.some((folder) => isInsideFolder(real, folder, true))) {
      leave(at, 'link loops')
      return
    }
    if (at.throughLink) {
      leave(at, 'link within a link')
      return
    }
    enter({ ...at, throughLink: true }, real, status)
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
