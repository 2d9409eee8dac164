// The registry of game instances: every record keyed by its folder, mirrored to pages through
// `InstanceState`, with instances.json (the list and its groups) and each instance.json on disk.
// Managed instances live in <game data root>/instances in a folder named after them; any other
// registered folder is external and known only through the list file.
import { startChild } from '@tavrin/core/childProcess/startChild'
import { randomBytes } from 'node:crypto'
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, unlink } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { isInsideFolder } from '@tavrin/core/safePath'
import { AnyError } from '@tavrin/common/entities/exception'
import { type InstanceGroupDataOrString, readInstancesFile } from '@tavrin/common/entities/instanceList'
import { type InstanceModpackMetadata, InstanceModpackMetadataSchema } from '@tavrin/common/entities/modpackMetadata'
import { InstanceState } from '@tavrin/common/entities/instanceState'
import { InstanceServiceKey } from '@tavrin/common/services/InstanceService'
import { LockKey } from '@tavrin/common/util/lockKey'
import { duplicateInstance as copyInstanceFolder } from '@tavrin/instance/duplicateInstance'
import { sanitizeFileName } from '@tavrin/instance/instanceFolderName'
import { resolveInstanceIcon, serializeInstanceIcon } from '@tavrin/instance/instanceIcon'
import { sweepInstanceTemporaries } from '@tavrin/instance/instanceTemporaries'
import {
  computeInstanceEditChanges,
  createInstance as buildInstance,
  type Instance,
  isBedrockInstance,
  readInstanceFile,
} from '@tavrin/instance/instanceRecord'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, kTasks, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { MediaFolders } from '../infra/mediaProtocol'
import { kServiceStateManager } from '../launch/versionServiceSeams'
import { ExposeServiceKey, Singleton, StatefulService } from '../service/Service'
import type { StaticStateRegistry } from '../service/ServiceHost'
import { validateDirectory } from '../setup/validateDirectory'
import { VersionMetadataService } from '../versionMetadata/VersionMetadataService'
import { exists, isDirectory, isPathDiskRootPath } from '../util/fs'
import { requireObject, requireString } from '../util/object'
import { moveNoClobber } from '../util/link'
import { SerialFileWriter } from '../util/serialFileWriter'
import { InstanceIconStore, MAX_ICON_BYTES } from './instanceIconStore'
import { outboundOf } from '../network/outbound/OutboundClient'
import type { InstanceServiceHost, InstanceTasks, LatestReleaseSource, RunProgram } from './instanceServiceSeams'

export const INSTANCES_FILE = 'instances.json'
export const INSTANCE_FILE = 'instance.json'
export const MODPACK_METADATA_FILE = 'modpack-metadata.json'
/** Prefix of the hidden work folder a duplicate or an import fills before it takes its name. */
const UNFINISHED_COPY = '.unfinished-copy-'

type RemoveHandler = () => unknown
type RenameHook = (from: string, to: string) => void

const runHidden: RunProgram = (command, args) =>
  new Promise((resolvePromise, reject) => {
    const child = startChild(command, args, { windowsHide: true, stdio: 'ignore' })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`${command} exited with ${code}`))))
  })

