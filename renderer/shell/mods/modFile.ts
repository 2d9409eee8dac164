// The items the mod and resource-pack pages show, made from the resource records of an
// instance's content files: identity, display fields, links, provided ids and dependencies.
import type { Resource } from '@tavrin/common/entities/resource'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { getPackFormat, packFormatVersionRange } from '@tavrin/common/util/packFormat'

/**
 * Forge-style entries usually fill `versionRange`, while Fabric `depends` entries fill
 * `semanticVersion`. A missing `optional` means the dependency is required, because the cascades
 * test only for a truthy value.
 */
export interface ModDependency {
  modId: string
  versionRange?: string
  semanticVersion?: string | string[]
  optional?: boolean
}

/**
 * A list stays undefined when the file has no metadata for that loader, while metadata that
 * declares no dependencies can give an empty list. `deriveModViews` relies on that difference when
 * it picks the list to check.
 */
export interface ModDependencies {
  fabric?: ModDependency[]
  forge?: ModDependency[]
  neoforge?: ModDependency[]
}

export type ModLinks = Partial<Record<'home' | 'issues' | 'update' | 'sources' | 'irc' | 'email', string>>
type Loader = 'forge' | 'fabric' | 'liteloader' | 'quilt' | 'neoforge'

export interface ModFile {
  path: string
  fileName: string
  modId: string
  name: string
  version: string
  modLoaders: Loader[]
  description: string
  authors: string[]
  links: ModLinks
  license?: { name: string; url?: string }
  /**
   * Maps each id this file offers to its version, with an empty string where the metadata gives no
   * version as a string. The keys are what dependency ids are matched against.
   */
  provideRuntime: Record<string, string>
  icon: string
  dependencies: ModDependencies
  url: string
  hash: string
  tags: string[]
  enabled: boolean
  curseforge?: { projectId: number; fileId: number }
  modrinth?: { projectId: string; versionId: string }
  fabric?: unknown
  forge?: unknown
  quilt?: unknown
  neoforge?: unknown
  ino: number
  size: number
  mtime: number
}

export interface ResourcePackItem {
  path: string
  fileName: string
  mtime: number
  size: number
  hash: string
  name: string
  version: string
  enabled: boolean
  id: string
  pack_format: number
  description: string
  acceptingRange: string
  icon: string
  modrinth?: { projectId: string; versionId: string }
  curseforge?: { projectId: number; fileId: number }
}

interface TomlDependency {
  modId: string
  mandatory?: boolean
  versionRange?: string
}

interface TomlEntry {
  modid: string
  version?: string
  displayName?: string
  description?: string
  authors?: string | string[]
  provides?: string[]
  dependencies?: TomlDependency[]
  loaderVersion?: string
  displayURL?: string
  updateJSONURL?: string
  issueTrackerURL?: string
}

interface ForgeMetadata {
  modid?: string
  name?: string
  version?: string
  description?: string
  authors?: string[]
  modsToml?: TomlEntry[]
  mcmodInfo?: { modid?: string; mcversion?: string; url?: string; updateUrl?: string }[]
  modAnnotations?: { modid?: string; dependencies?: string; acceptedMinecraftVersions?: string }[]
  manifest?: Record<string, string>
  manifestMetadata?: { url?: string }
}

/**
 * The main mod's fields sit on the object itself and further mods of the same file sit in
 * `children`, so code that needs them all has to read both places.
 */
interface NeoforgeMetadata extends TomlEntry {
  children?: TomlEntry[]
}

export interface FabricContact {
  homepage?: string
  issues?: string
  sources?: string | string[]
  irc?: string
  email?: string
}

interface FabricEntry {
  id: string
  version?: string
  name?: string
  description?: string
  authors?: unknown
  contact?: FabricContact
  license?: string | string[]
  depends?: Record<string, string | string[]>
  provides?: string[]
}

