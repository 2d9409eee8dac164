// The watch of one content folder: revalidation at start, watcher events and queued jobs all
// reach the folder's state through two 500 ms batches.
import {
  ResourceErrorOperation,
  type ResourceErrorUpdate,
  type ResourceFileOperation,
  type ResourceMetadataUpdate,
  type ResourceState,
  ResourceUpdateOperation,
} from '@tavrin/common/entities/resource'
import { AnyError } from '@tavrin/common/entities/exception'
import { createWorkerQueue } from '../records/createWorkerQueue'
import {
  generateResourceV3,
  getDomainedPath,
  isSnapshotValid,
  type ResourceContext,
  type ResourceJob,
  type ResourceMetadataWithExtras,
  type ResourceSnapshotRow,
} from '../records/resourceRecord'
import type { FileFacts } from '../getFile'
import { cascadeDeleteOrphanBlueprints } from './cascadeDeleteOrphanBlueprints'
import { createBatch } from './batch'
import { createWatcher } from './createWatcher'
import { createRevalidateFunction } from './revalidate'

export interface ResourceWatchHandle {
  enqueue(job: ResourceJob): void
  dispose(): void
  revalidate(): Promise<void>
  state: ResourceState
}

export interface WatchOptions {
  directory: string
  domain: string
  context: ResourceContext
  processUpdate: <T>(work: () => Promise<T>) => Promise<T>
  onDispose?: () => void
}

/**
 * Thrown values need not be Errors: null, undefined or a plain string gives undefined here instead
 * of a TypeError.
 */
const codeOf = (error: unknown) => (error as { code?: unknown } | undefined)?.code

