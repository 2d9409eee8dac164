// The one place where whole game versions are put on disk: an install request becomes a version
// install manifest, run as plans through the plan service, with the base downloads at once and the
// loader layers one after another; a finished version gets its install mark.
import { AsyncLocalStorage } from 'node:async_hooks'
import { AnyError } from '@tavrin/common/entities/exception'
import {
  findMatchedVersion,
  getResolvedVersionHeader,
  type RuntimeVersions,
  type ServerProfile,
  type VersionHeader,
} from '@tavrin/common/entities/version'
import { LockKey } from '@tavrin/common/util/lockKey'
import {
  isMissingVersionJsonError,
  MinecraftFolder,
  type ResolvedServerVersion,
  type ResolvedVersion,
} from '@tavrin/core'
import { onDownloadMultiple, type ProgressTrackerMultiple } from '@tavrin/file-transfer'
import {
  diagnoseInstallation,
  diagnoseServerInstallation,
  FreshResultCache,
  InFlightCache,
  normalizeOptifineVersion,
  type InstallationIssue,
  type InstallFile,
  type InstallPlan,
  type InstallProfile,
  type InstallRunResult,
  type InstallWorkflow,
  type LabyModManifest,
  resolveAssetInstallFiles,
  resolveAssetMetadataInstallManifest,
  resolveAssetObjectInstallFiles,
  resolveLibraryInstallFiles,
  resolveMinecraftJarInstallFile,
  resolveMinecraftVersionJsonInstallFile,
  resolveVersionInstallManifest,
  resolveVersionRepairManifest,
  runInstallWorkflow,
  type TaskTiming,
  type VersionInstallManifest,
  type VersionInstallManifestInstall,
  type VersionInstallManifestRepair,
  type VersionLayer,
} from '@tavrin/installer'
import type { OptifineInstallerResolver } from '../app/registryKeys'
import type { Task, TaskInit } from '../infra/TaskRegistry'
import type { ApiSetSettings } from '../settings/apiSets'
import {
  getExactMajorJava,
  type InstanceRecords,
  type JavaAccess,
  type JavaRecord,
  type JavaTarget,
  noJavaCandidate,
} from './coordinatorSeams'
import { installMarkPlan, readInstallTimestamp } from './installMark'
import { type CoordinatorInstallOptions, getInstallOptions } from './installOptions'
import type { InstallManifestService } from './InstallManifestService'
import { getAutoSelectedJava } from '@tavrin/common/util/javaSelection'
import { coordinatorMessages } from './messages'
import { writeLoaderServerRecord, writeVanillaServerRecord } from './serverRecord'
import { applyModernForgeWorkflow, applyProfileWorkflow, type ModernForgeOptions } from './forgeSteps'
import {
  applyOptifineModPlan,
  applyOptifinePlan,
  type OptifinePlanOptions,
  type OptifineStepHost,
} from './optifineSteps'
import { applyLabyModRecipe, applyProfileLoaderRecipe } from './profileLoaderSteps'

export type InstanceInstallRequest = {
  type: 'instance'
  instancePath: string
  runtime: RuntimeVersions
  selectedVersion?: string
}
export type ServerInstallRequest = { type: 'server'; runtime: RuntimeVersions; path: string }
export type JavaInstallRequest = { type: 'java'; target: JavaTarget; forceZulu?: boolean }
export type RepairRequest = { type: 'repair'; version: string; side: 'client' | 'server'; strict?: boolean }
export type ReinstallRequest = { type: 'reinstall'; version: string; side?: 'client' | 'server' }
export type OptifineModRequest = {
  type: 'optifine-mod'
  options: { instancePath: string; mcversion: string; type: string; patch: string }
}
export type InstallRequest =
  | InstanceInstallRequest
  | ServerInstallRequest
  | JavaInstallRequest
  | RepairRequest
  | ReinstallRequest
  | OptifineModRequest

export interface VersionInstallResult {
  version: string
  timestamp: number
  duration: number
  timings: TaskTiming[]
}

export interface DiagnoseRequest {
  version: string
  side: 'client' | 'server'
}

/** What the coordinator uses of the version service. */
export interface LocalVersionsAccess {
  readonly state: { local: VersionHeader[]; servers: ServerProfile[]; localVersionRemove(id: string): void }
  initialize(): Promise<void>
  resolveLocalVersion(id: string): Promise<ResolvedVersion>
  refreshVersion(id: string): Promise<void>
  resolveServerVersion(id: string): Promise<ResolvedServerVersion>
  refreshServerVersion(id: string): Promise<void>
}

