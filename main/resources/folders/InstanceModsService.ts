// The mods folder of every instance: the content-folder operations plus enabling and disabling
// mods by name, the mods of the instance's dedicated server and a search across instances.
import { basename, dirname, join, resolve } from 'node:path'
import { AnyError, isSystemError } from '@tavrin/common/entities/exception'
import { entryStatus } from '@tavrin/instance/InstanceFolder'
import { InstanceModsServiceKey } from '@tavrin/common/services/InstanceModsService'
import { ExposeServiceKey } from '../../service/Service'
import type { ResourceV3 } from '../records/resourceRecord'
import { collaboratorsOf, type DomainServiceArgs, InjectDomainServiceArgs } from './domainServiceArgs'
import type { ResourceManager } from '../resourceKeys'
import {
  AbstractInstanceDomainService,
  temporarySibling,
  type UpdateInstanceResourcesOptions,
} from './AbstractInstanceDomainService'

/**
 * Enables and disables mods by adding or stripping a file name suffix, and swaps complete mod sets
 * into the instance's server folder. Enable and disable share one rename routine and differ only
 * in how they compute the new name. Methods that take an instance path first check that it names a
 * registered instance, then list, move or remove entries through the folder object the base class
 * builds. The server install stages a whole new folder beside the current one before it moves
 * anything, while the keyword search goes straight to the resource manager.
 */
const DISABLED = '.disabled'

const MOD_TEXTS = {
  clash: (action: string, files: string[]) =>
    `Cannot ${action} the mod: a file of the name it would take is there already: ${files.join(', ')}`,
}
const SERVER_MODS = 'server/mods'

export interface ServerModEntry {
  fileName: string
  /**
   * Files are placed by hard link where possible, so an entry here can share its inode with the
   * mod it came from; one that had to be copied has its own.
   */
  ino: number
}

@ExposeServiceKey(InstanceModsServiceKey)
@InjectDomainServiceArgs
export class InstanceModsService extends AbstractInstanceDomainService {
  readonly resourceManager: ResourceManager

  constructor(...args: DomainServiceArgs) {
    super(args[0], 'mods', collaboratorsOf(args))
    this.resourceManager = args[4]
  }

  /** Renames each managed mod between its enabled and disabled name; never over another file. */
  private async rename(
    { files, path }: UpdateInstanceResourcesOptions,
    action: 'enable' | 'disable',
    target: (file: string) => string | undefined,
  ): Promise<void> {
    await this.requireInstance(path)
    const folder = resolve(path, this.domain)
    const door = this.folderOf(path)
    let failed = false
    const clashes: string[] = []
    await Promise.all(
      files.map(async (file) => {
        // Accepts direct children of the mods folder only: mods/a.jar passes, mods/sub/a.jar is
        // skipped with a warning. A relative path resolves against the process's working
        // directory, not the instance, so callers pass absolute paths.
        if (typeof file !== 'string' || dirname(resolve(file)) !== folder || !this.insideFolder(folder, file)) {
          this.warn(`Skip to ${action} unmanaged mod file on ${file}!`)
          return
        }
        const to = target(file)
        // No target name means the mod already has the wanted form, which is skipped and does not
        // count as a failure.
        if (!to) {
          this.warn(`Skip to ${action} ${action}d mod file on ${file}!`)
          return
        }
        // Each move catches its own error, so one failing file does not stop the others. Only a
        // taken name is collected as a clash; other errors are logged and lead to a revalidation.
        await door.moveNew(`${this.domain}/${basename(file)}`, `${this.domain}/${basename(to)}`).catch((e) => {
          failed = true
          if (isSystemError(e) && e.code === 'EEXIST') clashes.push(join(folder, basename(to)))
          this.warn(`Fail to ${action} mod file ${file}`, e)
        })
      }),
    )
    // Runs before the clash error is thrown, so the published state is read again even when the
    // call rejects.
    if (failed) await this.revalidate(path)
    // a name already taken by the other form of the mod: nothing changed, and the player is told which
    if (clashes.length > 0) {
      throw new AnyError('ModFileClashError', MOD_TEXTS.clash(action, clashes), undefined, { files: clashes })
    }
  }

  async enable(options: UpdateInstanceResourcesOptions): Promise<void> {
    this.log(`Enable ${options.files.length} mods from ${options.path}`)
    // a.jar.disabled loses its last 9 characters and becomes a.jar; a plain a.jar yields undefined
    // and is skipped.
    await this.rename(options, 'enable', (file) =>
      file.endsWith(DISABLED) ? file.slice(0, -DISABLED.length) : undefined,
    )
  }

  async disable(options: UpdateInstanceResourcesOptions): Promise<void> {
    this.log(`Disable ${options.files.length} mods from ${options.path}`)
    await this.rename(options, 'disable', (file) => (file.endsWith(DISABLED) ? undefined : `${file}${DISABLED}`))
  }

  /** Makes the server's mods folder hold exactly the given mods; a failure keeps the old folder. */
  async installToServerInstance({ files, path }: UpdateInstanceResourcesOptions): Promise<void> {
    await this.requireInstance(path)
    this.log(`Install ${files.length} mods to server instance at ${path}`)
    const door = this.folderOf(path)
    await door.makeFolder('server')
    const fresh = `server/${temporarySibling('mods')}`
    try {
      // Creates the staging folder even for an empty list, so installing no mods leaves the server
      // with an empty mods folder.
      await this.placeFiles(files, path, fresh)
    } catch (e) {
      await door.removeTree(fresh).catch(() => {})
      throw e
    }
    const old = `server/${temporarySibling('mods')}`
    // The current folder steps aside because moveNew does not replace an existing entry. ENOENT
    // just means the server had no mods folder yet, so there is nothing to restore or delete
    // later.
    const hadOld = await door.moveNew(SERVER_MODS, old).then(
      () => true,
      (e) => {
        if (isSystemError(e) && e.code === 'ENOENT') return false
        throw e
      },
    )
    try {
      await door.moveNew(fresh, SERVER_MODS)
    } catch (e) {
      // Puts the previous folder back; errors of this cleanup are swallowed so that the caller
      // sees the one that broke the swap.
      if (hadOld) await door.moveNew(old, SERVER_MODS).catch(() => {})
      await door.removeTree(fresh).catch(() => {})
      throw e
    }
    // The old set is deleted only once the new one stands under its final name.
    if (hadOld) await door.removeTree(old)
  }

  async getServerInstanceMods(path: string): Promise<ServerModEntry[]> {
    await this.requireInstance(path)
    const mods = join(path, SERVER_MODS)
    const names = await this.folderOf(path).names(SERVER_MODS)
    const entries = await Promise.all(
      names.map(async (fileName) => ({ fileName, ino: (await entryStatus(join(mods, fileName)))?.ino })),
    )
    // Drops names that vanished between the listing and the status call, which have no inode.
    return entries.filter((entry): entry is ServerModEntry => entry.ino !== undefined)
  }

  async searchInstalled(keyword: string): Promise<ResourceV3[]> {
    return (await this.resourceManager.getResourcesByKeyword?.(keyword, 'mods/')) ?? []
  }
}
