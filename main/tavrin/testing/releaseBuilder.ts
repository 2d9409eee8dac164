// Builds release manifests with real file bytes for tests: flat (schema 1) or layered (schema 2)
// with profiles, optional content, and files on the current, previous or public hosts.
import { createHash, randomUUID } from 'node:crypto'
import type { AssetOrigins } from '../assetRoutes'
import {
  LAYERS,
  LEGACY_PROFILE,
  PRESETS,
  PROFILE_LAYERS,
  type OptionalContentEntry,
  type TavrinLayer,
  type TavrinManifest,
  type TavrinManifestFile,
  type TavrinPreset,
  type TavrinProfileEntry,
} from '../presetModel'

export interface FileSpec {
  path: string
  /** The file's bytes; made from the path when absent. */
  bytes?: Buffer
  modIds?: string[]
  /** Where the manifest says it lives: the current asset host (default), the previous one, or the public CDN. */
  host?: 'assets' | 'previous' | 'cdn'
  /** Name a mirror too (same host family as the URL). */
  mirror?: boolean
}

export interface OptionalSpec {
  id: string
  presets: TavrinPreset[]
  files: FileSpec[]
  kind?: 'mod' | 'resourcepack'
  excludes?: string[]
  experimental?: boolean
}

export interface ReleaseSpec {
  origins: AssetOrigins
  id?: string
  schemaVersion?: 1 | 2
  label?: string
  minecraft?: string
  fabricLoader?: string
  layers?: Partial<Record<TavrinLayer, FileSpec[]>>
  optional?: OptionalSpec[]
  /** Write the optional content in the older mods-only form. */
  legacyOptional?: boolean
}

export interface BuiltRelease {
  manifest: TavrinManifest
  /** URL path -> bytes, for every file on every host. */
  blobs: Map<string, Buffer>
  /** The manifest file entry of a path. */
  file(path: string): TavrinManifestFile
}

/** Asset origins for tests that never fetch. */
export const EXAMPLE_ORIGINS: AssetOrigins = {
  assets: 'https://assets.example',
  previousAssets: 'https://old-assets.example',
  previousMirror: 'https://old-mirror.example',
  modrinthCdn: 'https://cdn.example',
}

const digest = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex')

export function buildRelease(spec: ReleaseSpec): BuiltRelease {
  const id = spec.id ?? randomUUID()
  const minecraft = spec.minecraft ?? '1.21.1'
  const fabricLoader = spec.fabricLoader ?? '0.16.10'
  const blobs = new Map<string, Buffer>()
  const entries = new Map<string, TavrinManifestFile>()

  const toFile = (f: FileSpec): TavrinManifestFile => {
    const bytes = f.bytes ?? Buffer.from(`bytes of ${f.path} in ${id}`)
    const urlPath = f.host === 'cdn' ? `/data/${id}/${f.path}` : `/releases/${id}/${f.path}`
    const origin =
      f.host === 'cdn'
        ? spec.origins.modrinthCdn
        : f.host === 'previous'
          ? spec.origins.previousAssets
          : spec.origins.assets
    blobs.set(urlPath, bytes)
    const file: TavrinManifestFile = {
      path: f.path,
      size: bytes.length,
      sha1: digest('sha1', bytes),
      sha256: digest('sha256', bytes),
      url: `${origin}${urlPath}`,
    }
    if (f.mirror) {
      file.managedUrl = `${f.host === 'previous' ? spec.origins.previousMirror : spec.origins.assets}${urlPath}`
    }
    if (f.modIds) file.provenance = { name: f.path, version: '1.0.0', modIds: f.modIds }
    entries.set(f.path, file)
    return file
  }

  const layers = Object.fromEntries(LAYERS.map((layer) => [layer, (spec.layers?.[layer] ?? []).map(toFile)])) as Record<
    TavrinLayer,
    TavrinManifestFile[]
  >
  const filesOf = (preset: TavrinPreset) => PROFILE_LAYERS[LEGACY_PROFILE[preset]].flatMap((layer) => layers[layer])
  const presets = Object.fromEntries(
    PRESETS.map((preset) => [
      preset,
      { minecraft, fabricLoader: preset === 'classic' ? null : fabricLoader, files: filesOf(preset) },
    ]),
  ) as TavrinManifest['presets']
  const manifest: TavrinManifest = {
    id,
    schemaVersion: spec.schemaVersion ?? 2,
    label: spec.label ?? `Release ${id.slice(0, 8)}`,
    minecraft,
    fabricLoader,
    presets,
  }
  if (manifest.schemaVersion === 2) {
    manifest.layers = layers
    manifest.profiles = Object.fromEntries(
      PRESETS.map((preset) => {
        const profile = LEGACY_PROFILE[preset]
        const entry: TavrinProfileEntry = {
          layers: [...PROFILE_LAYERS[profile]],
          minecraft,
          fabricLoader: profile === 'vanilla' ? null : fabricLoader,
          files: filesOf(preset),
        }
        return [profile, entry]
      }),
    ) as TavrinManifest['profiles']
  }
  if (spec.optional) {
    const content: OptionalContentEntry[] = spec.optional.map((o) => ({
      id: o.id,
      name: `Optional ${o.id}`,
      description: `What ${o.id} adds`,
      presets: o.presets,
      files: o.files.map(toFile),
      kind: o.kind ?? 'mod',
      experimental: o.experimental ?? false,
      excludes: o.excludes ?? [],
    }))
    if (spec.legacyOptional) {
      manifest.optionalMods = content.map(({ kind: _k, experimental: _e, excludes: _x, ...rest }) => rest)
    } else {
      manifest.optionalContent = content
    }
  }
  return {
    manifest,
    blobs,
    file(path) {
      const found = entries.get(path)
      if (!found) throw new Error(`No file ${path} in the release`)
      return found
    },
  }
}

/** A deep copy to break a manifest in one place without touching the built one. */
export const cloneManifest = (manifest: TavrinManifest): TavrinManifest => structuredClone(manifest)
