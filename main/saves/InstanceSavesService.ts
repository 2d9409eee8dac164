// The saves service, the entry the registry builds: the checks of page arguments, a world's clone,
// removal and level.dat edit, and one method per call of the pages. Each other subject is in a
// module beside it: watchSaves, serverWorld, sharedSaves, importSave, exportSave, chunkEdits,
// saveDatapacks and saveMarket.
import { join } from 'node:path'
import { AnyError, SaveEditException } from '@tavrin/common/entities/exception'
import type {
  InstanceSave,
  CurseforgeSaveLink,
  InstanceSaveHeader,
  RenderedRegion,
  SaveChunkData,
  SaveDatapack,
  SaveDatapacks,
  SaveMetadataEdit,
  Saves,
  WorldGenSettings,
} from '@tavrin/common/entities/save'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { InstanceSavesServiceKey } from '@tavrin/common/services/InstanceSavesService'
import { LockKey } from '@tavrin/common/util/lockKey'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { InstanceService } from '../instance/InstanceService'
import { LaunchService } from '../launch/LaunchService'
import { kResourceManager, type ResourceManager } from '../resources/resourceKeys'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { exists } from '../util/fs'
import { requireObject, requireString } from '../util/object'
import {
  type ChunkEditHost,
  copyChunks,
  deleteChunks,
  type PasteSaveChunksOptions,
  pasteChunks,
  type SaveChunksOptions,
} from './chunkEdits'
import { getSaveRegions, listSaveDimensions } from './dimensions'
import { type ExportSaveOptions, exportSave } from './exportSave'
import { type ImportSaveOptions, importSave, nextFreeSaveFolder, stageInto } from './importSave'
import type { RegionPosition } from './regionFile'
import { requireDimensionId, requireSaveName, requireSavePath, type SavesContext } from './saveArguments'
import { makeFolder } from './saveFolders'
import {
  getSharedSaves,
  isSaveLinked,
  linkSharedSave,
  migrateOldSharedSaves,
  type ShareSaveOptions,
  shareSave,
  unlinkSharedSave,
} from './sharedSaves'
import {
  type DatapackHost,
  type DeleteDatapackOptions,
  deleteDatapack,
  flattenPackDescription,
  getInstanceSaveDatapacks,
  type ImportDatapackOptions,
  importDatapack,
  readDatapack,
  watchSaveDatapacks,
} from './saveDatapacks'
import { STAGED_SAVES } from './stagedSaves'
import { stageWorldFiles } from './stageSave'
import { removeWorldLeftovers } from './worldLeftovers'
import { copyWorld } from './worldTree'
import { readWorldGenSettings, updateSaveMetadata } from './saveMetadata'
import { kSaveWorker, type SaveWorker } from './saveWorker'
import { getLinkedSaveWorld, type LinkSaveAsServerWorldOptions, linkSaveAsServerWorld } from './serverWorld'
import { getInstanceSaves, type LaunchEvents, watchSaves } from './watchSaves'
import {
  fetchWorldArchive,
  type InstallDatapackFromMarketOptions,
  type InstallSaveFromMarketOptions,
  installDatapackFromMarket,
  removeStaleArchives,
  type SaveMarketHost,
} from './saveMarket'

/**
 * The part of the app this service relies on beyond the common service host: a registry to look up
 * other services, and a shell that may be absent.
 */
type SavesHost = ServiceHost & {
  readonly registry: {
    /**
     * Can answer undefined, and launch() passes that on, so a check for a running game can ask
     * about LaunchService without requesting its creation. watch() uses getOrCreate instead.
     */
    getIfPresent<T>(key: unknown): Promise<T | undefined>
    getOrCreate<T>(key: new (...args: never[]) => T): Promise<T>
  }
  /**
   * Optional, so callers must test for it; showDirectory logs a warning with the folder's path
   * when there is none.
   */
  readonly shell?: { openDirectory(path: string): Promise<boolean> }
}

/**
 * Both names go through requireSaveName before they become part of a path. Leaving out newSaveName
 * keeps the source's name.
 */
