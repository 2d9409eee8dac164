// The optional content a release offers per build: catalogue checks, selections, their merge and
// the file list of a build with a selection.
import { assertNoNestedPaths } from './managedPath'
import {
  isRecord,
  type OptionalContentEntry,
  type TavrinManifest,
  type TavrinManifestFile,
  type TavrinPreset,
  TavrinError,
} from './presetModel'

/**
 * Lower case only, 1 to 64 characters, starting with a letter or digit.
 */
const CONTENT_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/
const MAX_SELECTION = 1000
const MAX_ENTRIES = 100
const MAX_FILES = 2000
const OFFERABLE = new Set(['standard', 'optimized', 'beautiful'])
const CHECKED_BUILDS: TavrinPreset[] = ['optimized', 'standard', 'beautiful']

/**
 * The two checks report differently: this one must throw on a bad file, while ReleaseAssetCheck
 * returns false for a bad address.
 */
export type ManifestFileCheck = (file: unknown) => void
export type ReleaseAssetCheck = (url: string) => boolean

/**
 * Checks form alone: up to 1000 well-formed, distinct ids. Whether a release offers them is left
 * to the callers.
 */
export function assertOptionalSelection(value: unknown): asserts value is string[] {
  const valid =
    Array.isArray(value) &&
    value.length <= MAX_SELECTION &&
    value.every((id) => typeof id === 'string' && CONTENT_ID.test(id)) &&
    new Set(value).size === value.length
  if (!valid) throw new TavrinError('Invalid optional mod selection')
}

/** The catalogue in its new form; the older mods-only form is read as mods that exclude nothing. */
export function getOptionalContent(
  manifest: Pick<TavrinManifest, 'optionalContent' | 'optionalMods'>,
): OptionalContentEntry[] {
  // The new form wins as soon as it is defined, so an empty list there hides any older
  // optionalMods.
  if (manifest.optionalContent !== undefined) return manifest.optionalContent
  return (manifest.optionalMods ?? []).map((entry) => ({ ...entry, kind: 'mod', experimental: false, excludes: [] }))
}

/**
 * Keeps the catalogue's order, and gives classic nothing whatever the entries say.
 */
const offeredFor = (manifest: TavrinManifest, preset: TavrinPreset): OptionalContentEntry[] =>
  preset === 'classic' ? [] : getOptionalContent(manifest).filter((entry) => entry.presets.includes(preset))

const boundedText = (value: unknown, max: number): boolean =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max

function validPresets(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= 3 &&
    new Set(value).size === value.length &&
    value.every((p) => typeof p === 'string' && OFFERABLE.has(p))
  )
}

/**
 * Refuses a catalogue that is malformed, points outside the product's release assets, or offers
 * a single entry or a compatible pair whose files cannot be installed together.
 */
export function validateOptionalMods(
  manifest: TavrinManifest,
  assertFile: ManifestFileCheck,
  isReleaseAsset: ReleaseAssetCheck,
): void {
  const newForm = manifest.optionalContent !== undefined
  const raw: unknown = newForm ? manifest.optionalContent : manifest.optionalMods
  // Without a catalogue nothing at all is checked here, not even the build's own files.
  if (raw === undefined) return
  if (manifest.schemaVersion !== 2 || !Array.isArray(raw) || raw.length > MAX_ENTRIES) {
    throw new TavrinError('Invalid optional mod catalog')
  }
  let fileCount = 0
  for (const entry of raw as unknown[]) {
    if (
      !isRecord(entry) ||
      !boundedText(entry.name, 120) ||
      !boundedText(entry.description, 2000) ||
      !validPresets(entry.presets) ||
      !Array.isArray(entry.files) ||
      entry.files.length === 0
    ) {
      throw new TavrinError('Invalid optional mod catalog')
    }
    if (
      newForm &&
      ((entry.kind !== 'mod' && entry.kind !== 'resourcepack') ||
        typeof entry.experimental !== 'boolean' ||
        !Array.isArray(entry.excludes))
    ) {
      throw new TavrinError('Invalid optional content metadata')
    }
    // Files must lie directly in their folder: mods/x.jar passes, mods/sub/x.jar does not.
    const pathRule = newForm && entry.kind === 'resourcepack' ? /^resourcepacks\/[^/]+\.zip$/ : /^mods\/[^/]+\.jar$/
    for (const file of entry.files as unknown[]) {
      // Counted across all entries, so the 2000 files are a limit for the whole catalogue.
      fileCount++
      if (fileCount > MAX_FILES || !isRecord(file) || typeof file.path !== 'string' || !pathRule.test(file.path)) {
        throw new TavrinError('Invalid optional mod file')
      }
      assertFile(file)
      if (!isReleaseAsset(file.url as string)) throw new TavrinError('Optional mods require a managed R2 source')
    }
  }
  const entries = getOptionalContent(manifest)
  // Reuses the selection check for the entries' own ids; as it refuses duplicates, the map below
  // loses no entry.
  assertOptionalSelection(entries.map((entry) => entry.id))
  const byId = new Map(entries.map((entry) => [entry.id, entry]))
  for (const entry of entries) {
    try {
      assertOptionalSelection(entry.excludes)
    } catch {
      throw new TavrinError('Invalid optional content exclusions')
    }
    for (const other of entry.excludes) {
      // Exclusion must be mutual: if a lists b, b must list a. An entry naming itself or an
      // unknown id is refused as well.
      if (other === entry.id || !byId.get(other)?.excludes.includes(entry.id)) {
        throw new TavrinError('Invalid optional content exclusions')
      }
    }
  }
  for (const preset of CHECKED_BUILDS) {
    // Resolving is done for its errors: it throws on clashing paths or mod ids, and its list then
    // goes through the nesting check.
    const check = (ids: string[] = []) => assertNoNestedPaths(resolveOptionalFiles(manifest, preset, ids))
    check()
    const offered = offeredFor(manifest, preset)
    // A clash of paths or mod ids is between two files, so trying each entry alone and each pair
    // also covers larger selections. With 100 entries that is 100 single and 4950 pair checks for
    // a build.
    for (let i = 0; i < offered.length; i++) {
      check([offered[i].id])
      for (let j = i + 1; j < offered.length; j++) {
        // An excluding pair is skipped because resolving it would throw. One side is enough to
        // look at, as exclusions were shown to be mutual above.
        if (!offered[i].excludes.includes(offered[j].id)) check([offered[i].id, offered[j].id])
      }
    }
  }
}

