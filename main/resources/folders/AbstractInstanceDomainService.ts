// The common part of the per-instance content-folder services: one folder per domain in every
// instance, published as a watched resource state, with install, staging and removal of files,
// catalogue installs, catalogue identities and the link to the folder all instances share.
import { randomBytes } from 'node:crypto'
import { cp, lstat, mkdir, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises'
import { basename, isAbsolute, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { AnyError, isSystemError } from '@tavrin/common/entities/exception'
import { isInsideFolder } from '@tavrin/core/safePath'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { ResourceState } from '@tavrin/common/entities/resource'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import type { RegistryKey } from '../../app/ObjectFactory'
import type { InstanceService } from '../../instance/InstanceService'
import { type MarketFileOptions, requireMarketProvider } from '../../market/marketProvider'
import { AbstractService, type ServiceHost } from '../../service/Service'
import type { ServiceStateManager } from '../../service/ServiceStateManager'
import { isLinkTo, linkDirectory, linkOrCopyDirectory, linkWithTimeoutOrCopy, readlinkSafe } from '../../util/link'
import { passesThroughLink } from '../../util/throughLink'
import {
  type CatalogueClients,
  type IdentityLookupDeps,
  refreshFolderMetadata,
  resolveMarketMetadata,
} from './catalogueIdentities'
import type { ResourceManager, ResourceWorker } from '../resourceKeys'

export interface UpdateInstanceResourcesOptions {
  files: string[]
  path: string
}

/** A catalogue reference of the market provider, for one instance. */
export type InstanceMarketOptions = MarketFileOptions & { instancePath: string }

export interface DomainServiceHost extends ServiceHost {
  readonly shell: { openDirectory(path: string): Promise<boolean> }
  readonly registry: { getIfPresent<T>(key: RegistryKey<T>): Promise<T | undefined> }
}

export interface DomainServiceCollaborators {
  instances: InstanceService
  states: ServiceStateManager
  resources: ResourceManager
  worker: ResourceWorker
  /** Joins under the game data root, where the shared folders live. */
  gameDataPath: (...segments: string[]) => string
}

/** Hashing order of the worker: mods before resource packs before shader packs before the rest. */
const DOMAIN_PRIORITY: Readonly<Record<string, number>> = { mods: 3, resourcepacks: 2, shaderpacks: 1 }
/** A hard link that has not completed by then is given up for a copy. */
const LINK_TIMEOUT_MS = 1500
/** Domains whose folder may link to the shared one. */
const LINKABLE = new Set(['resourcepacks', 'shaderpacks'])

export const ResourceInstallError = 'ResourceInstallError'

async function statIfPresent(path: string) {
  try {
    return await stat(path)
  } catch (e) {
    if (isSystemError(e) && e.code === 'ENOENT') return undefined
    throw e
  }
}

async function isFree(path: string): Promise<boolean> {
  try {
    await lstat(path)
    return false
  } catch (e) {
    if (isSystemError(e) && e.code === 'ENOENT') return true
    throw e
  }
}

/** A name beside `path` that nothing else uses. */
export const temporarySibling = (path: string) => `${path}.${randomBytes(6).toString('hex')}.tmp`

/** Hard-links `from` at `to`; a link that hangs or crosses devices becomes a copy. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  const failure = await linkWithTimeoutOrCopy(from, to, LINK_TIMEOUT_MS)
  if (failure && failure.name !== 'TimeoutError' && !(isSystemError(failure) && failure.code === 'EXDEV')) throw failure
}

/** Moves a folder entry; across devices by a copy and a removal. */
async function moveEntry(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (e) {
    if (!(isSystemError(e) && e.code === 'EXDEV')) throw e
    await cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true })
    await rm(from, { recursive: true, force: true })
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

  protected get priority(): number {
    return DOMAIN_PRIORITY[this.domain] ?? 0
  }

  protected stateId(instancePath: string): string {
    return `instance-${this.domain}://${instancePath}`
  }

  /** Paths from pages must name a managed instance, so nothing outside one is touched. */
  protected async requireInstance(instancePath: unknown): Promise<string> {
    await this.collaborators.instances.assertRegisteredInstance(instancePath)
    return instancePath as string
  }

  getSharedDirectory(): string {
    return this.collaborators.gameDataPath(this.domain)
  }

  /** A pack folder linked by an older layout to anything but the shared folder becomes an empty folder. */
  async onMigrateLegacy(instancePath: string): Promise<void> {
    if (!LINKABLE.has(this.domain)) return
    const folder = join(instancePath, this.domain)
    const target = await readlinkSafe(folder)
    if (target === undefined || (await isLinkTo(folder, this.getSharedDirectory()))) return
    this.log(`Replace the old ${this.domain} link of ${instancePath} (to ${target}) with an empty folder`)
    await unlink(folder)
    await mkdir(folder)
  }

  async isLinked(instancePath: string): Promise<boolean> {
    return isLinkTo(join(instancePath, this.domain), this.getSharedDirectory())
  }

  /** Merges the folder into the shared one, then links it there. */
  async linkShared(instancePath: string): Promise<void> {
    await this.requireInstance(instancePath)
    const shared = this.getSharedDirectory()
    const folder = join(instancePath, this.domain)
    await mkdir(shared, { recursive: true })
    if (await isLinkTo(folder, shared)) return
    const facts = await lstat(folder).catch((e) => {
      if (isSystemError(e) && e.code === 'ENOENT') return undefined
      throw e
    })
    if (facts) {
      if (facts.isSymbolicLink()) await unlink(folder)
      else await this.mergeInto(folder, shared)
    }
    await linkDirectory(resolve(shared), folder, this.logger)
  }

  private async mergeInto(folder: string, shared: string): Promise<void> {
    const moment = Date.now()
    for (const name of await readdir(folder)) {
      const from = join(folder, name)
      if ((await lstat(from)).isSymbolicLink()) {
        await unlink(from)
        continue
      }
      let to = join(shared, name)
      if (!(await isFree(to))) {
        const dot = name.lastIndexOf('.')
        const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
        to = join(shared, `${base}-${moment}${extension}`)
        // Two clashes in one run never share a name.
        for (let n = 1; !(await isFree(to)); n++) to = join(shared, `${base}-${moment}-${n}${extension}`)
      }
      await moveEntry(from, to)
    }
    // Only an emptied folder goes; whatever arrived meanwhile stays and fails the link.
    await rmdir(folder)
  }

  async unlinkShared(instancePath: string): Promise<void> {
    await this.requireInstance(instancePath)
    const folder = join(instancePath, this.domain)
    if (!(await isLinkTo(folder, this.getSharedDirectory()))) return
    await unlink(folder)
    await mkdir(folder)
  }

  async install({ files, path }: UpdateInstanceResourcesOptions): Promise<string[]> {
    await this.requireInstance(path)
    const folder = join(path, this.domain)
    const placed = await this.placeFiles(files, folder)
    if (placed.length > 0 && !this.isWatched(folder)) {
      this.resolveMarketMetadata(placed).catch((e) => this.warn(e))
    }
    return placed
  }

  private isWatched(folder: string): boolean {
    const { resources } = this.collaborators
    return resources.getWatched ? resources.getWatched(folder) !== undefined : false
  }

  /** Links each source into `folder`; a destination only ever changes by a rename over it. */
  protected async placeFiles(files: string[], folder: string): Promise<string[]> {
    this.log(`Install ${files.length} to ${folder}`)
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
        if (resolve(source) === resolve(destination)) return destination
        const [from, to] = await Promise.all([stat(source), statIfPresent(destination)])
        if (to?.ino === from.ino && to.dev === from.dev) return destination
        const staged = to ? temporarySibling(destination) : destination
        try {
          if (from.isDirectory()) await linkOrCopyDirectory(resolve(source), staged, this.logger)
          else await linkOrCopy(source, staged)
          if (staged !== destination) await rename(staged, destination)
        } catch (e) {
          if (staged !== destination) await rm(staged, { recursive: true, force: true }).catch(() => {})
          if (isSystemError(e)) Object.assign(e, { name: ResourceInstallError, domain: this.domain })
          throw e
        }
        return destination
      }),
    )
  }

  async resolveFiles({ files }: Pick<UpdateInstanceResourcesOptions, 'files'>): Promise<InstanceFile[]> {
    return Promise.all(
      files.map(async (file) => {
        const facts = await lstat(file)
        if (!facts.isFile()) throw new AnyError('Error', `Only files can be staged in an instance manifest: ${file}`)
        const sha1 = await this.collaborators.worker.checksum(file, 'sha1', this.priority)
        return {
          path: `${this.domain}/${basename(file)}`,
          hashes: { sha1: typeof sha1 === 'string' ? sha1 : undefined },
          downloads: [pathToFileURL(file).href],
          size: facts.size,
        }
      }),
    )
  }

  /** The entry as a path inside the domain folder, or nothing when it lies outside. */
  protected insideFolder(folder: string, file: string): string | undefined {
    const target = isAbsolute(file) ? resolve(file) : resolve(folder, file)
    // "..foo.jar" is a name inside; only a ".." segment leads out
    return isInsideFolder(folder, target) ? target : undefined
  }

  /**
   * Whether `target` (inside `folder`) is reached only through real folders: the domain folder may
   * be the link to the shared folder, but no other link on the way, so nothing elsewhere is touched.
   */
  protected async reachedDirectly(folder: string, target: string): Promise<boolean> {
    if ((await readlinkSafe(folder)) !== undefined && !(await isLinkTo(folder, this.getSharedDirectory()))) {
      return false
    }
    return !(await passesThroughLink(folder, target))
  }

  async uninstall({ files, path }: UpdateInstanceResourcesOptions): Promise<void> {
    await this.requireInstance(path)
    const folder = resolve(path, this.domain)
    let failed = false
    await Promise.all(
      files
        .filter((f): f is string => typeof f === 'string' && f.length > 0)
        .map(async (file) => {
          const target = this.insideFolder(folder, file)
          if (!target || !(await this.reachedDirectly(folder, target))) {
            this.warn(`Refuse to remove ${file}: it does not lie in ${folder}`)
            failed = true
            return
          }
          await unlink(target).catch(() => {
            failed = true
          })
        }),
    )
    if (failed) await this.revalidate(path)
  }

  protected async revalidate(instancePath: string): Promise<void> {
    await this.collaborators.states.getContainer(this.stateId(instancePath))?.revalidate()
  }

  async watch(instancePath: string): Promise<ResourceState> {
    await this.requireInstance(instancePath)
    await this.onMigrateLegacy(instancePath)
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
          unregister()
          return dispose()
        },
        revalidate,
      ]
    })
  }

  async installFromMarket(options: InstanceMarketOptions): Promise<string[]> {
    await this.requireInstance(options?.instancePath)
    const provider = await requireMarketProvider(this.app.registry)
    const results = await provider.installInstanceFile({ ...options, domain: this.domain })
    return results.map((result) => result.path)
  }

  async resolveFromMarket(options: InstanceMarketOptions): Promise<InstanceFile[]> {
    const provider = await requireMarketProvider(this.app.registry)
    return provider.resolveInstanceFiles({ ...options, domain: this.domain })
  }

  async showDirectory(instancePath: string): Promise<void> {
    await this.requireInstance(instancePath)
    await this.app.shell.openDirectory(join(instancePath, this.domain))
  }

  private identityLookup(): IdentityLookupDeps {
    const { worker, resources } = this.collaborators
    const registry = this.app.registry
    return {
      domain: this.domain,
      priority: this.priority,
      worker,
      logger: this.logger,
      updateMetadata: (payloads) => resources.updateMetadata(payloads.map((p) => ({ ...p, uris: [] }))),
      async clients(): Promise<CatalogueClients> {
        const [modrinth, curseforge] = await Promise.all([
          registry.getIfPresent(ModrinthV2Client),
          registry.getIfPresent(CurseforgeV1Client),
        ])
        if (!modrinth || !curseforge) throw new AnyError('Error', 'The catalogue clients are not available')
        return { modrinth, curseforge }
      },
    }
  }

  /** Catalogue identities of files just placed in a folder nothing watches; never fails. */
  async resolveMarketMetadata(filePaths: string[]): Promise<void> {
    try {
      await resolveMarketMetadata(this.identityLookup(), filePaths)
    } catch (e) {
      this.warn(e)
    }
  }

  /** Looks up the identities that files of the watched folder still lack. */
  async refreshMetadata(instancePath: string): Promise<void> {
    const where = `${this.domain} at ${instancePath}`
    this.log(`Refresh metadata for instance ${where}`)
    const container = this.collaborators.states.getContainer(this.stateId(instancePath))
    if (!container) return
    await container.revalidate()
    const state = container.state as ResourceState | undefined
    await refreshFolderMetadata(this.identityLookup(), state?.files ?? [], where)
  }
}
