/** Hash priority of a content folder's jobs: mods are identified first, then packs, then the rest. */
export function getResourceTaskPriority(domain: string): number {
  switch (domain) {
    case 'mods':
      return -1
    case 'resourcepacks':
      return -2
    case 'shaderpacks':
      return -3
    default:
      return -4
  }
}
