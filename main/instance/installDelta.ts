// The file updates between what a plan's baseline had and what it installs, measured on disk.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { computeFileUpdates } from '@tavrin/instance/fileDelta'
import type { InstanceFileUpdate, InstanceInstallLock } from '@tavrin/instance/instanceFile'
import { activeInstallFiles } from '@tavrin/instance/installPlans'
import { type FileFacts, getFile } from '../resources/getFile'
import type { InstallRunHost } from './installRunHost'

/** The updates of the plan, narrowed to the `ready` paths when given; `mtime` is the lock's, if trusted. */
export function planDelta(
  host: Pick<InstallRunHost, 'worker' | 'caseInsensitive'>,
  instancePath: string,
  plan: InstanceInstallLock,
  mtime: number | undefined,
  ready?: Set<string>,
): Promise<InstanceFileUpdate[]> {
  const ci = host.caseInsensitive
  const narrow = (files: InstanceFile[]) => (ready ? files.filter((f) => ready.has(f.path)) : files)
  return computeFileUpdates<FileFacts>(
    instancePath,
    narrow(activeInstallFiles(plan, true, ci)),
    narrow(activeInstallFiles(plan, false, ci)),
    mtime,
    {
      getFile: async (path) => {
        const facts = await getFile(path)
        return facts && !facts.isDirectory ? facts : undefined
      },
      getChecksum: (_folder, file, algorithm) => host.worker.checksum(file.path, algorithm),
    },
    ci,
  )
}
