// Names of the per-instance content group files and states, and keeping mod groups valid when
// an update replaces files by newer files of the same projects.
import type { ModGroupData } from '../entities/modsGroupState'

export type GroupType = 'mods' | 'resourcepacks' | 'shaderpacks'

export const SharedGroupRulesKey = 'shared-mod-group-rules'

export type ModGroupRules = Record<string, string[]>

export const InstanceGroupStateKey = (instancePath: string, type: string = 'mods') =>
  `instance-${type}-group-state://${instancePath}`

/**
 * The 'mods' type uses the singular 'mod-groups.json', while other types keep their name as given,
 * such as 'resourcepacks-groups.json'.
 */
export function getInstanceGroupFileName(type: string = 'mods'): string {
  return type === 'mods' ? 'mod-groups.json' : `${type}-groups.json`
}

/**
 * Reduces a path to the name used as a key on both sides of a rename. 'mods\foo.jar.disabled'
 * becomes 'foo.jar', so enabling or disabling a file does not change its key.
 */
export function normalizeModFileName(path: string): string {
  const slashed = path.replaceAll('\\', '/')
  const name = slashed.substring(slashed.lastIndexOf('/') + 1)
  return name.endsWith('.disabled') ? name.substring(0, name.length - '.disabled'.length) : name
}

export interface GroupFileEntry {
  path: string
  modrinth?: { projectId: string }
  curseforge?: { projectId: number | string }
}

function projectIdentity(entry: GroupFileEntry): string | undefined {
  // Modrinth wins when both ids exist, so files match only if both sides resolve to the same
  // service. The prefix keeps equal ids of different services apart.
  if (entry.modrinth) return `modrinth:${entry.modrinth.projectId}`
  if (entry.curseforge) return `curseforge:${entry.curseforge.projectId}`
  return undefined
}

export function getModUpgradeFilenameMappings(
  oldFiles: readonly GroupFileEntry[],
  newFiles: readonly GroupFileEntry[],
): Record<string, string> {
  const byIdentity = new Map<string, GroupFileEntry>()
  for (const entry of newFiles) {
    const identity = projectIdentity(entry)
    // If several new files share a project, the last one is used.
    if (identity) byIdentity.set(identity, entry)
  }
  const mapping: Record<string, string> = {}
  for (const entry of oldFiles) {
    const identity = projectIdentity(entry)
    const replacement = identity ? byIdentity.get(identity) : undefined
    if (!replacement) continue
    const from = normalizeModFileName(entry.path)
    const to = normalizeModFileName(replacement.path)
    // Unchanged names are left out, so an update without renames gives an empty mapping.
    if (from !== to) mapping[from] = to
  }
  return mapping
}

/** The same map object when nothing was renamed, so callers tell "unchanged" by identity. */
export function migrateModGroupFilenames(
  groups: Record<string, ModGroupData>,
  names: Record<string, string>,
): Record<string, ModGroupData> {
  let changed = false
  const out: Record<string, ModGroupData> = {}
  for (const [name, group] of Object.entries(groups)) {
    const files = group.files.map((file) => {
      // The own-property check prevents a match with inherited names such as 'constructor'.
      const mapped = Object.hasOwn(names, normalizeModFileName(file)) ? names[normalizeModFileName(file)] : undefined
      if (mapped === undefined) return file
      changed = true
      // A renamed entry becomes the bare new name, without any folder or '.disabled' ending it
      // had.
      return mapped
    })
    // Copies the group, so the input objects are not modified.
    out[name] = { ...group, files }
  }
  return changed ? out : groups
}