/** What the coordinator uses of the version lists. */
export interface VersionListsAccess {
  getMinecraftVersions(): Promise<{ versions: { id: string; url: string; [key: string]: unknown }[] }>
  getForgeVersions?(minecraft: string): Promise<{ version: string; installer?: unknown }[]>
  getLabyModManifest?(): Promise<unknown>
}

export interface TaskRegistryAccess {
  create(init: TaskInit): Task
  getTracker(task: Task): import('@tavrin/file-transfer/progress').ProgressListener
}

export interface CoordinatorHost {
  fetch(url: string, init?: RequestInit): Promise<Response>
  mutex: { of(key: string): { runExclusive<T>(action: () => Promise<T>): Promise<T> } }
  getLogger(tag: string): { log(m: unknown, ...a: unknown[]): void; warn(m: unknown, ...a: unknown[]): void }
}

export interface CoordinatorCollaborators {
  app: CoordinatorHost
  versions: LocalVersionsAccess
  versionLists: VersionListsAccess
  /** The instance registry: each instance's chosen Java. */
  instances?: InstanceRecords
  /** The Java service. */
  java: JavaAccess
  gameDataPath: (...segments: string[]) => string
  /** Where the processor batch launcher is written; the game data root when not given. */
  appDataPath?: string
  region: { inside: boolean }
  settings: ApiSetSettings & Record<string, unknown>
  tasks: TaskRegistryAccess
  checksum(path: string, algorithm: string): Promise<string | number | undefined>
  plans: Pick<InstallManifestService, 'install'>
  /** The OptiFine plugin's installer URL resolver, when one is registered. */
  optifineInstaller?: () => Promise<OptifineInstallerResolver | undefined>
  now?: () => number
}

interface OperationContext {
  timings: TaskTiming[]
}

export const DIAGNOSIS_FRESHNESS_MS = 30_000
const reinstallDiagnoseOptions = { strict: true } as const

function loaderUnavailable(loader: string): AnyError {
  return new AnyError('UnsupportedLoaderInstallError', coordinatorMessages.loaderUnavailable(loader), undefined, {
    loader,
  })
}

function firstFailure(results: PromiseSettledResult<unknown>[]): unknown {
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  return failed ? failed.reason : undefined
}

export class InstallCoordinator {
  readonly logger: CoordinatorHost['getLogger'] extends (tag: string) => infer L ? L : never
  private readonly installContext = new AsyncLocalStorage<OperationContext>()
  readonly diagnosisCache = new FreshResultCache<InstallationIssue | undefined>(DIAGNOSIS_FRESHNESS_MS)
  readonly diagnosisChecksums = new InFlightCache<string | undefined>()
  private readonly java: JavaAccess
  private readonly now: () => number

  constructor(private readonly c: CoordinatorCollaborators) {
    this.logger = c.app.getLogger('InstallCoordinator')
    this.now = c.now ?? Date.now
    this.java = c.java
  }

  private get root(): string {
    return this.c.gameDataPath()
  }

  // ---- requests -------------------------------------------------------------------------------

  async install(request: InstallRequest): Promise<unknown> {
    if (request.type === 'java') return this.ensureJava(request.target, request.forceZulu ?? false)
    this.invalidateDiagnosis()
    try {
      switch (request.type) {
        case 'instance':
          return await this.c.app.mutex
            .of(LockKey.instanceVersion(request.instancePath))
            .runExclusive(() => this.installInstanceRequest(request))
        case 'repair':
          return await this.c.app.mutex
            .of(LockKey.version(request.version))
            .runExclusive(() => this.repairVersion(request.version, request.side, undefined, request.strict ?? false))
        case 'reinstall':
          return await this.c.app.mutex
            .of(LockKey.version(request.version))
            .runExclusive(() => this.reinstallVersion(request.version, request.side ?? 'client'))
        case 'optifine-mod':
          return await applyOptifineModPlan(
            { ...this.loaderHost, isInstance: (path) => !!this.c.instances?.state.all[path] },
            request.options,
          )
        default:
          return await this.c.app.mutex
            .of(LockKey.instance(request.path))
            .runExclusive(() => this.applyServerRecipe(request))
      }
    } finally {
      this.invalidateDiagnosis()
    }
  }