interface QuiltMetadata {
  quilt_loader: {
    id: string
    version?: string
    metadata?: {
      name?: string
      description?: string
      contributors?: Record<string, string>
      contact?: FabricContact
      license?: string | string[] | { id: string; url?: string }
    }
  }
}

interface LiteloaderMetadata {
  name?: string
  version?: string
  author?: string
  url?: string
  description?: string
}

interface PackMetadata {
  description?: string
  pack_format?: number
  format?: number
}

/**
 * The cast checks nothing at run time, so values read through it may have another shape than `T`
 * says. That is why the readers pass most fields through `text` or a type test.
 */
const meta = <T>(resource: Resource, key: string): T | undefined => resource.metadata?.[key] as T | undefined
/**
 * An empty array gives undefined, so callers must handle a missing entry even when the `fabric`
 * key is present.
 */
const firstFabric = (m: FabricEntry | FabricEntry[]): FabricEntry | undefined => (Array.isArray(m) ? m[0] : m)
const num = (value: unknown): number => (typeof value === 'number' ? value : 0)
/**
 * Turning non-strings into an empty string lets callers chain fallbacks with `||` and lets
 * `getModFileFromResource` detect missing fields with a plain falsy test.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export const isForgeResource = (resource: Resource): boolean => !!resource.metadata?.forge
export const isFabricResource = (resource: Resource): boolean => !!resource.metadata?.fabric

/**
 * Writes into the `links` object it is given and returns that same object. The Forge reader calls
 * it once per entry on one object, so a later entry's non-empty link replaces an earlier one,
 * while an empty link leaves it alone.
 */
export function getLinksFromTOML(links: ModLinks, entry: TomlEntry): ModLinks {
  if (entry.issueTrackerURL) links.issues = entry.issueTrackerURL
  if (entry.updateJSONURL) links.update = entry.updateJSONURL
  if (entry.displayURL) links.home = entry.displayURL
  return links
}

export function getFabricLikeModLinks(contact: FabricContact | undefined): ModLinks {
  const links: ModLinks = {}
  if (!contact) return links
  if (contact.issues) links.issues = contact.issues
  if (contact.homepage) links.home = contact.homepage
  // Only the first address of a list is kept, since `ModLinks` holds one string per kind. An empty
  // list gives undefined and no link is set.
  const sources = Array.isArray(contact.sources) ? contact.sources[0] : contact.sources
  if (sources) links.sources = sources
  if (contact.irc) links.irc = contact.irc
  if (contact.email) links.email = contact.email
  return links
}

/**
 * Merges the ids from every loader's metadata in the file, unlike the readers, where the first
 * match ends the search. When two sections offer the same id, the one handled later in this method
 * wins, so a Fabric version replaces a Forge one.
 */
