// instances.json: the registered folders in the order pages show them and the groups the player
// made, read from the launcher's own copy first and the game data root's second.
import { type InstanceGroupDataOrString, readInstancesFile } from '@tavrin/common/entities/instanceList'
import { readRegularFile, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import type { SerialFileWriter } from '../util/serialFileWriter'

export const INSTANCES_FILE = 'instances.json'

export type InstancesList = ReturnType<typeof readInstancesFile>

/**
 * The first list file that parses, `own` marked broken for its writer when it was damaged, so
 * what it held is kept beside its rewrite; an empty list when neither parses.
 */
export async function readInstancesList(own: string, root: string, writer: SerialFileWriter): Promise<InstancesList> {
  for (const path of [own, root]) {
    let text: string
    try {
      text = (await readRegularFile(path, SIZE_CAPS.metadata)).toString('utf8')
    } catch {
      continue
    }
    try {
      const read = readInstancesFile(JSON.parse(text))
      if (!read.intact && path === own) writer.markBroken(own)
      return read
    } catch {
      if (path === own) writer.markBroken(own)
    }
  }
  return readInstancesFile({})
}

/** Replaces the first occurrence of `from` in each group and every plain entry equal to it. */
export function renameInGroups(
  groups: InstanceGroupDataOrString[],
  from: string,
  to: string,
): InstanceGroupDataOrString[] {
  return groups.map((entry) => {
    if (typeof entry === 'string') return entry === from ? to : entry
    const at = entry.instances.indexOf(from)
    if (at < 0) return entry
    const instances = [...entry.instances]
    instances[at] = to
    return { ...entry, instances }
  })
}

/** Each path of the groups through `map`, in plain entries and inside groups alike. */
export function mapGroupPaths(
  groups: InstanceGroupDataOrString[],
  map: (path: string) => string,
): InstanceGroupDataOrString[] {
  return groups.map((entry) =>
    typeof entry === 'string' ? map(entry) : { ...entry, instances: entry.instances.map(map) },
  )
}

/** The list file's text: every registered instance in state order, then the entries start-up skipped. */
export function instancesListText(list: {
  selectedInstance: string
  instances: string[]
  skipped: string[]
  groups: InstanceGroupDataOrString[]
}): string {
  return JSON.stringify({
    selectedInstance: list.selectedInstance,
    instances: [...list.instances, ...list.skipped],
    groups: list.groups,
  })
}
