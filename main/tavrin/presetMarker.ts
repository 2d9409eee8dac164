// The preset marker: the ownership record of a managed build and the journal of the one operation
// changing it. Both forms are written whole through a temporary file and a rename.
import { basename, join } from 'node:path'
import { assertSafeInstancePath } from '@tavrin/core'
import { splitRelativePath } from '@tavrin/core/safePath'
import { InstanceFolder, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import { writeInstallState } from '@tavrin/instance/installPlans'
import { MARKER_READ_LIMIT, TAVRIN_MARKER } from './managedPreset'
import { isPreset, isRecord, PRESETS, type TavrinManifest, type TavrinPreset } from './presetModel'

export const MARKER = TAVRIN_MARKER

/** A type, not an interface, so install plans take it as an instance file. */
export type MarkerFile = {
  path: string
  size: number
  hashes: { sha1: string; sha256: string }
  downloads: string[]
}

export interface TavrinReleaseMarker {
  preset: TavrinPreset
  releaseId: string
  files: MarkerFile[]
  optionalEnabled?: string[]
  defaultServersVersion?: number
  manifest?: TavrinManifest
  launchContext?: { version: string; serverAddress: string }
  pending?: TavrinManifest
  pendingOptionalEnabled?: string[]
  pendingModsOnly?: boolean
  /** Set on a marker that is there but unreadable: read as a journal that cannot finish, never written. */
  damaged?: true
}

export type InstalledMarker = Required<
  Omit<
    TavrinReleaseMarker,
    'pending' | 'pendingOptionalEnabled' | 'pendingModsOnly' | 'defaultServersVersion' | 'damaged'
  >
> &
  Pick<TavrinReleaseMarker, 'defaultServersVersion'>

export interface JournalFields {
  pending: TavrinManifest
  pendingOptionalEnabled: string[]
  pendingModsOnly: boolean
}

/**
 * The accepted marker of an instance, or null for a plain instance; nothing else is checked here.
 * A marker that is there but cannot be read or accepted (empty, cut short, random bytes, `null`, a
 * folder or a pipe in its place, too large) reads as a damaged journal of the build it names in its
 * first field, else of the build whose folder the instance is ("tavrin-<build>", by its folder's
 * name or, for a folder renamed or numbered since, by the name its record keeps), so that the next
 * sync sets it aside instead of locking the build out. A marker whose file list holds anything but
 * whole file entries is damaged too: a later sync would act on its holes. Read through the folder door: regular file
 * only, no link, never waiting on a pipe, at most the marker bound.
 */
export async function readPresetMarker(instancePath: string): Promise<TavrinReleaseMarker | null> {
  const folder = new InstanceFolder(instancePath)
  const status = await folder.stat(MARKER).catch(() => undefined)
  if (status === undefined) return null
  let text: string | undefined
  try {
    text = (await folder.read(MARKER, { maxBytes: MARKER_READ_LIMIT }))?.toString('utf8')
  } catch {
    return damagedMarker('', folder)
  }
  if (text === undefined) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return damagedMarker(text, folder)
  }
  if (!isRecord(value) || !isPreset(value.preset) || typeof value.releaseId !== 'string') {
    // JSON of another shape names no build of its own; only the folder's place can
    return damagedMarker('', folder)
  }
  if (!Array.isArray(value.files) || !value.files.every(isMarkerFile)) {
    // a list with holes names its build; a list of another shape is JSON of another shape
    if (Array.isArray(value.files)) return damaged(value.preset, value.releaseId)
    return damagedMarker('', folder)
  }
  return value as unknown as TavrinReleaseMarker
}

/** Whether `value` is a whole file entry of a marker: a safe relative path, a size, both digests, its downloads. */
function isMarkerFile(value: unknown): value is MarkerFile {
  if (!isRecord(value) || typeof value.path !== 'string' || 'problem' in splitRelativePath(value.path)) return false
  const hashes = value.hashes
  return (
    typeof value.size === 'number' &&
    isRecord(hashes) &&
    typeof hashes.sha1 === 'string' &&
    typeof hashes.sha256 === 'string' &&
    Array.isArray(value.downloads) &&
    value.downloads.every((url) => typeof url === 'string')
  )
}

const PRESET_FIELD = /^\s*\{\s*"preset"\s*:\s*"([a-z]+)"/
const RELEASE_FIELD = /"releaseId"\s*:\s*"([^"\\]*)"/
/** The folder a sync makes for a build that has none: "tavrin-<build>" under the instances folder. */
const PLACE = /^tavrin-([a-z]+)$/

async function damagedMarker(text: string, folder: InstanceFolder): Promise<TavrinReleaseMarker | null> {
  const named = PRESET_FIELD.exec(text)?.[1]
  const preset = isPreset(named) ? named : await placeOf(folder)
  const releaseId = (named === preset ? RELEASE_FIELD.exec(text)?.[1] : undefined) ?? ''
  return damaged(preset, releaseId)
}

function damaged(preset: string | undefined, releaseId: string): TavrinReleaseMarker | null {
  if (!isPreset(preset)) return null
  return { preset, releaseId, files: [], pending: null as unknown as TavrinManifest, damaged: true }
}

/**
 * The build whose folder the instance is: "tavrin-<build>" as the sync named the folder, or as the
 * instance's record still names it once the folder was renamed or numbered.
 */
async function placeOf(folder: InstanceFolder): Promise<string | undefined> {
  const byFolder = PLACE.exec(basename(folder.root))?.[1]
  if (byFolder !== undefined) return byFolder
  try {
    const record = JSON.parse((await folder.readText('instance.json', { maxBytes: SIZE_CAPS.settings })) ?? '{}')
    return isRecord(record) && typeof record.name === 'string' ? PLACE.exec(record.name)?.[1] : undefined
  } catch {
    return undefined
  }
}