  async applyServerRecipe(request: ServerInstallRequest): Promise<string> {
    const r = request.runtime
    const m = r.minecraft
    const kind: ServerProfile['type'] = r.forge
      ? 'forge'
      : r.neoForged
        ? 'neoforge'
        : r.fabricLoader
          ? 'fabric'
          : r.quiltLoader
            ? 'quilt'
            : 'vanilla'
    const loader = r.forge || r.neoForged || r.fabricLoader || r.quiltLoader || ''
    await this.c.versions.initialize()
    const installed = this.c.versions.state.servers.find(
      (p) => p.type === kind && p.minecraft === m && (kind === 'vanilla' || p.version === loader),
    )
    if (installed) {
      const issue = await this.diagnose({ version: installed.id, side: 'server' })
      if (issue) await this.repairVersion(installed.id, 'server', issue)
      return installed.id
    }
    const entry = (await this.c.versionLists.getMinecraftVersions()).versions.find((v) => v.id === m)
    if (!entry) throw new AnyError('InstallError', coordinatorMessages.noMinecraftMetadata(m))
    const forgeEntry =
      kind === 'forge'
        ? (await this.c.versionLists.getForgeVersions?.(m).catch(() => undefined))?.find((b) => b.version === r.forge)
        : undefined
    const task = this.c.tasks.create({ type: 'installVersion', key: `server:${m}`, version: m })
    return task.wrap(
      (async () => {
        const options = this.getInstallOptions({ side: 'server' }, task)
        let resolved: ResolvedVersion
        try {
          resolved = await this.c.versions.resolveLocalVersion(m)
        } catch {
          const json = resolveMinecraftVersionJsonInstallFile(entry, this.root, options)
          await this.executePrimitivePlan(filesPlan('server-version-json', [json]), options)
          resolved = await this.c.versions.resolveLocalVersion(m)
        }
        // The server jar comes from the vendor alone: the options carry no mirror list for it.
        const serverJar = resolveMinecraftJarInstallFile(resolved, { ...options, side: 'server', server: undefined })
        const files = resolveLibraryInstallFiles(resolved.libraries, this.root, options)
        if (serverJar) files.push(serverJar)
        await this.executePrimitivePlan(filesPlan('server-base-files', files), options)
        let id = m
        if (kind === 'forge' || kind === 'neoforge') {
          id = await this.applyModernForgeWorkflow({
            type: kind,
            minecraft: m,
            version: loader,
            installer: forgeEntry?.installer as ModernForgeOptions['installer'],
            java: await this.serverJava(resolved, m),
            side: 'server',
          })
          await writeLoaderServerRecord(this.root, id, m, { type: kind, version: loader })
        } else if (kind === 'fabric' || kind === 'quilt') {
          id =
            kind === 'fabric'
              ? await this.applyFabricRecipe(m, loader, undefined, 'server')
              : await this.applyQuiltRecipe(m, loader, undefined, 'server')
          // The profile only names the loader's libraries; a server without them would not start.
          const server = await this.c.versions.resolveServerVersion(id)
          const libraries = resolveLibraryInstallFiles(server.libraries, this.root, options)
          await this.executePrimitivePlan(filesPlan('server-loader-libraries', libraries), options)
        } else {
          await writeVanillaServerRecord(this.root, m)
        }
        await this.c.versions.refreshServerVersion(id)
        return id
      })(),
    )
  }

  /** The processors of a server install run on a Java of the game's own major version. */
  private async serverJava(base: ResolvedVersion, minecraft: string): Promise<string> {
    const choice = getExactMajorJava(await this.java.all(), base)
    const path = choice.java?.path ?? (await this.ensureJava(choice.javaVersion)).path
    if (!path) throw new AnyError('InvalidJava', coordinatorMessages.invalidJava(minecraft))
    return path
  }

  selectLocalVersion(
    versions: readonly VersionHeader[],
    runtime: RuntimeVersions,
    selectedVersion = '',
  ): VersionHeader | undefined {
    if (selectedVersion) {
      const selected = versions.find((v) => v.id === selectedVersion)
      if (selected && findMatchedVersion([selected], '', runtime)) return selected
    }
    return findMatchedVersion(versions, '', runtime)
  }

  private instanceJava(instancePath: string): string | undefined {
    const java = this.c.instances?.state.all[instancePath]?.java
    return typeof java === 'string' && java ? java : undefined
  }

