// Describes an install before anything is fetched: the base game version and the loader layers to
// put on it, each either an installed version to reuse or an installer to run.
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { installError } from '../plan/errors'
import type { InstallationIssue } from './diagnosis'
import type { VersionListEntry } from './versionFiles'

export interface JavaRequirement {
  component: string
  majorVersion: number
}

export type LayerRole = 'labymod' | 'forge' | 'neoforge' | 'optifine' | 'fabric' | 'quilt'

/**
 * One step on top of the base game. A 'use' layer names an installed version by its id; the other
 * types carry what their installer needs. resolveFreshInstall adds at most three, in this order:
 * LabyMod, then Forge or NeoForge, then OptiFine, Fabric or Quilt.
 */
export type VersionLayer =
  | { type: 'use'; role: LayerRole; version: string }
  | { type: 'labymod'; manifest: unknown }
  | { type: 'forge'; version: string; installer?: unknown }
  | { type: 'neoforge'; version: string }
  | { type: 'optifine'; version: string }
  | { type: 'fabric'; loader: string }
  | { type: 'quilt'; loader: string }

/**
 * The part shared by both manifests; kind, added by each of them, tells a consumer which other
 * fields exist.
 */
interface ManifestHead {
  schemaVersion: 2
  side: 'client'
  runtime: RuntimeVersions
  java: { preferred?: string; fallback?: JavaRequirement }
}

export interface VersionInstallManifestInstall extends ManifestHead {
  kind: 'install'
  minecraft: VersionListEntry
  layers: VersionLayer[]
}

export interface VersionInstallManifestRepair extends ManifestHead {
  kind: 'repair'
  version: string
  issue: InstallationIssue
}

export type VersionInstallManifest = VersionInstallManifestInstall | VersionInstallManifestRepair

export interface ManifestOptions {
  runtime: RuntimeVersions
  preferredJava?: string
  java?: JavaRequirement
  /** The id of an installed version: asks for a repair instead of a fresh install. */
  resolvedVersion?: string
  issue?: InstallationIssue
}

export type LocalVersionQuery = Partial<RuntimeVersions> & { minecraft: string }

/**
 * The two required lookups answer undefined for "not found". The optional ones differ in what
 * their absence means: without getLabyModManifest a LabyMod install that is not already present
 * fails, while without the Forge or NeoForge lookup the requested version is used as given.
 */
export interface VersionManifestResolver {
  getMinecraftVersion(id: string): Promise<VersionListEntry | undefined>
  findLocalVersion(query: LocalVersionQuery): Promise<{ id: string } | undefined>
  getLabyModManifest?(): Promise<unknown>
  getForgeVersion?(minecraft: string, forge: string): Promise<{ version: string; installer?: unknown } | undefined>
  getNeoForgedVersion?(minecraft: string, neoForged: string): Promise<string | undefined>
}

export const manifestMessages = {
  noMinecraft: (id: string) => `Cannot find the minecraft version ${id}`,
  noLabyModResolver: () => 'LabyMod manifest resolver is unavailable',
} as const

/**
 * The runtime is copied, so replacing a version in the caller's object later does not alter the
 * manifest.
 */
export function createBaseManifest(options: ManifestOptions): ManifestHead {
  return {
    schemaVersion: 2,
    side: 'client',
    runtime: { ...options.runtime },
    java: { preferred: options.preferredJava, fallback: options.java },
  }
}

/** A leading copy of the game version is dropped: 1.20.1_HD_U_I6 becomes _HD_U_I6 for 1.20.1. */
export function normalizeOptifineVersion(minecraft: string, optifine: string): string {
  return optifine.startsWith(minecraft) ? optifine.substring(minecraft.length) : optifine
}

export function resolveVersionRepairManifest(
  options: ManifestOptions & { resolvedVersion: string },
): VersionInstallManifestRepair {
  return {
    ...createBaseManifest(options),
    kind: 'repair',
    version: options.resolvedVersion,
    issue: options.issue ?? {},
  }
}

