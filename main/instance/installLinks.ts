// Install files that are local files already: hard-linked into the workspace on the same disk,
// copied otherwise; a source gone missing leaves the file unhandled for another source.
import { dirname } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { onProgress, type ProgressListener, type ProgressRecord } from '@tavrin/file-transfer'
import { statFileOrFolder } from '@tavrin/instance/InstanceFolder'
import type { InstanceLinkJob } from '@tavrin/instance/instanceFileOperations'
import { copyRegularFile, makeFolders, removeEntry } from '@tavrin/instance/instanceRecords'
import { isInSameDisk, type OsName } from '../util/fs'
import { linkWithTimeoutOrCopy } from '../util/link'
import { flattenOnce } from './installChecks'

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

async function handleLink(
  job: InstanceLinkJob,
  platform: { os: OsName },
  finished: Set<string>,
  progress: ProgressRecord,
): Promise<void> {
  if (finished.has(job.file.path)) return
  // A destination that can't be read counts as absent, while a missing source throws here, before
  // anything at the destination is removed.
  const destination = await statFileOrFolder(job.destination).catch(() => undefined)
  const source = await statFileOrFolder(job.src)
  if (destination) {
    // Inode numbers are unique only within a device, so both must match to show that the
    // destination is already a link to the source.
    if (destination.ino === source.ino && destination.dev === source.dev) {
      finished.add(job.file.path)
      progress.progress++
      return
    }
    await removeEntry(job.destination)
  }
  const folder = dirname(job.destination)
  // The folder has to exist before its device can be read below and before a link can be made in
  // it.
  await makeFolders(folder)
  // Path texts tell nothing of devices on POSIX systems; the folder's device does.
  const sameDisk =
    platform.os === 'windows'
      ? isInSameDisk(job.src, job.destination, 'windows')
      : (await statFileOrFolder(folder)).dev === source.dev
  if (sameDisk) {
    const failure = await linkWithTimeoutOrCopy(job.src, job.destination)
    // The link helper returns its error. A timeout or a cross-device error (EXDEV) is let pass and
    // the job counts as done; any other fails it.
    if (failure && failure.name !== 'TimeoutError' && codeOf(failure) !== 'EXDEV') throw failure
  } else {
    await copyRegularFile(job.src, job.destination, 'replace')
  }
  progress.progress++
  finished.add(job.file.path)
}

export async function linkInstanceFiles(
  jobs: readonly InstanceLinkJob[],
  platform: { os: OsName },
  finished: Set<string>,
  unhandled: InstanceFile[],
  signal: AbortSignal,
  tracker?: ProgressListener,
): Promise<void> {
  const progress = onProgress(tracker, 'install-instance.link', { count: jobs.length })
  progress.total = jobs.length
  const results = await Promise.allSettled(
    jobs.map(async (job) => {
      // Read once as each job starts; a later abort doesn't interrupt a link or copy under way.
      signal.throwIfAborted()
      try {
        await handleLink(job, platform, finished, progress)
      } catch (e) {
        // Such a file stays out of `finished` and doesn't fail the call, so the caller must look
        // at `unhandled`.
        if (codeOf(e) === 'ENOENT') unhandled.push(job.file)
        else throw e
      }
    }),
  )
  const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))
  // The message counts failed jobs, while `errors` may hold more: two failures, one an aggregate
  // of two, give "2 files" and three errors.
  if (failures.length > 0) throw new AggregateError(flattenOnce(failures), `Failed to link ${failures.length} files`)
}