export function getModProvides(resource: Resource): Record<string, string> {
  const provides: Record<string, string> = {}
  const forge = meta<ForgeMetadata>(resource, 'forge')
  if (forge) {
    const manifest = forge.manifest ?? {}
    // A connector jar also offers the Fabric loader version from its manifest. Both spellings are
    // written because the runtime uses `fabricLoader` while `buildModList` publishes the loader as
    // `fabricloader`; once the jar is enabled, its values replace the runtime's there.
    const isConnector =
      manifest['Automatic-Module-Name'] === 'org.sinytra.connector' || manifest['Implementation-Title'] === 'Connector'
    const fabricLoader = manifest['Fabric-Loader-Version']
    if (isConnector && fabricLoader) {
      provides.fabricLoader = fabricLoader
      provides.fabricloader = fabricLoader
    }
    if (forge.modid) provides[forge.modid] = text(forge.version)
    // Runs after the top-level id, so a TOML entry with the same id replaces that version. Ids
    // under `provides` carry the version of the entry that lists them.
    for (const entry of forge.modsToml ?? []) {
      provides[entry.modid] = text(entry.version)
      for (const id of entry.provides ?? []) provides[id] = text(entry.version)
    }
    // A Forge file that offers `fabric_api` at 0.92.0 also offers `fabric-api` and `fabric` at
    // 0.92.0. Testing with `in` rather than for a truthy version keeps an id that is already
    // offered with an empty version.
    if ('fabric_api' in provides) {
      const version = provides.fabric_api
      if (!('fabric-api' in provides)) provides['fabric-api'] = version
      if (!('fabric' in provides)) provides.fabric = version
    }
  }
  const neoforge = meta<NeoforgeMetadata>(resource, 'neoforge')
  if (neoforge) {
    provides[neoforge.modid] = text(neoforge.version)
    for (const child of neoforge.children ?? []) provides[child.modid] = text(child.version)
  }
  const fabric = meta<FabricEntry | FabricEntry[]>(resource, 'fabric')
  if (fabric) {
    // Each entry of a Fabric array adds its ids here, although identity and dependencies are taken
    // from the first entry alone.
    for (const entry of Array.isArray(fabric) ? fabric : [fabric]) {
      provides[entry.id] = text(entry.version)
      for (const id of entry.provides ?? []) provides[id] = text(entry.version)
    }
  }
  const liteloader = meta<LiteloaderMetadata>(resource, 'liteloader')
  // This metadata has no id field, so the name serves as the id, as it does in the matching
  // reader.
  if (liteloader) provides[text(liteloader.name)] = text(liteloader.version)
  const quilt = meta<QuiltMetadata>(resource, 'quilt')
  if (quilt) provides[quilt.quilt_loader.id] = text(quilt.quilt_loader.version)
  return provides
}

/**
 * Flattens the dependencies of all entries into one list without removing duplicates. `mandatory`
 * is inverted into `optional`, so an entry that leaves `mandatory` out counts as optional.
 */
function tomlDependencies(entries: readonly TomlEntry[], loader: 'forge' | 'neoforge'): ModDependency[] {
  const result: ModDependency[] = []
  for (const entry of entries) {
    const own: ModDependency[] = (entry.dependencies ?? []).map((d) => ({
      modId: d.modId,
      versionRange: d.versionRange,
      optional: !d.mandatory,
    }))
    // Each entry that doesn't name its loader gets a loader requirement built from
    // `loaderVersion`. It has no `optional` flag and therefore counts as required.
    if (!own.some((d) => d.modId === loader)) own.push({ modId: loader, versionRange: entry.loaderVersion })
    result.push(...own)
  }
  return result
}

/**
 * Parses annotation strings such as `required-after:Forge@[14.23,);after:jei`. The first part
 * gives id `forge` with range `[14.23,)`; the second is dropped because its kind doesn't start
 * with `required`.
 */
function legacyForgeDependencies(forge: ForgeMetadata): ModDependency[] {
  const result: ModDependency[] = []
  for (const annotation of forge.modAnnotations ?? []) {
    const own: ModDependency[] = []
    for (const part of (annotation.dependencies ?? '').split(';')) {
      const colon = part.indexOf(':')
      // Also skips the empty part that a trailing semicolon leaves behind.
      if (colon < 0) continue
      const kind = part.substring(0, colon).trim()
      const specification = part.substring(colon + 1).trim()
      if (!kind.startsWith('required') || !specification) continue
      const at = specification.indexOf('@')
      const id = at < 0 ? specification : specification.substring(0, at)
      // Lowercasing this one id makes it match the `forge` key of the runtime and the check below
      // that adds a default requirement. Without an `@` the range is an empty string.
      own.push({ modId: id === 'Forge' ? 'forge' : id, versionRange: at < 0 ? '' : specification.substring(at + 1) })
    }
    if (annotation.acceptedMinecraftVersions) {
      own.push({ modId: 'minecraft', versionRange: annotation.acceptedMinecraftVersions })
    } else {
      // Falls back to the info entry with the same mod id only when the annotation names no
      // Minecraft versions. An `mcversion` of 1.12.2 becomes the semantic version `~1.12.2`, not a
      // bracketed range.
      const info = forge.mcmodInfo?.find((i) => i.modid === annotation.modid)
      if (info?.mcversion) own.push({ modId: 'minecraft', semanticVersion: `~${info.mcversion}` })
    }
    // Must come after the parsing above, so that a Forge range declared by the annotation is kept
    // and the default is added only where there was none.
    if (!own.some((d) => d.modId === 'forge')) own.push({ modId: 'forge', versionRange: '[*]' })
    result.push(...own)
  }
  return result
}

