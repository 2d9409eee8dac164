// The user's own collections of catalogue projects, kept in collections.json. A broken file never
// blocks the launcher: it is set aside and the user starts with no collections and a flag.
import { randomUUID } from 'node:crypto'
import { readFile, rename } from 'node:fs/promises'
import { CollectionLoadError } from '@tavrin/common/entities/exception'
import {
  type CollectionContentType,
  type CollectionEntry,
  CURRENT_COLLECTION_SCHEMA_VERSION,
  isSameCollectionEntry,
  type LocalCollection,
  readCollectionsFile,
} from '@tavrin/common/entities/collection'
import { CollectionServiceKey, LocalCollectionState } from '@tavrin/common/services/CollectionService'
import { Inject } from '../../app/ObjectFactory'
import { LauncherAppKey } from '../../app/registryKeys'
import { ExposeServiceKey, type ServiceHost, type StaticStateRegistry, StatefulService } from '../../service/Service'
import { exists } from '../../util/fs'
import { SerialFileWriter } from '../../util/serialFileWriter'
import { ServiceStateManager } from '../../service/ServiceStateManager'

export const COLLECTIONS_FILE = 'collections.json'
/**
 * The quiet time needed after the last change: changes that follow each other faster than this end
 * up in one write.
 */
export const COLLECTION_SAVE_DELAY_MS = 500

/**
 * Used for creating and for updating: a missing name becomes an empty one on creation, but keeps
 * the old value on update.
 */
export interface CreateLocalCollectionOptions {
  name?: string
  description?: string
}

export interface MutateCollectionEntryOptions {
  collectionId: string
  contentType: CollectionContentType
  entry: CollectionEntry
}

/**
 * Only a file that does not exist counts as a normal first start; any other read error leads to
 * recovery.
 */
function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT'
}

/** The first of "<file>.corrupted", "<file>.corrupted.1", … that is free: an earlier copy is never replaced. */
async function freeCorruptedName(path: string): Promise<string> {
  const base = `${path}.corrupted`
  if (!(await exists(base))) return base
  for (let n = 1; ; n++) if (!(await exists(`${base}.${n}`))) return `${base}.${n}`
}

/**
 * Keeps the collections in a registered state object and mirrors them to disk. Each edit waits for
 * loading, replaces or removes a whole collection in the state, then schedules a save; callers get
 * their answer before the file is written.
 */
@ExposeServiceKey(CollectionServiceKey)
export class CollectionService extends StatefulService<LocalCollectionState> {
  private readonly writer = new SerialFileWriter()
  /**
   * Set only while a save is waiting. Once the save starts it is undefined, which is how flush
   * tells a waiting save from one already handed to the writer.
   */
  private saveTimer: ReturnType<typeof setTimeout> | undefined

  constructor(@Inject(LauncherAppKey) app: ServiceHost, @Inject(ServiceStateManager) states: StaticStateRegistry) {
    super(
      app,
      () => states.registerStatic(new LocalCollectionState(), CollectionServiceKey),
      function (this: CollectionService) {
        // A function with its own `this`, since the instance is not ready while the arguments of
        // super are evaluated.
        return this.load()
      },
    )
  }

  private get path(): string {
    return this.getAppDataPath(COLLECTIONS_FILE)
  }

  /**
   * Ends in one of three ways: an empty list when there is no file, the collections that could be
   * read, or recovery. Unreadable JSON, a newer schema and a missing schema version all take the
   * last way.
   */
  private async load(): Promise<void> {
    let value: unknown
    try {
      value = JSON.parse(await readFile(this.path, 'utf8'))
    } catch (e) {
      if (isMissing(e)) {
        this.state.collectionsState([])
        return
      }
      return this.recover(e)
    }
    // JSON may hold null or a bare number, so the version is read defensively and such values fall
    // through to the check for a missing version.
    const version = (value as { schemaVersion?: unknown } | null)?.schemaVersion
    // Checked before the tolerant read, since a later save would write a newer file back in the
    // older shape. With version 1 supported, a file that says 2 is set aside.
    if (typeof version === 'number' && version > CURRENT_COLLECTION_SCHEMA_VERSION) {
      return this.recover(
        new CollectionLoadError(
          `Collections file schema version ${version} is newer than supported ${CURRENT_COLLECTION_SCHEMA_VERSION}`,
        ),
      )
    }
    const read = readCollectionsFile(value)
    if (!read) return this.recover(new CollectionLoadError('Collections file has no schema version'))
    // What the tolerant read dropped is kept beside the file before the first rewrite.
    if (!read.intact) this.writer.markBroken(this.path)
    this.state.collectionsState(read.value.collections)
  }