  async installInstanceRequest(request: InstanceInstallRequest): Promise<VersionInstallResult> {
    await this.c.versions.initialize()
    const { runtime } = request
    const preferredJava = this.instanceJava(request.instancePath)
    const header = this.selectLocalVersion(this.c.versions.state.local, runtime, request.selectedVersion)
    if (header) {
      try {
        const resolved = await this.c.versions.resolveLocalVersion(header.id)
        const issue = await this.diagnoseClientVersion(resolved)
        if (issue) {
          return await this.applyInstanceVersionRecipe(
            resolveVersionRepairManifest({ runtime, resolvedVersion: header.id, issue, preferredJava }),
          )
        }
        return { version: header.id, timestamp: this.now(), duration: 0, timings: [] }
      } catch (error) {
        if (!isMissingVersionJsonError(error)) throw error
        this.c.versions.state.localVersionRemove(header.id)
      }
    }
    const manifest = await resolveVersionInstallManifest(
      { runtime, preferredJava },
      {
        getMinecraftVersion: async (id) =>
          (await this.c.versionLists.getMinecraftVersions()).versions.find((v) => v.id === id),
        // The page's installer link carries its SHA-1; without the list the maven's digest is used.
        getForgeVersion: async (minecraft, forge) => {
          const builds = await this.c.versionLists.getForgeVersions?.(minecraft).catch(() => undefined)
          const build = builds?.find((b) => b.version === forge)
          return build ? { version: build.version, installer: build.installer } : undefined
        },
        getLabyModManifest: this.c.versionLists.getLabyModManifest
          ? () => this.c.versionLists.getLabyModManifest?.() as Promise<unknown>
          : undefined,
        findLocalVersion: async (query) => {
          const found = findMatchedVersion(this.c.versions.state.local, '', query)
          return found ? { id: found.id } : undefined
        },
      },
    )
    return this.applyInstanceVersionRecipe(manifest)
  }

  // ---- manifest runs --------------------------------------------------------------------------

  applyInstanceVersionRecipe(manifest: VersionInstallManifest): Promise<VersionInstallResult> {
    const context: OperationContext = { timings: [] }
    const task =
      manifest.kind === 'install'
        ? this.c.tasks.create({ type: 'installVersion', key: manifest.minecraft.id, version: manifest.minecraft.id })
        : this.c.tasks.create({ type: 'installLibraries', key: `repair:${manifest.version}` })
    return task.wrap(
      this.installContext.run(context, () => this.applyInstanceVersionRecipeImpl(manifest, context, task)),
    )
  }

  async applyInstanceVersionRecipeImpl(
    manifest: VersionInstallManifest,
    context: OperationContext,
    task: Task,
  ): Promise<VersionInstallResult> {
    if (manifest.schemaVersion !== 2)
      throw new AnyError('InstallError', coordinatorMessages.unsupportedRecipe(manifest.schemaVersion))
    const start = this.now()
    const version =
      manifest.kind === 'install' ? await this.freshInstall(manifest, task) : await this.repairRun(manifest, task)
    const timestamp = this.now()
    const timings = [...context.timings].sort((a, b) => a.startedAt - b.startedAt)
    context.timings.length = 0
    await this.markVersionInstallation({ version, timestamp })
    const result = { version, timestamp, duration: timestamp - start, timings: [...timings, ...context.timings] }
    await this.c.versions.refreshVersion(version)
    this.logger.log(coordinatorMessages.installed(version, result.duration))
    return result
  }

  private async resolveOrFetchJson(
    manifest: VersionInstallManifestInstall,
    options: CoordinatorInstallOptions,
  ): Promise<ResolvedVersion> {
    const m = manifest.minecraft.id
    try {
      return await this.c.versions.resolveLocalVersion(m)
    } catch {
      const file = resolveMinecraftVersionJsonInstallFile(manifest.minecraft, this.root, options)
      const tracker = onDownloadMultiple(options.tracker, 'version.json', { id: m, url: manifest.minecraft.url })
      await this.executePrimitivePlan(filesPlan('minecraft-version-json', [file]), options, tracker)
      return this.c.versions.resolveLocalVersion(m)
    }
  }

