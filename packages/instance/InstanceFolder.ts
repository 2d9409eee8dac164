// The one handle through which the launcher touches an instance or world folder. Every path is checked
// from the folder down (no link on the way but the shared content folders, no letter-case twin), every
// file is opened without following a link and without waiting on a pipe, only a regular file is read,
// a whole read is bounded by a size cap checked on the open handle, and a file found by a walk is copied
// only from a handle whose device and inode are those the walk saw, so a folder swapped for a link
// after the walk never brings outside bytes in. Each act is taken in the folder that holds its file,
// held open from the folder down (`heldFolder.ts`), never by a path looked up again after the check.
import type { BigIntStats, Stats } from 'node:fs'
import {
  type FileHandle,
  link,
  lstat,
  mkdir,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  symlink,
  unlink,
} from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { createStreamAtomic, writeStreamAtomic } from '@tavrin/atomic-file'
import { type InstancePathOptions, resolveInstancePath } from '@tavrin/core/safePath'
import { type FolderWalk, type WalkedEntry, type WalkOptions, walkInstanceFolder } from './instanceWalk'
import {
  createInstanceFile,
  inCheckedFolder,
  sharedFolderStatus,
  writeInstanceFile,
  writeSharedInstanceFile,
} from './instanceWrite'
import { asFolderFailure, asRefusal, codeOf, folderFileRefused, missing, SIZE_CAPS, sameFile } from './folderRefusal'
import { type HeldFolder, inHeldWay } from './heldFolder'
import { chunksOf, copyTreeAcross, entryStatus, openCappedFile } from './regularFiles'

export * from './folderRefusal'
export * from './regularFiles'

export interface ReadLimit {
  /** The most bytes the file may hold: `SIZE_CAPS.settings` by default for a whole read, none for an open (it streams). */
  maxBytes?: number
}

export class InstanceFolder {
  private real: Promise<string> | undefined

  private readonly options: InstancePathOptions

  constructor(
    readonly root: string,
    options: InstancePathOptions = {},
  ) {
    // names this system holds are this folder's files, whatever another system would make of them
    this.options = { ...options, localNames: true }
  }

  /** The folder itself as the launcher named it may be a link (a registered or shared one); what lies in it is judged. */
  private base(): Promise<string> {
    this.real ??= realpath(this.root).catch(() => this.root)
    return this.real
  }

  /** The checked absolute path of the "/"-joined `rel`; refused when a link or file lies on the way. */
  async path(rel: string): Promise<string> {
    try {
      await resolveInstancePath(await this.base(), rel, this.options)
      return join(resolve(this.root), ...rel.split('/'))
    } catch (e) {
      throw asRefusal(`${this.root}/${rel}`, e)
    }
  }

  /** Regular files and folders below `rel` (the whole folder by default), links out and pipes left out. */
  async walk(options: Omit<WalkOptions, 'sharedRoot' | 'below'> = {}, rel = ''): Promise<FolderWalk> {
    if (rel !== '') await this.path(rel)
    return this.refusing(rel, () =>
      walkInstanceFolder(this.root, { ...options, sharedRoot: this.options.sharedRoot, below: rel || undefined }),
    )
  }

  /** What the folder `rel` holds directly: regular files and folders only; empty when it is not there. */
  async list(rel: string): Promise<WalkedEntry[]> {
    let walk: FolderWalk
    try {
      walk = await this.walk({ filter: (name) => name.includes('/') }, rel)
    } catch (e) {
      if (missing(e)) return []
      throw e
    }
    return walk.entries.filter((entry) => entry.rel !== '' && !entry.rel.includes('/'))
  }

  /** The status of `rel` itself (a link is not followed); undefined when it is not there. */
  async stat(rel: string): Promise<Stats | undefined> {
    await this.path(rel)
    return this.atEntry(rel, (at) => entryStatus(at)).catch((e: unknown) => {
      if (missing(e)) return undefined
      throw e
    })
  }

  /**
   * Acts on the entry `rel` in the folder that holds it, held open from this folder down (made
   * where missing): `at` resolves in that held folder, for an act by another module (a link made,
   * a file copied in) that must not follow a folder swapped on the way.
   */
  async inHeldFolder<T>(rel: string, act: (at: string) => Promise<T>): Promise<T> {
    await this.path(rel)
    return this.atEntry(rel, act, true)
  }

  /**
   * Holds the folder above the entry `rel` (made where missing when `make`) and gives `act` the
   * entry's path in it: a path that resolves in the held folder, whatever is swapped on the way.
   */
  private atEntry<T>(rel: string, act: (at: string, folder: HeldFolder) => Promise<T>, make = false): Promise<T> {
    return this.refusing(rel, async () => {
      const cut = rel.lastIndexOf('/')
      const name = rel.slice(cut + 1)
      const names = cut < 0 ? [] : rel.slice(0, cut).split('/')
      const shared = sharedFolderStatus(this.options)
      return inHeldWay(await this.base(), names, (folder) => act(folder.at(name), folder), { make, shared })
    })
  }