/**
 * Fills a list for each loader whose metadata is present, whatever the runtime is; choosing among
 * them is left to the callers.
 */
export function getModDependencies(resource: Resource): ModDependencies {
  const dependencies: ModDependencies = {}
  const fabric = meta<FabricEntry | FabricEntry[]>(resource, 'fabric')
  if (fabric) {
    const depends = firstFabric(fabric)?.depends ?? {}
    dependencies.fabric = Object.entries(depends).map(([modId, range]) => ({ modId, semanticVersion: range }))
  }
  const forge = meta<ForgeMetadata>(resource, 'forge')
  if (forge) {
    // TOML entries take precedence, and an empty `modsToml` array counts as absent, so the
    // annotations are used instead.
    dependencies.forge = forge.modsToml?.length
      ? tomlDependencies(forge.modsToml, 'forge')
      : legacyForgeDependencies(forge)
  }
  const neoforge = meta<NeoforgeMetadata>(resource, 'neoforge')
  if (neoforge) dependencies.neoforge = tomlDependencies([neoforge, ...(neoforge.children ?? [])], 'neoforge')
  return dependencies
}

/**
 * Fills `mod` in place and returns true. When the loader's metadata is missing it returns false
 * before writing anything, so the next reader starts from untouched defaults.
 */
type Reader = (mod: ModFile, resource: Resource) => boolean

/**
 * Accepts a single string, a list of strings or a list of objects with a `name`. Items that yield
 * no name, including null, are filtered out, and any other shape gives an empty list.
 */
function authorNames(authors: unknown): string[] {
  if (typeof authors === 'string') return [authors]
  if (!Array.isArray(authors)) return []
  return authors
    .map((a) => (typeof a === 'string' ? a : text((a as { name?: unknown } | null)?.name)))
    .filter((a) => a.length > 0)
}