export function resolveVersionInstallManifest(
  options: ManifestOptions,
  resolver: VersionManifestResolver,
): Promise<VersionInstallManifest> {
  // An installed id decides for repair before the resolver is touched, so a repair needs no lookup
  // and cannot fail on an unknown game version.
  if (options.resolvedVersion) {
    // Restating resolvedVersion after the spread gives the compiler the narrowed string; the
    // spread alone would leave it optional.
    return Promise.resolve(resolveVersionRepairManifest({ ...options, resolvedVersion: options.resolvedVersion }))
  }
  return resolveFreshInstall(options, resolver)
}

export async function resolveFreshInstall(
  options: ManifestOptions,
  resolver: VersionManifestResolver,
): Promise<VersionInstallManifestInstall> {
  const { minecraft, forge, neoForged, fabricLoader, quiltLoader, optifine, labyMod } = options.runtime
  // Comes first so that an unknown game version fails before any loader is looked up.
  const entry = await resolver.getMinecraftVersion(minecraft)
  if (!entry) throw installError(manifestMessages.noMinecraft(minecraft))
  const layers: VersionLayer[] = []

  if (labyMod) {
    // An installed match wins, so the manifest resolver is needed only when nothing local fits.
    const local = await resolver.findLocalVersion({ minecraft, labyMod })
    if (local) layers.push({ type: 'use', role: 'labymod', version: local.id })
    else if (!resolver.getLabyModManifest) throw installError(manifestMessages.noLabyModResolver())
    else layers.push({ type: 'labymod', manifest: await resolver.getLabyModManifest() })
  }

  if (forge) {
    // labyMod is part of the query even when undefined, so the lookup sees whether the Forge
    // version is wanted together with LabyMod.
    const local = await resolver.findLocalVersion({ minecraft, forge, labyMod })
    if (local) layers.push({ type: 'use', role: 'forge', version: local.id })
    else {
      // A missing method and an unknown version both end in undefined, and then the request
      // stands: forge 47.2.0 gives version 47.2.0 with no installer.
      const found = await resolver.getForgeVersion?.(minecraft, forge)
      layers.push({ type: 'forge', version: found?.version ?? forge, installer: found?.installer })
    }
  } else if (neoForged) {
    // Reached only when no Forge version was requested, so the two never both become layers.
    const local = await resolver.findLocalVersion({ minecraft, neoForged, labyMod })
    if (local) layers.push({ type: 'use', role: 'neoforge', version: local.id })
    else
      layers.push({
        type: 'neoforge',
        version: (await resolver.getNeoForgedVersion?.(minecraft, neoForged)) ?? neoForged,
      })
  }

  const forgeFamily = !!forge || !!neoForged
  if (optifine) {
    // Shortened before the lookup, so the local query and the new layer name the same version: for
    // game 1.20.1, 1.20.1_HD_U_I6 is sought and installed as _HD_U_I6.
    const version = normalizeOptifineVersion(minecraft, optifine)
    const local = await resolver.findLocalVersion({
      minecraft,
      forge,
      neoForged,
      fabricLoader,
      quiltLoader,
      optifine: version,
      labyMod,
    })
    layers.push(local ? { type: 'use', role: 'optifine', version: local.id } : { type: 'optifine', version })
  } else if (!forgeFamily && fabricLoader) {
    // Fabric and Quilt get a layer only when OptiFine, Forge and NeoForge are all absent, and
    // Fabric is tried before Quilt.
    const local = await resolver.findLocalVersion({ minecraft, fabricLoader, labyMod })
    layers.push(local ? { type: 'use', role: 'fabric', version: local.id } : { type: 'fabric', loader: fabricLoader })
  } else if (!forgeFamily && quiltLoader) {
    const local = await resolver.findLocalVersion({ minecraft, quiltLoader, labyMod })
    layers.push(local ? { type: 'use', role: 'quilt', version: local.id } : { type: 'quilt', loader: quiltLoader })
  }

  // runtime keeps the request as given, even loaders that got no layer: with both Forge and
  // NeoForge asked for, it names both while layers holds only Forge.
  return { ...createBaseManifest(options), kind: 'install', minecraft: entry, layers }
}
