// The file handler of one install run: where it stages, and the roads by which it unzips,
// downloads and links each file, all reporting to the run's task.
import { join } from 'node:path'
import { type InstanceInstallLock, normalizeInstanceFileChecksum } from '@tavrin/instance/instanceFile'
import { InstanceFileOperationHandler } from '@tavrin/instance/instanceFileOperations'
import { downloadInstanceFiles, type InstanceDownloadOptions } from './installDownloads'
import { linkInstanceFiles } from './installLinks'
import type { StagedResource } from './installResources'
import type { InstallRunHost } from './installRunHost'
import { unzipInstanceFiles, type ZipOpener } from './installUnzip'

export interface InstallFileRoads {
  instancePath: string
  plan: InstanceInstallLock
  /** The paths staged so far; the run publishes them in batches. */
  finished: Set<string>
  zip: ZipOpener
  downloadOptions: InstanceDownloadOptions
  tracker: ReturnType<InstallRunHost['tasks']['getTracker']>
  /** A file the run records as a resource once it is placed. */
  onResource(resource: StagedResource): void
}

export function createInstallFileHandler(host: InstallRunHost, roads: InstallFileRoads): InstanceFileOperationHandler {
  const { instancePath, plan, finished, zip, downloadOptions, tracker } = roads
  return new InstanceFileOperationHandler(
    instancePath,
    finished,
    plan.workspace,
    plan.backup,
    {
      worker: host.worker,
      logger: { warn: (m) => host.warn(m) },
      onSpecialFile: (file) =>
        roads.onResource({
          hash: normalizeInstanceFileChecksum('sha1', file.hashes.sha1),
          metadata: { modrinth: file.modrinth, curseforge: file.curseforge },
          uris: file.downloads ?? [],
          destination: join(instancePath, file.path),
        }),
      getCachedResource: (key) => host.getCachedResource(key),
      getPeerActualUrl: (url) => host.getPeerActualUrl(url),
      unzipFiles: (jobs, finished, signal) => unzipInstanceFiles(zip, jobs, finished, signal, tracker),
      downloadFiles: (jobs, finished, signal) =>
        downloadInstanceFiles(jobs, finished, signal, downloadOptions, tracker),
      linkFiles: (jobs, finished, unhandled, signal) =>
        linkInstanceFiles(jobs, host.platform, finished, unhandled, signal, tracker),
      seam: (moment) => host.seam(moment),
    },
    host.caseInsensitive,
  )
}