  /**
   * A stamp of the entry `name` directly in the folder, read with plain status calls and no path
   * check, for a caller that keeps what it last read through the checked calls until the stamp moves.
   * It moves when the entry is written, replaced, removed or appears; while the entry is there, also
   * when a name beside it comes or goes (the folder's own times), so that a letter-case twin put
   * beside it shows as a change. An absent entry costs one call: it reads as absent whatever lies
   * beside it. An edit in place of the same length within the clock's grain keeps the stamp: the kept
   * answer is then a stale display, never a write.
   */
  async stamp(name: string): Promise<string> {
    if (name === '' || name === '.' || name === '..' || name.includes('/'))
      throw new Error(`Not a top-level name: ${name}`)
    const of = (status: BigIntStats) =>
      `${status.dev}:${status.ino}:${status.mode}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`
    const entry = await lstat(join(this.root, name), { bigint: true }).catch((e: unknown) => {
      if (missing(e)) return undefined
      throw e
    })
    if (!entry) return '-'
    // the folder as the launcher named it may be a link: its target is the folder
    return `${of(await stat(this.root, { bigint: true }))}|${of(entry)}`
  }

  /** `rel` opened for reading: a regular file only, never through a link, never waiting on a pipe. */
  async open(rel: string, limit: ReadLimit = {}): Promise<FileHandle> {
    const path = await this.path(rel)
    return this.atEntry(rel, (at) => openCappedFile(at, limit.maxBytes, path))
  }

  /** As `open`, refused as swapped unless `rel` is still the file `seen` (by device and inode). */
  async openSeen(rel: string, seen: Stats): Promise<FileHandle> {
    const handle = await this.open(rel)
    try {
      if (!sameFile(await handle.stat(), seen)) throw folderFileRefused(join(this.root, rel), 'swapped')
    } catch (e) {
      await handle.close()
      throw e
    }
    return handle
  }

  /** The bytes of `rel`, at most `maxBytes` of them; undefined when it is not there. */
  async read(rel: string, limit: ReadLimit = {}): Promise<Buffer | undefined> {
    let handle: FileHandle
    try {
      handle = await this.open(rel, { maxBytes: limit.maxBytes ?? SIZE_CAPS.settings })
    } catch (e) {
      if (missing(e)) return undefined
      throw e
    }
    try {
      return await handle.readFile()
    } finally {
      await handle.close()
    }
  }

  /** As `read`, as UTF-8 text. */
  async readText(rel: string, limit: ReadLimit = {}): Promise<string | undefined> {
    return (await this.read(rel, limit))?.toString('utf8')
  }

  /** Replaces `rel` whole through a temporary file and a rename; gives its absolute path. */
  write(rel: string, data: string | Uint8Array): Promise<string> {
    return this.refusing(rel, async () => writeInstanceFile(await this.base(), rel, data, this.options))
  }

  /** Creates `rel` only when none is there yet; false when one already was. */
  create(rel: string, data: string | Uint8Array): Promise<boolean> {
    return this.refusing(rel, async () => createInstanceFile(await this.base(), rel, data, this.options))
  }

  /** As `write`, keeping a hard link the player made between `rel` and the root's file `shared`. */
  writeShared(rel: string, data: string | Uint8Array, shared: string): Promise<string> {
    return this.refusing(rel, async () => writeSharedInstanceFile(await this.base(), rel, data, shared))
  }

  /** As `write`, with the bytes of the open file `source` from its start. */
  writeFrom(rel: string, source: FileHandle): Promise<string> {
    return this.writeChunks(rel, chunksOf(source))
  }

  private async refusing<T>(rel: string, act: () => Promise<T>): Promise<T> {
    try {
      return await act()
    } catch (e) {
      throw asFolderFailure(`${this.root}/${rel}`, asRefusal(`${this.root}/${rel}`, e))
    }
  }

  /** Makes the folder `rel` and those above it inside the folder. */
  async makeFolder(rel: string): Promise<string> {
    const path = await this.path(rel)
    const shared = sharedFolderStatus(this.options)
    await this.refusing(rel, async () =>
      inHeldWay(await this.base(), rel.split('/'), async () => {}, { make: true, shared }),
    )
    return path
  }

  /** Removes `rel` (a link itself, never what it names); nothing when it is not there. */
  async remove(rel: string): Promise<void> {
    await this.path(rel)
    await this.removeHeld(rel)
  }

