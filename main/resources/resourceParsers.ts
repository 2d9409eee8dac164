// What each kind of content file holds and how its metadata, icon, display name and loader
// identities are read; tried in order, the first parser that reads a file names its kind.
import { BLUEPRINT_EXTENSIONS } from '@tavrin/blueprint'
import {
  type ForgeModMetadataRaw,
  type ForgeModParseFailure,
  forceForgeModMetadata,
  type NormalizedForgeModMetadata,
  normalizeForgeModMetadata,
} from '@tavrin/common/entities/forgeModMetadata'
import { CONTENT_ENTRY_LIMIT, type FileSystem } from './fileSystem'
import {
  ForgeModParseFailedError,
  type ModsTomlEntry,
  readFabricMod,
  readForgeMod,
  readLiteloaderMod,
  readNeoforgeModToml,
  readQuiltMod,
} from './mods'
import { isSet } from './mods/descriptorText'
import { readIcon, readPackMeta } from './packMeta'

export type ResourceParserType =
  'fabric' | 'quilt' | 'liteloader' | 'forge' | 'neoforge' | 'shaderpack' | 'resourcepack'
export type ResourceParserDomain = 'mods' | 'resourcepacks' | 'shaderpacks'

export interface ResourceParser<M = unknown> {
  readonly type: ResourceParserType
  readonly domain: ResourceParserDomain
  readonly ext: '.jar' | '.litemod' | '.zip'
  /** Fails when the content is not of this kind. */
  parseMetadata(fs: FileSystem, fileName: string): Promise<M>
  parseIcon(metadata: M, fs: FileSystem): Promise<Uint8Array | undefined>
  getSuggestedName(metadata: M): string
  getUri(metadata: M): string[]
}

export const ALLOWED_EXTENSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  mods: ['.jar', '.litemod', '.zip'],
  resourcepacks: ['.zip'],
  shaderpacks: ['.zip'],
  schematics: Object.keys(BLUEPRINT_EXTENSIONS),
})

type Descriptor = Record<string, unknown>

/** A jar nested in a mod is opened in memory; real ones stay well under this. */
const NESTED_JAR_LIMIT = 64 << 20
/** What the jars nested in one mod may hold together, so listing one jar many times costs it once. */
const NESTED_TOTAL_LIMIT = 64 << 20

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
const uri = (loader: string, id: unknown, version: unknown) => `${loader}:${String(id ?? '')}:${String(version ?? '')}`
const asRecord = (value: unknown): Descriptor =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Descriptor) : {}

async function readIconPath(fs: FileSystem, path: unknown): Promise<Uint8Array | undefined> {
  return isSet(path) && typeof path === 'string' ? fs.readFileWithin(path, CONTENT_ENTRY_LIMIT) : undefined
}

// Each parser keeps its own metadata type; the shared list only hands a parser's own result back to it.
function define<M>(parser: ResourceParser<M>): ResourceParser {
  return parser as unknown as ResourceParser
}

/**
 * The descriptors of the jars a mod nests: each distinct path read once, one at a time, all within one
 * total; a jar that cannot be read, or does not fit what is left, is left out.
 */
async function readNestedFabricMods(fs: FileSystem, jars: readonly unknown[]): Promise<Descriptor[]> {
  const paths = new Set(jars.map((jar) => String(asRecord(jar).file)))
  const mods: Descriptor[] = []
  let left = NESTED_TOTAL_LIMIT
  for (const path of paths) {
    try {
      const bytes = await fs.readFileWithin(path, Math.min(NESTED_JAR_LIMIT, left))
      left -= bytes.length
      mods.push(await readFabricMod(bytes))
    } catch {
      // left out, as a jar the mod lists but does not hold
    }
  }
  return mods
}

type FabricMetadata = Descriptor | Descriptor[]
const firstOf = (metadata: FabricMetadata): Descriptor => (Array.isArray(metadata) ? metadata[0] : metadata)

export const fabricModParser = define<FabricMetadata>({
  type: 'fabric',
  domain: 'mods',
  ext: '.jar',
  async parseMetadata(fs) {
    const outer = await readFabricMod(fs)
    if (!isSet(outer.jars) || !Array.isArray(outer.jars)) return outer
    return [outer, ...(await readNestedFabricMods(fs, outer.jars))]
  },
  parseIcon: (metadata, fs) => readIconPath(fs, firstOf(metadata).icon),
  getSuggestedName(metadata) {
    const mod = firstOf(metadata)
    return `${text(mod.name) ?? text(mod.id) ?? ''}-${text(mod.version) ?? '0.0.0'}`
  },
  getUri: (metadata) => [uri('fabric', firstOf(metadata).id, firstOf(metadata).version)],
})

const quiltLoader = (metadata: Descriptor) => asRecord(metadata.quilt_loader)