/** The folder of an installed build and its release. */
export interface InstalledPreset {
  path: string
  releaseId: string
}

type InstanceList = readonly { path: string }[]

/** What a pass read of one instance's marker, with the marker's stamp taken before the read. */
interface Kept {
  stamp: string
  writes: number
  read: TavrinReleaseMarker | null
}

/** One pass over the instances, shared by the calls that arrive while it runs. */
interface Pass {
  list: InstanceList
  writes: number
  found: Promise<Map<TavrinPreset, InstalledPreset>>
}

const passes = new WeakMap<object, Pass>()
/** Instance path -> what the last pass read there, per instance list owner. */
const kept = new WeakMap<object, Map<string, Kept>>()
/** Counts finished marker writes: a pass that a write may have overtaken is not shared afterwards. */
let markerWrites = 0

const sameList = (a: InstanceList, b: InstanceList) => a.length === b.length && a.every((entry, i) => entry === b[i])

/**
 * The first instance in list order whose marker names the build; an open journal counts. The page
 * asks for every build side by side (and the shader mode once more for its build), so calls made
 * while a pass runs over the same list, with no marker written since it began, share that pass: each
 * marker is read once for all of them instead of once per build. The page asks again each minute,
 * and a large library mostly holds no marker: a pass reads again only the markers whose stamp moved
 * since the last one (and all of them after the launcher wrote one), instead of walking the checked
 * path of every instance each time.
 */
export async function findInstalledPreset(
  instances: { initialize(): Promise<void>; readonly state: { readonly instances: InstanceList } },
  marker: (path: string) => Promise<TavrinReleaseMarker | null>,
  preset: TavrinPreset,
): Promise<InstalledPreset | null> {
  await instances.initialize()
  const list = instances.state.instances
  let pass = passes.get(instances)
  if (!pass || pass.writes !== markerWrites || !sameList(pass.list, list)) {
    const snapshot = [...list]
    const memo = kept.get(instances) ?? new Map<string, Kept>()
    kept.set(instances, memo)
    const started: Pass = { list: snapshot, writes: markerWrites, found: installedBuilds(snapshot, marker, memo) }
    passes.set(instances, started)
    const forget = () => {
      if (passes.get(instances) === started) passes.delete(instances)
    }
    started.found.then(forget, forget)
    pass = started
  }
  return (await pass.found).get(preset) ?? null
}

async function installedBuilds(
  list: InstanceList,
  marker: (path: string) => Promise<TavrinReleaseMarker | null>,
  memo: Map<string, Kept>,
): Promise<Map<TavrinPreset, InstalledPreset>> {
  const writes = markerWrites
  // side by side: the stamps are plain status calls, and their answers wake the process together
  const stamps = await Promise.all(list.map(({ path }) => markerStamp(path)))
  const listed = new Set(list.map(({ path }) => path))
  // instances gone from the list are forgotten
  for (const path of memo.keys()) if (!listed.has(path)) memo.delete(path)
  const found = new Map<TavrinPreset, InstalledPreset>()
  for (const [index, { path }] of list.entries()) {
    if (found.size === PRESETS.length) break
    const stamp = stamps[index]
    const held = memo.get(path)
    let read: TavrinReleaseMarker | null
    if (stamp !== undefined && held?.stamp === stamp && held.writes === writes) read = held.read
    else {
      read = await marker(path)
      if (stamp === undefined) memo.delete(path)
      else memo.set(path, { stamp, writes, read })
    }
    if (read && isPreset(read.preset) && !found.has(read.preset))
      found.set(read.preset, { path, releaseId: read.releaseId })
  }
  return found
}

/** The marker's stamp, or undefined when it cannot be taken (the marker is then read each time). */
function markerStamp(path: string): Promise<string | undefined> {
  return new InstanceFolder(path).stamp(MARKER).catch(() => undefined)
}

/** The installed form: exactly these seven fields in this order, the journal's gone. */
export function installedMarker(fields: InstalledMarker): InstalledMarker {
  const { preset, releaseId, optionalEnabled, defaultServersVersion, manifest, launchContext, files } = fields
  return { preset, releaseId, optionalEnabled, defaultServersVersion, manifest, launchContext, files }
}

/**
 * The journal written right before the instance changes: a first install holds only the build, the
 * target release and no files; a later one keeps the installed fields beside the pending ones.
 */
export function journalMarker(
  previous: TavrinReleaseMarker | null,
  next: { preset: TavrinPreset; releaseId: string; files: MarkerFile[] } & JournalFields,
): TavrinReleaseMarker {
  const base = previous && !previous.damaged ? previous : { preset: next.preset, releaseId: next.releaseId, files: [] }
  return {
    ...base,
    files: next.files,
    pending: next.pending,
    pendingOptionalEnabled: next.pendingOptionalEnabled,
    pendingModsOnly: next.pendingModsOnly,
  }
}

export async function writePresetMarker(instancePath: string, marker: TavrinReleaseMarker): Promise<void> {
  await assertSafeInstancePath(instancePath, MARKER)
  // A folder or a pipe at the marker's name cannot be replaced by a rename: it is moved aside, kept.
  const folder = new InstanceFolder(instancePath)
  const status = await folder.stat(MARKER)
  if (status && !status.isFile()) await folder.rename(MARKER, `${MARKER}.damaged-${Date.now()}`)
  try {
    await writeInstallState(join(instancePath, MARKER), marker)
  } finally {
    markerWrites++
  }
}

/** Whether the marker holds an open journal. */
export const hasOpenJournal = (marker: TavrinReleaseMarker): boolean => marker.pending !== undefined
