import { InstanceGroupDataOrStringArray, type InstanceGroupDataOrString } from './instanceList'

/** An instance record with its folder; the other members are the instance file's own. */
export interface InstanceRecord {
  path: string
  [key: string]: unknown
}

/**
 * Assigns every own key of `source` whose value is not identical to the target's; an undefined
 * value removes the key. Gives whether anything changed.
 */
export function assignShallow(target: Record<string, unknown>, source: Record<string, unknown>): boolean {
  let changed = false
  for (const [key, value] of Object.entries(source)) {
    if (target[key] === value) continue
    if (value === undefined) delete target[key]
    else target[key] = value
    changed = true
  }
  return changed
}

/**
 * Applies changes to an instance record: a `null` change clears the field (edits travel with
 * null for a cleared field, since an absent value would not survive the bridge), other changes
 * replace values that differ; nested values are replaced whole. Gives whether anything changed.
 */
export function applyInstanceChanges(instance: Record<string, unknown>, changes: Record<string, unknown>): boolean {
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(changes)) copy[key] = value === null ? undefined : value
  return assignShallow(instance, copy)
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
    // A page's copy holds the list and the map as separate objects: both move.
    const record = this.instances.find((i) => i.path === from)
    const mapped = this.all[from]
    if (!record && !mapped) return
    delete this.all[from]
    if (record) record.path = to
    if (mapped) mapped.path = to
    this.all[to] = record ?? (mapped as InstanceRecord)
  }

  instanceEdit(changes: { path: string; [key: string]: unknown }) {
    const record = this.instances.find((i) => i.path === changes.path)
    if (record) applyInstanceChanges(record, changes)
    // A page's copy holds the list and the map as separate objects: both take the edit.
    const mapped = this.all[changes.path]
    if (mapped && mapped !== record) applyInstanceChanges(mapped, changes)
  }
}
