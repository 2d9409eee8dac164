// The common part of the per-instance content-folder services: one folder per domain in every
// instance, published as a watched resource state, with install, staging and removal of files,
// catalogue installs, catalogue identities and the link to the folder all instances share.
import { randomBytes } from 'node:crypto'
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { AnyError, isSystemError } from '@tavrin/common/entities/exception'
import { isInsideFolder } from '@tavrin/core/safePath'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { entryStatus, InstanceFolder, isFolderFileRefused, statFileOrFolder } from '@tavrin/instance/InstanceFolder'
import type { ResourceState } from '@tavrin/common/entities/resource'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import type { RegistryKey } from '../../app/ObjectFactory'
import type { InstanceService } from '../../instance/InstanceService'
import { type MarketFileOptions, requireMarketProvider } from '../../market/marketProvider'
import { AbstractService, type ServiceHost } from '../../service/Service'
import type { ServiceStateManager } from '../../service/ServiceStateManager'
import { isLinkTo, linkOrCopyDirectory, linkWithTimeoutOrCopy } from '../../util/link'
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

/** A name beside `path` that nothing else uses. */
export const temporarySibling = (name: string) => `${name}.${randomBytes(6).toString('hex')}.tmp`

/** Hard-links `from` at `to`; a link that hangs or crosses devices becomes a copy. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  const failure = await linkWithTimeoutOrCopy(from, to, LINK_TIMEOUT_MS)
  if (failure && failure.name !== 'TimeoutError' && !(isSystemError(failure) && failure.code === 'EXDEV')) throw failure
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

  /**
   * The instance's folder through the door: nothing is touched through a link on the way, but the
   * domain folder itself may be the link to the shared one.
   */
  protected folderOf(instancePath: string): InstanceFolder {
    return new InstanceFolder(instancePath, {
      sharedRoot: this.collaborators.gameDataPath(),
      sharedFolders: [this.domain],
    })
  }

  /** A pack folder linked by an older layout to anything but the shared folder becomes an empty folder. */
  async onMigrateLegacy(instancePath: string): Promise<void> {
    if (!LINKABLE.has(this.domain)) return
    const folder = this.folderOf(instancePath)
    const target = await folder.readLink(this.domain)
    if (target === undefined || (await this.isLinked(instancePath))) return
    this.log(`Replace the old ${this.domain} link of ${instancePath} (to ${target}) with an empty folder`)
    await folder.removeEntry(this.domain)
    await folder.makeFolder(this.domain)
  }

  async isLinked(instancePath: string): Promise<boolean> {
    return isLinkTo(join(instancePath, this.domain), this.getSharedDirectory())
  }

  /** Merges the folder into the shared one, then links it there. */
  async linkShared(instancePath: string): Promise<void> {
    await this.requireInstance(instancePath)
    const shared = this.getSharedDirectory()
    const folder = this.folderOf(instancePath)
    await new InstanceFolder(shared).ensure()
    if (await this.isLinked(instancePath)) return
    const facts = await entryStatus(join(instancePath, this.domain))
    if (facts) {
      if (facts.isSymbolicLink()) await folder.removeEntry(this.domain)
      else await this.mergeInto(folder, new InstanceFolder(shared))
    }
    await folder.linkFolder(this.domain, resolve(shared))
  }

  private async mergeInto(folder: InstanceFolder, shared: InstanceFolder): Promise<void> {
    const moment = Date.now()
    const taken = new Set(await shared.names(''))
    for (const name of await folder.names(this.domain)) {
      const from = `${this.domain}/${name}`
      if ((await entryStatus(join(folder.root, this.domain, name)))?.isSymbolicLink()) {
        await folder.removeEntry(from)
        continue
      }
      let to = name
      if (taken.has(to)) {
        const dot = name.lastIndexOf('.')
        const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
        to = `${base}-${moment}${extension}`
        // Two clashes in one run never share a name.
        for (let n = 1; taken.has(to); n++) to = `${base}-${moment}-${n}${extension}`
      }
      await folder.moveInto(from, shared, to, { copyAcrossDevices: true })
      taken.add(to)
    }
    // Only an emptied folder goes; whatever arrived meanwhile stays and fails the link.
    await folder.removeEmptyFolder(this.domain)
  }

  async unlinkShared(instancePath: string): Promise<void> {
    await this.requireInstance(instancePath)
    if (!(await this.isLinked(instancePath))) return
    const folder = this.folderOf(instancePath)
    await folder.removeEntry(this.domain)
    await folder.makeFolder(this.domain)
  }

  async install({ files, path }: UpdateInstanceResourcesOptions): Promise<string[]> {
    await this.requireInstance(path)
    const placed = await this.placeFiles(files, path, this.domain)
    if (placed.length > 0 && !this.isWatched(join(path, this.domain))) {
      this.resolveMarketMetadata(placed).catch((e) => this.warn(e))
    }
    return placed
  }

  private isWatched(folder: string): boolean {
    const { resources } = this.collaborators
    return resources.getWatched ? resources.getWatched(folder) !== undefined : false
  }

  /**
   * Links each source into the folder `rel` of the instance, reached through no link but the domain
   * folder's own to the shared one; a destination only ever changes by a rename over it.
   */
  protected async placeFiles(files: string[], instancePath: string, rel: string): Promise<string[]> {
    const door = this.folderOf(instancePath)
    const shown = join(instancePath, ...rel.split('/'))
    this.log(`Install ${files.length} to ${shown}`)
    const valid = files.filter((f): f is string => typeof f === 'string' && f.length > 0)
    if (valid.length !== files.length) {
      this.warn(`Dropping ${files.length - valid.length} invalid (non-string) entries from install request to ${shown}`)
    }
    const folder = await door.makeFolder(rel)
    return Promise.all(
      valid.map(async (source) => {
        const name = basename(source)
        const destination = join(shown, name)
        if (resolve(source) === resolve(destination)) return destination
        const [from, to] = await Promise.all([statFileOrFolder(source), entryStatus(join(folder, name))])
        if (to?.ino === from.ino && to.dev === from.dev) return destination
        const staged = to ? temporarySibling(name) : name
        try {
          if (from.isDirectory()) await linkOrCopyDirectory(resolve(source), join(folder, staged), this.logger)
          else await linkOrCopy(source, join(folder, staged))
          if (staged !== name) await door.replace(`${rel}/${staged}`, `${rel}/${name}`)
        } catch (e) {
          if (staged !== name) await door.removeTree(`${rel}/${staged}`).catch(() => {})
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
        const facts = await entryStatus(file)
        if (!facts)
          throw Object.assign(new Error(`ENOENT: no such file or directory, lstat '${file}'`), { code: 'ENOENT' })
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

  async uninstall({ files, path }: UpdateInstanceResourcesOptions): Promise<void> {
    await this.requireInstance(path)
    const folder = resolve(path, this.domain)
    const door = this.folderOf(path)
    let failed = false
    await Promise.all(
      files
        .filter((f): f is string => typeof f === 'string' && f.length > 0)
        .map(async (file) => {
          const target = this.insideFolder(folder, file)
          const refuse = () => {
            this.warn(`Refuse to remove ${file}: it does not lie in ${folder}`)
            failed = true
          }
          if (target === undefined) return refuse()
          // the entry itself goes, a link as a link; a link on the way (but the shared folder's) refuses it
          await door.removeEntry(`${this.domain}/${relative(folder, target).split(sep).join('/')}`).catch((e) => {
            if (isFolderFileRefused(e) && e.reason === 'link') return refuse()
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
      // a folder there, or a link the watch judges itself, is left as it is
      if (!(await entryStatus(folder))) await this.folderOf(instancePath).makeFolder(this.domain)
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
