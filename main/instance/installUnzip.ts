// Install files taken from entries of zip archives: the archives opened through the zip manager,
// overlapping entries and a volume too small refused before anything is written, many entries
// handed to worker threads and the rest extracted here.
import { dirname } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { ArchiveError } from '@tavrin/core/errors'
import { freeBytesAt } from '@tavrin/core/freeSpace'
import { isInsideFolder } from '@tavrin/core/safePath'
import { type Entry, overlappingEntries } from '@tavrin/core/zip'
import { onProgress, type ProgressListener } from '@tavrin/file-transfer'
import { getInstanceFileChecksum } from '@tavrin/instance/instanceFile'
import type { InstanceUnzipJob } from '@tavrin/instance/instanceFileOperations'
import { WorkerQueue } from '@tavrin/utils/workerQueue'
import type { OpenedZip } from '../infra/ZipManager'
import { checksumNotMatchError, flattenOnce } from './installChecks'
import { type EntryFailure, type EntryPlan, startUnzipBatches } from './unzipBatches'
import { type EntryReader, type FolderCache, openEntryReader, processEntry } from './zipEntryWrite'

/**
 * Reads `code` from whatever was thrown, null included.
 */
function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

export interface ZipOpener {
  open(path: string): Promise<OpenedZip>
}

const UNZIP_WORKERS = 16
/** Fewer entries than this are extracted on this thread: starting worker threads would cost more. */
const WORKER_UNZIP_MIN_ENTRIES = 64

/** The error a failed entry of a worker batch gives, as extracting it here would have. */
function entryFailureError({ plan, check, error }: EntryFailure): unknown {
  const where = { zipEntry: plan.entry, zipPath: plan.zipPath }
  // A CRC failure compares with the value recorded in the archive, a digest failure with the
  // checksum the instance file declares. A digest failure without a declared checksum falls
  // through to the plain error below.
  if (check?.kind === 'crc') {
    const message = `Checksum mismatch for ZIP entry: ${plan.entry.fileName}`
    return Object.assign(
      checksumNotMatchError(plan.destination, check.recorded, check.actual, undefined, message),
      where,
    )
  }
  const expected = getInstanceFileChecksum(plan.file)
  if (check?.kind === 'digest' && expected) {
    return Object.assign(
      checksumNotMatchError(plan.destination, expected.value, check.actual, expected.algorithm),
      where,
    )
  }
  return Object.assign(error ?? new Error(`Failed to unzip ${plan.entry.fileName}`), where)
}

/**
 * Keeps the overlap scan per opened archive, since the check runs once per job and many jobs can
 * share an archive. Weak keys let the result go together with the archive object.
 */
const overlaps = new WeakMap<OpenedZip, Set<Entry>>()

function overlapsOf(opened: OpenedZip): Set<Entry> {
  let found = overlaps.get(opened)
  if (!found) {
    found = overlappingEntries(Object.values(opened.entries))
    overlaps.set(opened, found)
  }
  return found
}

/** The deepest folder that holds every destination. */
function commonFolder(paths: readonly string[]): string {
  // Needs at least one path. For `/i/mods/a.jar` and `/i/config/b.txt` it starts at `/i/mods`,
  // then climbs to `/i` for the second path. A root is its own parent, which ends the climb.
  let common = dirname(paths[0])
  for (const path of paths) {
    while (common !== dirname(common) && !isInsideFolder(common, path)) common = dirname(common)
  }
  return common
}

/** Fails before anything is written when the entries declare more than their volume has free. */
async function assertRoomForEntries(jobs: readonly InstanceUnzipJob[], declared: number): Promise<void> {
  const folder = commonFolder(jobs.map((job) => job.destination))
  const free = await freeBytesAt(folder)
  // An exact fit passes; the sizes are those the archives declare, not measured ones.
  if (declared <= free) return
  throw new AnyError('UnzipNoRoomError', `The archives declare ${declared} bytes where ${free} are free`, undefined, {
    code: 'ENOSPC',
    declared,
    free,
    folder,
  })
}

/**
 * Runs in three steps: check every job and sum the sizes, hand suitable entries to the workers,
 * then extract the rest here. A failed check rejects at once, while failures of single entries are
 * collected and thrown at the end. `finished` is filled along the way, so after a rejection it
 * still names the files that were completed.
 */
