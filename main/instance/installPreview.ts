// What an install would change in an instance before anything moves: the file updates between the
// files it had (the change set's old files, the plan lock's, or the legacy lock's) and those asked for.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { computeFileUpdates } from '@tavrin/instance/fileDelta'
import type { InstanceFileUpdate } from '@tavrin/instance/instanceFile'
import { type FileFacts, getFile } from '../resources/getFile'
import type { ResourceWorker } from '../resources/resourceKeys'
import { type InstallInstanceOptions, isUpstreamForm, type LegacyLock } from './installOptions'
import { readLockStrict, sameOrigin, upstreamError } from './installLock'

export interface InstallPreviewHost {
  readonly worker: Pick<ResourceWorker, 'checksum'>
  /** Letter case does not tell paths apart (Windows). */
  readonly caseInsensitive: boolean
  legacyLock(instancePath: string): Promise<LegacyLock | undefined>
}

function fileAccess(host: InstallPreviewHost) {
  return {
    getFile: async (path: string) => {
      const facts = await getFile(path)
      return facts && !facts.isDirectory ? facts : undefined
    },
    getChecksum: (_folder: string, file: FileFacts, algorithm: string) => host.worker.checksum(file.path, algorithm),
  }
}

export async function installDelta(
  host: InstallPreviewHost,
  options: InstallInstanceOptions,
): Promise<InstanceFileUpdate[]> {
  const compute = (old: InstanceFile[], time?: number) =>
    computeFileUpdates(options.path, old, options.files, time, fileAccess(host), host.caseInsensitive)
  if (!isUpstreamForm(options)) return compute(options.oldFiles)
  const lock = await readLockStrict(options.path).catch(() => undefined)
  if (lock) {
    if (!sameOrigin(lock.upstream, options.upstream)) throw upstreamError()
    return compute(lock.files, lock.mtime)
  }
  const legacy = await host.legacyLock(options.path)
  if (legacy) {
    if (!sameOrigin(legacy.upstream, options.upstream)) throw upstreamError()
    return compute(legacy.files)
  }
  return compute([])
}
