// The page's Java list, which keeps its list object when an update repeats what is known, and the
// Java issue of the selected instance that the user may choose to ignore for one Java path.
import type { JavaRecord } from '@tavrin/common/entities/java'
import { JavaState } from '@tavrin/common/entities/javaState'

export class MergingJavaState extends JavaState {
  override javaUpdate(update: JavaRecord | JavaRecord[]) {
    const next = [...this.all]
    let changed = false
    for (const record of Array.isArray(update) ? update : [update]) {
      const index = next.findIndex((j) => j.path === record.path)
      if (index < 0) {
        next.push(record)
        changed = true
        continue
      }
      const old = next[index]
      const differs =
        old.majorVersion !== record.majorVersion ||
        old.version !== record.version ||
        old.valid !== record.valid ||
        (!!record.arch && record.arch !== old.arch)
      if (!differs) continue
      next[index] = {
        ...old,
        majorVersion: record.majorVersion,
        version: record.version,
        valid: record.valid,
        arch: record.arch || old.arch,
      }
      changed = true
    }
    if (changed) this.all = next
  }
}

export type JavaIssue = 'invalid' | 'incompatible' | 'missing'

export interface InstanceJavaStatus {
  instance: string
  javaPath?: string
  java?: { path: string; valid: boolean }
  compatible?: number
}

/** Match quality 0 is a matched Java; anything else, unknown values included, is not. */
export function getJavaIssue(
  status: InstanceJavaStatus | undefined,
  bypassed: string | undefined,
): JavaIssue | undefined {
  if (!status) return undefined
  if (status.java && status.java.path === bypassed) return undefined
  if (status.javaPath) {
    if (!status.java || !status.java.valid) return 'invalid'
    if (status.compatible !== 0) return 'incompatible'
  }
  return status.java ? undefined : 'missing'
}
