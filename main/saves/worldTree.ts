// What of a world folder a clone, an export or an import takes. A link inside a world may lead
// anywhere on the disk; following it would copy or zip files that are no part of the world. The
// temporary files of our own interrupted writes are no part of it either.
import type { Dirent } from 'node:fs'
import { readdir, realpath, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { ZipFile } from 'yazl'
import { copyPassively, type LinkLogger, type PathFilter } from '../util/link'
import { includeAs } from '../util/zip'
import { isOwnLeftover } from './worldLeftovers'

export interface LeftOut {
  path: string
  reason: 'link leaves the world' | 'link loops' | 'broken link' | 'leftover'
}

export interface WorldTree {
  /** False for each path to leave out; for the copy and zip walks over the same folder. */
  keep: PathFilter
  leftOut: LeftOut[]
}

const within = (folder: string, path: string) => path === folder || path.startsWith(join(folder, '/'))

/**
 * Looks the world over once. A link is followed only when its real target lies inside the world's
 * real folder and is no folder it already sits in; the world folder itself may be a link (a world
 * of the shared folder).
 */
export async function worldTree(world: string): Promise<WorldTree> {
  const root = await realpath(world)
  const leftOut: LeftOut[] = []
  const walk = async (folder: string, chain: readonly string[]): Promise<void> => {
    let entries: Dirent[]
    try {
      entries = await readdir(folder, { withFileTypes: true })
    } catch {
      return
    }
    await Promise.all(
      entries.map(async (entry) => {
        const path = join(folder, entry.name)
        if (entry.isDirectory()) return walk(path, [...chain, join(chain[chain.length - 1], entry.name)])
        if (!entry.isSymbolicLink()) {
          if (isOwnLeftover(entry.name)) leftOut.push({ path, reason: 'leftover' })
          return
        }
        const real = await realpath(path).catch(() => undefined)
        if (real === undefined) return leftOut.push({ path, reason: 'broken link' })
        if (!within(root, real)) return leftOut.push({ path, reason: 'link leaves the world' })
        if (!(await stat(real)).isDirectory()) return
        if (chain.some((ancestor) => within(real, ancestor))) return leftOut.push({ path, reason: 'link loops' })
        return walk(path, [...chain, real])
      }),
    )
  }
  await walk(world, [root])
  const excluded = new Set(leftOut.map((l) => resolve(l.path)))
  return { keep: (path) => !excluded.has(resolve(path)), leftOut }
}

function tell(tree: WorldTree, logger: LinkLogger): void {
  for (const { path, reason } of tree.leftOut) {
    if (reason !== 'leftover') logger.warn(`Leave out ${path} of the world: ${reason}`)
  }
}

/** Copies the world's own files into `destination`, keeping what is there already. */
export async function copyWorld(world: string, destination: string, logger: LinkLogger): Promise<void> {
  const tree = await worldTree(world)
  tell(tree, logger)
  await copyPassively(world, destination, tree.keep)
}

/** Adds the world's own files at the top of `zip`. */
export async function includeWorld(zip: ZipFile, world: string, logger: LinkLogger): Promise<void> {
  const tree = await worldTree(world)
  tell(tree, logger)
  await includeAs(zip, world, '', tree.keep)
}
