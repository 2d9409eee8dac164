// Install files that are local files already: hard-linked into the workspace on the same disk,
// copied otherwise; a source gone missing leaves the file unhandled for another source.
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import { dirname } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { onProgress, type ProgressListener, type ProgressRecord } from '@tavrin/file-transfer'
import type { InstanceLinkJob } from '@tavrin/instance/instanceFileOperations'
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
  const destination = await stat(job.destination).catch(() => undefined)
  const source = await stat(job.src)
  if (destination) {
    if (destination.ino === source.ino && destination.dev === source.dev) {
      finished.add(job.file.path)
      progress.progress++
      return
    }
    await rm(job.destination, { force: true })
  }
  const folder = dirname(job.destination)
  await mkdir(folder, { recursive: true })
  // Path texts tell nothing of devices on POSIX systems; the folder's device does.
  const sameDisk =
    platform.os === 'windows'
      ? isInSameDisk(job.src, job.destination, 'windows')
      : (await stat(folder)).dev === source.dev
  if (sameDisk) {
    const failure = await linkWithTimeoutOrCopy(job.src, job.destination)
    if (failure && failure.name !== 'TimeoutError' && codeOf(failure) !== 'EXDEV') throw failure
  } else {
    await pipeline(createReadStream(job.src), createWriteStream(job.destination))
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
      signal.throwIfAborted()
      try {
        await handleLink(job, platform, finished, progress)
      } catch (e) {
        if (codeOf(e) === 'ENOENT') unhandled.push(job.file)
        else throw e
      }
    }),
  )
  const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))
  if (failures.length > 0) throw new AggregateError(flattenOnce(failures), `Failed to link ${failures.length} files`)
}
