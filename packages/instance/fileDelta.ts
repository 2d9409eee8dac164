// What must happen to each file to bring an instance folder from its baseline to its target. A
// file the user may have changed is never replaced or deleted without a backup unless it already
// equals the target.
import { join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { getInstanceFileChecksum, type InstanceFileUpdate, normalizeInstanceFileChecksum } from './instanceFile'

export interface DeltaFileFacts {
  size: number
  mtime: number
}

export interface FileUpdateAdapter<F extends DeltaFileFacts = DeltaFileFacts> {
  /** Nothing when no usable file stands there. */
  getFile(path: string): Promise<F | undefined>
  getChecksum(folder: string, file: F, algorithm: string): Promise<string | number | undefined>
}

/** true, false, or undefined when nothing tells. */
type Tri = boolean | undefined

const onWindows = () => process.platform === 'win32'

export async function computeFileUpdates<F extends DeltaFileFacts>(
  folder: string,
  baseline: readonly InstanceFile[],
  target: readonly InstanceFile[],
  oldInstallTime: number | undefined,
  adapter: FileUpdateAdapter<F>,
  caseInsensitive: boolean = onWindows(),
): Promise<InstanceFileUpdate[]> {
  const keyOf = (path: string) => (caseInsensitive ? path.toLowerCase() : path)
  const baselineByPath = new Map<string, InstanceFile>()
  const baselinePathByKey = new Map<string, string>()
  for (const file of baseline) {
    baselineByPath.set(file.path, file)
    baselinePathByKey.set(keyOf(file.path), file.path)
  }
  const targetByPath = new Map<string, InstanceFile>()
  for (const file of target) targetByPath.set(file.path, file)

  const order: string[] = [...baselineByPath.keys()]
  for (const path of targetByPath.keys()) if (!baselineByPath.has(path)) order.push(path)

  const updates: InstanceFileUpdate[] = []
  for (const path of order) {
    const old = baselineByPath.get(path)
    const next = targetByPath.get(path)
    const disk = await adapter.getFile(join(folder, path))
    if (!disk) {
      if (next) updates.push({ file: next, operation: 'add' })
      continue
    }
    const computed = new Map<string, string>()
    const checksumOf = async (algorithm: string): Promise<string> => {
      let value = computed.get(algorithm)
      if (value === undefined) {
        value = normalizeInstanceFileChecksum(algorithm, await adapter.getChecksum(folder, disk, algorithm)) ?? ''
        computed.set(algorithm, value)
      }
      return value
    }
    const differsFrom = async (entry: InstanceFile): Promise<Tri> => {
      const expected = getInstanceFileChecksum(entry)
      if (expected) return (await checksumOf(expected.algorithm)) !== expected.value
      if (typeof entry.size === 'number') return disk.size !== entry.size
      return undefined
    }
    let changed: Tri
    if (typeof oldInstallTime === 'number') changed = disk.mtime > oldInstallTime
    else if (old) changed = await differsFrom(old)
    else changed = undefined

    if (next) {
      const baselineTwin = baselinePathByKey.get(keyOf(path))
      const caseRename = baselineTwin !== undefined && baselineTwin !== path
      if (caseRename) {
        updates.push({ file: next, operation: 'add' })
        continue
      }
      const differs = (await differsFrom(next)) ?? true
      // A file no baseline entry knows was put there by the user: it is kept as a backup even when
      // it is older than the last install.
      const operation = !differs ? 'keep' : changed === false && old ? 'add' : 'backup-add'
      updates.push({ file: next, operation })
    } else if (old) {
      updates.push({ file: old, operation: changed === true ? 'backup-remove' : 'remove' })
    }
  }
  return updates
}