  /** Removes the entry `rel` and what it holds, each folder emptied while held; nothing when it or its folder is not there. */
  private async removeHeld(rel: string): Promise<void> {
    await this.atEntry(rel, (_, folder) => removeIn(folder, rel.slice(rel.lastIndexOf('/') + 1))).catch(
      (e: unknown) => {
        if (!missing(e)) throw e
      },
    )
  }

  /** Renames `from` to `to`, both inside the folder. */
  async rename(from: string, to: string): Promise<void> {
    await Promise.all([this.path(from), this.path(to)])
    await this.atEntry(from, (source) => this.atEntry(to, (target) => rename(source, target), true))
  }

  /** The names of the folder `rel` as the disk has them; empty when it is not there. */
  async names(rel: string): Promise<string[]> {
    if (rel === '') return readdir(this.root).catch((e: unknown) => (missing(e) ? [] : Promise.reject(e)))
    await this.path(rel)
    const shared = sharedFolderStatus(this.options)
    return this.refusing(rel, async () =>
      inHeldWay(await this.base(), rel.split('/'), (folder) => readdir(folder.self), { shared }),
    ).catch((e: unknown) => {
      if (missing(e)) return []
      throw e
    })
  }

  /** The status of `rel` itself, a link shown as one and never followed; undefined when nothing is there. */
  async entryStatus(rel: string): Promise<Stats | undefined> {
    await this.refusing(rel, () => this.entry(rel))
    return this.atEntry(rel, (at) => entryStatus(at)).catch((e: unknown) => {
      if (missing(e)) return undefined
      throw e
    })
  }

  /** Makes the folder itself and those above it: the launcher named it, so a link to it is taken as it is. */
  async ensure(): Promise<void> {
    await mkdir(this.root, { recursive: true })
    this.real = undefined
  }

  /**
   * The absolute path of the entry `rel` itself, which may be a link: every folder on the way is
   * checked as `path` does. For acts on the name alone (unlink, rename, readlink), which follow no link.
   */
  private async entry(rel: string): Promise<string> {
    const at = rel.lastIndexOf('/')
    const name = rel.slice(at + 1)
    // a name read from the disk may hold what a managed install refuses ("What?"); it only must be one name
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error('Unsafe managed path')
    const parent = at < 0 ? resolve(this.root) : await this.path(rel.slice(0, at))
    return join(parent, name)
  }

  /** Removes the entry `rel` itself: a file, a pipe or a link (never what it names); fails as an unlink does. */
  async removeEntry(rel: string): Promise<void> {
    await this.refusing(rel, () => this.entry(rel))
    await this.atEntry(rel, (at) => unlink(at))
  }

  /**
   * Removes the entry `rel` and all it holds, a link as a link, whatever letter-case twin is beside
   * it: for a folder the launcher itself names (an instance, a work folder); nothing when it is not there.
   */
  async removeTree(rel: string): Promise<void> {
    await this.refusing(rel, () => this.entry(rel))
    await this.removeHeld(rel)
  }

  /** The target of the link `rel` as written in it; undefined when `rel` is no link or is not there. */
  async readLink(rel: string): Promise<string | undefined> {
    await this.refusing(rel, () => this.entry(rel))
    return this.atEntry(rel, (at) => readlink(at)).catch((e: unknown) => {
      if (missing(e) || codeOf(e) === 'EINVAL') return undefined
      throw e
    })
  }

  /**
   * Moves `rel` (a link moves as the link) to `targetRel` of the folder `target`, making the folders
   * above it there; a name already taken there is refused, never replaced.
   */
  async moveTo(rel: string, target: InstanceFolder, targetRel: string): Promise<void> {
    await target.path(targetRel)
    const parent = targetRel.slice(0, Math.max(0, targetRel.lastIndexOf('/')))
    if (parent !== '') await target.makeFolder(parent)
    else await target.ensure()
    await this.moveInto(rel, target, targetRel)
  }

  /**
   * Fills a new folder `stagingRel` (a hidden sibling, say) and moves it to `rel` whole; the staging
   * folder is removed again when `fill` fails or `rel` is taken by then. Gives the absolute path of `rel`.
   */
  async placeStaged(stagingRel: string, rel: string, fill: (staging: string) => Promise<void>): Promise<string> {
    const staging = await this.path(stagingRel)
    await mkdir(dirname(staging), { recursive: true })
    // never recursive at the last step: the staging folder is always a fresh one
    await mkdir(staging)
    try {
      await this.path(stagingRel)
      await fill(staging)
      await this.moveTo(stagingRel, this, rel)
    } catch (e) {
      await rm(staging, { recursive: true, force: true }).catch(() => {})
      throw e
    }
    return this.path(rel)
  }

  /** The checked path of `rel` under the folder's real place, one name for a file however the folder was reached. */
  async realPath(rel: string): Promise<string> {
    await this.path(rel)
    return join(await this.base(), ...rel.split('/'))
  }

