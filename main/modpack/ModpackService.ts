// Modpack archives as instances: opening an archive for preview, importing it through the instance
// registry and an install plan, catalogue downloads into the modpacks folder, and export.
import { rm } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { AnyError, ModpackException } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { ModpackState } from '@tavrin/common/entities/modpackState'
import { findMatchedVersion } from '@tavrin/common/entities/version'
import { getModrinthPackHosts } from '@tavrin/common/util/catalogueFiles'
import { ModpackServiceKey } from '@tavrin/common/services/ModpackService'
import { assertSafeInstancePath } from '@tavrin/core/safePath'
import { type Entry, MANIFEST_ENTRY_LIMIT, readEntryWithin } from '@tavrin/core/zip'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import type { InstanceUpstream } from '@tavrin/instance/instanceRecord'
import { type GalleryImageData, type ModrinthProject, ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import { kGameDataPath, kSettings, kTasks, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import type { TaskRegistry } from '../infra/TaskRegistry'
import { type OpenedZip, ZipManager } from '../infra/ZipManager'
import { InstanceInstallService } from '../instance/InstanceInstallService'
import { InstanceService } from '../instance/InstanceService'
import { holdCommands, persistMmcStandaloneVersion } from '../instanceIO/importInstance'
import { VersionService } from '../launch/VersionService'
import { type MarketFileOptions, requireMarketProvider } from '../market/marketProvider'
import { kResourceManager, kResourceWorker, type ResourceManager, type ResourceWorker } from '../resources/resourceKeys'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { ServiceStateManager } from '../service/ServiceStateManager'
import {
  createCurseforgeHandler,
  createMcbbsHandler,
  createMmcHandler,
  createModrinthHandler,
} from './handlers/formatHandlers'
import {
  getManifestAndHandler,
  type ModpackFormat,
  type ModpackHandler,
  type ModpackHandlerContext,
} from './handlers/modpackHandler'
import { assertModpackFile, getCachedInstallProfile, type ModpackInstallProfile } from './installProfile'
import { isMMCModpackManifest, type MmcModpackManifest } from './mmcModpack'
import { type ModpackInstanceConfig, PELK_FILE, parseManifestJson, readPelkExtension } from './modpackConfig'
import {
  type AddModrinthGalleryImageOptions,
  type CreateAndBindModrinthProjectOptions,
  ModrinthPublisher,
  type PublishModrinthOptions,
  type PublishModrinthResult,
  type SubmitModrinthVersionOptions,
  type UpdateBoundModrinthProjectOptions,
} from './publish/ModrinthPublisher'
import { processModpackFiles, remapModpackZipDownloads } from './modpackFiles'
import { type ExportModpackOptions, type ExportModpackResult, ModpackExporter } from './export/ModpackExporter'
import type { ExportFileDirective } from './export/exportDirective'
import {
  type ChangelogContext,
  getChangelogContext,
  type LinkagePreview,
  previewLinkage,
} from './export/modrinthPreviews'

/**
 * The parts of the app this service uses. Both shell functions are optional and are called with
 * ?., so without them nothing is shown and nothing fails.
 */
export type ModpackServiceHost = ServiceHost & {
  readonly registry: ObjectFactory
  readonly shell: { showItemInFolder?(path: string): unknown; openDirectory?(path: string): unknown }
  readonly host: { getPath(name: 'downloads'): string }
}

/**
 * An open archive together with the handler that recognised it. The manifest stays unknown because
 * its shape depends on that handler, so pass the two on together.
 */
interface ParsedModpack {
  zip: OpenedZip
  entries: Entry[]
  manifest: unknown
  handler: ModpackHandler
}

/**
 * What an import reports back. The version is the id chosen during the import and may be empty
 * when no version matched.
 */
export interface ImportModpackResult {
  instancePath: string
  version: string
  runtime: ModpackInstanceConfig['runtime']
}

/**
 * Goes by the error's name and not its class, and copes with a thrown null or primitive.
 */
function isZipError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'ArchiveError' || name === 'InvalidZipFileError'
}

/** A library jar a modpack carries is read whole; real ones are a few MiB. */
const LIBRARY_ENTRY_LIMIT = 256 << 20

@ExposeServiceKey(ModpackServiceKey)
export class ModpackService extends AbstractService<ModpackServiceHost> {
  /**
   * One handler for each format. getManifestAndHandler receives them in the order they are written
   * in the constructor.
   */
  readonly handlers: Record<ModpackFormat, ModpackHandler>
  private readonly exporter: ModpackExporter
  private readonly publisher: ModrinthPublisher

  constructor(
    @Inject(LauncherAppKey) app: ModpackServiceHost,
    @Inject(kResourceManager) readonly resourceManager: ResourceManager,
    @Inject(InstanceService) readonly instanceService: InstanceService,
    @Inject(kTasks) readonly tasks: TaskRegistry,
    @Inject(kResourceWorker) readonly worker: ResourceWorker,
    @Inject(kGameDataPath) readonly getPath: PathJoin,
    @Inject(ServiceStateManager) private readonly states: ServiceStateManager,
    @Inject(VersionService) private readonly versions: VersionService,
    @Inject(InstanceInstallService) private readonly installs: InstanceInstallService,
  ) {
    super(app)
    // The clients are given as functions, so the registry is asked for them when a handler needs
    // one and not while this service is being built.
    const context: ModpackHandlerContext = {
      curseforge: () => app.registry.get(CurseforgeV1Client),
      modrinth: () => app.registry.get(ModrinthV2Client),
      worker: async () => worker,
      warn: (message) => this.warn(message),
    }
    this.handlers = {
      curseforge: createCurseforgeHandler(context) as ModpackHandler,
      mcbbs: createMcbbsHandler(context) as ModpackHandler,
      mmc: createMmcHandler() as ModpackHandler,
      modrinth: createModrinthHandler(context) as ModpackHandler,
    }
    this.exporter = new ModpackExporter({
      app,
      instances: instanceService,
      resources: resourceManager,
      worker,
      tasks,
      versions,
      getPath,
      curseforge: context.curseforge,
      modrinth: context.modrinth,
      // Read from the settings each time it is called, so a changed setting counts without
      // rebuilding the exporter.
      packHosts: async () => getModrinthPackHosts((await app.registry.get(kSettings)) as Record<string, unknown>),
      logger: this,
    })
    // The publisher reaches export, sign-in and the shell only through these functions and holds
    // no reference to this service.
    this.publisher = new ModrinthPublisher({
      instances: instanceService,
      modrinth: () => app.registry.get(ModrinthV2Client),
      // Loaded on use: the user service pulls in the sign-in plugins.
      signIn: async () => {
        const { UserService } = await import('../user/UserService')
        await (await app.registry.getOrCreate(UserService)).loginModrinth(true)
      },
      exportModpack: (options) => this.exporter.exportModpack(options),
      downloadsFolder: () => app.host.getPath('downloads'),
      reveal: (path) => void app.shell.showItemInFolder?.(path),
    })
  }

  private get modpacksFolder(): string {
    return this.getPath('modpacks')
  }

  /**
   * Gives the manifest, the matching handler and the errors met on the way. Callers have to check
   * the handler, which is missing when no format fits.
   */
  getManifestAndHandler(zip: OpenedZip, entries: readonly Entry[]) {
    return getManifestAndHandler(Object.values(this.handlers), zip, entries)
  }

  /**
   * The archive's SHA-1 together with what is already known about it: its upstream and, after an
   * earlier open, its file list.
   */
  getCachedInstallProfile(path: string): Promise<ModpackInstallProfile> {
    return getCachedInstallProfile(path, this.resourceManager, this.worker, (m) => this.log(m))
  }

  /**
   * Opens the archive and logs the entries that ZipManager left out. Those are not among the
   * returned entries, so later steps do not see them.
   */
  private async openArchive(path: string): Promise<{ zip: OpenedZip; entries: Entry[] }> {
    const zip = await (await this.app.registry.getOrCreate(ZipManager)).open(path)
    for (const name of zip.skipped) this.warn(`Skip modpack entry ${name}: it leaves its folder`)
    return { zip, entries: Object.values(zip.entries) }
  }

  /**
   * The hash is that of the whole archive. Opening and importing both get their file list here, so
   * a preview shows what an import would take.
   */
  private files(parsed: ParsedModpack, path: string, sha1: string): Promise<InstanceFile[]> {
    return processModpackFiles(parsed.handler, path, parsed.manifest, sha1, parsed.entries, this)
  }

  /** The standalone game version of a MultiMC pack, stored under versions/; nothing for other packs. */
  private async applyMmcStandaloneVersion(parsed: ParsedModpack, name: string): Promise<string | undefined> {
    // The second test narrows the manifest's type and also stops a manifest that does not have the
    // expected shape.
    if (parsed.handler.format !== 'mmc' || !isMMCModpackManifest(parsed.manifest)) return undefined
    const manifest: MmcModpackManifest = parsed.manifest
    // The folder inside the archive that holds the pack, such as "Mine/"; empty when the pack lies
    // at the top.
    const prefix = manifest.prefix ?? ''
    return persistMmcStandaloneVersion({
      manifest,
      name,
      gameDirectory: this.getPath(),
      refreshVersion: (id) => this.versions.refreshVersion(id),
      readLocalLibrary: async (mavenPath) => {
        // Takes the last part of the path: com/example/local/1.0/local-1.0.jar gives
        // local-1.0.jar. A path without a slash is kept whole, as -1 + 1 is 0.
        const fileName = mavenPath.slice(mavenPath.lastIndexOf('/') + 1)
        // Looks for the jar directly under libraries/, then under its full Maven path, and last in
        // any folder of the pack. The last step goes by file name alone, so it must stay behind
        // the two exact ones.
        const entry =
          parsed.zip.entries[`${prefix}libraries/${fileName}`] ??
          parsed.zip.entries[`${prefix}libraries/${mavenPath}`] ??
          parsed.entries.find((e) => e.fileName.startsWith(prefix) && e.fileName.endsWith(`/${fileName}`))
        // Undefined tells persistMmcStandaloneVersion that the pack does not carry this library.
        return entry ? readEntryWithin(parsed.zip.file, entry, LIBRARY_ENTRY_LIMIT) : undefined
      },
    })
  }

  private async readPelk(parsed: ParsedModpack) {
    const entry = parsed.zip.entries[PELK_FILE]
    if (!entry) return {}
    // The extension is optional, so an oversized or malformed one counts as absent and does not
    // stop the pack from being opened or imported.
    try {
      return readPelkExtension(parseManifestJson(await readEntryWithin(parsed.zip.file, entry, MANIFEST_ENTRY_LIMIT)))
    } catch {
      return {}
    }
  }

  // --- open ---------------------------------------------------------------------------------

  async openModpack(path: string): Promise<ModpackState> {
    // Stands before the registration, so a path that is not a file rejects the call and leaves no
    // state behind.
    await assertModpackFile(path)
    this.log(`Open modpack profile ${path}`)
    // The background part starts once the container has taken the state over, so its mutations reach pages.
    let background: (() => Promise<void>) | undefined
    // States are keyed by path: a copy elsewhere gets a state of its own, though it shares the
    // metadata stored under the archive's hash.
    const opened = await this.states.registerOrGet(`modpack-file://${path}`, async () => {
      const profile = await this.getCachedInstallProfile(path)
      const state = new ModpackState()
      state.modpackPath = path
      let archive: { zip: OpenedZip; entries: Entry[] }
      try {
        archive = await this.openArchive(path)
      } catch (e) {
        // Only a damaged or foreign archive becomes an error on the state. Anything else, such as
        // a failed read, rejects the call.
        if (!isZipError(e)) throw e
        state.error = new ModpackException({ type: 'invalidModpack', path }, undefined, { cause: e })
        // No disposer here, because no archive was opened. The later returns hand one over so that
        // the archive is closed along with its state.
        return [state]
      }
      this.log(`Opened modpack profile ${path}`)
      const dispose = () => archive.zip.dispose()
      const [manifest, handler, errors] = await this.getManifestAndHandler(archive.zip, archive.entries)
      if (!handler) {
        // No handler took the pack, so the reasons are logged one by one. A cause or name already
        // set on an error is kept, and only missing ones are filled in.
        for (const error of errors) {
          const named = error as { name?: string; cause?: unknown }
          if (typeof error === 'object' && error !== null) {
            named.cause ??= 'ModpackParsing'
            if (!named.name) named.name = 'ModpackParseError'
          }
          this.error(error)
        }
        state.error = new ModpackException({ type: 'invalidModpack', path })
        return [state, dispose]
      }
      const parsed: ParsedModpack = { ...archive, manifest, handler }
      this.log(`Parse modpack profile ${path} with handler ${handler.format}`)
      const config = handler.resolveInstanceOptions(manifest)
      // Runs before the config is built because the config has to name the stored version. A
      // preview therefore already writes the version of a MultiMC pack.
      const version = await this.applyMmcStandaloneVersion(parsed, config.name ?? '')
      // Later spreads win: pelk.json over the manifest, then the upstream from the profile over
      // both. That field is set even when undefined, so a pack can't claim an upstream of its own.
      state.config = {
        ...config,
        ...(await this.readPelk(parsed)),
        upstream: profile.upstream,
        ...(version ? { version } : {}),
      }
      // The list was worked out at an earlier open, perhaps of a copy at another path. Its zip
      // addresses still name that archive, so they are turned to this one before the state is
      // ready.
      if (profile.instance) {
        this.log(`Use cached modpack profile ${path}`)
        state.files = profile.instance.files.map((f) => remapModpackZipDownloads(f, path))
        state.ready = true
        return [state, dispose]
      }
      // Only stored here and started below. Begun inside the factory, it could change the state
      // before the container listens to it.
      background = () => this.completeOpen(state, parsed, profile, config)
      return [state, dispose]
    })
    // Not awaited, so the caller gets the state while the files are still being resolved.
    // completeOpen catches its own errors, and nothing happens here when the factory did not run
    // or ended early.
    void background?.()
    return opened
  }

  /**
   * Works out what a first open could not take from stored metadata: the catalogue identity, then
   * the file list. Both are stored under the archive's SHA-1, so the next open of the same bytes,
   * at any path, can use them.
   */
  private async completeOpen(
    state: ModpackState,
    parsed: ParsedModpack,
    profile: ModpackInstallProfile,
    config: ModpackInstanceConfig,
  ): Promise<void> {
    const path = state.modpackPath
    // Logs the failure under one name with the original error as its cause; whether the state also
    // shows an error is decided at each call.
    const failed = (e: unknown) =>
      this.error(new AnyError('ModpackInstallProfileError', 'Fail to update resource', { cause: e }))
    // Needed only while the upstream is unknown. A failure is logged and the file list is still
    // worked out, because a pack can be installed without a known origin.
    if (!profile.upstream) {
      this.log(`Update modpack market metadata ${path}`)
      try {
        const metadata = await parsed.handler.resolveModpackMarketMetadata?.(path, profile.sha1)
        // The new identity goes to the metadata only. The state that is already open keeps its
        // config, and a later open picks the upstream up.
        if (metadata) await this.resourceManager.updateMetadata([{ hash: profile.sha1, metadata, uris: [] }])
      } catch (e) {
        failed(e)
      }
    }
    try {
      const files = await this.files(parsed, path, profile.sha1)
      // Shown to the pages before the metadata is stored, so they need not wait for the write.
      state.modpackFiles(files)
      this.log(`Update instance resource modpack profile ${path}`)
      // Stores the options as the handler gave them, without pelk.json or an upstream, since
      // openModpack adds both again at each open.
      await this.resourceManager.updateMetadata([
        { hash: profile.sha1, metadata: { instance: { instance: config, files } }, uris: [] },
      ])
    } catch (e) {
      // Unlike a failed catalogue lookup, this also goes on the state, because without a file list
      // the preview can't become ready.
      failed(e)
      state.modpackError(e)
    }
  }

  // --- import -------------------------------------------------------------------------------

  async importModpack(
    path: string,
    icon?: string,
    upstream?: InstanceUpstream,
    instancePath?: string,
  ): Promise<ImportModpackResult> {
    // The order of the steps matters: the manifest, the file list and the standalone version are
    // all dealt with before an instance is created or edited. A pack refused for one of them, such
    // as an index file without an http(s) download, leaves no half-made instance.
    await assertModpackFile(path)
    this.log(`Import modpack ${path}`)
    const profile = await this.getCachedInstallProfile(path)
    const opened = await this.openArchive(path)
    const [manifest, handler] = await this.getManifestAndHandler(opened.zip, opened.entries)
    if (!handler) throw new ModpackException({ type: 'invalidModpack', path })
    const parsed: ParsedModpack = { ...opened, manifest, handler }
    const config = handler.resolveInstanceOptions(manifest)
    let files = await this.files(parsed, path, profile.sha1)
    const standalone = await this.applyMmcStandaloneVersion(parsed, config.name ?? '')
    // The list of local versions is read right below, so the version service has to be initialized
    // first.
    await this.versions.initialize()
    // Looks for an installed version that fits the pack's runtime, so the instance can name it
    // directly.
    const matched = findMatchedVersion(this.versions.getLocalVersions().local, '', {
      ...config.runtime,
      minecraft: config.runtime?.minecraft ?? '',
    })
    if (matched) this.log('Found matched version', matched)
    // pelk.json is merged in before holdCommands, so commands from either source are held for
    // confirmation: a pre-launch "echo hi" ends up in unconfirmedCommands. For the version, the
    // pack's own standalone one comes first, then a matching local one, then the id in the config.
    const options: Record<string, unknown> = {
      ...holdCommands({ ...config, ...(await this.readPelk(parsed)) } as Record<string, unknown>),
      version: standalone ?? matched?.id ?? (config as { version?: string }).version ?? '',
      icon,
    }
    // Whatever the pack says about its upstream is dropped. Only the caller can name one, and it
    // is recorded with the hash of this archive.
    delete options.upstream
    if (upstream) options.upstream = { ...upstream, sha1: profile.sha1 }

    // A path that is not a registered instance does not count as existing, and a new instance is
    // created instead. hasOwn keeps inherited property names from passing as instances.
    const existing = instancePath && Object.hasOwn(this.instanceService.state.all, instancePath)
    let target: string
    let baseline: Awaited<ReturnType<InstanceInstallService['getLegacyLock']>> | undefined
    if (existing && instancePath) {
      target = instancePath
      // Read before the edit and the install change anything, so it describes the instance as it
      // was; the install below receives it as its baseline.
      baseline = await this.installs.getLegacyLock(target)
      try {
        // Only the runtime, version and upstream are changed. The name, memory and other options
        // of the existing instance stay as the user has them.
        await this.instanceService.editInstance({
          instancePath: target,
          runtime: config.runtime,
          version: options.version,
          ...(options.upstream ? { upstream: options.upstream } : {}),
        })
      } catch (e) {
        // A failed edit is logged and the files are still installed, so a passing write error on
        // the record does not lose the import.
        this.error(e)
      }
    } else {
      target = await this.instanceService.createInstance(options)
    }
    // Has to wait until the target is known, because the check depends on the instance folder.
    files = await this.keepSafeFiles(target, files)
    try {
      // With an upstream, the install gets the earlier lock as its baseline, or null for a new
      // instance. Without one, it is told that there are no earlier files.
      if (options.upstream) {
        await this.installs.installInstanceFiles(
          { path: target, files, upstream: options.upstream as { type: string } },
          undefined,
          baseline ?? null,
        )
      } else {
        await this.installs.installInstanceFiles({ path: target, files, oldFiles: [] })
      }
    } catch (e) {
      // A thrown value that is not an Error is wrapped, so the log and the caller both get an
      // Error with the original as its cause.
      const error = e instanceof Error ? e : new AnyError('Error', 'Failed to install modpack files', { cause: e })
      this.error(error)
      throw error
    }
    return { instancePath: target, version: String(options.version), runtime: config.runtime }
  }

  /** Drops each file whose path the instance folder cannot take safely (links, case twins, device names). */
  private async keepSafeFiles(instancePath: string, files: InstanceFile[]): Promise<InstanceFile[]> {
    // The checks run side by side, but Promise.all keeps their order, so the result at position i
    // belongs to file i in the filter below. A refused file is answered with false and not a
    // rejection; otherwise one bad path would fail the whole import.
    const checks = await Promise.all(
      files.map((f) =>
        assertSafeInstancePath(instancePath, f.path, { sharedRoot: this.getPath() }).then(
          () => true,
          (e: Error) => {
            this.warn(`Skip modpack file ${f.path}: ${e.message}`)
            return false
          },
        ),
      ),
    )
    return files.filter((_, i) => checks[i])
  }

  // --- catalogue and folder -----------------------------------------------------------------

  async installModapckFromMarket(options: MarketFileOptions): Promise<string[]> {
    const provider = await requireMarketProvider(this.app.registry)
    // The directory comes last, so one passed in with the options can't send the download
    // elsewhere.
    const results = await provider.installFile({ ...options, directory: this.modpacksFolder })
    // The provider may succeed without giving a file. That is turned into an error here, so
    // callers can rely on at least one path.
    if (results.length === 0) {
      throw new ModpackException({ type: 'invalidModpack', path: '' }, 'The marketplace did not return a modpack file.')
    }
    return results.map((r) => r.path)
  }

  async showModpacksFolder(): Promise<void> {
    await this.app.shell.openDirectory?.(this.modpacksFolder)
  }

  async watchModpackFolder(): Promise<never> {
    throw new Error('')
  }

  async removeModpack(path: string): Promise<void> {
    // Checked at run time in spite of the declared type; a wrong value is ignored and not
    // reported.
    if (typeof path !== 'string' || path === '') return
    // Only files lying directly in the modpacks folder are removed. Resolving first settles any
    // "..", so modpacks/../x counts as outside, and modpacks/sub/x is left alone as well.
    if (dirname(resolve(path)) !== resolve(this.modpacksFolder)) return
    // With force, a file that is already gone is no error, so removing it twice does no harm.
    await rm(path, { force: true })
  }

  // --- export and previews --------------------------------------------------------------------

  exportModpack(options: ExportModpackOptions): Promise<ExportModpackResult> {
    return this.exporter.exportModpack(options)
  }

  previewModrinthLinkage(
    instancePath: string,
    files: ExportFileDirective[],
    strict?: boolean,
  ): Promise<LinkagePreview> {
    // The check is strict unless the caller passes false explicitly; leaving the argument out is
    // not the same as turning it off.
    return previewLinkage(this.exporter, instancePath, files, strict ?? true)
  }

  previewModrinthChangelogContext(instancePath: string, files: ExportFileDirective[]): Promise<ChangelogContext> {
    return getChangelogContext(this.exporter, instancePath, files)
  }

  // --- Modrinth publishing ---------------------------------------------------------------------

  createAndBindModrinthProject(options: CreateAndBindModrinthProjectOptions): Promise<ModrinthProject> {
    // This and the following methods only pass the call on to the one publisher built in the
    // constructor, and its errors reach the caller unchanged.
    return this.publisher.createAndBindModrinthProject(options)
  }
  bindModrinthProject(instancePath: string, projectId: string): Promise<ModrinthProject> {
    return this.publisher.bindModrinthProject(instancePath, projectId)
  }
  unbindModrinthProject(instancePath: string): Promise<void> {
    return this.publisher.unbindModrinthProject(instancePath)
  }
  updateBoundModrinthProject(options: UpdateBoundModrinthProjectOptions): Promise<ModrinthProject> {
    return this.publisher.updateBoundModrinthProject(options)
  }
  addModrinthGalleryImage(options: AddModrinthGalleryImageOptions): Promise<ModrinthProject> {
    return this.publisher.addModrinthGalleryImage(options)
  }
  updateModrinthGalleryImage(
    instancePath: string,
    projectId: string,
    imageUrl: string,
    data: Partial<GalleryImageData>,
  ): Promise<ModrinthProject> {
    return this.publisher.updateModrinthGalleryImage(instancePath, projectId, imageUrl, data)
  }
  deleteModrinthGalleryImage(instancePath: string, projectId: string, imageUrl: string): Promise<ModrinthProject> {
    return this.publisher.deleteModrinthGalleryImage(instancePath, projectId, imageUrl)
  }
  publishModrinth(options: PublishModrinthOptions): Promise<PublishModrinthResult> {
    // An export the publisher asks for goes through the same exporter as exportModpack above, so a
    // change to that one also affects publishing.
    return this.publisher.publishModrinth(options)
  }
  submitModrinthVersion(options: SubmitModrinthVersionOptions): Promise<void> {
    return this.publisher.submitModrinthVersion(options)
  }
}
