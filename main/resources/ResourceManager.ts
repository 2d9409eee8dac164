// The one facade over the resource database: lookups, metadata updates and folder watches.
import { join } from 'node:path'
import { sql } from 'kysely'
import { AnyError } from '@tavrin/common/entities/exception'
import type { ResourceMetadataUpdate as StateMetadataUpdate } from '@tavrin/common/entities/resource'
import { type FileFacts, getFile } from './getFile'
import {
  generateResourceV3,
  isSnapshotValid,
  pickMetadata,
  type ResourceContext,
  type ResourceMetadata,
  type ResourceSnapshotRow,
  type ResourceV3,
} from './records/resourceRecord'
import { takeSnapshot } from './records/takeSnapshot'
import { upsertMetadata } from './records/upsertMetadata'
import type { ResourceMetadataRecord, ResourceManager as ResourceManagerView, ResourceSnapshot } from './resourceKeys'
import { likeContaining, underPrefix } from './watch/snapshotQueries'
import { type ResourceWatchHandle, type WatchOptions, watchResourcesDirectory } from './watch/watchResourcesDirectory'

/**
 * `hash` is optional because `updateMetadata` reports an entry without one instead of failing on
 * it. The keys of `metadata` are stored under that hash.
 */
export interface MetadataUpdatePayload {
  hash?: string
  metadata: ResourceMetadata & { name?: string }
  uris?: string[]
  icons?: string[]
}

/**
 * List lookups answer an empty input with an empty list and no query, and the single forms take
 * the first row of the list form. The queries set no order, so where several rows match, callers
 * must not rely on which one comes first.
 */
export class ResourceManager implements ResourceManagerView {
  /**
   * The latest handle for each directory, keyed by the exact string given to `watch`; two
   * spellings of one folder are two entries.
   */
  private readonly watched = new Map<string, ResourceWatchHandle>()

  constructor(readonly context: ResourceContext) {}

  private get db() {
    return this.context.db
  }

  async getHashByUri(uri: string): Promise<string | undefined> {
    return (await this.getHashesByUris([uri]))[0]
  }

  /**
   * The result does not line up with the input: with only `u2` stored, asking for `u1` and `u2`
   * gives one hash. Callers that need the pairing must look up one URI at a time.
   */
  async getHashesByUris(uris: string[]): Promise<string[]> {
    if (uris.length === 0) return []
    const rows = await this.db.selectFrom('uris').select('sha1').where('uri', 'in', uris).execute()
    return rows.map((row) => row.sha1)
  }

  /**
   * Returns pairs, unlike the lookup by URI, so a caller asking for several hashes can tell which
   * URI belongs to which.
   */
  async getUrisByHash(sha1s: string[]): Promise<{ sha1: string; uri: string }[]> {
    if (sha1s.length === 0) return []
    return this.db.selectFrom('uris').selectAll().where('sha1', 'in', sha1s).execute()
  }

  async getUriByHash(sha1: string): Promise<string[]> {
    return (await this.getUrisByHash([sha1])).map((row) => row.uri)
  }

  async getSnapshotsByIno(inos: number[]): Promise<ResourceSnapshotRow[]> {
    if (inos.length === 0) return []
    return this.db.selectFrom('snapshots').selectAll().where('ino', 'in', inos).execute()
  }

  async getSnapshotByIno(ino: number): Promise<ResourceSnapshotRow | undefined> {
    return (await this.getSnapshotsByIno([ino]))[0]
  }

  async getSnapshotsByHash(sha1s: string[]): Promise<ResourceSnapshotRow[]> {
    if (sha1s.length === 0) return []
    return this.db.selectFrom('snapshots').selectAll().where('sha1', 'in', sha1s).execute()
  }

  async getSnapshotByHash(sha1: string): Promise<ResourceSnapshotRow | undefined> {
    return (await this.getSnapshotsByHash([sha1]))[0]
  }