  private async freshInstall(manifest: VersionInstallManifestInstall, task: Task): Promise<string> {
    const m = manifest.minecraft.id
    const base = await this.getVersionInstallTimestamp(m)
    const librariesTask = this.c.tasks.create({ type: 'installLibraries', key: `${m}:libraries` })
    const assetsTask = this.c.tasks.create({ type: 'installAssets', key: `${m}:assets`, version: m })
    const options = this.getInstallOptions({ side: 'client' }, task)
    const libraryOptions = this.getInstallOptions({ side: 'client', timestamp: base }, librariesTask)
    const assetOptions = this.getInstallOptions({ side: 'client', timestamp: base }, assetsTask)
    let resolved: ResolvedVersion
    try {
      resolved = await this.resolveOrFetchJson(manifest, options)
    } catch (error) {
      librariesTask.fail(error)
      assetsTask.fail(error)
      throw error
    }

    const java = this.javaChoice(manifest, m, resolved)
    const jarFile = resolveMinecraftJarInstallFile(resolved, options)
    const download = resolved.downloads?.client
    const jar = jarFile
      ? this.executePrimitivePlan(
          filesPlan('minecraft-client-jar', [jarFile]),
          options,
          onDownloadMultiple(options.tracker, 'version.jar', {
            id: m,
            side: 'client',
            size: download?.size ?? 0,
            sha1: download?.sha1,
          }),
        )
      : Promise.resolve(undefined)
    const libraries = librariesTask.wrap(
      this.executePrimitivePlan(
        filesPlan('minecraft-libraries', resolveLibraryInstallFiles(resolved.libraries, this.root, libraryOptions)),
        libraryOptions,
        onDownloadMultiple(libraryOptions.tracker, 'libraries', { count: resolved.libraries.length }),
      ),
    )
    const assets = assetsTask.wrap(this.installAssets(resolved, assetOptions))
    // Processors read the game jar: Forge layers wait for it and for the Java they run on.
    const forgeReady = Promise.all([java, jar])
    // Their own failures are reported below; a chain without Forge never waits on this.
    forgeReady.catch(() => {})
    const chain = manifest.layers.reduce<Promise<string>>(
      (previous, layer) => previous.then((parent) => this.applyLayer(layer, m, parent, forgeReady)),
      Promise.resolve(m),
    )
    const finalLibraries = chain.then(async (id) => {
      if (id === m) return
      const top = await this.c.versions.resolveLocalVersion(id)
      await this.executePrimitivePlan(
        filesPlan('final-version-libraries', resolveLibraryInstallFiles(top.libraries, this.root, options)),
        options,
      )
    })
    const [chainResult, ...rest] = await Promise.allSettled([chain, jar, libraries, assets, java, finalLibraries])
    if (chainResult.status === 'rejected') throw chainResult.reason
    const failure = firstFailure(rest)
    if (failure !== undefined) throw failure
    return chainResult.value
  }

  private async installAssets(version: ResolvedVersion, options: CoordinatorInstallOptions): Promise<void> {
    const metadata = resolveAssetMetadataInstallManifest(version, this.root, options)
    await this.executePrimitivePlan(
      metadata,
      options,
      onDownloadMultiple(options.tracker, 'assets.assetIndex', { url: version.assetIndex?.url ?? '' }),
    )
    const objects = await resolveAssetObjectInstallFiles(version, this.root, options)
    await this.executePrimitivePlan(
      filesPlan('minecraft-assets', objects),
      options,
      onDownloadMultiple(options.tracker, 'assets.assets', { count: objects.length }),
    )
  }

  private async applyLayer(
    layer: VersionLayer,
    m: string,
    parent: string,
    forgeReady: Promise<[string, unknown]>,
  ): Promise<string> {
    if (layer.type === 'use') {
      await this.c.versions.refreshVersion(layer.version)
      return layer.version
    }
    if (layer.type === 'optifine') {
      const [java] = await forgeReady
      const version = layer.version.replace(/^_/, '')
      const at = version.lastIndexOf('_')
      return this.applyOptifinePlan({
        mcversion: m,
        type: version.slice(0, at),
        patch: version.slice(at + 1),
        java,
        inheritFrom: parent,
      })
    }
    if (layer.type === 'labymod') return this.applyLabyModRecipe(layer.manifest as LabyModManifest, m)
    if (layer.type === 'fabric') return this.applyFabricRecipe(m, layer.loader, parent)
    if (layer.type === 'quilt') return this.applyQuiltRecipe(m, layer.loader, parent)
    if (layer.type === 'forge' || layer.type === 'neoforge') {
      const [java] = await forgeReady
      return this.applyModernForgeWorkflow({
        type: layer.type,
        minecraft: m,
        version: layer.version,
        installer: layer.type === 'forge' ? (layer.installer as ModernForgeOptions['installer']) : undefined,
        java,
        base: parent,
      })
    }
    const unknown: never = layer
    throw loaderUnavailable((unknown as { type: string }).type)
  }