const readers: Record<Loader, Reader> = {
  neoforge(mod, resource) {
    const m = meta<NeoforgeMetadata>(resource, 'neoforge')
    if (!m) return false
    mod.modId = text(m.modid)
    mod.name = text(m.displayName)
    mod.version = text(m.version)
    mod.description = text(m.description)
    mod.authors = typeof m.authors === 'string' ? [m.authors] : (m.authors ?? [])
    mod.links = getLinksFromTOML({}, m)
    return true
  },
  forge(mod, resource) {
    const m = meta<ForgeMetadata>(resource, 'forge')
    if (!m) return false
    mod.modId = text(m.modid)
    mod.name = text(m.name)
    mod.version = text(m.version)
    mod.description = text(m.description)
    mod.authors = Array.isArray(m.authors) ? m.authors : []
    // Only one source of links is used: TOML entries first, then the info entries, then the
    // manifest address. Sources are not mixed, even if the chosen one has no links.
    if (m.modsToml?.length) {
      for (const entry of m.modsToml) getLinksFromTOML(mod.links, entry)
    } else if (m.mcmodInfo?.length) {
      for (const info of m.mcmodInfo) {
        if (info.updateUrl !== undefined) mod.links.update = info.updateUrl
        if (info.url !== undefined) mod.links.home = info.url
      }
    } else if (m.manifestMetadata?.url) {
      mod.links.home = m.manifestMetadata.url
    }
    return true
  },
  fabric(mod, resource) {
    const all = meta<FabricEntry | FabricEntry[]>(resource, 'fabric')
    const m = all && firstFabric(all)
    if (!m) return false
    mod.modId = text(m.id)
    mod.version = text(m.version)
    // The id stands in for a missing name here, so the file name set as the default is used only
    // when both are empty.
    mod.name = text(m.name) || text(m.id)
    mod.description = text(m.description)
    mod.authors = authorNames(m.authors)
    mod.links = getFabricLikeModLinks(m.contact)
    if (typeof m.license === 'string') mod.license = { name: m.license }
    else if (Array.isArray(m.license) && m.license.length > 0) mod.license = { name: m.license[0] }
    return true
  },
  quilt(mod, resource) {
    const m = meta<QuiltMetadata>(resource, 'quilt')?.quilt_loader
    if (!m) return false
    const data = m.metadata ?? {}
    mod.modId = text(m.id)
    mod.version = text(m.version)
    mod.name = text(data.name) || text(m.id)
    mod.description = text(data.description)
    // The names are the keys of the contributors record; its values are not read.
    mod.authors = Object.keys(data.contributors ?? {})
    mod.links = getFabricLikeModLinks(data.contact)
    const license = data.license
    // The array test has to come before the object test, because `typeof` reports arrays as
    // `object` too.
    if (Array.isArray(license)) {
      if (license.length > 0) mod.license = { name: license[0] }
    } else if (license && typeof license === 'object') {
      mod.license = { name: license.id, url: license.url }
    } else if (typeof license === 'string') {
      mod.license = { name: license }
    }
    return true
  },
  liteloader(mod, resource) {
    const m = meta<LiteloaderMetadata>(resource, 'liteloader')
    if (!m) return false
    mod.name = text(m.name)
    mod.version = text(m.version)
    mod.modId = text(m.name)
    if (m.author) mod.authors = [m.author]
    if (m.url) mod.links = { home: m.url }
    return true
  },
}

// Only the loader members are read.
type RuntimeLoaders = Partial<RuntimeVersions>

/**
 * Decides which metadata names a file that supports several loaders: a jar with both Forge and
 * Fabric metadata shows its Fabric identity on a Fabric runtime. Each order lists all five
 * loaders, so a file made only for another loader is still read.
 */
function readerOrder(runtime: RuntimeLoaders): Loader[] {
  if (runtime.fabricLoader) return ['fabric', 'quilt', 'forge', 'neoforge', 'liteloader']
  if (runtime.quiltLoader) return ['quilt', 'fabric', 'forge', 'neoforge', 'liteloader']
  if (runtime.forge) return ['forge', 'neoforge', 'fabric', 'quilt', 'liteloader']
  if (runtime.neoForged) return ['neoforge', 'forge', 'fabric', 'quilt', 'liteloader']
  return ['forge', 'fabric', 'quilt', 'neoforge', 'liteloader']
}

/**
 * Fixes the order of `modLoaders` in each item, independent of the runtime and of the order in
 * which the readers are tried.
 */
const loaderListOrder: Loader[] = ['forge', 'fabric', 'liteloader', 'quilt', 'neoforge']

/** The record's file name, else the last segment of its path on either platform's separators. */
export function resourceFileName(resource: Resource): string {
  return text(resource.fileName) || pathFileName(resource.path)
}

/** The last segment of a path on either platform's separators. */
export const pathFileName = (path: string): string =>
  path.substring(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)

/**
 * Builds the item with defaults, lets one reader overwrite them, then repairs the fields left
 * empty. Loader list, provided ids and dependencies are computed from all the metadata and don't
 * depend on which reader matched.
 */