  async validateSnapshot(snapshot: ResourceSnapshotRow): Promise<boolean> {
    return (await this.validateSnapshotFile(snapshot)) !== undefined
  }

  /**
   * Compares a stored row with the file on disk and returns the fresh facts when they still agree.
   * A missing row, a missing file and a mismatch all give undefined, but only the mismatch removes
   * the row.
   */
  async validateSnapshotFile(snapshot: ResourceSnapshot | undefined): Promise<FileFacts | undefined> {
    if (!snapshot) return undefined
    const file = await getFile(this.getSnapshotPath(snapshot))
    if (!file) return undefined
    if (isSnapshotValid(file, snapshot)) return file
    // Not awaited, and a failure is swallowed, because the answer does not depend on the removal.
    // A row that survives is simply checked again at its next use.
    this.db
      .deleteFrom('snapshots')
      .where('domainedPath', '=', snapshot.domainedPath)
      .execute()
      .catch(() => {})
    return undefined
  }

  /**
   * Stored paths are relative to the root: with root `/data`, `mods/x.jar` becomes
   * `/data/mods/x.jar`.
   */
  getSnapshotPath(snapshot: Pick<ResourceSnapshot, 'domainedPath'>): string {
    return join(this.context.root, snapshot.domainedPath)
  }

  async getSnapshotsByDomainedPath(paths: string[]): Promise<ResourceSnapshotRow[]> {
    if (paths.length === 0) return []
    return this.db.selectFrom('snapshots').selectAll().where('domainedPath', 'in', paths).execute()
  }

  /**
   * Expects the prefix without a trailing slash. The slash added here keeps `instances/a` from
   * also matching files under `instances/ab`.
   */
  getSnapshotsUnderDomainedPath(prefix: string): Promise<ResourceSnapshotRow[]> {
    return this.db
      .selectFrom('snapshots')
      .selectAll()
      .where(underPrefix(`${prefix}/`))
      .execute()
  }

  async getSnapshotByDomainedPath(path: string): Promise<ResourceSnapshotRow | undefined> {
    return (await this.getSnapshotsByDomainedPath([path]))[0]
  }

  /**
   * Facts passed in serve only for their path and name. The file is looked at again, so an
   * outdated size or time does not reach the snapshot.
   */
  async getSnapshot(file: FileFacts | string): Promise<ResourceSnapshotRow | undefined> {
    const facts = typeof file === 'string' ? await getFile(file) : await getFile(file.path, file.fileName)
    if (!facts) return undefined
    return takeSnapshot(facts, this.context, true, 0)
  }

  /**
   * `fragment` must match the path, and `keyword` the stored name or the path. The left join keeps
   * files without a metadata row; their name is null, so for them only the path can match the
   * keyword.
   */
  async getResourcesByKeyword(keyword: string, fragment: string): Promise<ResourceV3[]> {
    const rows = await this.db
      .selectFrom('snapshots')
      .leftJoin('resources', 'resources.sha1', 'snapshots.sha1')
      .selectAll('resources')
      .select([
        'snapshots.domainedPath',
        'snapshots.ino',
        'snapshots.mtime',
        'snapshots.fileType',
        'snapshots.sha1 as snapshotSha1',
        'snapshots.parseError',
        'snapshots.fileSize',
        'snapshots.changeTime',
        'resources.sha1 as resourceSha1',
      ])
      .where(sql<boolean>`snapshots.domainedPath LIKE ${likeContaining(fragment)} ESCAPE '\\'`)
      .where(
        sql<boolean>`(resources.name LIKE ${likeContaining(keyword)} ESCAPE '\\' OR snapshots.domainedPath LIKE ${likeContaining(keyword)} ESCAPE '\\')`,
      )
      .execute()
    // Two paths with the same content share a hash, so the set asks for its icons once. With no
    // hashes the query is skipped.
    const hashes = [...new Set(rows.map((row) => row.snapshotSha1))]
    const icons = hashes.length
      ? await this.db.selectFrom('icons').selectAll().where('sha1', 'in', hashes).execute()
      : []
    const results: ResourceV3[] = []
    for (const row of rows) {
      // The hash comes from the `snapshotSha1` alias, because selecting all of `resources` also
      // yields a `sha1` column, which is null for a file without metadata.
      const snapshot: ResourceSnapshotRow = {
        domainedPath: row.domainedPath,
        ino: row.ino,
        mtime: row.mtime,
        fileType: row.fileType,
        sha1: row.snapshotSha1,
        parseError: row.parseError,
        fileSize: row.fileSize,
        changeTime: row.changeTime,
      }
      if (!snapshot.domainedPath || !snapshot.sha1 || row.ino == null || row.mtime == null || row.fileType == null)
        continue
      // Rows are checked one after another. One that no longer matches its file is left out of the
      // result, so a search also clears outdated rows as it goes.
      const file = await this.validateSnapshotFile(snapshot)
      if (!file) continue
      // A name is set only when a metadata row exists, with an empty string for a null one, so a
      // missing name means that nothing is stored for this hash.
      const metadata = {
        ...pickMetadata(row as Record<string, unknown>),
        ...(row.resourceSha1 ? { name: row.name ?? '' } : {}),
        icons: icons.filter((icon) => icon.sha1 === snapshot.sha1).map((icon) => icon.icon),
      }
      results.push(generateResourceV3(file, snapshot, metadata))
    }
    return results
  }