/** The real path of `path`, or of its nearest existing parent joined with the rest when it does not exist yet. */
async function realPathOf(path: string): Promise<string> {
  const absolute = resolve(path)
  try {
    return await realpath(absolute)
  } catch {
    const parent = dirname(absolute)
    return parent === absolute ? absolute : join(await realPathOf(parent), basename(absolute))
  }
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/** Replaces the first occurrence of `from` in each group and every plain entry equal to it. */
function renameInGroups(groups: InstanceGroupDataOrString[], from: string, to: string): InstanceGroupDataOrString[] {
  return groups.map((entry) => {
    if (typeof entry === 'string') return entry === from ? to : entry
    const at = entry.instances.indexOf(from)
    if (at < 0) return entry
    const instances = [...entry.instances]
    instances[at] = to
    return { ...entry, instances }
  })
}

@ExposeServiceKey(InstanceServiceKey)
export class InstanceService extends StatefulService<InstanceState, InstanceServiceHost> {
  private readonly removeHandlers = new Map<string, RemoveHandler[]>()
  /** Instances whose folder is being removed: their records are no longer written. */
  private readonly removing = new Set<string>()
  private renameHook: RenameHook | undefined
  private selectedInstance = ''
  /** Entries of the list file that start-up skips (hidden folders): kept in the file as they were. */
  private skippedEntries: string[] = []
  private readonly writer = new SerialFileWriter()
  private readonly mediaGrants = new Map<string, () => void>()
  private readonly icons: InstanceIconStore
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
        return this.start()
      },
    )
    const outbound = outboundOf(app)
    // An icon address comes from a page or a modpack: the public network answers it, within the icon's bound.
    this.icons = new InstanceIconStore(
      (input, init) =>
        String(input).startsWith('data:')
          ? app.fetch(input, init)
          : outbound.request('file', String(input), { maxBytes: MAX_ICON_BYTES }),
      app.appDataPath,
    )
    app.registryDisposer(() => this.writer.flush())
  }

  private get managedFolder(): string {
    return this.gameDataPath('instances')
  }

  private getLatestRelease = (): string => this.latest.getLatestRelease()

  /** Resolves once every pending write of the registry's files has ended. */
  flushWrites(): Promise<void> {
    return this.writer.flush()
  }

  // --- start-up -----------------------------------------------------------------------------

  private async readInstancesList(): Promise<ReturnType<typeof readInstancesFile>> {
    const own = this.getAppDataPath(INSTANCES_FILE)
    for (const path of [own, this.gameDataPath(INSTANCES_FILE)]) {
      let text: string
      try {
        text = await readFile(path, 'utf8')
      } catch {
        continue
      }
      try {
        const read = readInstancesFile(JSON.parse(text))
        if (!read.intact && path === own) this.writer.markBroken(own)
        return read
      } catch {
        if (path === own) this.writer.markBroken(own)
      }
    }
    return readInstancesFile({})
  }

  private async start(): Promise<void> {
    const { value: list } = await this.readInstancesList()
    this.selectedInstance = list.selectedInstance
    const managed = this.managedFolder
    await mkdir(managed, { recursive: true })
    const names = await readdir(managed)
    await this.sweepUnfinishedCopies(names.filter((name) => name.startsWith(UNFINISHED_COPY)))
    const managedCandidates = names.map((name) => join(managed, name))
    this.log(`Found ${managedCandidates.length} managed instances and ${list.instances.length} external instances.`)

    const underManaged = (path: string) => (isAbsolute(path) ? path : join(managed, path))
    const listed = [...new Set([...list.instances.map(underManaged), ...managedCandidates])]
    // One folder is one instance: a link in the instances folder to one listed before it is not a second.
    const reals = await Promise.all(listed.map(realPathOf))
    const candidates = listed.filter((path, i) => {
      const first = reals.indexOf(reals[i]) === i
      if (!first)
        this.warn(
          `Skip ${path}: it is a link to the instance folder ${listed[reals.indexOf(reals[i])]}, not an instance of its own`,
        )
      return first
    })
    const renames: [string, string][] = []
    const stale = new Set<string>()
    this.skippedEntries = list.instances.filter((entry) => basename(entry).startsWith('.'))
    // Read at once, added in the list's order: pages show the instances as the player arranged them.
    const records = await Promise.all(
      candidates.map(async (path) => {
        if (basename(path).startsWith('.')) return undefined
        const record = await this.readInstance(path, (from, to) => renames.push([from, to])).catch(() => undefined)
        if (!record) stale.add(resolve(path))
        return record
      }),
    )
    for (const record of records) if (record) this.addLoaded(record)
    await Promise.all(records.map((record) => record && this.sweepTemporaries(record.path)))

    let groups: InstanceGroupDataOrString[] = list.groups.map((entry) =>
      typeof entry === 'string' ? underManaged(entry) : { ...entry, instances: entry.instances.map(underManaged) },
    )
    for (const [from, to] of renames) groups = renameInGroups(groups, from, to)
    this.state.instanceGroupsSet(groups)

    this.renameHook = (from, to) => this.state.instanceGroupsSet(renameInGroups(this.state.groups, from, to))
    if (stale.size > 0 || renames.length > 0) this.writeInstancesList()

    const state = this.state as InstanceState & {
      subscribe(mutation: string, listener: (payload: unknown) => void): unknown
    }
    state.subscribe('instanceGroupsSet', () => this.writeInstancesList())
    state.subscribe('instanceAdd', () => this.writeInstancesList())
    state.subscribe('instanceRemove', () => this.writeInstancesList())
    state.subscribe('instanceEdit', (payload) => this.writeInstanceRecord((payload as { path: string }).path))
  }

  /** Work folders of a duplicate or import that a kill stopped: never registered, so never missed. */
  private async sweepUnfinishedCopies(names: string[]): Promise<void> {
    for (const name of names) {
      const folder = join(this.managedFolder, name)
      try {
        await rm(folder, { recursive: true, force: true, maxRetries: 1 })
        this.log(`Removed ${folder}, an instance copy that did not finish`)
      } catch (e) {
        this.warn(`Fail to remove the unfinished instance copy ${folder}`, e)
      }
    }
  }

  /** Deletes what writes killed mid-way left in an instance folder; nothing reads it back. */
  private async sweepTemporaries(path: string): Promise<void> {
    try {
      for (const file of await sweepInstanceTemporaries(path)) this.log(`Removed ${file}, left by an interrupted write`)
    } catch (e) {
      this.warn(`Fail to sweep temporary files of ${path}`, e)
    }
  }

  private toListPath(path: string): string {
    return this.isUnderManaged(path) ? relative(this.managedFolder, path) : path
  }

  /** instances.json: every registered instance in state order, and the groups, as pages arranged them. */
  private writeInstancesList(): void {
    const path = this.getAppDataPath(INSTANCES_FILE)
    this.writer
      .write(path, () =>
        JSON.stringify({
          selectedInstance: this.selectedInstance,
          instances: [...this.state.instances.map((i) => this.toListPath(i.path)), ...this.skippedEntries],
          groups: this.state.groups.map((entry) =>
            typeof entry === 'string'
              ? this.toListPath(entry)
              : { ...entry, instances: entry.instances.map((p) => this.toListPath(p)) },
          ),
        }),
      )
      .catch((e: unknown) => this.error(e))
  }

  private storedRecord(record: Record<string, unknown> & { path: string }): Record<string, unknown> {
    return { ...record, icon: serializeInstanceIcon(String(record.icon ?? ''), record.path) }
  }

  private writeInstanceRecord(path: string): void {
    const file = join(path, INSTANCE_FILE)
    // a write queued before a deletion must not bring the folder back
    this.writer
      .write(file, () => {
        const record = this.state.all[path]
        if (!record || this.removing.has(path)) return undefined
        return JSON.stringify(this.storedRecord(record), null, 2)
      })
      .then((written) => {
        if (written) this.log(`Saved instance ${path}`)
        else this.log(`Dropped the queued write of ${file}: the instance is no longer registered`)
      })
      .catch((e: unknown) => this.error(e))
  }

  private grantMedia(path: string): void {
    if (!this.mediaGrants.has(path)) this.mediaGrants.set(path, this.mediaFolders.register(path))
  }

  private revokeMedia(path: string): void {
    this.mediaGrants.get(path)?.()
    this.mediaGrants.delete(path)
  }

  private addToState(record: Instance): void {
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
    return join(this.managedFolder, ...parts)
  }

  /** Managed means a folder right in the managed folder; one deeper belongs to whatever holds it. */
  isUnderManaged(path: string): boolean {
    return isInsideFolder(this.managedFolder, path) && dirname(resolve(path)) === resolve(this.managedFolder)
  }

  async getCandidatePath(name: string): Promise<string> {
    const base = join(this.managedFolder, sanitizeFileName(name, '_') || 'instance')
    if (!(await exists(base))) return base
    for (let n = 1; ; n++) if (!(await exists(`${base}${n}`))) return `${base}${n}`
  }

  registerRemoveHandler(path: string, handler: RemoveHandler): () => void {
    const list = this.removeHandlers.get(path) ?? []
    list.push(handler)
    this.removeHandlers.set(path, list)
    return () => {
      const at = list.indexOf(handler)
      if (at >= 0) list.splice(at, 1)
    }
  }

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
    const record = await this.readInstance(path, onRename)
    if (!record) return false
    this.addLoaded(record)
    return true
  }

  private addLoaded(record: Instance): void {
    this.addToState(record)
    this.log(`Loaded instance ${record.path}`)
  }

  /** The instance record in a folder, its folder renamed to its name first if managed. */
  private async readInstance(path: string, onRename?: RenameHook): Promise<Instance | undefined> {
    let folder = path.trim()
    if (!isAbsolute(folder)) folder = join(this.managedFolder, folder)
    if (!(await isDirectory(folder))) return undefined
    const twin = await this.instanceBehindLink(folder)
    if (twin !== undefined) {
      this.warn(`Skip ${folder}: it is a link to the instance folder ${twin}, not an instance of its own`)
      return undefined
    }
    this.log(`Start load instance under ${folder}`)
    let read: ReturnType<typeof readInstanceFile>
    try {
      read = readInstanceFile(JSON.parse(await readFile(join(folder, INSTANCE_FILE), 'utf8')))
    } catch (e) {
      this.warn(`Cannot load instance json ${folder}`, e)
      return undefined
    }
    const record = buildInstance({ ...read.value, path: folder }, () => folder, this.getLatestRelease, false)
    if (this.isUnderManaged(folder)) {
      const expected = join(this.managedFolder, sanitizeFileName(record.name, '_') || basename(folder))
      if (expected !== folder && !(await exists(expected))) {
        this.log(`Migrate instance ${folder} -> ${expected}`)
        try {
          await rename(folder, expected)
          ;(onRename ?? this.renameHook)?.(folder, expected)
          record.path = expected
        } catch (e) {
          this.warn(`Fail to rename instance ${folder} -> ${expected}`, e)
        }
      }
    }
    if (!read.intact) this.writer.markBroken(join(record.path, INSTANCE_FILE))
    record.icon = resolveInstanceIcon(record.icon, record.path)
    return record
  }

  async createInstance(payload: Record<string, unknown>): Promise<string> {
    requireObject(payload)
    if (payload === null) throw new TypeError('Require a object!')
    const name = typeof payload.name === 'string' ? payload.name.trim() : ''
    if (!name) throw new AnyError('InstanceCreateError', 'payload.name should not be empty!')
    const given = typeof payload.path === 'string' && payload.path !== '' ? payload.path : undefined
    if (given !== undefined) await this.refuseTakenFolder(given)
    const folder = given ?? (await this.getCandidatePath(name))
    const record = buildInstance({ ...payload, path: folder }, () => folder, this.getLatestRelease)
    if (!isPathDiskRootPath(record.path, this.app.platform.os)) {
      await mkdir(record.path, { recursive: true }).catch(() => {})
      if (!isBedrockInstance(record)) {
        await mkdir(join(record.path, 'resourcepacks'), { recursive: true }).catch(() => {})
        await mkdir(join(record.path, 'shaderpacks'), { recursive: true }).catch(() => {})
      }
    }
    try {
      record.icon = await this.icons.resolveIncoming(record.path, record.icon)
    } catch (e) {
      this.error(e)
      record.icon = ''
    }
    await this.writer.write(join(record.path, INSTANCE_FILE), () => JSON.stringify(this.storedRecord(record)))
    this.addToState(record)
    // Registered once the list holds it: an instance outside the managed folder is found only there.
    await this.writer.flushFile(this.getAppDataPath(INSTANCES_FILE))
    this.log('Created instance with option', JSON.stringify(record, null, 4))
    return record.path
  }

  /** The real folder of an instance that the link `folder` leads to: a managed one or a registered one. */
  private async instanceBehindLink(folder: string): Promise<string | undefined> {
    if (!(await lstat(folder).catch(() => undefined))?.isSymbolicLink()) return undefined
    const real = await realpath(folder).catch(() => undefined)
    if (real === undefined) return undefined
    if (isInsideFolder(await realPathOf(this.managedFolder), real)) return real
    for (const registered of Object.keys(this.state.all)) {
      if (registered !== folder && (await realPathOf(registered)) === real) return real
    }
    return undefined
  }

  /**
   * A folder that is, holds or lies inside a registered instance belongs to that instance, and one
   * that is or holds the managed folder or the game data root to every instance; compared by real
   * path, so a link to one is refused like the folder itself.
   */
  private async refuseTakenFolder(path: string): Promise<void> {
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
    for (const registered of Object.keys(this.state.all)) {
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
  }

  /**
   * Creates a managed instance whose files `fill` puts into a hidden work folder first: only a
   * complete copy, its record written, is renamed into place and registered, so a kill or a
   * failure mid-way leaves nothing that loads. Start-up sweeps an unfinished work folder.
   */
  async createFilledInstance(
    payload: Record<string, unknown>,
    fill: (folder: string) => Promise<unknown>,
  ): Promise<string> {
    requireObject(payload)
    await this.initialize()
    const name = typeof payload.name === 'string' ? payload.name.trim() : ''
    if (!name) throw new AnyError('InstanceCreateError', 'payload.name should not be empty!')
    const work = join(this.managedFolder, `${UNFINISHED_COPY}${randomBytes(6).toString('hex')}`)
    await mkdir(work, { recursive: true })
    let record: Instance
    let icon: string
    try {
      await fill(work)
      const to = await this.getCandidatePath(name)
      record = buildInstance({ ...payload, name, path: to }, () => to, this.getLatestRelease)
      // The icon is taken in once the folder has its name; the record is whole without it.
      icon = record.icon
      record.icon = ''
      if (!isBedrockInstance(record)) {
        await Promise.all(['resourcepacks', 'shaderpacks'].map((f) => mkdir(join(work, f), { recursive: true })))
      }
      await writeFileAtomic(join(work, INSTANCE_FILE), JSON.stringify(this.storedRecord(record)))
      await moveNoClobber(work, to)
    } catch (e) {
      await rm(work, { recursive: true, force: true, maxRetries: 1 }).catch(() => {})
      throw e
    }
    this.addToState(record)
    // Registered once the list holds it: an instance outside the managed folder is found only there.
    await this.writer.flushFile(this.getAppDataPath(INSTANCES_FILE))
    this.log('Created instance with option', JSON.stringify(record, null, 4))
    if (icon !== '') {
      const resolved = await this.icons.resolveIncoming(record.path, icon).catch((e: unknown) => {
        this.error(e)
        return ''
      })
      if (resolved !== '') this.state.instanceEdit({ path: record.path, icon: resolved })
    }
    return record.path
  }

  async duplicateInstance(path: string): Promise<string> {
    requireString(path)
    await this.initialize()
    const record = this.state.all[path]
    if (!record) return ''
    const name = typeof record.name === 'string' && record.name ? record.name : basename(path)
    const copy = structuredClone({ ...record }) as Record<string, unknown>
    delete copy.path
    const to = await this.getCandidatePath(name)
    const task = this.tasks.create({ type: 'duplicateInstance', key: `duplicate-instance-${path}`, from: path, to })
    try {
      const made = await this.createFilledInstance({ ...copy, name: basename(to) }, (work) =>
        copyInstanceFolder({
          instancePath: path,
          newPath: work,
          logger: this,
          sharedRoot: this.gameDataPath(),
          signal: task.controller.signal,
          tracker: this.tasks.getTracker(task),
        }),
      )
      task.complete()
      return made
    } catch (e) {
      task.fail(e)
      throw e
    }
  }

  // --- editing --------------------------------------------------------------------------------

  async editInstance(options: Record<string, unknown>): Promise<void> {
    await this.initialize()
    requireObject(options)
    if (!options) return
    const path = options.instancePath
    if (typeof path !== 'string' || !path) return
    let record = this.state.all[path]
    if (!record) {
      await this.loadInstance(path).catch(() => false)
      record = this.state.all[path]
    }
    if (!record) {
      this.error(
        new AnyError(
          'InstanceNotFoundError',
          `Fail to find ${path}. Existed: ${Object.keys(this.state.all).join(', ')}.`,
        ),
      )
      return
    }
    const edit: Record<string, unknown> = { ...options }
    delete edit.instancePath
    if (typeof edit.name === 'string' && this.isUnderManaged(path)) {
      const target = join(dirname(path), edit.name)
      const taken = Object.keys(this.state.all).some((p) => p.normalize('NFC') === target.normalize('NFC'))
      if (target !== path && taken) {
        delete edit.name
        this.error(new AnyError('InstanceNameDuplicatedError', `Instance name ${target} is already taken`))
      }
    }
    const changes = await computeInstanceEditChanges(record, edit, (file) =>
      this.icons.storeFile(path, file).catch((e: unknown) => {
        this.error(e)
        return ''
      }),
    )
    if (typeof changes.icon === 'string' && changes.icon !== '') {
      changes.icon = await this.icons.resolveIncoming(path, changes.icon)
    }
    if (Object.keys(changes).length === 0) return
    this.log(`Modify instance ${path} (${String(options.name ?? '')}) ${JSON.stringify(changes)}.`)
    const payload: Record<string, unknown> = { path }
    for (const [key, value] of Object.entries(changes)) payload[key] = value === undefined ? null : value
    this.state.instanceEdit(payload as { path: string })
    // Done once the record holds it, as for a create.
    await this.writer.flushFile(join(path, INSTANCE_FILE))
  }

  // --- deleting -------------------------------------------------------------------------------

  /** Moves the worlds into the shared saves folder; gives the sources that could not be moved. */
  async moveSavesToShared(path: string): Promise<string[]> {
    const failed: string[] = []
    const saves = join(path, 'saves')
    try {
      const status = await lstat(saves).catch(() => undefined)
      if (!status || status.isSymbolicLink() || !status.isDirectory()) return failed
      const shared = this.gameDataPath('saves')
      await mkdir(shared, { recursive: true })
      for (const name of await readdir(saves)) {
        if (name.startsWith('.')) continue
        const source = join(saves, name)
        if ((await lstat(source)).isSymbolicLink()) continue
        let destination = join(shared, name)
        if (await exists(destination)) destination = join(shared, `${name}-${Date.now()}`)
        try {
          await rename(source, destination)
        } catch (e) {
          this.warn(`Fail to move save ${source} to shared: ${e}`)
          failed.push(source)
        }
      }
    } catch (e) {
      this.warn(`Fail to move instance saves to shared for ${path}: ${e}`)
      failed.push(saves)
    }
    return failed
  }

  /** Gives the folder that holds the instance's files afterwards: none once they are deleted. */
  async deleteInstance(path: string, deleteData = true): Promise<string | undefined> {
    await this.initialize()
    requireString(path)
    const record = this.state.all[path]
    const bedrock = record ? isBedrockInstance(record) : false
    let kept: string | undefined = deleteData ? undefined : path
    // only a registered instance's own folder goes; any other path is just forgotten
    if (record && this.isUnderManaged(path) && (await exists(path))) {
      await this.mutex.of(LockKey.instanceRemove(path)).runExclusive(async () => {
        const instanceLock = this.mutex.of(LockKey.instance(path))
        instanceLock.cancel()
        const pending = (this.removeHandlers.get(path) ?? []).map((handler) => {
          try {
            return Promise.resolve(handler())
          } catch (e) {
            return Promise.reject(e)
          }
        })
        await instanceLock.runExclusive(async () => {
          await Promise.allSettled(pending)
          if (bedrock && this.app.platform.os === 'windows') await this.removeBedrockPackage(path)
          this.removing.add(path)
          try {
            await this.writer.flush()
            if (deleteData) await this.removeFolder(path)
            else {
              const hidden = join(dirname(path), `.${basename(path)}`)
              await rename(path, hidden).then(
                () => {
                  kept = hidden
                },
                () => {},
              )
            }
          } catch (e) {
            this.removing.delete(path)
            throw e
          }
        })
        this.removeHandlers.delete(path)
      })
    }
    this.state.instanceRemove(path)
    this.removing.delete(path)
    this.revokeMedia(path)
    return kept
  }

  private async removeBedrockPackage(path: string): Promise<void> {
    try {
      await this.runProgram('powershell', ['-Command', 'Get-AppxPackage Microsoft.MinecraftUWP | Remove-AppxPackage'])
      this.log(`Successfully uninstalled Bedrock UWP package for instance ${path}`)
    } catch (e) {
      this.warn(`Failed to uninstall Bedrock UWP package: ${e}`)
    }
  }

  /** Keeps the worlds first: a world that could not be moved stops the removal, nothing is deleted. */
  private async removeFolder(path: string): Promise<void> {
    // A link names someone else's folder: only the link goes, and the worlds behind it stay put.
    if ((await lstat(path).catch(() => undefined))?.isSymbolicLink()) {
      await unlink(path)
      this.log(`Removed the link ${path}; the folder it leads to is kept`)
      return
    }
    const kept = await this.moveSavesToShared(path)
    if (kept.length > 0) {
      throw new AnyError(
        'InstanceDeleteError',
        `Fail to move save ${kept[0]} to shared; the instance ${path} is kept`,
        undefined,
        { path, saves: kept },
      )
    }
    try {
      // A recursive removal unlinks symbolic links (the shared libraries and versions) without entering them.
      await rm(path, { recursive: true, force: true, maxRetries: 1 })
    } catch (e) {
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'EPERM') {
        this.warn(`Fail to remove instance ${path}`, e)
        return
      }
      if (e instanceof Error && e.name === 'Error') e.name = 'InstanceDeleteError'
      throw e
    }
  }

  // --- other operations -----------------------------------------------------------------------

  async acquireInstanceById(id: string): Promise<string> {
    requireString(id)
    await this.initialize()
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
    if (problem && problem !== 'exists') return problem
    await this.initialize()
    if (Object.hasOwn(this.state.all, path)) return undefined
    const loaded = await this.loadInstance(path).catch(() => false)
    return loaded ? undefined : 'bad'
  }

  async getInstanceModpackMetadata(path: string): Promise<InstanceModpackMetadata | undefined> {
    requireString(path)
    try {
      const parsed = InstanceModpackMetadataSchema.safeParse(
        JSON.parse(await readFile(join(path, MODPACK_METADATA_FILE), 'utf8')),
      )
      return parsed.success ? parsed.data : undefined
    } catch {
      return undefined
    }
  }

  async setInstanceModpackMetadata(path: string, metadata?: InstanceModpackMetadata): Promise<void> {
    await this.assertRegisteredInstance(path)
    const file = join(path, MODPACK_METADATA_FILE)
    if (metadata === undefined || metadata === null) {
      await rm(file, { force: true })
      return
    }
    const valid = InstanceModpackMetadataSchema.parse(metadata)
    await this.writer.write(file, () =>
      Object.hasOwn(this.state.all, path) && !this.removing.has(path) ? JSON.stringify(valid) : undefined,
    )
  }
}
