// The instance lock: the files an install put in place and the upstream they came from, read
// strictly and written after each published batch.
import { join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { type InstanceUpstreamLike, isUpstreamIsSameOrigin } from '@tavrin/common/entities/instanceList'
import { type InstanceInstallLock, type InstanceLock, InstanceLockSchema } from '@tavrin/instance/instanceFile'
import { readRecordText } from '@tavrin/instance/instanceRecords'
import { activeInstallFiles, writeInstallState } from '@tavrin/instance/installPlans'
import { getFile } from '../resources/getFile'

export const LOCK_FILE = 'instance-lock.json'

/** The lock read strictly: missing is no lock, anything unreadable or invalid fails. */
export async function readLockStrict(instancePath: string): Promise<InstanceLock | undefined> {
  // a regular file only: a pipe or a link in its place is refused at once, naming it
  const text = await readRecordText(join(instancePath, LOCK_FILE))
  if (text === undefined) return undefined
  return InstanceLockSchema.parse(JSON.parse(text))
}

const isUpstream = (value: unknown): value is InstanceUpstreamLike =>
  typeof (value as { type?: unknown } | null)?.type === 'string'

export function sameOrigin(a: unknown, b: unknown): boolean {
  return isUpstream(a) && isUpstream(b) && isUpstreamIsSameOrigin(a, b)
}

export function upstreamError(): AnyError {
  return new AnyError('InstanceUpstreamError', 'The instance is locked by another upstream')
}

export interface LockUpdate {
  committed: Set<string>
  removed: Set<string>
  /** The final commit of a run that met no error: the lock then names the plan's files alone. */
  complete: boolean
}

/** Writes the lock for what is in place after a commit: the plan's files once complete, else what stands. */
export async function writeInstallLock(
  instancePath: string,
  plan: InstanceInstallLock,
  { committed, removed, complete }: LockUpdate,
  caseInsensitive: boolean,
): Promise<void> {
  const current = await readLockStrict(instancePath)
  const inPlace = new Map<string, InstanceFile>()
  if (current) {
    for (const file of current.files) inPlace.set(file.path, file)
  } else {
    for (const file of plan.baseline?.files ?? []) {
      const facts = await getFile(join(instancePath, file.path))
      if (facts && !facts.isDirectory) inPlace.set(file.path, file)
    }
  }
  for (const file of activeInstallFiles(plan, false, caseInsensitive)) {
    if (committed.has(file.path)) inPlace.set(file.path, file)
  }
  for (const path of removed) inPlace.delete(path)
  const supersededPaths = plan.supersededPaths?.length ?? 0
  const lock =
    complete && supersededPaths === 0
      ? { version: 1, files: plan.files, upstream: plan.upstream, mtime: Date.now() }
      : {
          version: 1,
          files: [...inPlace.values()],
          upstream: supersededPaths > 0 && current ? current.upstream : plan.upstream,
          mtime: plan.baseline?.mtime ?? 0,
        }
  await writeInstallState(join(instancePath, LOCK_FILE), InstanceLockSchema.parse(lock))
}