  /**
   * Unknown hashes are absent from the result and the order is the database's, so match records by
   * their `sha1`, not by position.
   */
  async getMetadataByHashes(sha1s: string[]): Promise<ResourceMetadataRecord[]> {
    if (sha1s.length === 0) return []
    const rows = await this.db.selectFrom('resources').selectAll().where('sha1', 'in', sha1s).execute()
    // references were checked by the sweep at start and by every writer
    return rows.map(
      (row) => ({ ...pickMetadata(row as Record<string, unknown>), sha1: row.sha1 }) as ResourceMetadataRecord,
    )
  }

  async getMetadataByHash(sha1: string): Promise<ResourceMetadataRecord | undefined> {
    return (await this.getMetadataByHashes([sha1]))[0]
  }

  /**
   * Watching a directory a second time starts another watch and replaces the map entry; the
   * earlier handle keeps running until its owner disposes it.
   */
  watch(options: Omit<WatchOptions, 'context' | 'onDispose'>): ResourceWatchHandle {
    const handle: ResourceWatchHandle = watchResourcesDirectory({
      ...options,
      context: this.context,
      onDispose: () => {
        // The comparison protects a newer watch: after A and then B on one directory, disposing A
        // finds B in the map and leaves it there.
        if (this.watched.get(options.directory) === handle) this.watched.delete(options.directory)
      },
    })
    this.watched.set(options.directory, handle)
    return handle
  }

  getWatched(directory: string): ResourceWatchHandle | undefined {
    return this.watched.get(directory)
  }

  /**
   * Writes the entries one at a time. If a write fails the call rejects: earlier entries stay
   * stored, later ones are not tried, and no update event is sent.
   */
  async updateMetadata(payloads: MetadataUpdatePayload[]): Promise<never[]> {
    if (payloads.length === 0) return []
    for (const payload of payloads) {
      // An empty string counts as no hash. The entry is reported through the event and skipped, so
      // it does not stop the others.
      if (!payload.hash) {
        this.context.event.emit(
          'resourceUpdateMetadataError',
          payload,
          new AnyError('UpdateMetadataError', 'No hash provided'),
        )
        continue
      }
      await upsertMetadata(
        payload.hash,
        this.context,
        payload.metadata,
        payload.uris,
        payload.icons,
        payload.metadata?.name,
      )
    }
    // Sent once, after the last write, so a listener that reads the database back finds the new
    // rows.
    this.context.event.emit('resourceUpdate', payloads as StateMetadataUpdate[])
    return []
  }
}
