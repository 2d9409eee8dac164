// Install files fetched from their download addresses into the plan's workspace, each verified
// against its checksum as it completes and removed when it fails.
import {
  type DownloadBaseOptions,
  downloadMultiple,
  onDownloadMultiple,
  type ProgressListener,
} from '@tavrin/file-transfer'
import type { InstanceDownloadJob } from '@tavrin/instance/instanceFileOperations'
import { removeEntry } from '@tavrin/instance/instanceRecords'
import { fileNamedDispatcher } from '../network/outbound/fileDownloads'
import { verifyInstanceFile } from './installChecks'

/** Downloads on these hosts are taken without an expected size: their files may differ from the record's. */
export interface InstanceDownloadOptions extends Omit<DownloadBaseOptions, 'controller'> {
  controller?: DownloadBaseOptions['controller']
  noSizeHosts?: readonly string[]
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

export async function downloadInstanceFiles(
  jobs: readonly InstanceDownloadJob[],
  finished: Set<string>,
  signal: AbortSignal,
  downloadOptions: InstanceDownloadOptions,
  tracker?: ProgressListener,
): Promise<void> {
  const progress = onDownloadMultiple(tracker, 'install-instance.download', { count: jobs.length })
  const noSize = new Set(downloadOptions.noSizeHosts ?? [])
  const results = await downloadMultiple({
    options: jobs.map((job) => {
      const expectedTotal = job.options.urls.some((u) => noSize.has(hostOf(u))) ? undefined : job.options.size
      // Addresses the instance's files name (a modpack's index) reach no private host and no more
      // than the size they declare; a peer's address, added here, is not one of them.
      const namedByFile = job.options.urls.every((u) => job.file.downloads?.includes(u))
      const dispatcher = namedByFile
        ? fileNamedDispatcher(downloadOptions.dispatcher, expectedTotal || undefined)
        : undefined
      return { url: job.options.urls, destination: job.options.destination, expectedTotal, dispatcher }
    }),
    tracker: progress,
    signal,
    dispatcher: downloadOptions.dispatcher,
    rangePolicy: downloadOptions.rangePolicy,
    controller: downloadOptions.controller,
    onFileComplete: async (index) => {
      const job = jobs[index]
      try {
        await verifyInstanceFile(job.file, job.options.destination)
      } catch (e) {
        try {
          await removeEntry(job.options.destination)
        } catch (removal) {
          throw new AggregateError([e, removal], `Failed to remove ${job.options.destination}`)
        }
        throw e
      }
      finished.add(job.file.path)
    },
  })
  const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))
  if (failures.length > 0) throw new AggregateError(failures, `Failed to download ${failures.length} instance files`)
}