export interface CloneSaveOptions {
  srcInstancePath: string
  /**
   * One path or several. A single string is wrapped into a one-element list, so both forms take
   * the same loops; an empty list passes the checks and copies nothing.
   */
  destInstancePath: string | string[]
  saveName: string
  newSaveName?: string
}
export type { ShareSaveOptions } from './sharedSaves'
export interface UpdateSaveOptions {
  instancePath: string
  saveName: string
  metadata: SaveMetadataEdit
}
/**
 * Leaving out instancePath selects the shared saves folder instead of an instance's own.
 */
export interface DeleteSaveOptions {
  saveName: string
  instancePath?: string
}
export type { ExportSaveOptions } from './exportSave'
export type { ImportSaveOptions } from './importSave'
export type { LinkSaveAsServerWorldOptions } from './serverWorld'
export type { PasteSaveChunksOptions, SaveChunksOptions } from './chunkEdits'
export type { InstallDatapackFromMarketOptions, InstallSaveFromMarketOptions } from './saveMarket'
export type { DeleteDatapackOptions, ImportDatapackOptions } from './saveDatapacks'

@ExposeServiceKey(InstanceSavesServiceKey)
export class InstanceSavesService extends AbstractService<SavesHost> {
  /** The checked arguments and logger the subject modules get, through the methods below. */
  private readonly ctx: SavesContext = {
    // These are arrow functions so that each looks up its target on the service when called. A
    // module can take them off the object and call them detached, and the constructor's getPath is
    // not read while this field is being initialised.
    getPath: (...segments) => this.getPath(...segments),
    managed: (instancePath) => this.managed(instancePath),
    savePath: (value) => this.savePath(value),
    log: (message, ...args) => this.log(message, ...args),
    warn: (message, ...args) => this.warn(message, ...args),
    error: (error) => this.error(error),
  }

  constructor(
    @Inject(LauncherAppKey) app: SavesHost,
    @Inject(InstanceService) private readonly instances: InstanceService,
    @Inject(kResourceManager) private readonly resources: ResourceManager,
    @Inject(kGameDataPath) private readonly getPath: PathJoin,
    @Inject(kSaveWorker) private readonly worker: SaveWorker,
    @Inject(ServiceStateManager) private readonly states: ServiceStateManager,
  ) {
    // The startup job handed to the base class. The steps run one after another under a single
    // try, so a failure in one skips those after it.
    super(app, async () => {
      try {
        await removeStaleArchives(this.ctx, this.resources)
        // Awaited before the migration, so the shared saves folder is already there when old saves
        // are moved over.
        await makeFolder(this.getPath(), 'saves')
        await migrateOldSharedSaves(this.ctx)
      } catch (e) {
        // Logged and not rethrown, so a failed cleanup or migration does not make this job reject.
        this.error(e)
      }
    })
  }

  // --- argument checks ---------------------------------------------------------------------------

  private async managed(instancePath: unknown): Promise<string> {
    // The cast on the next line rests on this call: a value that is not a registered instance has
    // to reject here. The path is then returned unchanged, so callers can join folders onto it.
    await this.instances.assertRegisteredInstance(instancePath)
    return instancePath as string
  }

  /**
   * Turns a page's save path into a checked one. It accepts unknown because the value has not been
   * validated yet, and callers should use the returned path, not their argument.
   */
  private async savePath(value: unknown): Promise<string> {
    // The instance list is read from state below, so it must be loaded first; otherwise a world of
    // a real instance could be turned down.
    await this.instances.initialize()
    return requireSavePath(value, {
      // A function, so the instance list is taken at the moment the check asks for it.
      instances: () => Object.keys(this.instances.state.all),
      shared: this.getPath('saves'),
    })
  }

  /**
   * Undefined means no launch service is present, which refuseWhileRunning treats as no game
   * running.
   */
  private async launch(): Promise<LaunchEvents | undefined> {
    return (await this.app.registry.getIfPresent<LaunchService>(LaunchService)) as LaunchEvents | undefined
  }

  /** The instance folder that holds a save path, when it is an instance's world. */
  private instanceOfSave(savePath: string): string | undefined {
    // The comparison is by text, without resolving links. For "/i/a/saves/World" the parent is
    // "/i/a/saves", which equals the instance "/i/a" joined with "saves". A world in the shared
    // folder normally matches no instance and gives undefined.
    const parent = join(savePath, '..')
    return Object.keys(this.instances.state.all).find((i) => join(i, 'saves') === parent)
  }

