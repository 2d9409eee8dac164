// Where an instance may live: a folder directly in <game data root>/instances (managed) or a folder
// outside the root that holds no instance and is held by none. Folders are compared by real path,
// so a link to a taken folder is refused like the folder itself.
import { basename, dirname, join, resolve } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { isInsideFolder } from '@tavrin/core/safePath'
import { entryStatus, InstanceFolder, realPathOf } from '@tavrin/instance/InstanceFolder'
import { sanitizeFileName } from '@tavrin/instance/instanceFolderName'
import type { PathJoin } from '../app/registryKeys'

/** Prefix of the hidden work folder a duplicate or an import fills before it takes its name. */
export const UNFINISHED_COPY = '.unfinished-copy-'

export class InstancePlaces {
  constructor(
    private readonly gameDataPath: PathJoin,
    /** The folders of the registered instances. */
    private readonly registered: () => string[],
  ) {}

  get managedFolder(): string {
    return this.gameDataPath('instances')
  }

  /** The managed folder as a door: every name in it is an instance's folder or the launcher's work. */
  get managed(): InstanceFolder {
    return new InstanceFolder(this.managedFolder)
  }

  /** Managed means a folder right in the managed folder; one deeper belongs to whatever holds it. */
  isUnderManaged(path: string): boolean {
    return isInsideFolder(this.managedFolder, path) && dirname(resolve(path)) === resolve(this.managedFolder)
  }

  /** A free managed folder for `name`: its sanitised form, numbered while the name is taken (by a link too). */
  async candidatePath(name: string): Promise<string> {
    const base = join(this.managedFolder, sanitizeFileName(name, '_') || 'instance')
    const free = async (path: string) => (await entryStatus(path).catch(() => true)) === undefined
    if (await free(base)) return base
    for (let n = 1; ; n++) if (await free(`${base}${n}`)) return `${base}${n}`
  }

  /** The real folder of an instance that the link `folder` leads to: a managed one or a registered one. */
  async instanceBehindLink(folder: string): Promise<string | undefined> {
    if (!(await entryStatus(folder).catch(() => undefined))?.isSymbolicLink()) return undefined
    const real = await realPathOf(folder)
    if (isInsideFolder(await realPathOf(this.managedFolder), real)) return real
    for (const registered of this.registered()) {
      if (registered !== folder && (await realPathOf(registered)) === real) return real
    }
    return undefined
  }

  /**
   * A folder that is, holds or lies inside a registered instance belongs to that instance, and one
   * that is or holds the managed folder or the game data root to every instance.
   */
  async refuseTakenFolder(path: string): Promise<void> {
    const real = await realPathOf(path)
    // Inside the game data root only a new, visible folder directly in the instances folder is an
    // instance's own: the rest is the game's (saves, versions) or the launcher's work (hidden names).
    const instances = await realPathOf(this.managedFolder)
    const direct = dirname(real) === instances
    if (
      (direct && basename(real).startsWith('.')) ||
      (!direct && isInsideFolder(await realPathOf(this.gameDataPath()), real))
    ) {
      throw new AnyError(
        'InstanceCreateError',
        `The folder ${path} is not a new folder in ${this.managedFolder}`,
        undefined,
        {
          path,
        },
      )
    }
    for (const owner of [this.managedFolder, this.gameDataPath()]) {
      if (isInsideFolder(real, await realPathOf(owner), true)) {
        throw new AnyError('InstanceCreateError', `The folder ${path} holds the instances of ${owner}`, undefined, {
          path,
        })
      }
    }
    for (const registered of this.registered()) {
      const taken = await realPathOf(registered)
      if (isInsideFolder(taken, real, true) || isInsideFolder(real, taken)) {
        throw new AnyError(
          'InstanceCreateError',
          `The folder ${path} belongs to the instance ${registered}`,
          undefined,
          {
            path,
            instance: registered,
          },
        )
      }
    }
    // a record no one registered is still someone's instance: a new one would write over it
    const record = join(path, 'instance.json')
    if (await entryStatus(record).catch(() => undefined)) {
      throw new AnyError('InstanceCreateError', `The folder ${path} holds an instance already: ${record}`, undefined, {
        path,
        record,
      })
    }
  }
}
