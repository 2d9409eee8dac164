import { InstanceGroupDataOrStringArray, type InstanceGroupDataOrString } from './instanceList'

/** An instance record with its folder; the other members are the instance file's own. */
export interface InstanceRecord {
  path: string
  [key: string]: unknown
}

/**
 * Applies changes to an instance record: a `null` change clears the field, other changes
 * replace values that differ. Gives whether anything changed.
 */
export function applyInstanceChanges(instance: Record<string, unknown>, changes: Record<string, unknown>): boolean {
  let changed = false
  for (const [key, raw] of Object.entries(changes)) {
    const value = raw === null ? undefined : raw
    if (instance[key] === value) continue
    if (value === undefined) delete instance[key]
    else instance[key] = value
    changed = true
  }
  return changed
}

export class InstanceState {
  all: Record<string, InstanceRecord> = {}
  instances: InstanceRecord[] = []
  groups: InstanceGroupDataOrString[] = []

  /** Refuses an invalid list whole, leaving the groups as they were. */
  instanceGroupsSet(groups: InstanceGroupDataOrString[]) {
    this.groups = InstanceGroupDataOrStringArray.parse(groups)
  }

  instanceAdd(instance: InstanceRecord) {
    if (Object.hasOwn(this.all, instance.path)) return
    const record = { ...instance }
    this.all[record.path] = record
    this.instances.push(record)
  }

  instanceRemove(path: string) {
    delete this.all[path]
    this.instances = this.instances.filter((i) => i.path !== path)
  }

  instanceMove({ from, to }: { from: string; to: string }) {
    const record = this.instances.find((i) => i.path === from)
    if (!record) return
    delete this.all[from]
    record.path = to
    this.all[to] = record
  }

  instanceEdit(changes: { path: string; [key: string]: unknown }) {
    const record = this.instances.find((i) => i.path === changes.path)
    if (record) applyInstanceChanges(record, changes)
  }
}
