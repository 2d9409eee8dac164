// The registry of game instances: every record keyed by its folder, mirrored to pages through
// `InstanceState`, with instances.json (the list and its groups) and each instance.json on disk.
// Managed instances live in <game data root>/instances in a folder named after them; any other
// registered folder is external and known only through the list file.
import { basename, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import type { InstanceModpackMetadata } from '@tavrin/common/entities/modpackMetadata'
import { InstanceModpackMetadataSchema } from '@tavrin/common/entities/modpackMetadata'
import { InstanceState } from '@tavrin/common/entities/instanceState'
import { InstanceServiceKey } from '@tavrin/common/services/InstanceService'
import { sanitizeFileName } from '@tavrin/instance/instanceFolderName'
import { type Instance, isBedrockInstance } from '@tavrin/instance/instanceRecord'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, kTasks, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { MediaFolders } from '../infra/mediaProtocol'
import { kServiceStateManager } from '../launch/versionServiceSeams'
import { ExposeServiceKey, Singleton, StatefulService } from '../service/Service'
import type { StaticStateRegistry } from '../service/ServiceHost'
import { validateDirectory } from '../setup/validateDirectory'
import { VersionMetadataService } from '../versionMetadata/VersionMetadataService'
import { requireObject, requireString } from '../util/object'
import { SerialFileWriter } from '../util/serialFileWriter'
import { outboundOf } from '../network/outbound/OutboundClient'
import { instanceEditPayload } from './instanceEdit'
import { type CreationContext, createFilledInstance, createInstance, duplicateInstance } from './instanceCreation'
import {
  type DeletionContext,
  moveSavesToShared,
  deleteManagedFolder,
  RemoveHandlers,
  runHidden,
} from './instanceDeletion'
import { InstanceIconStore, MAX_ICON_BYTES } from './instanceIconStore'
import { INSTANCES_FILE, readInstancesList, renameInGroups } from './instanceList'
import {
  INSTANCE_FILE,
  loadRegistry,
  type LoadingContext,
  type RenameHook,
  readInstanceRecord,
  sweepTemporaries,
} from './instanceLoading'
import { MODPACK_METADATA_FILE, readModpackMetadata, removeModpackMetadata } from './instanceModpackMetadata'
import { InstancePlaces } from './instancePlaces'
import { RegistryFiles } from './instanceRegistryFiles'
import type { InstanceServiceHost, InstanceTasks, LatestReleaseSource, RunProgram } from './instanceServiceSeams'

export { INSTANCE_FILE, INSTANCES_FILE, MODPACK_METADATA_FILE }

/**
 * Loading comes first and the state subscriptions last, so from the end of `start` a mutation of
 * the state is what gets a file written; the methods change the state and then, where it matters,
 * wait for the writer. Creating, loading and deleting are done by functions outside the class,
 * which reach the shared writer, places and icons through the context getters below.
 * `assertRegisteredInstance` and the other methods that must see the loaded registry await
 * `initialize` before reading `state.all`.
 */
@ExposeServiceKey(InstanceServiceKey)
export class InstanceService extends StatefulService<InstanceState, InstanceServiceHost> {
  private readonly removeHandlers = new RemoveHandlers()
  /**
   * Unset until `start` has put the loaded groups in place, because the hook rewrites those
   * groups.
   */
  private renameHook: RenameHook | undefined
  /**
   * One writer serves the registry files, the loading code and the modpack metadata, so a single
   * flush waits for the writes of all three.
   */
  private readonly writer = new SerialFileWriter()
  private readonly files: RegistryFiles
  /**
   * Folder path to the function that ends its media registration; at most one entry per folder.
   */
  private readonly mediaGrants = new Map<string, () => void>()
  private readonly icons: InstanceIconStore
  private readonly places: InstancePlaces
  /** Replaced in tests to stand in for the Windows package tool. */
  runProgram: RunProgram = runHidden

  constructor(
    @Inject(LauncherAppKey) app: InstanceServiceHost,
    @Inject(kServiceStateManager) states: StaticStateRegistry,
    @Inject(VersionMetadataService) private readonly latest: LatestReleaseSource,
    @Inject(kGameDataPath) private readonly gameDataPath: PathJoin,
    @Inject(kTasks) private readonly tasks: InstanceTasks,
    @Inject(MediaFolders) private readonly mediaFolders: MediaFolders,
  ) {
    super(
      app,
      () => states.registerStatic(new InstanceState(), InstanceServiceKey),
      function (this: InstanceService) {
        // An ordinary function takes `this` from its call, so the instance is not touched while
        // `super` is still being evaluated.
        return this.start()
      },
    )
    const outbound = outboundOf(app)
    // An icon address comes from a page or a modpack: the public network answers it, within the icon's bound.
    this.icons = new InstanceIconStore(
      (input) => outbound.request('file', String(input), { maxBytes: MAX_ICON_BYTES }),
      app.appDataPath,
    )
    // Passed as a function, so the places see the instances registered at the moment they ask and
    // not the empty list of construction time.
    this.places = new InstancePlaces(gameDataPath, () => Object.keys(this.state.all))
    this.files = new RegistryFiles(
      this.writer,
      this.getAppDataPath(INSTANCES_FILE),
      this.state,
      this.places,
      this.logger,
    )
    // Ties the flush to the app's disposal, so that writes still queued then are waited for.
    app.registryDisposer(() => this.writer.flush())
  }

  private get managedFolder(): string {
    return this.places.managedFolder
  }

  /**
   * An arrow field keeps its `this` when the loading context hands it on as a bare function.
   */
  private getLatestRelease = (): string => this.latest.getLatestRelease()

  private get loading(): LoadingContext {
    return { logger: this.logger, places: this.places, writer: this.writer, latestRelease: this.getLatestRelease }
  }

  private get creation(): CreationContext {
    return {
      ...this.loading,
      icons: this.icons,
      gameDataPath: this.gameDataPath,
      os: this.app.platform.os,
      // These callbacks are the creation code's way into the registry: it gets no direct access to
      // the state or to the registry files.
      storedRecord: (record) => this.files.storedRecord(record),
      register: async (record) => {
        // The `instanceAdd` mutation in here queues the list write through the subscription made
        // in `start`. The flush has to come second, or there would be nothing queued to wait for.
        this.addToState(record)
        // Registered once the list holds it: an instance outside the managed folder is found only there.
        await this.writer.flushFile(this.files.listFile)
      },
      // Goes through the mutation rather than setting a field, since the mutation is what gets
      // instance.json written.
      setIcon: (path, icon) => this.state.instanceEdit({ path, icon }),
    }
  }

  private get deletion(): DeletionContext {
    return { logger: this.logger, gameDataPath: this.gameDataPath, places: this.places }
  }

  /** Resolves once every pending write of the registry's files has ended. */
  flushWrites(): Promise<void> {
    return this.writer.flush()
  }

  // --- start-up -----------------------------------------------------------------------------

  private async start(): Promise<void> {
    // Two places are given for the list: the file in the app data folder, which the registry files
    // work with, and one of the same name under the game data root.
    const { value: list } = await readInstancesList(this.files.listFile, this.gameDataPath(INSTANCES_FILE), this.writer)
    this.files.selectedInstance = list.selectedInstance
    // Entries whose folder name starts with a dot, such as `/games/.work`, are handed to the
    // registry files separately.
    this.files.skippedEntries = list.instances.filter((entry) => basename(entry).startsWith('.'))
    const { records, groups, rewrite } = await loadRegistry(list, this.loading, (path, onRename) =>
      this.readInstance(path, onRename),
    )
    // No subscription exists yet, so adding the loaded records queues no write of the list they
    // came from.
    for (const record of records) this.addLoaded(record)
    // Only folders that gave a record are swept, all at once, and start-up waits for them.
    await Promise.all(records.map((record) => sweepTemporaries(record.path, this.logger)))
    // Also ahead of the subscriptions: the list is written during start-up only if `rewrite` asks
    // for it below.
    this.state.instanceGroupsSet(groups)

    // From here a rename found by a later load moves the entry within the groups as well, and the
    // `instanceGroupsSet` subscription then writes the list.
    this.renameHook = (from, to) => this.state.instanceGroupsSet(renameInGroups(this.state.groups, from, to))
    if (rewrite) this.files.writeList()

    // The cast adds `subscribe`, which the `InstanceState` type does not declare.
    const state = this.state as InstanceState & {
      subscribe(mutation: string, listener: (payload: unknown) => void): unknown
    }
    // Subscribed last, after loading has made its own mutations. Groups, additions and removals
    // change what the list holds, so each of the three writes it.
    state.subscribe('instanceGroupsSet', () => this.files.writeList())
    state.subscribe('instanceAdd', () => this.files.writeList())
    state.subscribe('instanceRemove', () => this.files.writeList())
    // An edit touches one record, so only the file of the instance named by `payload.path` is
    // written, not the list. Any `instanceEdit` payload must therefore carry the path.
    state.subscribe('instanceEdit', (payload) => this.files.writeRecord((payload as { path: string }).path))
  }

  private grantMedia(path: string): void {
    // Registering a second time would overwrite the first release function, and that registration
    // could then no longer be ended.
    if (!this.mediaGrants.has(path)) this.mediaGrants.set(path, this.mediaFolders.register(path))
  }

  private revokeMedia(path: string): void {
    // A path without a grant is passed over, so this may be called for folders that were never
    // registered.
    this.mediaGrants.get(path)?.()
    this.mediaGrants.delete(path)
  }

  private addToState(record: Instance): void {
    // The first record wins: adding a known path again changes nothing, queues no list write and
    // takes no second media grant. Loading a registered folder once more therefore does not
    // refresh its record.
    if (Object.hasOwn(this.state.all, record.path)) return
    this.state.instanceAdd(record)
    this.grantMedia(record.path)
  }

  // --- queries --------------------------------------------------------------------------------

  async getSharedInstancesState(): Promise<InstanceState> {
    await this.initialize()
    return this.state
  }

  getPathUnder(...parts: string[]): string {
    // With no parts this is the managed folder itself; `getPathUnder('A', 'mods')` gives the
    // `mods` folder of the managed instance `A`.
    return join(this.managedFolder, ...parts)
  }

  /** Managed means a folder right in the managed folder; one deeper belongs to whatever holds it. */
  isUnderManaged(path: string): boolean {
    return this.places.isUnderManaged(path)
  }

  getCandidatePath(name: string): Promise<string> {
    return this.places.candidatePath(name)
  }

  registerRemoveHandler(path: string, handler: () => unknown): () => void {
    return this.removeHandlers.register(path, handler)
  }

  /**
   * Checks only what is loaded at this moment and narrows the argument to a string. Callers from
   * outside go through `assertRegisteredInstance`, which waits for start-up first. `hasOwn` keeps
   * names inherited from the object prototype from counting as instances.
   */
  private requireRegistered(path: unknown): asserts path is string {
    requireString(path)
    if (!Object.hasOwn(this.state.all, path)) {
      throw new AnyError('InstanceNotFoundError', `Not a registered instance: ${path}`, undefined, { path })
    }
  }

  async assertRegisteredInstance(path: unknown): Promise<void> {
    await this.initialize()
    this.requireRegistered(path)
  }

  // --- loading and creating -------------------------------------------------------------------

  @Singleton((path: string) => path)
  async loadInstance(path: string, onRename?: RenameHook): Promise<boolean> {
    requireString(path)
    // A hook given by the caller replaces the service's own, so such a caller has to deal with the
    // groups itself.
    const record = await this.readInstance(path, onRename ?? this.renameHook)
    // False means the folder gave no record. A read that throws passes through to the caller,
    // which is why `editInstance` and `validateInstancePath` catch it and treat it as false.
    if (!record) return false
    this.addLoaded(record)
    return true
  }

  private readInstance(path: string, onRename?: RenameHook): Promise<Instance | undefined> {
    return readInstanceRecord(path, this.loading, onRename)
  }

  private addLoaded(record: Instance): void {
    this.addToState(record)
    this.log(`Loaded instance ${record.path}`)
  }

  createInstance(payload: Record<string, unknown>): Promise<string> {
    return createInstance(payload, this.creation)
  }

  /**
   * Creates a managed instance whose files `fill` puts into a hidden work folder first, so a kill or
   * a failure mid-way leaves nothing that loads.
   */
  async createFilledInstance(
    payload: Record<string, unknown>,
    fill: (folder: string) => Promise<unknown>,
  ): Promise<string> {
    requireObject(payload)
    await this.initialize()
    return createFilledInstance(payload, fill, this.creation)
  }

  async duplicateInstance(path: string): Promise<string> {
    requireString(path)
    await this.initialize()
    const record = this.state.all[path]
    // An unregistered path is answered with an empty string, not an error, so callers have to test
    // the result.
    if (!record) return ''
    return duplicateInstance(record, this.creation, this.tasks)
  }

  // --- editing --------------------------------------------------------------------------------

  async editInstance(options: Record<string, unknown>): Promise<void> {
    await this.initialize()
    requireObject(options)
    if (!options) return
    const path = options.instancePath
    if (typeof path !== 'string' || !path) return
    let record = this.state.all[path]
    // An unknown folder gets one attempt at loading. The lookup is then repeated, because a
    // successful load puts the record into the state and returns only a boolean.
    if (!record) {
      await this.loadInstance(path).catch(() => false)
      record = this.state.all[path]
    }
    // Reported but not thrown: the promise still resolves, so the caller cannot tell this from an
    // edit that was made.
    if (!record) {
      this.error(
        new AnyError(
          'InstanceNotFoundError',
          `Fail to find ${path}. Existed: ${Object.keys(this.state.all).join(', ')}.`,
        ),
      )
      return
    }
    const payload = await instanceEditPayload(record, options, {
      logger: this.logger,
      icons: this.icons,
      registered: () => Object.keys(this.state.all),
      isUnderManaged: (p) => this.isUnderManaged(p),
    })
    // No payload means there is nothing to apply, so neither the state nor the disk is touched.
    if (!payload) return
    this.state.instanceEdit(payload)
    // Done once the record holds it, as for a create.
    await this.writer.flushFile(join(path, INSTANCE_FILE))
  }

  // --- deleting -------------------------------------------------------------------------------

  /** Moves the worlds into the shared saves folder; gives the sources that could not be moved. */
  moveSavesToShared(path: string): Promise<string[]> {
    return moveSavesToShared(path, this.deletion)
  }

  /** Gives the folder that holds the instance's files afterwards: none once they are deleted. */
  async deleteInstance(path: string, deleteData = true): Promise<string | undefined> {
    await this.initialize()
    requireString(path)
    const record = this.state.all[path]
    // Settled before the deletion starts, while the record is still registered; it decides whether
    // the Windows package removal is handed over.
    const bedrock = record ? isBedrockInstance(record) : false
    // only a registered instance's own folder goes; any other path is just forgotten
    const kept =
      record && this.isUnderManaged(path)
        ? await deleteManagedFolder(path, deleteData, {
            ...this.deletion,
            mutex: this.mutex,
            handlers: this.removeHandlers,
            removing: this.files.removing,
            // Lets the deletion wait for writes already queued, which could otherwise still be
            // headed for the folder.
            flushWrites: () => this.writer.flush(),
            removePackage: bedrock && this.app.platform.os === 'windows' ? this.runProgram : undefined,
          })
        : deleteData
          ? undefined
          : path
    // Reached only if the folder step did not throw; after a failure the instance stays registered
    // and keeps its media grant. The mutation also queues the list without this path.
    this.state.instanceRemove(path)
    // Cleared only after the record has left the state, so the path is not for a moment both
    // registered and unmarked.
    this.files.removing.delete(path)
    this.revokeMedia(path)
    return kept
  }

  // --- other operations -----------------------------------------------------------------------

  async acquireInstanceById(id: string): Promise<string> {
    requireString(id)
    await this.initialize()
    // The cleaned id is both the folder name and the instance name, so the same id leads to the
    // same path and a second call finds the first instance.
    const safe = sanitizeFileName(id, '!')
    this.log(`Acquire instance by id ${safe}`)
    const path = join(this.managedFolder, safe)
    if (Object.hasOwn(this.state.all, path)) {
      this.log(`Acquire existed instance ${safe} -> ${path}`)
      return path
    }
    await this.createInstance({ path, name: safe })
    this.log(`Create new instance ${safe} -> ${path}`)
    return path
  }

  async validateInstancePath(path: string): Promise<string | undefined> {
    const problem = await validateDirectory(this.app.platform, path, true)
    // `exists` is the expected answer here, as the folder of an existing instance is being
    // checked; any other problem goes back to the caller as it is.
    if (problem && problem !== 'exists') return problem
    await this.initialize()
    if (Object.hasOwn(this.state.all, path)) return undefined
    // Validating has a lasting effect: a folder that loads is registered by this call. Undefined
    // stands for a usable path, `bad` for a folder that gave no record or failed to load.
    const loaded = await this.loadInstance(path).catch(() => false)
    return loaded ? undefined : 'bad'
  }

  async getInstanceModpackMetadata(path: string): Promise<InstanceModpackMetadata | undefined> {
    requireString(path)
    // Reading does not ask for a registered instance, whereas `setInstanceModpackMetadata` does.
    return readModpackMetadata(path)
  }

  async setInstanceModpackMetadata(path: string, metadata?: InstanceModpackMetadata): Promise<void> {
    await this.assertRegisteredInstance(path)
    // Calling without metadata, or with null, removes the stored file.
    if (metadata === undefined || metadata === null) {
      await removeModpackMetadata(path)
      return
    }
    // What `parse` returns gets written, not the object the caller passed in.
    const valid = InstanceModpackMetadataSchema.parse(metadata)
    // The content comes from a callback, so `isWritten` is asked when the writer runs it and not
    // when the write is queued. An instance that has stopped being written by then yields
    // undefined instead of text.
    await this.writer.write(join(path, MODPACK_METADATA_FILE), () =>
      this.files.isWritten(path) ? JSON.stringify(valid) : undefined,
    )
  }
}