export async function unzipInstanceFiles(
  zipManager: ZipOpener,
  jobs: readonly InstanceUnzipJob[],
  finished: Set<string>,
  signal: AbortSignal,
  tracker?: ProgressListener,
): Promise<void> {
  const progress = onProgress(tracker, 'install-instance.unzip', { count: jobs.length })
  // Many entries go to worker threads, started now so that their start overlaps the archive reads.
  const batches = jobs.length >= WORKER_UNZIP_MIN_ENTRIES ? startUnzipBatches(jobs.length) : undefined
  const failures: unknown[] = []
  const inThisThread: InstanceUnzipJob[] = []
  try {
    for (const job of jobs) {
      signal.throwIfAborted()
      let opened: OpenedZip
      try {
        opened = await zipManager.open(job.zipPath)
      } catch (e) {
        if (codeOf(e) === 'ENOENT') (e as Error).name = 'UnzipFileNotFoundError'
        throw e
      }
      const entry = opened.entries[job.entryName]
      // A missing entry does not stop the run here. Its job goes to this thread's queue, where it
      // fails alone while the others are extracted.
      if (!entry) continue
      if (overlapsOf(opened).has(entry)) {
        throw Object.assign(
          new ArchiveError(job.zipPath, 'its data overlaps another entry', { entry: job.entryName }),
          {
            zipPath: job.zipPath,
          },
        )
      }
      progress.total += entry.uncompressedSize
    }
    // Must come before the room check, which reads the first destination.
    if (jobs.length === 0) return
    await assertRoomForEntries(jobs, progress.total)
    if (!batches) inThisThread.push(...jobs)
    else {
      const plans: EntryPlan[] = []
      for (const job of jobs) {
        const entry = (await zipManager.open(job.zipPath)).entries[job.entryName]
        // Workers get only unencrypted entries that are stored (0) or deflated (8); everything
        // else, missing entries included, is left to this thread.
        if (entry && !entry.isEncrypted() && (entry.compressionMethod === 0 || entry.compressionMethod === 8)) {
          plans.push({ zipPath: job.zipPath, entry, file: job.file, destination: job.destination })
        } else inThisThread.push(job)
      }
      const failed = await batches.run(plans, signal, progress, (plan) => finished.add(plan.file.path))
      // Worker failures are kept rather than thrown, so the jobs left for this thread still run.
      failures.push(...failed.map(entryFailureError))
    }
  } finally {
    // Also reached when a check throws, so workers started early do not outlive a refused run.
    await batches?.close()
  }
  const folders: FolderCache = new Map()
  const readers = new Map<string, ReturnType<typeof openEntryReader>>()
  // Gives one reader per archive. The map is filled without an await in between, so concurrent
  // jobs cannot open the same archive twice.
  const readerOf = (zipPath: string): EntryReader => {
    let reader = readers.get(zipPath)
    if (!reader) {
      reader = openEntryReader(zipPath)
      readers.set(zipPath, reader)
    }
    return reader.read
  }
  // This promise never rejects because of a failed job: errors go to `failures`, which is examined
  // after the readers are closed.
  await new Promise<void>((resolve) => {
    const queue = new WorkerQueue<InstanceUnzipJob>(
      async (job) => {
        // Jobs that start after an abort fail here, before touching their archive.
        signal.throwIfAborted()
        const opened = await zipManager.open(job.zipPath)
        const entry = opened.entries[job.entryName]
        if (!entry) {
          throw Object.assign(new Error(`Missing ZIP entry: ${job.entryName}`), {
            zipPath: job.zipPath,
            entryName: job.entryName,
          })
        }
        try {
          await processEntry(
            opened.file,
            entry,
            job.file,
            job.destination,
            signal,
            progress,
            folders,
            readerOf(job.zipPath),
          )
        } catch (e) {
          Object.assign(e as object, { zipEntry: entry, zipPath: job.zipPath })
          throw e
        }
        // Reached only once the entry was processed without an error, so a failed file is never
        // marked finished.
        finished.add(job.file.path)
      },
      UNZIP_WORKERS,
      { shouldRetry: () => false, retryCount: 0 },
    )
    queue.onerror = (_job, e) => failures.push(e)
    queue.onIdle = resolve
    for (const job of inThisThread) queue.push(job)
    // With nothing pushed, the wait ends here instead of depending on the queue to report idle.
    if (inThisThread.length === 0) resolve()
  })
  // Waits for the queue first, because its jobs read through these readers.
  await Promise.all([...readers.values()].map((r) => r.close()))
  // A single failure is thrown as it is, keeping its name and attached fields; two or more are
  // wrapped in one AggregateError.
  if (failures.length === 1) throw failures[0]
  if (failures.length > 1) throw new AggregateError(flattenOnce(failures), `Failed to unzip ${failures.length} files`)
}