export function watchResourcesDirectory({
  directory,
  domain,
  context,
  processUpdate,
  onDispose,
}: WatchOptions): ResourceWatchHandle {
  const state = context.createResourceState()
  const records = createBatch<ResourceFileOperation>((ops) => state.filesUpdates(ops))
  const errors = createBatch<ResourceErrorUpdate>((ops) => state.errorsUpdates(ops))
  // Read by remove, knownBroken, push, the watcher callback and the queue's error handler, so work
  // that finishes after dispose is dropped there.
  let disposed = false

  // The row is deleted without waiting for it, and a failed deletion is swallowed, so the path
  // leaves the shown files and errors either way. For schematics the cascade runs after the row is
  // gone, because it looks for what that deletion orphaned.
  const remove = (path: string) => {
    if (disposed) return
    context.db
      .deleteFrom('snapshots')
      .where('domainedPath', '=', getDomainedPath(path, context.root))
      .execute()
      .then(() => (domain === 'schematics' ? cascadeDeleteOrphanBlueprints(context) : undefined))
      .catch(() => {})
    records.push([path, ResourceUpdateOperation.Remove])
    errors.push([path, ResourceErrorOperation.Remove])
  }
  // Serves the queue's finished jobs and touched files alike. A record without a path is reported
  // and reaches neither batch; otherwise an error shown for the path is cleared along with the
  // upsert.
  const emit = (file: FileFacts, snapshot: ResourceSnapshotRow, metadata: ResourceMetadataWithExtras) => {
    const record = generateResourceV3(file, snapshot, metadata)
    if (!record.path) {
      context.onError(new AnyError('ResourcePathError', 'Resource path is not available'))
      return
    }
    errors.push([record.path, ResourceErrorOperation.Remove])
    records.push([record as never, ResourceUpdateOperation.Upsert])
  }
  const knownBroken = (path: string, code: string) => {
    if (disposed) return
    // Errors are compared by path and code: the same failure found again adds nothing, while a new
    // code for the same path is pushed.
    if (state.errors.some((e) => e.path === path && e.code === code)) return
    errors.push([{ path, code }, ResourceErrorOperation.Upsert])
  }

  const queue = createWorkerQueue(context, domain, processUpdate, emit, true)
  queue.onerror = (_job, error) => {
    // A file in use by another process, or gone before its job ran, is an ordinary event in a
    // watched folder and is not reported.
    if (disposed || codeOf(error) === 'EBUSY' || codeOf(error) === 'ENOENT') return
    const exception = (error as { exception?: { type?: unknown; code?: unknown; path?: unknown } }).exception
    // A parse failure that carries a code becomes an error entry of the folder's state; other
    // failures go to the general error handler.
    if (exception?.type === 'parseResourceException' && typeof exception.code === 'string') {
      knownBroken(String(exception.path), exception.code)
      return
    }
    context.onError(error)
  }
  const push = (job: ResourceJob) => {
    if (!disposed) queue.push(job)
  }
  // A revalidation is done once every job it or the watcher queued has run and been shown: a
  // caller reads the folder's state right after it (a file the hashing thread, perhaps starting
  // again after an idle end, has not reached yet would be missing from it).
  let settling: (() => void)[] = []
  // The list is swapped out before the callbacks run, so a revalidation that starts waiting
  // meanwhile is kept for the next idle moment. Both batches are flushed first, otherwise a caller
  // could read the state before the last records landed in it.
  queue.onIdle = () => {
    if (settling.length === 0) return
    const waiting = settling
    settling = []
    records.flush()
    errors.flush()
    for (const done of waiting) done()
  }
  const settled = () =>
    new Promise<void>((done) => {
      // Dispose has already released the waiters, so one added later could hang; it is resolved at
      // once.
      if (disposed) return done()
      settling.push(done)
      // With nothing queued or running, no job is left whose end would raise onIdle, so it is
      // called by hand.
      if (queue.queue.length === 0 && queue.busy === 0) queue.onIdle()
    })

  const list = createRevalidateFunction(directory, domain, context, {
    onResourceRemove: remove,
    onResourceQueue: push,
    onResourceKnownBroken: knownBroken,
    onResourceTouched: (file, snapshot, metadata) => {
      // A file already in the state is left as it is; a missing one is shown from the snapshot and
      // metadata at hand, without a queued job.
      if (!state.files.some((f) => f.path === file.path)) emit(file, snapshot, metadata)
    },
    onResourcePostRevalidate: (files) => {
      // Drops records the listing no longer found: with a and b in the state and only a listed, b
      // is removed. Unlike remove, this deletes no database row.
      const listed = new Set(files.map((f) => f.path))
      for (const record of state.files) {
        if (!listed.has(record.path)) records.push([record.path, ResourceUpdateOperation.Remove])
      }
    },
  })

  // The listing has to come first, since it queues the jobs that settled waits for.
  const revalidate = async () => {
    await list()
    await settled()
  }

  const watcher = createWatcher(
    directory,
    domain,
    (file) => {
      if (disposed) return
      // The query also matches the inode, so a renamed file, whose new path has no row yet, can
      // still find the row of its old path.
      const key = getDomainedPath(file.path, context.root)
      context.db
        .selectFrom('snapshots')
        .selectAll()
        .where((eb) => eb.or([eb('domainedPath', '=', key), eb('ino', '=', file.ino)]))
        .execute()
        .then((rows) => {
          // a row of another path shares the inode by chance unless its mtime and size agree too
          const record =
            rows.find((row) => row.domainedPath === key) ?? rows.find((row) => isSnapshotValid(file, row, false))
          // The record is undefined for a file without a usable row. Dispose may have come during
          // the query, which push checks again.
          push({ filePath: file.path, file, record })
        })
        .catch(() => {})
    },
    remove,
    () => void revalidate().catch(context.onError),
    context.onError,
  )

  const onUpdate = (payloads: ResourceMetadataUpdate[] | undefined) => {
    if (!payloads) {
      context.onError(new AnyError('InstanceResourceUpdateError', 'Cannot update instance resource as it is empty'))
      return
    }
    records.push([payloads, ResourceUpdateOperation.BatchUpdate])
  }
  // The listener has a name because dispose must hand the same function to off.
  context.event.on('resourceUpdate', onUpdate)

  // Not awaited: the handle is returned at once, and its state may still be empty then.
  revalidate().catch(context.onError)

  return {
    state,
    revalidate,
    enqueue(job) {
      // A job whose path does not begin with the directory is reported through onError and
      // dropped, not thrown back at the caller.
      if (!job.filePath.startsWith(directory)) {
        context.onError(
          new AnyError('ResourceEnqueueError', `Resource ${job.filePath} is not in the directory ${directory}`),
        )
        return
      }
      push(job)
    },
    dispose() {
      disposed = true
      // Waiting revalidations are resolved, not rejected. The splice empties the list, so an idle
      // event that comes late has nobody left to release.
      for (const done of settling.splice(0)) done()
      onDispose?.()
      void watcher.close()
      queue.dispose()
      context.event.off('resourceUpdate', onUpdate)
    },
  }
}
