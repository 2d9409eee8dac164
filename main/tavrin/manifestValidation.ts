// The checks a release manifest passes before anything of it is trusted; the first failure ends them.
import type { AssetRoutes } from './assetRoutes'
import { assertManagedPath, assertNoNestedPaths } from './managedPath'
import { validateOptionalMods } from './optionalContent'
import {
  isRecord,
  LAYERS,
  LEGACY_PROFILE,
  PRESETS,
  PROFILE_LAYERS,
  type TavrinManifest,
  type TavrinManifestFile,
  TavrinError,
} from './presetModel'

/**
 * Two or three numeric parts, for the game and the loader alike: 1.21 and 1.21.1 pass, 1.21-rc1
 * does not.
 */
const VERSION = /^\d+\.\d+(\.\d+)?$/
/**
 * Either letter case passes here, but sameFile compares digests exactly, so copies of one file
 * must also agree in case.
 */
const SHA1 = /^[0-9a-f]{40}$/i
const SHA256 = /^[0-9a-f]{64}$/i
const MAX_FILE_SIZE = 1073741824
/**
 * Checks length and characters only, not where the dashes stand: 36 dashes would match.
 */
export const RELEASE_ID = /^[0-9a-fA-F-]{36}$/
const LABEL_MAX = 160

/** Shown in reports and kept in the marker: a text of 1 to 160 characters, as the catalogue gives it. */
const boundedLabel = (label: unknown): boolean =>
  typeof label === 'string' && label.length >= 1 && label.length <= LABEL_MAX

/**
 * A value that is not a record is treated as an empty one and fails on its missing path. The path
 * is checked first, so the later messages can quote it.
 */
export function assertManifestFile(file: unknown, routes: AssetRoutes): asserts file is TavrinManifestFile {
  const entry = isRecord(file) ? file : {}
  assertManagedPath(entry.path)
  const size = entry.size
  const valid =
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size >= 1 &&
    size <= MAX_FILE_SIZE &&
    typeof entry.sha1 === 'string' &&
    SHA1.test(entry.sha1) &&
    typeof entry.sha256 === 'string' &&
    SHA256.test(entry.sha256) &&
    typeof entry.url === 'string' &&
    (entry.managedUrl === undefined || typeof entry.managedUrl === 'string') &&
    (entry.provenance === undefined || isRecord(entry.provenance))
  if (!valid) throw new TavrinError(`Invalid Tavrin manifest file: ${entry.path}`)
  // Called for its exception alone; the routes are dropped. It comes after the field checks
  // because it needs url to be a string.
  routes.assetRoutes(entry as unknown as TavrinManifestFile)
}

/**
 * Duplicates must be refused before the nesting check, which keys files by lower-cased path and
 * would let one of two equal paths silently replace the other.
 */
function assertFiles(files: unknown[], routes: AssetRoutes): void {
  const seen = new Set<string>()
  for (const file of files) {
    assertManifestFile(file, routes)
    const key = file.path.toLowerCase()
    if (seen.has(key)) throw new TavrinError(`Duplicate Tavrin file: ${file.path}`)
    seen.add(key)
  }
  assertNoNestedPaths(files)
}

/**
 * Makes an absent field equal to an explicit null, so lists that differ only in that way still
 * match.
 */
const fieldOrNull = (value: unknown): unknown => value ?? null

function sameFile(a: TavrinManifestFile, b: TavrinManifestFile): boolean {
  return (
    a.path === b.path &&
    a.size === b.size &&
    a.sha1 === b.sha1 &&
    a.sha256 === b.sha256 &&
    a.url === b.url &&
    fieldOrNull(a.managedUrl) === fieldOrNull(b.managedUrl) &&
    // Key order counts: the serialised provenance is what the builds compare.
    JSON.stringify(fieldOrNull(a.provenance)) === JSON.stringify(fieldOrNull(b.provenance))
  )
}

/**
 * Compares by position, so the same files in another order do not match. The record guards are
 * needed because profile entries arrive here without assertManifestFile.
 */