  /** A running game writes its worlds itself; writing under it would lose one side's changes. */
  private async refuseWhileRunning(instancePath: string | undefined, path: string): Promise<void> {
    // A world that belongs to no instance has no game to ask about, so it passes.
    if (!instancePath) return
    const launch = await this.launch()
    if (launch?.isParked(instancePath)) {
      // Carries the save's path in the typed exception, while the message names the instance whose
      // game holds it.
      throw new SaveEditException({ type: 'saveInUse', path }, `The game of ${instancePath} is running`)
    }
  }

  // --- server world ------------------------------------------------------------------------------

  getLinkedSaveWorld(instancePath: string): Promise<string | undefined> {
    // The bare name is the imported function, not this method, so this does not recurse. The other
    // one-line methods of the class work the same way.
    return getLinkedSaveWorld(this.ctx, instancePath)
  }

  linkSaveAsServerWorld(options: LinkSaveAsServerWorldOptions): Promise<void> {
    return linkSaveAsServerWorld(this.ctx, options)
  }

  async showDirectory(instancePath: string): Promise<void> {
    // Checked first, so only the saves folder of a registered instance is ever opened.
    await this.managed(instancePath)
    if (this.app.shell) await this.app.shell.openDirectory(join(instancePath, 'saves'))
    else this.warn(`No file manager to open ${join(instancePath, 'saves')}`)
  }

  // --- listing and watching ----------------------------------------------------------------------

  getInstanceSaves(instancePath: string): Promise<InstanceSaveHeader[]> {
    return getInstanceSaves(this.ctx, instancePath)
  }

  watch(instancePath: string): Promise<Saves> {
    // The watcher gets the shared context plus what it alone needs: the state manager, a lock and
    // the launch service.
    return watchSaves(
      {
        ...this.ctx,
        states: this.states,
        // The lock is keyed by instance path, so jobs for one instance run one at a time and the
        // mutex is released when a job ends, even if it fails.
        exclusive: (path, job) => this.mutex.of(LockKey.instance(path)).runExclusive(job),
        // Creates the launch service if it does not exist yet, because the watcher needs a real
        // object to work with and not an undefined.
        launch: async () => (await this.app.registry.getOrCreate(LaunchService)) as unknown as LaunchEvents,
      },
      instancePath,
    )
  }

  // --- moving, cloning and removing --------------------------------------------------------------

  async cloneSave(options: CloneSaveOptions): Promise<void> {
    requireObject(options)
    const { srcInstancePath, destInstancePath, saveName, newSaveName } = options
    const name = requireSaveName(saveName)
    // Only undefined falls back to the source name; an empty string is still sent to the name
    // check. With saveName "A" and no newSaveName the clone asks for "A"; the second argument
    // tells the check which field it is looking at.
    const destinationName = newSaveName === undefined ? name : requireSaveName(newSaveName, 'newSaveName')
    await this.managed(srcInstancePath)
    const source = join(srcInstancePath, 'saves', name)
    // Tested before any destination is touched, so a missing world leaves no new folders behind.
    if (!(await exists(source))) {
      throw new AnyError('CloneSaveSaveNotFoundError', `Cannot find save ${saveName}`, undefined, { saveName })
    }
    const destinations = Array.isArray(destInstancePath) ? destInstancePath : [destInstancePath]
    await this.instances.initialize()
    // Every destination is checked before the first copy starts. With three paths of which the
    // last is unknown, nothing is written to the first two.
    for (const path of destinations) {
      requireString(path)
      // Looks at own keys only, so a path such as "constructor" is not taken for an instance
      // through the object's prototype.
      if (!Object.hasOwn(this.instances.state.all, path)) {
        throw new AnyError('CloneSaveInstanceNotFoundError', `Cannot find managed instance ${path}`, undefined, {
          instancePath: path,
        })
      }
    }
    // Destinations are filled one by one. If the second copy fails, the first clone stays and the
    // later ones are not started. The free folder is looked up inside the loop, so a path listed
    // twice is searched again after its first copy is finished.
    for (const path of destinations) {
      const saves = await makeFolder(path, 'saves')
      // never into an existing world: two worlds merged file by file are neither of them
      const target = await nextFreeSaveFolder(saves, destinationName)
      // Works on the source and must come before the copy, so that what it removes is not carried
      // into the clone.
      await removeWorldLeftovers(source, true)
      // The copy is written into the staging folder that stageInto supplies, not straight into the
      // target.
      await stageInto(target, (staging) => copyWorld(source, staging, this))
    }
  }