export function getModFileFromResource(resource: Resource, runtime: RuntimeLoaders): ModFile {
  const fileName = resourceFileName(resource)
  const icons = resource.icons ?? []
  const m = resource.metadata ?? {}
  const mod: ModFile = {
    path: resource.path,
    fileName,
    modId: '',
    name: fileName,
    version: '',
    modLoaders: loaderListOrder.filter((loader) => !!m[loader]),
    description: '',
    authors: [],
    links: {},
    provideRuntime: getModProvides(resource),
    icon: icons.length > 0 ? icons[icons.length - 1] : '',
    dependencies: getModDependencies(resource),
    url: '',
    hash: resource.hash,
    tags: [],
    enabled: !resource.path.endsWith('.disabled'),
    ino: num(resource.ino),
    size: num(resource.size),
    mtime: num(resource.mtime),
  }
  // Copies a key only when it is defined, so an absent section leaves no property on the item. The
  // cast is needed because the keys have different value types.
  for (const key of ['curseforge', 'modrinth', 'fabric', 'forge', 'quilt', 'neoforge'] as const) {
    if (m[key] !== undefined) (mod as unknown as Record<string, unknown>)[key] = m[key]
  }
  // Stops at the first reader that matches, which keeps one loader's name from being combined with
  // another's version.
  for (const loader of readerOrder(runtime)) {
    if (readers[loader](mod, resource)) break
  }
  // These fallbacks must run after the reader, since it can replace the default name with an empty
  // string. A file `a.jar` with hash `9f3c21` and no id gets the id `a.jar9f3c`, so unnamed files
  // with different hash prefixes don't count as duplicates.
  if (!mod.name) mod.name = fileName
  if (!mod.modId) mod.modId = fileName + resource.hash.substring(0, 4)
  if (!mod.version) mod.version = '?'
  return mod
}

/**
 * Combines the lists of all loaders, not just the running one, and returns each id once. Ids such
 * as `minecraft` or `forge` can be among them, so callers must expect ids that no mod provides.
 */
export function getRequiredModDependencyIds(mod: Pick<ModFile, 'dependencies'>): string[] {
  const ids = new Set<string>()
  for (const list of [mod.dependencies.fabric, mod.dependencies.forge, mod.dependencies.neoforge]) {
    for (const dependency of list ?? []) if (!dependency.optional) ids.add(dependency.modId)
  }
  return [...ids]
}

/**
 * Indexes disabled files as well, so callers have to check `enabled` themselves. Each list keeps
 * the order of `mods`, and a mod occurs once per id.
 */
export function buildModProviderIndex(mods: readonly ModFile[]): Map<string, ModFile[]> {
  const index = new Map<string, ModFile[]>()
  for (const mod of mods) {
    for (const id of Object.keys(mod.provideRuntime)) {
      const list = index.get(id)
      if (list) list.push(mod)
      else index.set(id, [mod])
    }
  }
  return index
}

/**
 * A pack counts as enabled when `enabledIds` holds its file name either bare or with the `file/`
 * prefix, so `a.zip` and `file/a.zip` both match. The state comes from that set, not from a path
 * suffix as it does for mods.
 */
export function getResourcePackItem(resource: Resource, enabledIds: ReadonlySet<string>): ResourcePackItem {
  const fileName = resourceFileName(resource)
  const pack = meta<PackMetadata>(resource, 'resourcepack')
  // Looked up even when there is no pack metadata; a format without an entry in the table gets the
  // range `[*]`.
  const format = getPackFormat(pack)
  const item: ResourcePackItem = {
    path: resource.path,
    fileName,
    mtime: num(resource.mtime),
    size: num(resource.size),
    hash: resource.hash,
    name: resource.name,
    version: '',
    enabled: enabledIds.has(fileName) || enabledIds.has(`file/${fileName}`),
    id: fileName.endsWith('.zip') ? `file/${fileName}` : `file/${fileName}.zip`,
    pack_format: num(pack?.pack_format),
    description: text(pack?.description),
    acceptingRange: packFormatVersionRange[format] ?? '[*]',
    icon: resource.icons?.[0] ?? '',
  }
  const modrinth = meta<ResourcePackItem['modrinth']>(resource, 'modrinth')
  const curseforge = meta<ResourcePackItem['curseforge']>(resource, 'curseforge')
  if (modrinth) item.modrinth = modrinth
  if (curseforge) item.curseforge = curseforge
  return item
}
