// A release may spell a folder (or file) the build owns in other letter case than the release before
// it. On a disk that ignores case the two spellings are one entry, and the case-twin check refuses
// the new one beside the old: an owned entry is moved to the release's spelling first (through a
// hidden name, which a disk ignoring case needs), what the player keeps inside it moving along. An
// entry of the player's in other case stays where it is, and the sync is refused naming both.
import { randomUUID } from 'node:crypto'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'

export interface CaseRespelling {
  /** The entry as the disk spells it. */
  from: string
  /** The same entry as the release spells it. */
  to: string
}

const segmentsOf = (path: string): string[] => path.split('/')
const lower = (path: string): string => path.toLowerCase()

/** Whether `rel`, ignoring case, is an owned file or a folder above one. */
function isOwned(rel: string, owned: ReadonlySet<string>): boolean {
  const key = lower(rel)
  for (const path of owned) if (path === key || path.startsWith(`${key}/`)) return true
  return false
}

/**
 * The owned entries on the way to each release path that the disk spells in other letter case while
 * the release's spelling is not there, top-down, each once.
 */
export async function ownedCaseRespellings(
  root: string,
  ownedPaths: readonly string[],
  releasePaths: readonly string[],
): Promise<CaseRespelling[]> {
  const folder = new InstanceFolder(root)
  const owned = new Set(ownedPaths.map(lower))
  const found = new Map<string, CaseRespelling>()
  const listed = new Map<string, Promise<string[]>>()
  const namesOf = (rel: string) => {
    let names = listed.get(rel)
    if (!names) {
      names = folder.names(rel).catch(() => [])
      listed.set(rel, names)
    }
    return names
  }
  for (const path of releasePaths) {
    const segments = segmentsOf(path)
    // the parent as the disk spells it (for listing) and as the release does (for naming)
    let onDisk = ''
    for (let i = 0; i < segments.length; i++) {
      const wanted = segments[i]
      const names = await namesOf(onDisk)
      const child = (name: string) => (onDisk === '' ? name : `${onDisk}/${name}`)
      if (names.includes(wanted)) {
        onDisk = child(wanted)
        continue
      }
      const twin = names.find((name) => lower(name) === lower(wanted))
      if (twin === undefined || !isOwned(child(twin), owned)) break
      const to = segments.slice(0, i + 1).join('/')
      const from = [...segments.slice(0, i), twin].join('/')
      if (!found.has(lower(to))) found.set(lower(to), { from, to })
      onDisk = child(twin)
    }
  }
  return [...found.values()]
}

/** Moves each entry to its new spelling, in order (a folder before what it holds). */
export async function respellOwnedEntries(root: string, respellings: readonly CaseRespelling[]): Promise<void> {
  const folder = new InstanceFolder(root)
  for (const { from, to } of respellings) {
    const slash = to.lastIndexOf('/')
    const aside = `${to.slice(0, slash + 1)}.${to.slice(slash + 1)}.${randomUUID()}.case`
    await folder.moveTo(from, folder, aside)
    await folder.moveTo(aside, folder, to)
  }
}

/** The release's spelling of each folder and file its paths name, as respellings, a folder before what it holds. */
export function releaseSpellings(releasePaths: readonly string[]): CaseRespelling[] {
  const byKey = new Map<string, CaseRespelling>()
  for (const path of releasePaths) {
    const segments = segmentsOf(path)
    for (let i = 1; i <= segments.length; i++) {
      const to = segments.slice(0, i).join('/')
      if (!byKey.has(lower(to))) byKey.set(lower(to), { from: to, to })
    }
  }
  return [...byKey.values()]
}

/** `path` with any respelled entry on its way in its new spelling. */
export function respelled(path: string, respellings: readonly CaseRespelling[]): string {
  const segments = segmentsOf(path)
  for (const { to } of respellings) {
    const head = segmentsOf(to)
    if (head.length > segments.length) continue
    if (head.every((name, i) => lower(name) === lower(segments[i]))) segments.splice(0, head.length, ...head)
  }
  return segments.join('/')
}