  async deleteSave(options: DeleteSaveOptions): Promise<void> {
    requireObject(options)
    // The name is validated before it is used for a recursive removal, so it must be a plain save
    // name before anything is deleted.
    const name = requireSaveName(options.saveName)
    // Only undefined means the shared folder. Any other value has to pass the instance check, so a
    // wrong path rejects and does not fall back to the shared saves.
    const folder =
      options.instancePath === undefined
        ? this.getPath('saves')
        : join(await this.managed(options.instancePath), 'saves')
    // a linked world loses only its link
    await new InstanceFolder(folder).removeTree(name)
  }

  shareSave(options: ShareSaveOptions): Promise<void> {
    return shareSave(this.ctx, options)
  }

  async updateSave(options: UpdateSaveOptions): Promise<void> {
    requireObject(options)
    const { saveName, metadata } = options
    const name = requireSaveName(saveName)
    requireObject(metadata, 'Require a object!')
    // The checked path is used from here on, both for the save folder and for the running-game
    // test.
    const instancePath = await this.managed(options.instancePath)
    const save = join(instancePath, 'saves', name)
    if (!(await exists(save))) {
      throw new AnyError('InstanceUpdateNoSave', `Cannot find save ${saveName}`, undefined, { saveName })
    }
    // Placed ahead of both steps that change the world's folder, so a refusal leaves the world as
    // it was.
    await this.refuseWhileRunning(instancePath, save)
    this.log(`Update save ${saveName} in instance ${instancePath} with metadata`, metadata)
    // Awaited before the edit, so cleanup and the metadata write never work on the folder at the
    // same time.
    await removeWorldLeftovers(save)
    await updateSaveMetadata(save, metadata)
  }

  // --- import and export -------------------------------------------------------------------------

  importSave(options: ImportSaveOptions): Promise<string> {
    return importSave(this.ctx, this.instances, options)
  }

  exportSave(options: ExportSaveOptions): Promise<void> {
    return exportSave(this.ctx, this.instances, options)
  }

  // --- the shared saves folder -------------------------------------------------------------------

  isSaveLinked(instancePath: string): Promise<boolean> {
    return isSaveLinked(this.ctx, instancePath)
  }

  linkSharedSave(instancePath: string): Promise<void> {
    return linkSharedSave(this.ctx, instancePath)
  }

  unlinkSharedSave(instancePath: string): Promise<void> {
    return unlinkSharedSave(this.ctx, instancePath)
  }

  getSharedSaves(): Promise<InstanceSave[]> {
    return getSharedSaves(this.ctx)
  }

  private marketHost(): SaveMarketHost {
    // Built anew for each call from the shared context plus the registry. The cast only bridges
    // the two registry types and changes nothing at run time.
    return { ...this.ctx, registry: this.app.registry as never }
  }

  async installFromMarket(options: InstallSaveFromMarketOptions): Promise<string> {
    const archive = await fetchWorldArchive(this.marketHost(), options)
    // The downloaded archive takes the ordinary import route, and its result is returned as is.
    // instancePath comes after the spread, so the caller's value wins over a field of that name in
    // the archive.
    return this.importSave({ ...archive, instancePath: options.instancePath })
  }

  /** The worlds (folders or archives) as instance-file records under "saves/<world>/", for staging. */
  async resolveFiles({ files, path }: { files: string[]; path: string }): Promise<InstanceFile[]> {
    // One check covers the whole list, since every world is staged for the same instance.
    const instancePath = await this.managed(path)
    const staged: InstanceFile[] = []
    // Sources are staged in turn, so the records follow the order of files, and one world may add
    // several records. A failing source rejects the whole call; an empty list gives an empty
    // array.
    for (const source of files) staged.push(...(await this.stageWorld(instancePath, source)))
    return staged
  }

  /** A catalogue world as instance-file records: the archive comes through the shared saves cache. */
  async resolveFromMarket(options: InstallSaveFromMarketOptions): Promise<InstanceFile[]> {
    const archive = await fetchWorldArchive(this.marketHost(), options)
    // Unlike installFromMarket this imports nothing and returns records. The archive's CurseForge
    // link is passed along so that it reaches the staging step; resolveFiles has none to give.
    return this.stageWorld(options.instancePath, archive.path, archive.curseforge)
  }

