// The job queue of one watched folder: snapshot, metadata and record for each file, with retries
// only for the transient "too many open files" and "busy" failures.
import { AnyError } from '@tavrin/common/entities/exception'
import { WorkerQueue } from '@tavrin/utils/workerQueue'
import { type FileFacts, getFile } from '../getFile'
import { getResourceTaskPriority } from '../resourceTaskPriority'
import { getOrParseMetadata } from './getOrParseMetadata'
import {
  getDomainedPath,
  isSnapshotValid,
  type ResourceContext,
  type ResourceJob,
  type ResourceMetadataWithExtras,
  type ResourceSnapshotRow,
} from './resourceRecord'
import { takeSnapshot } from './takeSnapshot'

export type ResourceEmit = (
  file: FileFacts,
  snapshot: ResourceSnapshotRow,
  metadata: ResourceMetadataWithExtras,
) => void

/**
 * Matched against the error's code, not its name or message; an error without a code becomes the
 * text "undefined" and is not retried.
 */
const RETRIED = new Set(['EMFILE', 'EBUSY'])
const isRetried = (error: unknown) =>
  typeof error === 'object' && error !== null && RETRIED.has(String((error as { code?: unknown }).code))

const union = (a: readonly string[] = [], b: readonly string[] = []) => [...a, ...b.filter((x) => !a.includes(x))]

/**
 * Folds a newly pushed job into one still waiting for the same file. The incoming file facts and
 * record win when present, and metadata is merged one level deep, so a whole loader record is
 * replaced rather than mixed. Lists that neither job has stay undefined.
 */
export function mergeResourceJobs(waiting: ResourceJob, incoming: ResourceJob): ResourceJob {
  return {
    filePath: waiting.filePath,
    file: incoming.file ?? waiting.file,
    record: incoming.record ?? waiting.record,
    metadata: waiting.metadata || incoming.metadata ? { ...waiting.metadata, ...incoming.metadata } : undefined,
    uris: waiting.uris || incoming.uris ? union(waiting.uris, incoming.uris) : undefined,
    icons: waiting.icons || incoming.icons ? union(waiting.icons, incoming.icons) : undefined,
  }
}

export function createWorkerQueue(
  context: ResourceContext,
  domain: string,
  intercept: <T>(work: () => Promise<T>) => Promise<T>,
  onResourceEmit: ResourceEmit,
  parse: boolean,
  random: () => number = Math.random,
): WorkerQueue<ResourceJob> {
  const work = (job: ResourceJob) =>
    intercept(async () => {
      const file = job.file ?? (await getFile(job.filePath))
      if (!file) throw new AnyError('ResourceFileNotFoundError', `Resource file ${job.filePath} not found`)
      // A record may have been made for another path, so whether it belongs to this one is handed
      // to the validity check.
      const samePath = job.record?.domainedPath === getDomainedPath(file.path, context.root)
      const snapshot = isSnapshotValid(file, job.record, samePath)
        ? (job.record as ResourceSnapshotRow)
        : await takeSnapshot(file, context, parse, getResourceTaskPriority(domain))
      // Uses the snapshot's hash to find the database row, so the snapshot must be settled first.
      const metadata = await getOrParseMetadata(file, snapshot, domain, context, job, parse)
      // Fires for metadata that came from the database too, not just after a fresh parse. The emit
      // callback below runs even without metadata and then gets {}.
      if (parse && metadata) context.event.emit('resourceParsed', snapshot.sha1, domain, metadata)
      onResourceEmit(file, snapshot, metadata ?? {})
    })
  return new WorkerQueue<ResourceJob>(work, domain === 'schematics' ? 2 : 16, {
    retryCount: 7,
    shouldRetry: isRetried,
    // Spreads retries between 1000 and just under 3000: a random value of 0.5 gives 2000. Passing
    // another random function makes the delay predictable.
    retryAwait: () => 1000 + random() * 2000,
    // Equality by path is what allows the merge to keep the waiting job's filePath without
    // comparing the two.
    isEqual: (a, b) => a.filePath === b.filePath,
    merge: mergeResourceJobs,
  })
}