  private async repairRun(manifest: VersionInstallManifestRepair, task: Task): Promise<string> {
    const v = manifest.version
    const issue = manifest.issue
    const options = this.getInstallOptions({ side: 'client' }, task)
    const count = (issue.libraries?.length ?? 0) + (issue.assets?.length ?? 0) + (issue.jar ? 1 : 0)
    const tracker = onDownloadMultiple(options.tracker, 'libraries', { count })
    const resolved = await this.c.versions.resolveLocalVersion(v)
    const java = this.javaChoice(manifest, v, resolved)
    const jarFile = issue.jar ? resolveMinecraftJarInstallFile(resolved, options) : undefined
    const jar = jarFile
      ? this.executePrimitivePlan(filesPlan('repair-jar', [jarFile]), options, tracker)
      : Promise.resolve(undefined)
    const damaged = (issue.libraries ?? []).filter(
      (lib) =>
        !(issue.optifine && lib.groupId === 'optifine') &&
        !(issue.forge && lib.groupId === 'net.minecraftforge' && lib.artifactId === 'forge'),
    )
    const libraries =
      damaged.length > 0
        ? this.executePrimitivePlan(
            filesPlan('repair-libraries', resolveLibraryInstallFiles(damaged, this.root, options)),
            options,
            tracker,
          )
        : Promise.resolve(undefined)
    const assets = (async () => {
      if (issue.assetsIndex) {
        await this.executePrimitivePlan(
          resolveAssetMetadataInstallManifest(resolved, this.root, options),
          options,
          tracker,
        )
        const objects = await resolveAssetObjectInstallFiles(resolved, this.root, options)
        await this.executePrimitivePlan(filesPlan('repair-assets', objects), options, tracker)
      } else if (issue.assets?.length) {
        // The check already found these damaged: an object of the right size must not pass as whole.
        const damaged = resolveAssetInstallFiles(issue.assets, this.root, options).map((file) => ({
          ...file,
          trustExistingSize: false,
        }))
        await this.executePrimitivePlan(filesPlan('repair-assets', damaged), options, tracker)
      }
    })()
    const loader = Promise.all([java, jar, libraries]).then(async ([javaPath]) => {
      const r = manifest.runtime
      if (issue.profile) {
        // A Forge runtime is installed again from its installer; another profile just reruns.
        if (r.neoForged) {
          return this.applyModernForgeWorkflow({
            type: 'neoforge',
            minecraft: r.minecraft,
            version: r.neoForged,
            java: javaPath,
            libraryTracker: tracker,
          })
        }
        if (r.forge)
          return this.applyModernForgeWorkflow({
            type: 'forge',
            minecraft: r.minecraft,
            version: r.forge,
            java: javaPath,
            libraryTracker: tracker,
          })
        await this.applyProfileWorkflow(issue.profile as InstallProfile, javaPath)
        return v
      }
      if (issue.optifine) {
        // The library version names the game version first: 1.20.1_HD_U_I6.
        const build = normalizeOptifineVersion(r.minecraft, issue.optifine).replace(/^_/, '')
        const at = build.lastIndexOf('_')
        return this.applyOptifinePlan({
          mcversion: r.minecraft,
          type: build.slice(0, at),
          patch: build.slice(at + 1),
          java: javaPath,
        })
      }
      if (issue.forge) {
        const { minecraft, version } = issue.forge
        return this.applyModernForgeWorkflow({
          type: 'forge',
          minecraft,
          version,
          java: javaPath,
          libraryTracker: tracker,
        })
      }
      return v
    })
    // A reinstalled Forge runtime fetched its final libraries itself; other loaders leave them to this plan.
    const forgeRuntime = !!(issue.profile && (manifest.runtime.forge || manifest.runtime.neoForged))
    const finalLibraries = loader.then(async (id) => {
      if (forgeRuntime || (id === v && !issue.profile)) return
      const top = await this.c.versions.resolveLocalVersion(id)
      await this.executePrimitivePlan(
        filesPlan('repair-final-libraries', resolveLibraryInstallFiles(top.libraries, this.root, options)),
        options,
        tracker,
      )
    })
    const [loaderResult, ...rest] = await Promise.allSettled([loader, java, jar, libraries, assets, finalLibraries])
    if (loaderResult.status === 'rejected') throw loaderResult.reason
    const failure = firstFailure(rest)
    if (failure !== undefined) throw failure
    return loaderResult.value
  }

  // ---- loader steps ---------------------------------------------------------------------------

  private get loaderHost(): OptifineStepHost {
    return {
      executePlan: (plan, options, tracker) => this.executePrimitivePlan(plan, options, tracker),
      preferredJava: () => this.java.preferred?.(),
      logger: this.logger,
      appDataPath: this.c.appDataPath ?? this.root,
      runExclusive: (key, action) => this.c.app.mutex.of(key).runExclusive(action),
      root: this.root,
      settings: this.c.settings,
      inside: this.c.region.inside,
      createTask: (init) => this.c.tasks.create(init),
      getInstallOptions: (overrides, task) => this.getInstallOptions(overrides, task),
      runWorkflow: (workflow, options, tracker) => this.runWorkflow(workflow, options, tracker),
      optifineInstaller: this.c.optifineInstaller,
    }
  }

  applyFabricRecipe(minecraft: string, loader: string, base?: string, side: 'client' | 'server' = 'client') {
    return applyProfileLoaderRecipe(this.loaderHost, 'fabric', minecraft, loader, base, side)
  }

  applyModernForgeWorkflow(options: ModernForgeOptions): Promise<string> {
    return applyModernForgeWorkflow(this.loaderHost, options)
  }

  applyProfileWorkflow(profile: InstallProfile, java: string, side: 'client' | 'server' = 'client'): Promise<string> {
    return applyProfileWorkflow(this.loaderHost, profile, java, side)
  }