const sameList = (a: TavrinManifestFile[], b: TavrinManifestFile[]): boolean =>
  a.length === b.length && a.every((file, i) => isRecord(file) && isRecord(b[i]) && sameFile(file, b[i]))

/** Refuses the manifest unless every rule holds; `value` is then a `TavrinManifest` for `id`. */
export function validateManifest(value: unknown, id: string, routes: AssetRoutes): asserts value is TavrinManifest {
  if (
    !isRecord(value) ||
    value.id !== id ||
    typeof value.minecraft !== 'string' ||
    !VERSION.test(value.minecraft) ||
    typeof value.fabricLoader !== 'string' ||
    !VERSION.test(value.fabricLoader) ||
    !boundedLabel(value.label)
  ) {
    throw new TavrinError('Invalid Tavrin manifest')
  }
  const { minecraft, fabricLoader } = value
  if (!isRecord(value.presets)) throw new TavrinError('Invalid Tavrin manifest')
  const presets = value.presets
  for (const preset of PRESETS) {
    const entry = presets[preset]
    // The comparison is strict, so classic must state null: a missing fabricLoader is undefined
    // and is refused.
    const loader = preset === 'classic' ? null : fabricLoader
    if (
      !isRecord(entry) ||
      entry.minecraft !== minecraft ||
      entry.fabricLoader !== loader ||
      !Array.isArray(entry.files) ||
      (preset === 'classic' && entry.files.length > 0)
    ) {
      throw new TavrinError('Inconsistent Tavrin preset versions')
    }
    assertFiles(entry.files, routes)
  }
  // Other schema versions skip this block and rest on the preset lists alone.
  if (value.schemaVersion === 2) {
    if (!isRecord(value.layers) || !isRecord(value.profiles)) throw new TavrinError('Incomplete Tavrin layer manifest')
    const layers = value.layers
    for (const layer of LAYERS) {
      const files = layers[layer]
      if (!Array.isArray(files)) throw new TavrinError(`Missing Tavrin layer: ${layer}`)
      // No duplicate check is needed for layers a profile uses: their expansion must equal a
      // preset list, where duplicates were already refused.
      for (const file of files) assertManifestFile(file, routes)
      assertNoNestedPaths(files)
    }
    for (const preset of PRESETS) {
      const profile = LEGACY_PROFILE[preset]
      const entry = value.profiles[profile]
      const order = PROFILE_LAYERS[profile]
      if (
        !isRecord(entry) ||
        !Array.isArray(entry.layers) ||
        entry.layers.length !== order.length ||
        !order.every((layer, i) => (entry.layers as unknown[])[i] === layer) ||
        entry.minecraft !== minecraft ||
        entry.fabricLoader !== (profile === 'vanilla' ? null : fabricLoader) ||
        !Array.isArray(entry.files)
      ) {
        throw new TavrinError(`Inconsistent Tavrin profile: ${profile}`)
      }
      assertNoNestedPaths(entry.files)
      // Layers are joined in order with nothing merged or overridden, so a path present in two of
      // them stays twice and cannot match the preset list.
      const expanded = order.flatMap((layer) => layers[layer] as TavrinManifestFile[])
      const own = entry.files as TavrinManifestFile[]
      const build = (presets[preset] as { files: TavrinManifestFile[] }).files
      // Equality with the build list also carries over the file checks that list has passed, which
      // the profile's own entries never went through directly.
      if (!sameList(own, expanded) || !sameList(own, build)) {
        throw new TavrinError(`Tavrin layer expansion mismatch: ${profile}`)
      }
    }
  }
  // Runs last, for flat and layered manifests alike, because optional content is checked against
  // preset lists that must already be sound. The callbacks apply the same file and URL rules to
  // optional files.
  const manifest = value as unknown as TavrinManifest
  validateOptionalMods(
    manifest,
    (file) => assertManifestFile(file, routes),
    (url) => routes.isReleaseAsset(url),
  )
}
