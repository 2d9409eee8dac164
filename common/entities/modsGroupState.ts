/**
 * Keeps mod groups in a map by key; an update replaces the whole map.
 */
export interface ModGroupData {
  color: string
  files: string[]
  [key: string]: unknown
}

export class InstanceModsGroupState {
  groups: Record<string, ModGroupData> = {}

  groupsSet(groups: Record<string, ModGroupData>) {
    this.groups = groups
  }
}