export const quiltModParser = define<Descriptor>({
  type: 'quilt',
  domain: 'mods',
  ext: '.jar',
  parseMetadata: (fs) => readQuiltMod(fs),
  parseIcon(metadata, fs) {
    const icon = asRecord(quiltLoader(metadata).metadata).icon
    if (typeof icon === 'string') return readIconPath(fs, icon)
    // Object keys list whole numbers first in ascending order, so the last key is the largest size
    const sizes = asRecord(icon)
    const keys = Object.keys(sizes)
    return keys.length ? readIconPath(fs, sizes[keys[keys.length - 1]]) : Promise.resolve(undefined)
  },
  getSuggestedName(metadata) {
    const loader = quiltLoader(metadata)
    const name = asRecord(loader.metadata).name
    return `${String(isSet(name) ? name : (loader.id ?? ''))}-${String(loader.version ?? '')}`
  },
  getUri: (metadata) => [uri('quilt', quiltLoader(metadata).id, quiltLoader(metadata).version)],
})

export const liteloaderModParser = define<Descriptor>({
  type: 'liteloader',
  domain: 'mods',
  ext: '.litemod',
  parseMetadata: (fs) => readLiteloaderMod(fs),
  parseIcon: () => Promise.resolve(undefined),
  getSuggestedName(metadata) {
    const revision = metadata.revision
    const parts = [
      text(metadata.name),
      text(metadata.mcversion),
      text(metadata.version),
      typeof revision === 'number' ? String(revision) : text(revision),
    ]
    return parts.filter((part) => part !== undefined).join('-')
  },
  getUri: (metadata) => [uri('liteloader', metadata.name, metadata.version)],
})

const withVersion = (name: string, version: unknown) => (isSet(version) ? `${name}-${String(version)}` : name)

export const forgeModParser = define<NormalizedForgeModMetadata>({
  type: 'forge',
  domain: 'mods',
  ext: '.jar',
  async parseMetadata(fs, fileName) {
    try {
      return normalizeForgeModMetadata((await readForgeMod(fs)) as unknown as ForgeModMetadataRaw)
    } catch (e) {
      if (!(e instanceof ForgeModParseFailedError)) throw e
      const name = fileName.endsWith('.jar') ? fileName.slice(0, -'.jar'.length) : fileName
      return forceForgeModMetadata(e as unknown as ForgeModParseFailure, name)
    }
  },
  parseIcon: (metadata, fs) => readIconPath(fs, metadata.logoFile),
  getSuggestedName: (metadata) => withVersion(metadata.name || metadata.modid, metadata.version),
  getUri(metadata) {
    const uris = [...metadata.mcmodInfo, ...metadata.modsToml].map((entry) => uri('forge', entry.modid, entry.version))
    const late = [...metadata.modAnnotations, ...(metadata.manifestMetadata ? [metadata.manifestMetadata] : [])]
    for (const entry of late) {
      if (!isSet(entry.modid) || !isSet(entry.version)) continue
      const id = uri('forge', entry.modid, entry.version)
      if (!uris.includes(id)) uris.push(id)
    }
    return uris
  },
})

type NeoforgeMetadata = ModsTomlEntry & { children: ModsTomlEntry[] }

export const neoforgeModParser = define<NeoforgeMetadata>({
  type: 'neoforge',
  domain: 'mods',
  ext: '.jar',
  async parseMetadata(fs) {
    const [first, ...children] = await readNeoforgeModToml(fs)
    if (!first) throw new Error()
    return { ...first, children }
  },
  parseIcon: (metadata, fs) => readIconPath(fs, metadata.logoFile),
  getSuggestedName: (metadata) =>
    withVersion(isSet(metadata.displayName) ? String(metadata.displayName) : metadata.modid, metadata.version),
  getUri: (metadata) => [uri('neoforge', metadata.modid, metadata.version)],
})

export const shaderPackParser = define<Descriptor>({
  type: 'shaderpack',
  domain: 'shaderpacks',
  ext: '.zip',
  async parseMetadata(fs) {
    if (!(await fs.existsFile('shaders/shaders.properties'))) throw new Error()
    return {}
  },
  parseIcon: () => Promise.resolve(undefined),
  getSuggestedName: () => '',
  getUri: () => [],
})

export const resourcePackParser = define<Descriptor>({
  type: 'resourcepack',
  domain: 'resourcepacks',
  ext: '.zip',
  parseMetadata: (fs) => readPackMeta(fs),
  parseIcon: (_metadata, fs) => readIcon(fs),
  getSuggestedName: () => '',
  getUri: () => [],
})

export const resourceParsers: readonly ResourceParser[] = Object.freeze([
  fabricModParser,
  quiltModParser,
  liteloaderModParser,
  forgeModParser,
  neoforgeModParser,
  shaderPackParser,
  resourcePackParser,
])