  /**
   * Shared by resolveFiles and resolveFromMarket. Staging happens under the launcher's data path,
   * while the instance's saves folder is passed separately.
   */
  private stageWorld(instancePath: string, source: string, curseforge?: CurseforgeSaveLink): Promise<InstanceFile[]> {
    return stageWorldFiles({
      source,
      saves: join(instancePath, 'saves'),
      stagingRoot: this.getPath(...STAGED_SAVES),
      curseforge,
    })
  }

  // --- maps and chunks ---------------------------------------------------------------------------

  async getWorldGenSettings(savePath: string): Promise<WorldGenSettings | undefined> {
    const path = await this.savePath(savePath)
    this.log(`Reading world generation settings from ${path}`)
    return readWorldGenSettings(path)
  }

  async listSaveDimensions(savePath: string): Promise<string[]> {
    return listSaveDimensions(await this.savePath(savePath))
  }

  async getSaveRegions(savePath: string, dimension: string): Promise<RegionPosition[]> {
    // Arguments are evaluated left to right, so a bad save path is reported before a bad
    // dimension.
    return getSaveRegions(await this.savePath(savePath), requireDimensionId(dimension))
  }

  async renderSaveRegion(
    savePath: string,
    dimension: string,
    regionX: number,
    regionZ: number,
    maxHeight?: number,
  ): Promise<RenderedRegion> {
    const path = await this.savePath(savePath)
    // The drawing is done by the worker, which receives the checked path and dimension. An omitted
    // maxHeight is passed on as undefined.
    return this.worker.renderSaveRegion(path, requireDimensionId(dimension), regionX, regionZ, maxHeight)
  }

  /**
   * What the chunk edits need besides the context: a test for a running game and a lock on region
   * files.
   */
  private chunkHost(): ChunkEditHost {
    return {
      ...this.ctx,
      // The chunk functions pass only a save path, so the owning instance is worked out from it.
      // When none is found, the test passes.
      refuseWhileRunning: (path) => this.refuseWhileRunning(this.instanceOfSave(path), path),
      // One lock per region file: two jobs on the same file wait for each other, while edits to
      // different files can overlap.
      regionLock: (file, job) => this.mutex.of(LockKey.saveRegion(file)).runExclusive(job),
    }
  }

  deleteSaveChunks(options: SaveChunksOptions): Promise<void> {
    return deleteChunks(this.chunkHost(), options)
  }

  copySaveChunks(options: SaveChunksOptions): Promise<SaveChunkData[]> {
    return copyChunks(this.chunkHost(), options)
  }

  pasteSaveChunks(options: PasteSaveChunksOptions): Promise<void> {
    return pasteChunks(this.chunkHost(), options)
  }

  // --- datapacks ---------------------------------------------------------------------------------

  readDatapack(savePath: string, fileName: string): Promise<SaveDatapack | undefined> {
    return readDatapack(savePath, fileName, this)
  }

  private datapackHost(): DatapackHost {
    // Reading goes back through this service's own method, so the datapack functions need no
    // reader of their own.
    return { ...this.ctx, states: this.states, readDatapack: (save, name) => this.readDatapack(save, name) }
  }

  watchSaveDatapacks(savePath: string): Promise<SaveDatapacks> {
    return watchSaveDatapacks(this.datapackHost(), savePath)
  }

  importDatapack(options: ImportDatapackOptions): Promise<string> {
    return importDatapack(this.datapackHost(), options)
  }

  getInstanceSaveDatapacks(instancePath: string): Promise<SaveDatapack[]> {
    return getInstanceSaveDatapacks(this.datapackHost(), instancePath)
  }

  deleteDatapack(options: DeleteDatapackOptions): Promise<void> {
    return deleteDatapack(this.datapackHost(), options)
  }

  installDatapackFromMarket(options: InstallDatapackFromMarketOptions): Promise<string[]> {
    // Takes the market host, not the datapack host, because this call needs the registry.
    return installDatapackFromMarket(this.marketHost(), options)
  }

  flattenPackDescription(value: unknown): string {
    return flattenPackDescription(value)
  }
}
