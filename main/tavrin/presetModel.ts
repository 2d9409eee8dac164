// The product's four game builds, their layers and the shapes of a release manifest.
import { AnyError } from '@tavrin/common/entities/exception'
import { PRESETS, type TavrinPreset, type TavrinCatalog } from '@tavrin/common/services/TavrinService'

export type { TavrinPreset, TavrinCatalog }
export { PRESETS }

/**
 * The order matters: `PROFILE_LAYERS` uses this whole list for `beautiful`, and the smaller
 * profiles are its leading parts.
 */
export const LAYERS = ['fabric-base', 'performance', 'standard', 'beautiful'] as const
export type TavrinLayer = (typeof LAYERS)[number]

/**
 * Only `classic` and `optimized` change their name here. `satisfies` demands an entry for each
 * preset yet keeps the literal values, from which `TavrinProfile` is derived.
 */
export const LEGACY_PROFILE = {
  classic: 'vanilla',
  optimized: 'performance',
  standard: 'standard',
  beautiful: 'beautiful',
} as const satisfies Record<TavrinPreset, string>
export type TavrinProfile = (typeof LEGACY_PROFILE)[TavrinPreset]

export const PROFILE_LAYERS: Record<TavrinProfile, readonly TavrinLayer[]> = {
  vanilla: [],
  performance: ['fabric-base', 'performance'],
  standard: ['fabric-base', 'performance', 'standard'],
  beautiful: LAYERS,
}

export function isPreset(value: unknown): value is TavrinPreset {
  return typeof value === 'string' && (PRESETS as readonly string[]).includes(value)
}

/** Every failure of the managed preset whose meaning is its message. */
export const TavrinError = AnyError.make('TavrinError')

export interface TavrinProvenance {
  name?: string
  version?: string
  modIds?: string[]
}

/**
 * The digests lie flat here, while a marker's file entry nests them under `hashes`, so one shape
 * cannot stand in for the other.
 */
export interface TavrinManifestFile {
  path: string
  size: number
  sha1: string
  sha256: string
  url: string
  managedUrl?: string
  provenance?: TavrinProvenance
}

/**
 * `fabricLoader` may be null for a single build, though the manifest's own field is a plain
 * string.
 */
export interface TavrinPresetEntry {
  minecraft: string
  fabricLoader: string | null
  files: TavrinManifestFile[]
}

export interface TavrinProfileEntry extends TavrinPresetEntry {
  layers: TavrinLayer[]
}

export type OptionalContentKind = 'mod' | 'resourcepack'

export interface OptionalContentEntry {
  id: string
  name: string
  description: string
  presets: TavrinPreset[]
  files: TavrinManifestFile[]
  kind: OptionalContentKind
  experimental: boolean
  excludes: string[]
}

/**
 * `presets` is the one file listing that must be present; code using `layers`, `profiles` or
 * either optional list has to handle its absence.
 */
export interface TavrinManifest {
  id: string
  schemaVersion?: number
  label: string
  minecraft: string
  fabricLoader: string
  presets: Record<TavrinPreset, TavrinPresetEntry>
  layers?: Record<TavrinLayer, TavrinManifestFile[]>
  profiles?: Record<TavrinProfile, TavrinProfileEntry>
  optionalContent?: OptionalContentEntry[]
  optionalMods?: Omit<OptionalContentEntry, 'kind' | 'experimental' | 'excludes'>[]
}

export interface TavrinPublicInfo {
  online: unknown
  news: unknown[]
}

/**
 * `typeof` gives 'object' for null and arrays too, hence both extra checks; a marker holding `[]`
 * is refused by this.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
