// The list of an instance's files no source could supply, brought up to date after an install.
import { join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { InstanceInstallLock } from '@tavrin/instance/instanceFile'
import { isFolderFileRefused } from '@tavrin/instance/InstanceFolder'
import { readRecordText, removeEntry } from '@tavrin/instance/instanceRecords'
import { activeInstallFiles, installPathKey, writeInstallState } from '@tavrin/instance/installPlans'

export const UNRESOLVED_FILE = 'unresolved-files.json'

/**
 * Drops the entries of every file the plan attempted and adds those of its targets that stayed
 * unresolvable; an empty list is removed.
 */
export async function reconcileUnresolvedFiles(
  instancePath: string,
  plan: InstanceInstallLock,
  unresolvable: readonly InstanceFile[],
  ci: boolean,
  warn: (message: string) => void,
): Promise<void> {
  const targets = new Set(activeInstallFiles(plan, false, ci).map((f) => installPathKey(f.path, ci)))
  const attempted = new Set([...targets, ...activeInstallFiles(plan, true, ci).map((f) => installPathKey(f.path, ci))])
  const file = join(instancePath, UNRESOLVED_FILE)
  let current: InstanceFile[] = []
  try {
    current = JSON.parse((await readRecordText(file)) ?? '[]') as InstanceFile[]
  } catch (e) {
    // a pipe or a link in the list's place is replaced by the list, never read or waited on
    if (!isFolderFileRefused(e)) throw e
    warn(`Replace the unresolved file list ${file}: ${(e as Error).message}`)
  }
  const next = [
    ...(Array.isArray(current) ? current : []).filter((f) => !attempted.has(installPathKey(String(f?.path), ci))),
    ...unresolvable.filter((f) => targets.has(installPathKey(f.path, ci))),
  ]
  if (next.length > 0) await writeInstallState(file, next)
  else await removeEntry(file)
}
