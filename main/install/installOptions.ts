// Install options for one task: its progress and abort signal, digests, the Java to use and the
// candidate URL lists of every kind of version file, mirrors first when they are in use.
import type { ApiSet } from '@tavrin/common/entities/settingSchema'
import { BUILTIN_API_SETS } from '@tavrin/common/entities/settings'
import type { ResolvedLibrary, ResolvedVersion } from '@tavrin/core'
import type { ProgressListener } from '@tavrin/file-transfer/progress'
import { type InstallOptions, joinUrl, type VersionListEntry } from '@tavrin/installer'
import { readEndpoint } from '../infra/endpoints'
import { type ApiSetSettings, getApiSets, shouldOverrideApiSet } from '../settings/apiSets'

/**
 * The least an install needs of its task. Only the controller's signal is read, so a bare
 * controller will do where there is no task.
 */
export interface InstallTaskHandle {
  readonly controller: AbortController
}

export interface CoordinatorInstallOptions extends InstallOptions {
  tracker?: ProgressListener
  java?: string
  inheritsFrom?: string
  /**
   * getInstallOptions sets this from the context after spreading the overrides, so a checksum
   * passed as an override has no effect.
   */
  checksum?: (path: string, algorithm: string) => Promise<string | undefined>
}

export interface InstallOptionsContext {
  settings: ApiSetSettings & Record<string, unknown>
  inside: boolean
  fetch: (url: string, init?: RequestInit) => Promise<Response>
  tracker?: ProgressListener
  checksum: (path: string, algorithm: string) => Promise<string | undefined>
}

const VENDOR: ApiSet = { name: 'mojang', url: '' }

/** The host and port of `base` put into `url`; scheme, path and query of `url` kept. */
export function replaceHost(url: string, base: string): string {
  const target = new URL(url)
  const host = new URL(base)
  // Only the host is taken from `base`: a path in a mirror's address is dropped here, while the
  // assets, maven and library addresses are built on top of that path.
  target.host = host.host
  return target.toString()
}

/** The built-in "bmcl" set follows the public mirror endpoint while it keeps its built-in address. */
function followMirrorEndpoint(set: ApiSet, settings: Record<string, unknown>): ApiSet {
  const builtin = BUILTIN_API_SETS.find((b) => b.name === set.name)
  // The match is exact and runs before sourceSets strips trailing slashes, so an address that
  // differs by one slash counts as changed and stays as it is.
  if (!builtin || builtin.url !== set.url) return set
  return { name: set.name, url: readEndpoint(settings, 'publicMirrorUrl') }
}

export function sourceSets(settings: ApiSetSettings & Record<string, unknown>, inside: boolean): ApiSet[] {
  // The vendor closes the list in both cases, so the result is never empty and each candidate list
  // built from it keeps the mirrors ahead.
  if (!shouldOverrideApiSet(settings, inside)) return [VENDOR]
  const mirrors = getApiSets(settings).map((set) => followMirrorEndpoint(set, settings))
  // Trailing slashes go because `/assets` and `/maven` are appended later.
  return [...mirrors.map((set) => ({ ...set, url: set.url.replace(/\/+$/, '') })), VENDOR]
}

const nonVendorNames = ['mojang', 'minecraft', 'forge', 'fabric', 'optifine']

export function getInstallOptions(
  overrides: Partial<CoordinatorInstallOptions>,
  task: InstallTaskHandle,
  context: InstallOptionsContext,
): CoordinatorInstallOptions {
  // Sets and endpoints are read once, here; a later change of the settings does not reach options
  // already built.
  const sets = sourceSets(context.settings, context.inside)
  const resources = readEndpoint(context.settings, 'minecraftResourcesUrl')
  const forgeMaven = readEndpoint(context.settings, 'forgeMavenUrl')
  // Turns an optional address into one candidate per set, in set order. A missing address gives an
  // empty list, and a set that yields nothing is left out.
  const perSet =
    (vendor: (url: string) => string | undefined, mirror: (set: ApiSet, url: string) => string) =>
    (url: string | undefined) =>
      url ? sets.map((set) => (set.url ? mirror(set, url) : vendor(url))).filter((u): u is string => !!u) : []
  const hostReplaced = perSet(
    (url) => url,
    (set, url) => replaceHost(url, set.url),
  )
  // Keys above the spread are defaults an override may replace. Those below it win over the
  // overrides, so no caller can detach an install from its task's abort signal.
  return {
    useHashForAssetsIndex: true,
    tracker: context.tracker,
    fetch: overrides.fetch ?? context.fetch,
    ...overrides,
    signal: task.controller.signal,
    checksum: context.checksum,
    defaultMavens: [readEndpoint(context.settings, 'mavenCentralUrl')],
    assetsHost: sets.map((set) => (set.url ? `${set.url}/assets` : resources)),
    mavenHost: sets.map((set) => (set.url ? `${set.url}/maven` : forgeMaven)),
    libraryHost: (library: ResolvedLibrary) => {
      // A library without a download address of its own loses just the vendor candidate; mirrors
      // build theirs from its path.
      const urls = sets
        .map((set) => (set.url ? joinUrl(`${set.url}/maven`, library.download.path) : library.download.url))
        .filter((u) => !!u)
      const name = library.name
      // Parts are matched anywhere in the name. `org.ow2.asm:asm` holds none of them and gets the
      // Forge maven as its last candidate; a name with `optifine` but no `forge` does not.
      if (name.includes('forge') || !nonVendorNames.some((part) => name.includes(part))) {
        const forge = joinUrl(forgeMaven, library.download.path)
        // The vendor address can already be this one, and it must not be listed twice.
        if (!urls.includes(forge)) urls.push(forge)
      }
      return urls
    },
    assetsIndexUrl: (version: ResolvedVersion) => hostReplaced(version.assetIndex?.url),
    json: (entry: VersionListEntry) => hostReplaced(entry.url),
    client: (version: ResolvedVersion) => hostReplaced(version.downloads?.client?.url),
  }
}