  /**
   * Reports the failure with its cause, moves the file out of the way and leaves a usable empty
   * state, so initialization still completes.
   */
  private async recover(cause: unknown): Promise<void> {
    this.error(new CollectionLoadError('Fail to load collections; recovering', { cause }))
    try {
      await rename(this.path, await freeCorruptedName(this.path))
    } catch {}
    this.state.collectionsState([])
    // Lets a reader of the state tell an empty list after recovery from the empty list of a first
    // start.
    this.state.collectionCorrupted(true)
  }

  /**
   * Restarts the wait at each change, so the save runs once the changes have paused.
   */
  private scheduleSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = setTimeout(() => {
      // Cleared before saving, so a change made during the write starts a timer of its own and
      // flush does not save the same state twice.
      this.saveTimer = undefined
      void this.save()
    }, COLLECTION_SAVE_DELAY_MS)
  }

  private async save(): Promise<void> {
    const file = { schemaVersion: CURRENT_COLLECTION_SCHEMA_VERSION, collections: this.state.collections }
    try {
      // The state goes through the same reader that loading uses, so what is written is a form
      // that can be loaded again.
      const valid = readCollectionsFile(file)
      if (!valid) throw new CollectionLoadError('Collections state is not valid')
      await this.writer.write(this.path, () => JSON.stringify(valid.value, null, 2))
    } catch (e) {
      // A failed save is logged, not thrown, because the timer has no caller to tell. The
      // collections stay in memory and the next change schedules another attempt.
      this.warn(`Fail to save ${this.path}`)
      this.warn(e)
    }
  }

  /** Resolves once a pending save has been written (tests, quit). */
  async flush(): Promise<void> {
    // A waiting save is run at once instead of after its delay.
    if (this.saveTimer) {
      clearTimeout(this.saveTimer)
      this.saveTimer = undefined
      await this.save()
    }
    // Needed without a waiting timer too: a save that the timer started may still be writing.
    await this.writer.flush()
  }

  private find(id: string): LocalCollection {
    const found = this.state.collections.find((c) => c.id === id)
    if (!found) throw new CollectionLoadError(`Collection ${id} not found`)
    return found
  }

  async getLocalCollections(): Promise<LocalCollectionState> {
    await this.initialize()
    return this.state
  }

  async createCollection(options: CreateLocalCollectionOptions): Promise<LocalCollection> {
    // Every edit loads first; otherwise the load would later replace the state and lose the edit.
    await this.initialize()
    const now = Date.now()
    const collection: LocalCollection = {
      id: randomUUID(),
      name: options?.name ?? '',
      ...(options?.description !== undefined ? { description: options.description } : {}),
      createdAt: now,
      updatedAt: now,
      mods: [],
      resourcepacks: [],
      shaderpacks: [],
    }
    this.state.collectionUpsert(collection)
    this.scheduleSave()
    return collection
  }

  async updateCollection(id: string, options: CreateLocalCollectionOptions): Promise<void> {
    await this.initialize()
    // Looked up before anything changes, so an unknown id rejects with the state untouched and no
    // save scheduled.
    const old = this.find(id)
    this.state.collectionUpsert({
      ...old,
      name: options?.name ?? old.name,
      ...(options?.description !== undefined ? { description: options.description } : {}),
      updatedAt: Date.now(),
    })
    this.scheduleSave()
  }

  async deleteCollection(id: string): Promise<void> {
    await this.initialize()
    // An unknown id is already gone, so this succeeds without a needless save.
    if (!this.state.collections.some((c) => c.id === id)) return
    this.state.collectionRemove(id)
    this.scheduleSave()
  }

  async addEntry(options: MutateCollectionEntryOptions): Promise<void> {
    await this.initialize()
    const old = this.find(options.collectionId)
    // Only the two known fields are copied, so extra properties a caller sends do not enter the
    // state.
    const entry: CollectionEntry = { provider: options.entry.provider, projectId: options.entry.projectId }
    const list = old[options.contentType]
    // An entry already present leaves the list as it was, while the update time still moves.
    this.state.collectionUpsert({
      ...old,
      [options.contentType]: list.some((e) => isSameCollectionEntry(e, entry)) ? list : [...list, entry],
      updatedAt: Date.now(),
    })
    this.scheduleSave()
  }

  async removeEntry(options: MutateCollectionEntryOptions): Promise<void> {
    await this.initialize()
    const old = this.find(options.collectionId)
    // Removing an entry that is not listed keeps the same entries and does not fail.
    this.state.collectionUpsert({
      ...old,
      [options.contentType]: old[options.contentType].filter((e) => !isSameCollectionEntry(e, options.entry)),
      updatedAt: Date.now(),
    })
    this.scheduleSave()
  }
}