  applyLabyModRecipe(manifest: LabyModManifest, minecraft: string): Promise<string> {
    return applyLabyModRecipe(this.loaderHost, manifest, minecraft)
  }

  applyOptifinePlan(options: OptifinePlanOptions): Promise<string> {
    return applyOptifinePlan(this.loaderHost, options)
  }

  applyQuiltRecipe(minecraft: string, loader: string, base?: string, side: 'client' | 'server' = 'client') {
    return applyProfileLoaderRecipe(this.loaderHost, 'quilt', minecraft, loader, base, side)
  }

  // ---- repair and diagnosis -------------------------------------------------------------------

  invalidateDiagnosis(): void {
    this.diagnosisCache.invalidate()
    this.diagnosisChecksums.clear()
  }

  checksumForDiagnosis = (path: string, algorithm: string): Promise<string | undefined> =>
    this.diagnosisChecksums.getOrCreate(`${algorithm}\0${path}`, async () => {
      const digest = await this.c.checksum(path, algorithm)
      return digest === undefined ? undefined : String(digest)
    })

  diagnose(request: DiagnoseRequest): Promise<InstallationIssue | undefined> {
    return this.diagnosisCache.getOrCreate(`${request.side}:${request.version}`, () => this.diagnoseUncached(request))
  }

  async diagnoseUncached(request: DiagnoseRequest): Promise<InstallationIssue | undefined> {
    const timestamp = await this.getVersionInstallTimestamp(request.version)
    if (request.side === 'server') {
      const { server, base } = await this.resolveServer(request.version)
      return diagnoseServerInstallation(server, this.root, base, { timestamp, checksum: this.checksumForDiagnosis })
    }
    const resolved = await this.c.versions.resolveLocalVersion(request.version)
    return this.diagnoseClientVersion(resolved, { timestamp })
  }

  async diagnoseClientVersion(
    version: ResolvedVersion,
    options: { strict?: boolean; timestamp?: number } = {},
  ): Promise<InstallationIssue | undefined> {
    this.logger.log(coordinatorMessages.diagnose(version.id))
    try {
      const timestamp = options.strict
        ? undefined
        : (options.timestamp ?? (await this.getVersionInstallTimestamp(version.id)))
      const issue = await diagnoseInstallation(version, {
        timestamp,
        strict: options.strict,
        checksum: this.checksumForDiagnosis,
      })
      this.logger.log(coordinatorMessages.diagnosed(version.id))
      return issue
    } catch (error) {
      this.logger.warn(coordinatorMessages.diagnoseFailed(version.id), error)
      throw error
    }
  }

  async repairVersion(
    version: string,
    side: 'client' | 'server',
    knownIssue?: InstallationIssue,
    strict = false,
  ): Promise<void> {
    if (side !== 'client') return this.repairServerVersion(version, side, knownIssue, strict)
    const resolved = await this.c.versions.resolveLocalVersion(version)
    const issue = knownIssue ?? (await this.diagnoseClientVersion(resolved, { strict }))
    if (!issue) return
    const header = getResolvedVersionHeader(resolved)
    const runtime: RuntimeVersions = {
      minecraft: header.minecraft,
      forge: header.forge,
      neoForged: header.neoForged,
      fabricLoader: header.fabric,
      quiltLoader: header.quilt,
      optifine: header.optifine,
      labyMod: header.labyMod,
    }
    await this.applyInstanceVersionRecipe(resolveVersionRepairManifest({ runtime, resolvedVersion: version, issue }))
  }

  async reinstallVersion(version: string, side: 'client' | 'server'): Promise<void> {
    let issue: InstallationIssue | undefined
    if (side === 'client') {
      issue = await this.diagnoseClientVersion(
        await this.c.versions.resolveLocalVersion(version),
        reinstallDiagnoseOptions,
      )
    } else {
      const { server, base } = await this.resolveServer(version)
      issue = await diagnoseServerInstallation(server, this.root, base, {
        ...reinstallDiagnoseOptions,
        checksum: this.checksumForDiagnosis,
      })
    }
    if (issue) await this.repairVersion(version, side, issue)
  }

  /** A server version and the game version that holds its server download. */
  private async resolveServer(version: string): Promise<{ server: ResolvedServerVersion; base: ResolvedVersion }> {
    const server = await this.c.versions.resolveServerVersion(version)
    return { server, base: await this.c.versions.resolveLocalVersion(server.minecraftVersion) }
  }