  /** As `write`, with the bytes of `chunks`. */
  writeChunks(rel: string, chunks: AsyncIterable<Uint8Array>): Promise<string> {
    return this.refusing(rel, async () =>
      inCheckedFolder(await this.base(), rel, this.options, (folder, name, stillInPlace) =>
        writeStreamAtomic(folder.at(name), chunks, { beforeRename: stillInPlace }),
      ),
    )
  }

  /** Makes the free name `rel` a link to the folder `target`, a junction where Windows refuses a symbolic link. */
  async linkFolder(rel: string, target: string): Promise<void> {
    await this.refusing(rel, () => this.entry(rel))
    await this.atEntry(rel, async (path) => {
      try {
        await symlink(target, path, 'dir')
      } catch (e) {
        if (process.platform !== 'win32' || (codeOf(e) !== 'EPERM' && codeOf(e) !== 'EISDIR')) throw e
        await symlink(target, path, 'junction')
      }
    })
  }

  /** Removes the folder `rel` only when it is empty: what arrived in it meanwhile stays. */
  async removeEmptyFolder(rel: string): Promise<void> {
    await this.path(rel)
    await this.atEntry(rel, (at) => rmdir(at))
  }

  /** Renames the entry `from` over `to`, both in this folder: what `to` was, a link too, is replaced, never followed. */
  async replace(from: string, to: string): Promise<void> {
    await Promise.all([this.refusing(from, () => this.entry(from)), this.refusing(to, () => this.entry(to))])
    await this.atEntry(from, (source) => this.atEntry(to, (target) => rename(source, target)))
  }

  /** Renames the entry `from` to `to`, both in this folder, only while `to` is free. */
  moveNew(from: string, to: string): Promise<void> {
    return this.moveInto(from, this, to)
  }

  /**
   * Moves the entry `rel` to the free name `targetRel` of the folder `target` (a file by a hard link,
   * which refuses a taken name, and an unlink; a folder by a rename once the name is seen free). Across
   * devices it fails as a rename does, unless `copyAcrossDevices`: then its regular files are copied
   * from checked handles, links left out, and the entry removed.
   */
  async moveInto(
    rel: string,
    target: InstanceFolder,
    targetRel: string,
    { copyAcrossDevices = false } = {},
  ): Promise<void> {
    const shownSource = await this.refusing(rel, () => this.entry(rel))
    const shownDestination = await target.refusing(targetRel, () => target.entry(targetRel))
    const name = rel.slice(rel.lastIndexOf('/') + 1)
    await this.atEntry(rel, (source, folder) =>
      target.atEntry(targetRel, async (destination) => {
        const status = await lstat(source)
        if (!status.isDirectory()) {
          try {
            await link(source, destination)
            await unlink(source)
            return
          } catch (e) {
            if (codeOf(e) === 'EEXIST' || missing(e)) throw e
          }
        }
        if (await entryStatus(destination)) {
          throw Object.assign(
            new Error(`EEXIST: file already exists, rename '${shownSource}' -> '${shownDestination}'`),
            { code: 'EEXIST', path: shownSource, dest: shownDestination },
          )
        }
        try {
          await rename(source, destination)
        } catch (e) {
          if (codeOf(e) !== 'EXDEV' || !copyAcrossDevices) throw e
          await copyTreeAcross(source, destination)
          await removeIn(folder, name)
        }
      }),
    )
  }

  /**
   * As `create`, with the bytes of `chunks`; a failing source leaves no file. The file takes its name
   * in the folder held since the check, however long the stream runs.
   */
  createChunks(rel: string, chunks: AsyncIterable<Uint8Array>): Promise<boolean> {
    return this.refusing(rel, async () => {
      let created = false
      await inCheckedFolder(await this.base(), rel, this.options, async (folder, name, stillInPlace) => {
        created = await createStreamAtomic(folder.at(name), chunks, { beforeRename: stillInPlace })
      })
      return created
    })
  }
}

/**
 * Removes the entry `name` of the held `folder`: a folder emptied while it is held open (what it
 * holds looked up in it alone, a link removed as the link), anything else unlinked.
 */
async function removeIn(folder: HeldFolder, name: string): Promise<void> {
  const status = await lstat(folder.at(name))
  if (!status.isDirectory()) {
    await unlink(folder.at(name))
    return
  }
  let inner: HeldFolder
  try {
    inner = await folder.step(name, { expect: status })
  } catch (e) {
    // made a link or a file since its status was read: that is what is removed
    if ((e as { reason?: string }).reason !== 'link') throw e
    await unlink(folder.at(name))
    return
  }
  try {
    for (const child of await readdir(inner.self)) {
      await removeIn(inner, child).catch((e: unknown) => {
        if (!missing(e)) throw e
      })
    }
  } finally {
    await inner.close()
  }
  await rmdir(folder.at(name))
}