/** The build's files followed by those of the enabled content, each file once. */
export function resolveOptionalFiles(
  manifest: TavrinManifest,
  preset: TavrinPreset,
  enabledIds: readonly string[] = [],
): TavrinManifestFile[] {
  assertOptionalSelection(enabledIds)
  const base = manifest.presets?.[preset]?.files
  if (!Array.isArray(base)) throw new TavrinError('Missing preset files')
  const wanted = new Set(enabledIds)
  // Ids that are not offered are silently ignored; mergeOptionalSelection relies on this when it
  // passes kept choices. The order follows the catalogue, so b, a gives the same list as a, b.
  const enabled = offeredFor(manifest, preset).filter((entry) => wanted.has(entry.id))
  for (const entry of enabled) {
    for (const other of enabled) {
      if (other !== entry && (entry.excludes.includes(other.id) || other.excludes.includes(entry.id))) {
        throw new TavrinError(`Conflicting optional content: ${entry.id} excludes ${other.id}`)
      }
    }
  }
  const kept: TavrinManifestFile[] = []
  const byPath = new Map<string, TavrinManifestFile>()
  const modIds = new Set<string>()
  for (const file of [...base, ...enabled.flatMap((entry) => entry.files)]) {
    // Paths differing only in case share a key, since they are one file on some systems. They then
    // fail the exact path comparison: mods/A.jar beside mods/a.jar is a conflict, not a repeat.
    const key = file.path.toLowerCase()
    const first = byPath.get(key)
    if (first) {
      const identical =
        first.path === file.path &&
        first.sha1.toLowerCase() === file.sha1.toLowerCase() &&
        first.sha256.toLowerCase() === file.sha256.toLowerCase() &&
        first.size === file.size
      if (!identical) throw new TavrinError(`Conflicting optional mod file: ${file.path}`)
      // Skips the mod id check too, or a repeated file would clash with the ids recorded at its
      // first occurrence.
      continue
    }
    for (const id of file.provenance?.modIds ?? []) {
      if (modIds.has(id)) throw new TavrinError(`Conflicting Tavrin mod ID: ${id}`)
    }
    // Added only after all the file's ids were checked, so an id listed twice by one file does not
    // clash with itself.
    for (const id of file.provenance?.modIds ?? []) modIds.add(id)
    byPath.set(key, file)
    kept.push(file)
  }
  return kept
}

/** The new stored selection: choices for content this release does not offer are kept. */
export function mergeOptionalSelection(
  manifest: TavrinManifest,
  preset: TavrinPreset,
  previous: readonly string[],
  enabled: readonly string[],
): string[] {
  assertOptionalSelection(enabled)
  const available = new Set(offeredFor(manifest, preset).map((entry) => entry.id))
  for (const id of enabled) {
    if (!available.has(id)) throw new TavrinError('Unknown or incompatible optional mod')
  }
  // Choices this build offers are replaced by enabled, the others carried over. Sorting makes the
  // stored list independent of the order of clicking.
  const merged = [...previous.filter((id) => !available.has(id)), ...enabled].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  )
  // previous was not checked on entry, and the merge can outgrow the limit: 950 kept and 100 new
  // ids make 1050, which is refused.
  assertOptionalSelection(merged)
  // The list is discarded; the call is there to throw when the chosen content cannot be installed
  // together, before the selection reaches the caller.
  resolveOptionalFiles(manifest, preset, merged)
  return merged
}

export { offeredFor as offeredOptionalContent }