  private repairServerVersion(
    version: string,
    side: 'server',
    knownIssue: InstallationIssue | undefined,
    strict: boolean,
  ): Promise<void> {
    const task = this.c.tasks.create({ type: 'installLibraries', key: `repair:${side}:${version}` })
    return task.wrap(
      (async () => {
        const options = this.getInstallOptions({ side }, task)
        const { server, base } = await this.resolveServer(version)
        const issue =
          knownIssue ??
          (strict
            ? await diagnoseServerInstallation(server, this.root, base, {
                strict: true,
                checksum: this.checksumForDiagnosis,
              })
            : await this.diagnose({ version, side }))
        if (!issue) return
        const files = resolveLibraryInstallFiles(issue.libraries ?? [], this.root, options)
        const jar = issue.jar ? resolveMinecraftJarInstallFile(base, { ...options, server: undefined }) : undefined
        if (jar) files.unshift(jar)
        await this.executePrimitivePlan(filesPlan('repair-version-files', files), options)
        if (issue.profile) {
          const java = await this.serverJava(base, base.minecraftVersion)
          await this.applyProfileWorkflow(issue.profile as InstallProfile, java, side)
        }
        await this.markVersionInstallation({ version, timestamp: this.now() })
      })(),
    )
  }

  // ---- Java -----------------------------------------------------------------------------------

  private async javaChoice(manifest: VersionInstallManifest, _v: string, resolved: ResolvedVersion): Promise<string> {
    const java = this.java
    if (manifest.java.preferred) {
      const record = await java.resolveJava(manifest.java.preferred)
      if (record) return record.path
    }
    if (manifest.java.fallback) return (await this.ensureJava(manifest.java.fallback)).path
    // the same automatic choice as the launch and its dry run: a newer Java fits a modern version
    const choice = getAutoSelectedJava(await java.all(), resolved.minecraftVersion, undefined, resolved)
    if (choice.java) return choice.java.path
    return (await this.ensureJava(choice.javaVersion)).path
  }

  /** One runtime install per component and Zulu flag at a time; the Java service owns the lock and task. */
  async ensureJava(target: JavaTarget, forceZulu = false): Promise<JavaRecord> {
    if (!this.java.ensureJava) throw noJavaCandidate(target.component)
    return this.java.ensureJava(target, forceZulu)
  }

  // ---- plans, options and marks ---------------------------------------------------------------

  getInstallOptions(overrides: Partial<CoordinatorInstallOptions>, task: Task): CoordinatorInstallOptions {
    return getInstallOptions(overrides, task, {
      settings: this.c.settings,
      inside: this.c.region.inside,
      fetch: (url, init) => this.c.app.fetch(url, init),
      tracker: this.c.tasks.getTracker(task),
      checksum: this.checksumForDiagnosis,
      preferredJava: this.java.preferred?.(),
    })
  }

  async executePrimitivePlan(
    plan: InstallPlan,
    options: { signal?: AbortSignal },
    tracker?: ProgressTrackerMultiple,
  ): Promise<InstallRunResult> {
    const result = await this.c.plans.install(plan, { signal: options.signal, tracker })
    this.installContext.getStore()?.timings.push(...result.timings)
    return result
  }

  runWorkflow<R>(
    workflow: InstallWorkflow<R>,
    options: { signal?: AbortSignal },
    tracker?: ProgressTrackerMultiple | ((plan: InstallPlan, stage: number) => ProgressTrackerMultiple | undefined),
  ): Promise<R> {
    return runInstallWorkflow(workflow, (plan, stage) =>
      this.executePrimitivePlan(plan, options, typeof tracker === 'function' ? tracker(plan, stage) : tracker),
    )
  }

  runForgeInstall<T>(minecraft: string, action: () => Promise<T>): Promise<T> {
    return this.c.app.mutex.of(LockKey.forgePostProcess(minecraft)).runExclusive(action)
  }

  /**
   * Two installs of one version may finish together; their mark writes take turns, since two
   * transactions swapping one target at once would each see the other's half-done swap.
   */
  async markVersionInstallation({ version, timestamp }: { version: string; timestamp: number }): Promise<void> {
    // The waiting turn may resume in another run's context: the timings go to this run's by hand.
    const context = this.installContext.getStore()
    const result = await this.c.app.mutex
      .of(`${LockKey.version(version)}/install-lock`)
      .runExclusive(() => this.c.plans.install(installMarkPlan(this.root, version, timestamp)))
    context?.timings.push(...result.timings)
  }

  getVersionInstallTimestamp(version: string): Promise<number | undefined> {
    return readInstallTimestamp(this.root, version)
  }

  /** The folder of the game data root, for callers that build their own plans. */
  get folder(): MinecraftFolder {
    return MinecraftFolder.from(this.root)
  }
}

function filesPlan(id: string, files: InstallFile[]): InstallPlan {
  return { schemaVersion: 1, tasks: [{ id, type: 'files', files }] }
}
