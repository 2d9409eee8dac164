// The common part of the per-instance content-folder services: one folder per domain in every
// instance, published as a watched resource state, with install, staging and removal of files.
import { copyFile, link, lstat, mkdir, rm, stat, symlink, unlink } from 'node:fs/promises'
import { basename, isAbsolute, join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { AnyError, isSystemError } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { ResourceState } from '@tavrin/common/entities/resource'
import type { InstanceService } from '../instance/InstanceService'
import { AbstractService, type ServiceHost } from '../service/Service'
import type { ServiceStateManager } from '../service/ServiceStateManager'
import type { ResourceManager, ResourceWorker } from './resourceKeys'

/**
 * `path` is the root of the instance, not the domain folder; the methods append the domain name
 * themselves. For `install`, `files` holds source paths; for `uninstall`, absolute paths or paths
 * relative to the domain folder.
 */
export interface UpdateInstanceResourcesOptions {
  files: string[]
  path: string
}

export interface DomainServiceHost extends ServiceHost {
  readonly shell: { openDirectory(path: string): Promise<boolean> }
}

export interface DomainServiceCollaborators {
  instances: InstanceService
  states: ServiceStateManager
  resources: ResourceManager
  worker: ResourceWorker
}

/** Hashing order of the worker: mods before resource packs before shader packs before the rest. */
const DOMAIN_PRIORITY: Readonly<Record<string, number>> = { mods: 3, resourcepacks: 2, shaderpacks: 1 }
/** A hard link that has not completed by then is given up for a copy. */
const LINK_TIMEOUT_MS = 1500

export const ResourceInstallError = 'ResourceInstallError'

/**
 * Turns only ENOENT into undefined, so a missing destination is an ordinary answer while a
 * permission error, for example, still fails the install.
 */
async function statIfPresent(path: string) {
  try {
    return await stat(path)
  } catch (e) {
    if (isSystemError(e) && e.code === 'ENOENT') return undefined
    throw e
  }
}

/** Hard-links `from` at `to`; a link that hangs or crosses devices becomes a copy. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<'timeout'>((done) => {
    timer = setTimeout(() => done('timeout'), LINK_TIMEOUT_MS)
  })
  try {
    // Whichever settles first decides: a finished link ends the work, the timer starts a copy
    // after 1500 ms, and a link that fails goes to the catch below.
    const outcome = await Promise.race([link(from, to).then(() => 'linked' as const), timedOut])
    if (outcome === 'timeout') await copyFile(from, to)
  } catch (e) {
    // EXDEV is the error for a link across file systems, where a copy still works. Any other
    // failure is the caller's to handle.
    if (!(isSystemError(e) && e.code === 'EXDEV')) throw e
    await copyFile(from, to)
  } finally {
    // Without this, a link finished in a millisecond would leave a timer that keeps the event loop
    // alive for the rest of the 1.5 seconds.
    clearTimeout(timer)
  }
}

export abstract class AbstractInstanceDomainService extends AbstractService<DomainServiceHost> {
  constructor(
    app: DomainServiceHost,
    readonly domain: string,
    protected readonly collaborators: DomainServiceCollaborators,
  ) {
    super(app)
  }

  /**
   * Returns the destinations in the order of the valid sources: with domain `mods`, `/dl/x.jar`
   * installed to `/i/a` gives `/i/a/mods/x.jar`. The files are handled in parallel, and the first
   * failure rejects the call without undoing files already placed.
   */
  async install({ files, path }: UpdateInstanceResourcesOptions): Promise<string[]> {
    const folder = join(path, this.domain)
    this.log(`Install ${files.length} to ${folder}`)
    // Checked at run time in spite of the declared type. An empty string must go as well, since
    // joining it would make the folder itself the destination.
    const valid = files.filter((f): f is string => typeof f === 'string' && f.length > 0)
    if (valid.length !== files.length) {
      this.warn(
        `Dropping ${files.length - valid.length} invalid (non-string) entries from install request to ${folder}`,
      )
    }
    await mkdir(folder, { recursive: true })
    return Promise.all(
      valid.map(async (source) => {
        const destination = join(folder, basename(source))
        // A source that already lies in the folder is left alone. Resolving both sides also
        // recognises a relative spelling of the same path.
        if (resolve(source) === resolve(destination)) return destination
        const [from, to] = await Promise.all([stat(source), statIfPresent(destination)])
        try {
          // `stat` follows links, so equal inodes mean an earlier hard link or a directory link to
          // this same source. With no destination, undefined equals no inode and the work goes on.
          if (to?.ino === from.ino) return destination
          // Neither a hard link nor a symlink can be made over an existing entry, so the old one
          // goes first. A destination that is itself a symlink loses only the link, not its
          // target.
          if (to) await rm(destination, { recursive: true, force: true })
          // Directories cannot be hard-linked. The link target is made absolute because a relative
          // one would be read from the folder of the link.
          if (from.isDirectory()) await symlink(resolve(source), destination, 'dir')
          else await linkOrCopy(source, destination)
        } catch (e) {
          // The error is changed in place, so its code and stack survive next to the new name and
          // domain. Failures of the two `stat` calls above lie outside this block and keep their
          // own name.
          if (isSystemError(e)) Object.assign(e, { name: ResourceInstallError, domain: this.domain })
          throw e
        }
        return destination
      }),
    )
  }

  async resolveFiles({ files }: Pick<UpdateInstanceResourcesOptions, 'files'>): Promise<InstanceFile[]> {
    const priority = DOMAIN_PRIORITY[this.domain] ?? 0
    return Promise.all(
      files.map(async (file) => {
        // `lstat` does not follow links, so a symlink is refused here like a directory, including
        // the directory links that `install` makes.
        const facts = await lstat(file)
        if (!facts.isFile()) throw new AnyError('Error', `Only files can be staged in an instance manifest: ${file}`)
        const sha1 = await this.collaborators.worker.checksum(file, 'sha1', priority)
        return {
          path: `${this.domain}/${basename(file)}`,
          hashes: { sha1: typeof sha1 === 'string' ? sha1 : undefined },
          downloads: [pathToFileURL(file).href],
          size: facts.size,
        }
      }),
    )
  }

  /**
   * A file that cannot be removed does not reject the call. It sets a flag, the other files are
   * still tried, and the watched state is re-read at the end.
   */
  async uninstall({ files, path }: UpdateInstanceResourcesOptions): Promise<void> {
    const folder = resolve(path, this.domain)
    let failed = false
    await Promise.all(
      files
        .filter((f): f is string => typeof f === 'string' && f.length > 0)
        .map(async (file) => {
          const target = isAbsolute(file) ? file : resolve(folder, file)
          const rel = relative(folder, target)
          // Keeps removal inside the domain folder: an empty result is the folder itself, a
          // leading `..` lies outside, and an absolute one arises on Windows for another drive.
          // With folder `/i/a/mods`, `../saves/w` is refused and `x.jar` passes.
          if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
            failed = true
            return
          }
          await unlink(target).catch(() => {
            failed = true
          })
        }),
    )
    // The published state may still differ from the disk after a failure. An instance without a
    // registered state needs no refresh, hence the optional call.
    if (failed) await this.collaborators.states.getContainer(this.stateId(path))?.revalidate()
  }

  private stateId(instancePath: string): string {
    return `instance-${this.domain}://${instancePath}`
  }

  async watch(instancePath: string): Promise<ResourceState> {
    const { resources, states, instances } = this.collaborators
    const context = resources.context
    const start = resources.watch
    if (!context || !start) throw new AnyError('Error', 'ResourceManager is not properly initialized')
    return states.registerOrGet<ResourceState>(this.stateId(instancePath), async (container) => {
      const folder = join(instancePath, this.domain)
      await mkdir(folder, { recursive: true })
      // Updates wait while an install or another holder of the instance lock works, without taking it.
      const lock = this.mutex.of(`instances/${instancePath}`)
      const processUpdate = container.defineAsyncOperation(async (update: () => unknown) => {
        await lock.waitForUnlock()
        return update()
      })
      // The method was taken off its object for the check above, so `call` hands `this` back; the
      // manager's `watch` reads its context and its map of handles through it.
      const { state, dispose, revalidate } = await start.call(resources, {
        directory: folder,
        domain: this.domain,
        processUpdate,
      })
      const unregister = instances.registerRemoveHandler(instancePath, () => dispose())
      this.log(`Mounted on instance ${this.domain}: ${folder}`)
      return [
        state,
        () => {
          // The handler is dropped before the watch ends, so a later removal of the instance does
          // not dispose the same watch again.
          unregister()
          return dispose()
        },
        revalidate,
      ]
    })
  }

  async showDirectory(instancePath: string): Promise<void> {
    await this.app.shell.openDirectory(join(instancePath, this.domain))
  }

  // Catalogue installs and identity lookups belong to services not in this build; they refuse at
  // once rather than report an install or lookup that did not happen.
  async installFromMarket(_options: unknown): Promise<string[]> {
    throw this.unavailable('installFromMarket')
  }

  async resolveFromMarket(_options: unknown): Promise<InstanceFile[]> {
    throw this.unavailable('resolveFromMarket')
  }

  async refreshMetadata(_instancePath: string): Promise<void> {
    throw this.unavailable('refreshMetadata')
  }

  /**
   * Returns the error instead of throwing it. The callers throw it inside async methods, so it
   * reaches their users as a rejected promise.
   */
  private unavailable(operation: string): AnyError {
    return new AnyError(
      'ContentServiceUnavailableError',
      `${operation} of ${this.domain} is not available`,
      undefined,
      {
        operation,
        domain: this.domain,
      },
    )
  }
}
