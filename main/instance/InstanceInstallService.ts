// The service through which pages and other services change an instance's files by install plans:
// installs and their resumes, previews, the staged change set in .install-manifest, reuse of cached
// files, the watched install status of an instance and its list of files no source could supply.
import { randomUUID } from 'node:crypto'
import { copyFile, mkdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { InstanceInstallStatus } from '@tavrin/common/entities/instanceInstallStatus'
import { InstanceInstallServiceKey } from '@tavrin/common/services/InstanceInstallService'
import { LockKey } from '@tavrin/common/util/lockKey'
import { getModUpgradeFilenameMappings, migrateModGroupFilenames } from '@tavrin/common/util/modGroup'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { computeFileUpdates } from '@tavrin/instance/fileDelta'
import { sanitizeFileName } from '@tavrin/instance/instanceFolderName'
import {
  type InstanceFileUpdate,
  type InstanceInstallLock,
  InstanceInstallLockSchema,
  type InstanceInstallManifest,
  InstanceInstallManifestSchema,
  mergeInstanceInstallManifest,
  normalizeInstanceFileChecksum,
} from '@tavrin/instance/instanceFile'
import {
  activeInstallFiles,
  planFolderProblem,
  readPendingInstalls,
  setAsidePlan,
  writeInstallState,
} from '@tavrin/instance/installPlans'
import { watch } from 'chokidar'
import { Inject } from '../app/ObjectFactory'
import type { Platform } from '../app/platform'
import { kGameDataPath, kTasks, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { ZipManager } from '../infra/ZipManager'
import { LaunchService } from '../launch/LaunchService'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { kPeerFacade } from '../multiplayer/peerFacade'
import { kDownloadOptions } from '../network/networkKeys'
import { type FileFacts, getFile } from '../resources/getFile'
import {
  kResourceManager,
  kResourceWorker,
  type ResourceManager,
  type ResourceMetadataUpdate,
  type ResourceWorker,
} from '../resources/resourceKeys'
import type { ObjectFactory } from '../app/ObjectFactory'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { getEndpoint } from '../infra/endpoints'
import { InstallRun, readLockStrict, sameOrigin, UNRESOLVED_FILE, upstreamError } from './installRun'
import type { InstallRunHost, InstallSeam } from './installRunHost'
import type { InstanceDownloadOptions } from './installDownloads'
import { InstanceModsGroupService } from './InstanceModsGroupService'
import { InstanceService } from './InstanceService'
import type { InstanceTasks } from './instanceServiceSeams'

export const INSTALL_MANIFEST_FILE = '.install-manifest'
/** Event (instance path, file URLs): the change set no longer holds these local sources. */
export const INSTALL_MANIFEST_RELEASED = 'install-manifest-released'

export type SourcePolicy = 'discover' | 'provided-only'

interface CommonInstallOptions {
  path: string
  files: InstanceFile[]
  sourcePolicy?: SourcePolicy
  atomicPreparation?: boolean
  id?: string
}

export interface UpstreamInstallOptions extends CommonInstallOptions {
  upstream: { type: string; [field: string]: unknown }
}

export interface DiffInstallOptions extends CommonInstallOptions {
  oldFiles: InstanceFile[]
}

export type InstallInstanceOptions = UpstreamInstallOptions | DiffInstallOptions

export type InstallFileFailure =
  | { file: InstanceFile; name: 'ChecksumNotMatchError'; expect: unknown; actual: unknown }
  | { file: string; name: 'UnpackZipFileNotFoundError' }

export interface LegacyLock {
  version?: number
  upstream: unknown
  files: InstanceFile[]
}

type InstallServiceHost = ServiceHost & {
  readonly platform: Platform
  readonly registry: ObjectFactory
}

const isUpstreamForm = (options: InstallInstanceOptions): options is UpstreamInstallOptions => 'upstream' in options

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/** A date and time of the system's locale, usable as a file name. */
function backupStamp(now: Date): string {
  return sanitizeFileName(now.toLocaleString(), '-')
}

/** Resolves to nothing when the key is absent or not yet filled, without waiting for it. */
async function present<T>(
  registry: ObjectFactory,
  key: Parameters<ObjectFactory['getIfPresent']>[0],
): Promise<T | undefined> {
  return (await Promise.race([registry.getIfPresent(key), Promise.resolve(undefined)])) as T | undefined
}

@ExposeServiceKey(InstanceInstallServiceKey)
export class InstanceInstallService extends AbstractService<InstallServiceHost> {
  readonly pendingInstallRefreshers = new Map<string, () => Promise<void>>()
  readonly activeInstallTasks = new Map<string, AbortController>()
  readonly installRegistrations = new Map<string, Promise<void>>()
  /** Test seam: awaited at the named moments of every run. */
  seam: (moment: InstallSeam) => Promise<void> = async () => {}
  /** Letter case does not tell paths apart (Windows). */
  caseInsensitive = process.platform === 'win32'

  constructor(
    @Inject(LauncherAppKey) app: InstallServiceHost,
    @Inject(kResourceManager) private readonly resources: ResourceManager,
    @Inject(kTasks) private readonly tasks: InstanceTasks,
    @Inject(kResourceWorker) private readonly worker: ResourceWorker,
    @Inject(CurseforgeV1Client) private readonly curseforge: CurseforgeV1Client,
    @Inject(ModrinthV2Client) private readonly modrinth: ModrinthV2Client,
    @Inject(InstanceService) private readonly instances: InstanceService,
    @Inject(ServiceStateManager) private readonly states: ServiceStateManager,
    @Inject(kGameDataPath) private readonly gameDataPath: PathJoin,
  ) {
    super(app)
  }

  // --- legacy lock and cached files ----------------------------------------------------------

  async getLegacyLock(instancePath: string): Promise<LegacyLock | undefined> {
    const upstream = this.instances.state.all[instancePath]?.upstream as Record<string, unknown> | undefined
    if (!upstream) return undefined
    let uri: string
    if (upstream.type === 'modrinth-modpack') uri = `modrinth:${upstream.projectId}:${upstream.versionId}`
    else if (upstream.type === 'curseforge-modpack') uri = `curseforge:${upstream.modId}:${upstream.fileId}`
    else return undefined
    const sha1 = typeof upstream.sha1 === 'string' ? upstream.sha1 : await this.resources.getHashByUri(uri)
    if (!sha1) return undefined
    const metadata = await this.resources.getMetadataByHash(sha1)
    const files = (metadata?.instance as { files?: InstanceFile[] } | undefined)?.files
    if (!files) return undefined
    return upstream.type === 'modrinth-modpack' ? { version: 1, upstream, files } : { upstream, files }
  }

  private async cachedPath(sha1: string): Promise<string | undefined> {
    if (!sha1) return undefined
    const snapshot = await this.resources.getSnapshotByHash(sha1)
    if (!snapshot) return undefined
    return (await this.resources.validateSnapshotFile(snapshot))?.path
  }

  async hasCachedInstanceFile(sha1: string): Promise<boolean> {
    return (await this.cachedPath(sha1)) !== undefined
  }

  async stageCachedInstanceFile(file: InstanceFile, destination: string): Promise<boolean> {
    const cached = await this.cachedPath(normalizeInstanceFileChecksum('sha1', file.hashes.sha1) ?? '')
    if (!cached) return false
    await mkdir(dirname(destination), { recursive: true })
    await copyFile(cached, destination)
    const sha256 = normalizeInstanceFileChecksum('sha256', file.hashes.sha256)
    if (
      sha256 &&
      normalizeInstanceFileChecksum('sha256', await this.worker.checksum(destination, 'sha256')) !== sha256
    ) {
      await rm(destination, { force: true })
      return false
    }
    return true
  }

  // --- previews and the staged change set --------------------------------------------------------

  private fileAccess() {
    return {
      getFile: async (path: string) => {
        const facts = await getFile(path)
        return facts && !facts.isDirectory ? facts : undefined
      },
      getChecksum: (_folder: string, file: FileFacts, algorithm: string) => this.worker.checksum(file.path, algorithm),
    }
  }

  /** Pages and services change the files of registered instances only. */
  private registered(path: unknown): Promise<void> {
    return this.instances.assertRegisteredInstance(path)
  }

  async previewInstanceFiles(options: InstallInstanceOptions): Promise<InstanceFileUpdate[]> {
    await this.registered(options?.path)
    return this.getDelta(options)
  }

  private async getDelta(options: InstallInstanceOptions): Promise<InstanceFileUpdate[]> {
    const compute = (old: InstanceFile[], time?: number) =>
      computeFileUpdates(options.path, old, options.files, time, this.fileAccess(), this.caseInsensitive)
    if (!isUpstreamForm(options)) return compute(options.oldFiles)
    const lock = await readLockStrict(options.path).catch(() => undefined)
    if (lock) {
      if (!sameOrigin(lock.upstream, options.upstream)) throw upstreamError()
      return compute(lock.files, lock.mtime)
    }
    const legacy = await this.getLegacyLock(options.path)
    if (legacy) {
      if (!sameOrigin(legacy.upstream, options.upstream)) throw upstreamError()
      return compute(legacy.files)
    }
    return compute([])
  }

  async getInstanceInstallManifest(path: string): Promise<InstanceInstallManifest | undefined> {
    await this.registered(path)
    try {
      return InstanceInstallManifestSchema.parse(JSON.parse(await readFile(join(path, INSTALL_MANIFEST_FILE), 'utf8')))
    } catch {
      return undefined
    }
  }

  private manifestMutex(path: string) {
    return this.mutex.of(LockKey.instanceManifest(path))
  }

  private async writeManifest(path: string, manifest: InstanceInstallManifest): Promise<void> {
    await writeInstallState(join(path, INSTALL_MANIFEST_FILE), manifest)
  }

  private deleteManifest(path: string): Promise<void> {
    return rm(join(path, INSTALL_MANIFEST_FILE), { force: true }).catch(() => {})
  }

  /**
   * Tells that the change set of `path` no longer holds `files` as it did (applied, replaced or
   * discarded), so what only it named (staged copies of local files) may go.
   */
  private released(path: string, files: readonly InstanceFile[] | undefined): void {
    const local = (files ?? []).flatMap((f) => (f.downloads ?? []).filter((url) => url.startsWith('file:')))
    if (local.length > 0) this.emit(INSTALL_MANIFEST_RELEASED, path, local)
  }

  async stageInstanceFiles(options: DiffInstallOptions): Promise<InstanceInstallManifest> {
    await this.registered(options?.path)
    return this.manifestMutex(options.path).runExclusive(async () => {
      const current = await this.getInstanceInstallManifest(options.path)
      const next = mergeInstanceInstallManifest(current, { oldFiles: options.oldFiles, files: options.files })
      await this.writeManifest(options.path, next)
      this.released(options.path, current?.files)
      return next
    })
  }

  async setInstanceInstallManifest(options: DiffInstallOptions): Promise<InstanceInstallManifest | undefined> {
    await this.registered(options?.path)
    return this.manifestMutex(options.path).runExclusive(async () => {
      const current = await this.getInstanceInstallManifest(options.path)
      if (options.oldFiles.length === 0 && options.files.length === 0) {
        await this.deleteManifest(options.path)
        this.released(options.path, current?.files)
        return undefined
      }
      const now = Date.now()
      const next = {
        version: 1,
        createdAt: current?.createdAt ?? now,
        updatedAt: now,
        oldFiles: options.oldFiles,
        files: options.files,
      } as InstanceInstallManifest
      await this.writeManifest(options.path, next)
      this.released(options.path, current?.files)
      return next
    })
  }

  async applyInstanceInstallManifest(path: string, id?: string): Promise<void> {
    await this.registered(path)
    return this.manifestMutex(path).runExclusive(async () => {
      const manifest = await this.getInstanceInstallManifest(path)
      if (!manifest) return
      await this.installInstanceFiles(
        { path, oldFiles: manifest.oldFiles, files: manifest.files, id },
        manifest.updatedAt,
      )
      await this.deleteManifest(path)
      this.released(path, manifest.files)
    })
  }

  async discardInstanceInstallManifest(path: string): Promise<void> {
    await this.registered(path)
    return this.manifestMutex(path).runExclusive(async () => {
      const current = await this.getInstanceInstallManifest(path)
      await this.deleteManifest(path)
      this.released(path, current?.files)
    })
  }

  // --- installs and resumes ----------------------------------------------------------------

  async installInstanceFiles(
    options: InstallInstanceOptions,
    manifestUpdatedAt?: number,
    legacyBaseline?: LegacyLock | null,
  ): Promise<void> {
    const { path } = options
    await this.registered(path)
    this.log('Install instance files', path, options.id)
    const operationId = randomUUID()
    const now = new Date()
    const common = {
      sourcePolicy: options.sourcePolicy,
      atomicPreparation: options.atomicPreparation,
      files: options.files,
      mtime: now.getTime(),
      workspace: join(path, '.install', operationId, 'files'),
      finishedPath: [],
      operationId,
    }
    const planPath = join(path, '.install', `${operationId}.json`)
    if (isUpstreamForm(options)) {
      const plan = {
        version: 0,
        ...common,
        upstream: options.upstream,
        backup: join(path, '.backups', `${backupStamp(now)}-${operationId}`),
      } as InstanceInstallLock
      this.log('Install instance files with upstream')
      await this.install(path, plan, options.id, false, planPath, false, legacyBaseline)
    } else {
      const plan = {
        version: 1,
        ...common,
        upstream: { type: 'peer', id: '' },
        backup: join(path, '.backups', operationId),
        oldFiles: options.oldFiles,
        manifestUpdatedAt,
      } as InstanceInstallLock
      this.log('Install instance files with diff')
      await this.install(path, plan, options.id, true, planPath, false)
      await this.migrateModGroupNames(path, options.oldFiles, options.files)
    }
  }

  private async install(
    instancePath: string,
    plan: InstanceInstallLock,
    id: string | undefined,
    noLock: boolean,
    planPath: string,
    resuming: boolean,
    legacyBaseline?: LegacyLock | null,
  ): Promise<boolean> {
    let release = () => {}
    let previous: Promise<void> | undefined
    if (!resuming) {
      previous = this.installRegistrations.get(instancePath)
      let resolveMine = () => {}
      const mine = new Promise<void>((r) => {
        resolveMine = r
      })
      this.installRegistrations.set(instancePath, mine)
      release = () => {
        resolveMine()
        if (this.installRegistrations.get(instancePath) === mine) this.installRegistrations.delete(instancePath)
      }
    }
    try {
      return await this.mutex.of(`instance-install-operation:${planPath}`).runExclusive(async () => {
        if (!resuming) await previous
        else {
          let disk: InstanceInstallLock
          try {
            disk = InstanceInstallLockSchema.parse(JSON.parse(await readFile(planPath, 'utf8')))
          } catch (e) {
            if (codeOf(e) === 'ENOENT') return false
            throw e
          }
          plan = { ...disk, files: plan.files, oldFiles: plan.oldFiles }
          const problem = await planFolderProblem(instancePath, plan, planPath)
          if (problem) {
            await setAsidePlan(instancePath, planPath, problem, (m) => this.warn(m))
            return false
          }
          await this.mutex.of(LockKey.instance(instancePath)).runExclusive(async () => {
            await stat(instancePath)
            await this.moveLegacyWorkspace(instancePath, planPath, plan)
          })
        }
        return new InstallRun(this.runHost(), {
          instancePath,
          plan,
          id,
          noLock,
          planPath,
          resuming,
          releaseRegistration: release,
          legacyBaseline,
        }).run()
      })
    } finally {
      release()
    }
  }

  private async moveLegacyWorkspace(instancePath: string, planPath: string, plan: InstanceInstallLock): Promise<void> {
    const workspace = resolve(plan.workspace)
    const legacy =
      dirname(workspace) === dirname(resolve(instancePath)) &&
      basename(workspace).startsWith(`.${basename(instancePath)}-install-`)
    if (!legacy) return
    const next = join(instancePath, '.install', randomUUID(), 'files')
    await mkdir(dirname(next), { recursive: true })
    await rename(workspace, next).catch((e: unknown) => {
      if (codeOf(e) !== 'ENOENT') throw e
    })
    plan.workspace = next
    await writeInstallState(planPath, plan)
  }

  private runHost(): InstallRunHost {
    const registry = this.app.registry
    return {
      mutex: this.mutex,
      tasks: this.tasks,
      worker: this.worker,
      curseforge: this.curseforge,
      modrinth: this.modrinth,
      instances: this.instances,
      platform: this.app.platform,
      caseInsensitive: this.caseInsensitive,
      sharedRoot: this.gameDataPath(),
      activeInstallTasks: this.activeInstallTasks,
      zipManager: () => registry.getOrCreate(ZipManager),
      downloadOptions: async (): Promise<InstanceDownloadOptions> => {
        const [options, edge] = await Promise.all([
          registry.get(kDownloadOptions),
          getEndpoint(this.app, 'curseforgeEdgeCdnUrl'),
        ])
        return { ...options, noSizeHosts: [new URL(edge).host] }
      },
      getCachedResource: (key) => this.cachedPath(key),
      getPeerActualUrl: async (url) => {
        const facade = await present<{ getHttpDownloadUrl(u: string): string }>(registry, kPeerFacade)
        return facade?.getHttpDownloadUrl(url)
      },
      getLegacyLock: (path) => this.getLegacyLock(path),
      isParked: async (path) => (await present<LaunchService>(registry, LaunchService))?.isParked(path) ?? false,
      updateMetadata: async (entries: ResourceMetadataUpdate[]) => {
        await this.resources.updateMetadata(entries)
      },
      refresh: (path) => void this.pendingInstallRefreshers.get(path)?.(),
      seam: (moment) => this.seam(moment),
      warn: this.warn,
      error: this.error,
    }
  }

  private pending(instancePath: string) {
    return readPendingInstalls(instancePath, { warn: (m) => this.warn(m) })
  }

  async resumeInstanceInstall(
    instancePath: string,
    overrides?: InstanceFile[],
  ): Promise<InstallFileFailure[] | undefined> {
    await this.registered(instancePath)
    return this.mutex.of(`${LockKey.instance(instancePath)}:resume`).runExclusive(async () => {
      for (const pending of await this.pending(instancePath)) {
        const failures = await this.resumeInstallProfile(instancePath, pending.path, pending.state, overrides)
        if (failures) return failures
      }
      return undefined
    })
  }

  async resumeInstallProfile(
    instancePath: string,
    profilePath: string = join(instancePath, '.install-profile'),
    plan: InstanceInstallLock,
    overrides?: InstanceFile[],
  ): Promise<InstallFileFailure[] | undefined> {
    if (overrides) {
      const byPath = new Map(overrides.map((o) => [o.path, o]))
      plan.files = plan.files.map((f) => byPath.get(f.path) ?? f) as InstanceInstallLock['files']
    }
    const upstream = plan.upstream as { type?: unknown; id?: unknown } | undefined
    if (upstream?.type === 'peer' && upstream.id === '' && !plan.oldFiles) plan.oldFiles = []
    const noLock = plan.oldFiles !== undefined
    try {
      if (!(await this.install(instancePath, plan, undefined, noLock, profilePath, true))) return undefined
      if (noLock) {
        await this.migrateModGroupNames(instancePath, plan.oldFiles ?? [], plan.files)
        if (plan.manifestUpdatedAt !== undefined) {
          await this.manifestMutex(instancePath).runExclusive(async () => {
            const manifest = await this.getInstanceInstallManifest(instancePath)
            if (manifest?.updatedAt === plan.manifestUpdatedAt) await this.deleteManifest(instancePath)
          })
        }
      }
      return undefined
    } catch (e) {
      const failures = this.fileFailures(instancePath, plan, e)
      if (failures) return failures
      throw e
    }
  }

  private fileFailures(instancePath: string, plan: InstanceInstallLock, e: unknown): InstallFileFailure[] | undefined {
    const members =
      e instanceof AggregateError ? (e.errors as Record<string, unknown>[]) : [e as Record<string, unknown>]
    const checksum = members.every((m) => m?.name === 'ChecksumNotMatchError')
    if (checksum && members.length > 0) {
      const out: InstallFileFailure[] = []
      for (const member of members) {
        const target = resolve(String(member.file))
        const file = plan.files.find(
          (f) => resolve(plan.workspace, f.path) === target || resolve(instancePath, f.path) === target,
        )
        if (!file) return undefined
        out.push({ file, name: 'ChecksumNotMatchError', expect: member.expect, actual: member.actual })
      }
      return out
    }
    const single = e as { code?: unknown; path?: unknown }
    if (single?.code === 'ENOENT' && typeof single.path === 'string') {
      const missing = single.path
      const inZipUrl = plan.files.some((f) =>
        f.downloads?.some((u) => u.startsWith('zip:') && decodeURIComponent(u).includes(missing)),
      )
      if (inZipUrl) return [{ file: missing, name: 'UnpackZipFileNotFoundError' }]
    }
    return undefined
  }

  private async migrateModGroupNames(
    instancePath: string,
    oldFiles: InstanceFile[],
    files: InstanceFile[],
  ): Promise<void> {
    try {
      const mods = (list: InstanceFile[]) => list.filter((f) => f.path.replaceAll('\\', '/').startsWith('mods/'))
      const mapping = getModUpgradeFilenameMappings(mods(oldFiles), mods(files))
      if (Object.keys(mapping).length === 0) return
      const groupsService = await this.app.registry.getOrCreate(InstanceModsGroupService)
      const state = await groupsService.getGroupState(instancePath)
      const next = migrateModGroupFilenames(state.groups, mapping)
      if (next !== state.groups) await groupsService.updateModsGroups(instancePath, next)
    } catch (e) {
      this.warn(`Failed to migrate mod group filenames for ${instancePath}`, e)
    }
  }

  // --- watched status and unresolved files ----------------------------------------------------

  private async pendingCount(instancePath: string): Promise<number> {
    let count = 0
    for (const { state } of await this.pending(instancePath)) {
      const active = activeInstallFiles(state, false, this.caseInsensitive)
      const targetsLeft = active.length === 0 && !activeInstallFiles(state, true, this.caseInsensitive).length
      if (targetsLeft && state.supersededPaths?.length) continue
      const committed = new Set(state.committedPath ?? [])
      count += Math.max(1, active.filter((f) => !committed.has(f.path)).length)
    }
    return count
  }

  async watchInstanceInstall(path: string): Promise<InstanceInstallStatus> {
    await this.registered(path)
    return this.states.registerOrGet(`instance-install://${path}`, async () => {
      const status = new InstanceInstallStatus()
      status.instance = path
      let disposed = false
      let counter = 0
      const refresh = async () => {
        const ticket = ++counter
        try {
          const count = await this.pendingCount(path)
          if (!disposed && ticket === counter) status.pendingFileCountSet(count)
        } catch (e) {
          this.warn('Failed to read pending instance installs', e)
          if (!disposed && ticket === counter) status.pendingFileCountSet(Math.max(1, status.pendingFileCount))
        }
      }
      this.pendingInstallRefreshers.set(path, refresh)
      await refresh()
      const relevant = (rel: string) => {
        const p = rel.replaceAll('\\', '/')
        return (
          p === '.install' ||
          p === '.install-profile' ||
          (p.startsWith('.install/') && p.split('/').length === 2 && p.endsWith('.json'))
        )
      }
      const watcher = watch(path, {
        depth: 2,
        cwd: path,
        ignored: (full: string) => {
          const rel = full.startsWith(path) ? full.slice(path.length).replace(/^[\\/]/, '') : full
          return rel !== '' && rel !== UNRESOLVED_FILE && !relevant(rel)
        },
      })
      const loadUnresolved = async () => {
        try {
          const list = JSON.parse(await readFile(join(path, UNRESOLVED_FILE), 'utf8'))
          status.unresolvedFilesSet(Array.isArray(list) ? list : [])
        } catch {
          status.unresolvedFilesSet([])
        }
      }
      watcher.on('all', (event, rel) => {
        const p = rel.replaceAll('\\', '/')
        if (p === UNRESOLVED_FILE) {
          if (event === 'unlink') status.unresolvedFilesSet([])
          else void loadUnresolved()
        } else if (relevant(p)) void refresh()
      })
      watcher.on('error', (error: unknown) => {
        const e = error as Error
        if (e?.name === 'Error') e.name = 'InstanceInstallWatcherError'
        if (codeOf(e)) this.warn(e)
        else this.error(e)
      })
      return [
        status,
        () => {
          disposed = true
          if (this.pendingInstallRefreshers.get(path) === refresh) this.pendingInstallRefreshers.delete(path)
          return watcher.close()
        },
        refresh,
      ]
    })
  }

  async dismissUnresolvedFiles(path: string, paths?: string[]): Promise<void> {
    await this.registered(path)
    const file = join(path, UNRESOLVED_FILE)
    if (paths && paths.length > 0) {
      let list: InstanceFile[] = []
      try {
        const parsed = JSON.parse(await readFile(file, 'utf8'))
        if (Array.isArray(parsed)) list = parsed
      } catch {
        list = []
      }
      const dropped = new Set(paths)
      const kept = list.filter((f) => !dropped.has(f?.path))
      if (kept.length > 0) {
        await writeInstallState(file, kept)
        return
      }
    }
    await rm(file, { force: true }).catch(() => {})
  }
}
