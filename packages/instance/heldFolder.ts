// Folders of an instance held open while the door acts in them. On Linux a name below an opened
// folder's `/proc/self/fd/<fd>` is looked up in that very folder, so an act after a check reaches
// what was checked even when a folder on the way is swapped for a link meanwhile; each step down is
// opened without following a link and compared, by device and inode, with what a walk saw. Where
// there is no such entry (macOS, Windows) a name is joined to the folder's path, each step is
// still opened and compared, and a link is refused from its own status first where an open cannot
// refuse one (Windows): the swap window narrows to the act itself instead of closing.
import { closeSync, constants, existsSync, fstatSync, openSync, type Stats } from 'node:fs'
import { type FileHandle, lstat, mkdir, open } from 'node:fs/promises'
import { join } from 'node:path'
import { codeOf, folderFileRefused, sameFile } from './folderRefusal'

/** Whether a name below an opened folder resolves in that folder itself. */
export const HELD_BY_FD = process.platform === 'linux' && existsSync('/proc/self/fd')

const FOLDER = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0)
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0
const WINDOWS = process.platform === 'win32'

/** The path of `name` in the folder opened as `fd` (or found at `path` where no fd can stand for it). */
export function nameInFolder(fd: number | undefined, path: string, name: string): string {
  return fd !== undefined && HELD_BY_FD ? `/proc/self/fd/${fd}/${name}` : join(path, name)
}

/** How a step down is taken. */
export interface StepOptions {
  /** Opens through a link there (one the walk followed, or a shared folder's); the status check still holds. */
  follow?: boolean
  /** What the step must be, by device and inode: what a walk saw there. */
  expect?: Stats
}

export class HeldFolder {
  /** Made by `open` and `step` only, from a folder they opened and checked. */
  constructor(
    /** The folder's path as named, for texts and for platforms without held lookups. */
    readonly path: string,
    readonly status: Stats,
    private readonly handle: FileHandle | undefined,
  ) {}

  /** The name `name` of this folder, as a path that resolves in the held folder. */
  at(name: string): string {
    return nameInFolder(this.handle?.fd, this.path, name)
  }

  /** The folder itself, as a path that names the held folder. */
  get self(): string {
    return this.handle && HELD_BY_FD ? `/proc/self/fd/${this.handle.fd}` : this.path
  }

  async close(): Promise<void> {
    await this.handle?.close()
  }

  /** The folder the launcher named: a link to it is taken as it is. */
  static async open(path: string, expect?: Stats): Promise<HeldFolder> {
    return opened(path, await openFolder(path, true), expect)
  }

  /** The folder `name` of this one, refused as a link unless `follow`, and as swapped when it is not `expect`. */
  async step(name: string, options: StepOptions = {}): Promise<HeldFolder> {
    const path = join(this.path, name)
    if (WINDOWS && !options.follow && (await lstat(this.at(name))).isSymbolicLink())
      throw folderFileRefused(path, 'link')
    let handle: FileHandle | undefined
    try {
      handle = await openFolder(this.at(name), options.follow === true)
    } catch (e) {
      if (codeOf(e) === 'ELOOP' || codeOf(e) === 'ENOTDIR') throw folderFileRefused(path, 'link')
      throw e
    }
    return opened(path, handle, options.expect)
  }

  /** As `step`, making the folder first when it is not there. */
  async stepMaking(name: string): Promise<HeldFolder> {
    try {
      await mkdir(this.at(name))
    } catch (e) {
      if (codeOf(e) !== 'EEXIST') throw e
    }
    return this.step(name)
  }
}

/** The folder at `path` opened, or undefined where a folder cannot be opened (old Windows builds). */
async function openFolder(path: string, follow: boolean): Promise<FileHandle | undefined> {
  try {
    return await open(path, FOLDER | (follow ? 0 : NO_FOLLOW))
  } catch (e) {
    if (WINDOWS && (codeOf(e) === 'EISDIR' || codeOf(e) === 'EPERM')) return undefined
    throw e
  }
}

async function opened(path: string, handle: FileHandle | undefined, expect: Stats | undefined): Promise<HeldFolder> {
  try {
    const status = handle ? await handle.stat() : await lstat(path)
    if (!status.isDirectory()) throw folderFileRefused(path, 'link')
    if (expect && !sameFile(status, expect)) throw folderFileRefused(path, 'swapped')
    return new HeldFolder(path, status, handle)
  } catch (e) {
    await handle?.close()
    throw e
  }
}

export interface WayOptions {
  /** Makes each folder of the way that is not there yet. */
  make?: boolean
  /**
   * The status of the shared folder a top-level link named `name` may lead to; such a link is
   * followed when it leads to just that folder.
   */
  shared?: (name: string) => Promise<Stats | undefined>
}

/**
 * Holds `root` and then each folder of `names` below it in turn, each opened without following a
 * link, and gives the last one held to `act`; every folder is closed again after.
 */
export async function inHeldWay<T>(
  root: string,
  names: readonly string[],
  act: (folder: HeldFolder) => Promise<T>,
  options: WayOptions = {},
): Promise<T> {
  // the folder itself is the launcher's to make, as it named it
  if (options.make) await mkdir(root, { recursive: true })
  let folder = await HeldFolder.open(root)
  try {
    for (const [i, name] of names.entries()) {
      const next = await stepOnce(folder, name, i === 0 ? options.shared : undefined, options.make === true)
      await folder.close()
      folder = next
    }
    return await act(folder)
  } finally {
    await folder.close()
  }
}

async function stepOnce(
  folder: HeldFolder,
  name: string,
  shared: WayOptions['shared'],
  make: boolean,
): Promise<HeldFolder> {
  try {
    return make ? await folder.stepMaking(name) : await folder.step(name)
  } catch (e) {
    const target = (e as { reason?: string }).reason === 'link' ? await shared?.(name) : undefined
    if (!target) throw e
    return folder.step(name, { follow: true, expect: target })
  }
}

/**
 * The walk's synchronous step: the folder `name` of the folder opened as `parent`, opened (through a
 * link only when `follow`) and checked to be a folder; gives its fd and status, or throws as an open does.
 */
export function openFolderSync(parent: number | undefined, parentPath: string, name: string, follow: boolean) {
  const fd = openSync(nameInFolder(parent, parentPath, name), FOLDER | (follow ? 0 : NO_FOLLOW))
  try {
    const status = fstatSync(fd)
    if (!status.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' })
    return { fd, status }
  } catch (e) {
    closeSync(fd)
    throw e
  }
}
