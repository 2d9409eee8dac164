// Block textures and translated block names from the jars of the installed game and of the mods
// the resource database knows. Jars stay open while pages ask, and close 60 s after the last ask.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { CONTENT_ENTRY_LIMIT, type FileSystem, openFileSystem } from '../resources/fileSystem'
import type { ResourceManager } from '../resources/resourceKeys'
import type { ServiceLogger } from '../service/Service'
import {
  byNumbersDescending,
  isAssetHash,
  isLanguageCode,
  modIdsOf,
  pickTextureRef,
  resourceLocation,
  toMcLang,
} from './resourceNames'

/**
 * Counted from the latest ask: with asks at 0 s and 50 s, the jars close at about 110 s.
 */
export const TEXTURE_IDLE_MS = 60_000
/** A mod's language table: the largest real ones are a few MiB. */
const LANG_ENTRY_LIMIT = 16 << 20

/**
 * Values stay unknown because the files are not validated; getBlockNames checks each text when it
 * reads it.
 */
type LangTable = Record<string, unknown>

/**
 * Everything cached between two evictions. The maps hold promises rather than results, so requests
 * that arrive while a jar is being opened or a table loaded share that one piece of work.
 */
interface TexContext {
  /**
   * Mod id to jar path. The game's own namespace is not looked up here; ensureNamespaceFs handles
   * it separately.
   */
  jars: Promise<Map<string, string>>
  fileSystems: Map<string, Promise<FileSystem | undefined>>
  /**
   * Keyed by the block id as asked. 'none' records a miss, so the search is not repeated for it
   * until the context is dropped.
   */
  pngs: Map<string, Promise<Uint8Array | 'none'>>
  langs: Map<string, Promise<LangTable>>
}

export interface BlockAssetsOptions {
  /** Joins segments onto the game data root. */
  gameDataPath: (...segments: string[]) => string
  resources: ResourceManager
  logger: ServiceLogger
}

const RELEASE = /^[0-9.]+$/
/**
 * Needs a dot as well as digits: 1.21 counts as a release, while 24w14a, 1.21-pre1 and a folder
 * named just 2024 do not.
 */
const isRelease = (name: string): boolean => RELEASE.test(name) && name.includes('.')

/**
 * Throws on malformed JSON; each caller either catches that itself or leaves it to a catch further
 * up.
 */
function parseJson(bytes: Uint8Array | string): unknown {
  return JSON.parse(typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('utf8'))
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Merges a parsed language file's members; the table has no prototype, so "__proto__" is just a key. */
function merge(table: LangTable, source: unknown): void {
  if (isRecord(source)) Object.assign(table, source)
}

export class BlockAssets {
  private context: TexContext | undefined
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly options: BlockAssetsOptions) {}

  /** The PNG of a block's texture, or nothing; never fails. */
  async getBlockTexturePng(block: string): Promise<Uint8Array | undefined> {
    // Answered before the context is fetched, so asking for air neither builds a context nor
    // prolongs the life of an open one.
    if (!block || block === 'minecraft:air') return undefined
    const context = this.getTexContext()
    let found = context.pngs.get(block)
    if (!found) {
      // Both outcomes are mapped to a value, so the stored promise does not reject. It is stored
      // before it is awaited, which lets a page asking for the same block many times at once cause
      // a single lookup.
      found = this.resolveBlockTexturePng(context, block).then(
        (png) => png ?? 'none',
        () => 'none' as const,
      )
      context.pngs.set(block, found)
    }
    const png = await found
    return png === 'none' ? undefined : png
  }

  /**
   * Tries the texture named like the block first, then the one its model refers to. It may return
   * undefined or throw; getBlockTexturePng turns both into a miss.
   */
  private async resolveBlockTexturePng(context: TexContext, block: string): Promise<Uint8Array | undefined> {
    const location = resourceLocation(block)
    if (!location) return undefined
    const [namespace, name] = location
    const fs = await this.ensureNamespaceFs(context, namespace)
    if (!fs) return undefined
    // For minecraft:stone this is assets/minecraft/textures/block/stone.png.
    const direct = `assets/${namespace}/textures/block/${name}.png`
    if (await fs.existsFile(direct)) return fs.readFileWithin(direct, CONTENT_ENTRY_LIMIT)
    const model = parseJson(
      await fs.readFileWithin(`assets/${namespace}/models/block/${name}.json`, CONTENT_ENTRY_LIMIT),
    )
    const textures = isRecord(model) && isRecord(model.textures) ? model.textures : {}
    // The reference carries its own folder: lampmod:block/lamp_on leads to
    // assets/lampmod/textures/block/lamp_on.png, so no block/ is added below.
    const reference = pickTextureRef(textures)
    const target = reference === undefined ? undefined : resourceLocation(reference)
    if (!target) return undefined
    // The model may refer to a texture of another namespace, hence a second lookup that can end in
    // a different jar.
    const textureFs = await this.ensureNamespaceFs(context, target[0])
    return textureFs?.readFileWithin(`assets/${target[0]}/textures/${target[1]}.png`, CONTENT_ENTRY_LIMIT)
  }

  /** Translations of the ids that have one in the locale (English where it lacks one). */
  async getBlockNames(blocks: readonly string[], locale: string): Promise<Record<string, string>> {
    const language = toMcLang(locale)
    const context = this.getTexContext()
    // Each id is kept as it was given next to its parsed form, because the result is keyed by the
    // caller's spelling. Ids that cannot be parsed are dropped.
    const ids = blocks
      .filter((id) => typeof id === 'string')
      .map((id) => [id, resourceLocation(id)] as const)
      .filter((entry): entry is readonly [string, [string, string]] => entry[1] !== undefined)
    // Without duplicates, so a list of hundreds of vanilla blocks still asks for one table.
    const namespaces = [...new Set(ids.map(([, [namespace]]) => namespace))]
    const tables = new Map(
      await Promise.all(namespaces.map(async (ns) => [ns, await this.getLang(context, ns, language)] as const)),
    )
    const names: Record<string, string> = {}
    for (const [id, [namespace, name]] of ids) {
      // For minecraft:stone the key is block.minecraft.stone. An id without a usable text is left
      // out of the result, and the caller has to cope with its absence.
      const text = tables.get(namespace)?.[`block.${namespace}.${name}`]
      if (typeof text === 'string' && text !== '') names[id] = text
    }
    return names
  }

  private getLang(context: TexContext, namespace: string, language: string): Promise<LangTable> {
    const key = `${namespace}\n${language}`
    let table = context.langs.get(key)
    if (!table) {
      table = this.loadLang(context, namespace, language)
      context.langs.set(key, table)
    }
    return table
  }

  /**
   * Later merges overwrite earlier ones, so the order is the fallback rule: English first, then
   * the language asked for. A key with Stone in English and Stein in German ends as Stein, and one
   * missing in German keeps its English text.
   */
  private async loadLang(context: TexContext, namespace: string, language: string): Promise<LangTable> {
    const table: LangTable = Object.create(null)
    const fs = await this.ensureNamespaceFs(context, namespace)
    await this.assignJarLang(table, fs, namespace, 'en_us')
    // The code becomes part of a path inside the jar and of an index key, so one that fails the
    // check gets the English table only.
    if (language !== 'en_us' && isLanguageCode(language)) {
      await this.assignJarLang(table, fs, namespace, language)
      if (namespace === 'minecraft') merge(table, await this.getVanillaLangFromAssets(language).catch(() => undefined))
    }
    return table
  }

  /**
   * A file that cannot be read or parsed leaves the table as it was, so one broken language file
   * costs only its own texts.
   */
  private async assignJarLang(table: LangTable, fs: FileSystem | undefined, ns: string, code: string): Promise<void> {
    if (!fs) return
    try {
      merge(table, parseJson(await fs.readFileWithin(`assets/${ns}/lang/${code}.json`, LANG_ENTRY_LIMIT)))
    } catch {}
  }

  /** The game's own language files live in the asset store, named by the newest index that lists them. */
  private async getVanillaLangFromAssets(language: string): Promise<unknown> {
    const indexes = this.options.gameDataPath('assets', 'indexes')
    const names = (await readdir(indexes).catch(() => [] as string[])).filter((n) => n.endsWith('.json'))
    for (const name of names.sort(byNumbersDescending)) {
      let hash: unknown
      try {
        const index = parseJson(await readFile(join(indexes, name)))
        const objects = isRecord(index) && isRecord(index.objects) ? index.objects : {}
        const entry = objects[`minecraft/lang/${language}.json`]
        hash = isRecord(entry) ? entry.hash : undefined
      } catch {
        // An unreadable or malformed index does not end the search; the next one in order is
        // tried.
        continue
      }
      // The value comes from a file and is about to become a path, so it must first pass as a
      // hash. An index without a usable one is skipped.
      if (!isAssetHash(hash)) continue
      // Objects lie in folders named by the first two characters of their hash. If this read fails
      // no further index is tried; the rejection reaches loadLang, which goes on without these
      // texts.
      return parseJson(await readFile(this.options.gameDataPath('assets', 'objects', hash.slice(0, 2), hash)))
    }
    return undefined
  }

  /**
   * The returned promise does not reject: a jar that is unknown or fails to open gives undefined,
   * and that answer is also kept until eviction.
   */
  private ensureNamespaceFs(context: TexContext, namespace: string): Promise<FileSystem | undefined> {
    let fs = context.fileSystems.get(namespace)
    if (!fs) {
      fs = (async () => {
        if (namespace === 'minecraft') return this.resolveVanillaFs()
        const jar = (await context.jars).get(namespace)
        return jar ? openFileSystem(jar) : undefined
      })().catch(() => undefined)
      context.fileSystems.set(namespace, fs)
    }
    return fs
  }

  /** The newest release jar first, then other version folders, that holds the game's block textures. */
  private async resolveVanillaFs(): Promise<FileSystem | undefined> {
    const versions = this.options.gameDataPath('versions')
    const names = await readdir(versions).catch(() => [] as string[])
    const ordered = [
      ...names.filter(isRelease).sort(byNumbersDescending),
      ...names.filter((n) => !isRelease(n)).sort(byNumbersDescending),
    ]
    for (const name of ordered) {
      let fs: FileSystem
      try {
        // The jar must carry the name of its folder, as in versions/1.21/1.21.jar. A folder
        // without such a jar is passed over.
        fs = await openFileSystem(join(versions, name, `${name}.jar`))
      } catch {
        continue
      }
      // The jar that matches is returned open and is closed by evict through the context. Those
      // that do not match are never stored, so they have to be closed right here.
      if (await fs.existsFile('assets/minecraft/textures/block/stone.png').catch(() => false)) return fs
      fs.close()
    }
    return undefined
  }

  private async buildNamespaceJarMap(): Promise<Map<string, string>> {
    const jars = new Map<string, string>()
    const context = this.options.resources.context
    // Without a resource context there are no mod jars to map, and vanilla blocks still work.
    if (!context) return jars
    const rows = await context.selectModJars().catch(() => [])
    for (const row of rows) {
      if (!row.path.endsWith('.jar')) continue
      const jar = join(context.root, row.path)
      // One jar can supply several ids. When two jars claim the same id, the row that comes first
      // wins.
      for (const id of modIdsOf(row)) if (!jars.has(id)) jars.set(id, jar)
    }
    return jars
  }

  /** The shared context, built on first use and kept alive by each use. */
  private getTexContext(): TexContext {
    if (!this.context) {
      // The jar map is a snapshot taken now. A mod indexed later is not found until this context
      // has been evicted and a new one built.
      this.context = {
        jars: this.buildNamespaceJarMap().catch(() => new Map<string, string>()),
        fileSystems: new Map(),
        pngs: new Map(),
        langs: new Map(),
      }
    }
    this.touch()
    return this.context
  }

  private touch(): void {
    this.options.logger.log('Touching texture jar handles')
    clearTimeout(this.timer)
    this.timer = setTimeout(() => void this.evict(), TEXTURE_IDLE_MS)
    // Keeps a pending eviction from holding the process open at exit.
    this.timer.unref()
  }

  /** Forgets the context and closes what it opened; a request still holding it finishes with it. */
  async evict(): Promise<void> {
    const context = this.context
    clearTimeout(this.timer)
    this.timer = undefined
    if (!context) return
    this.options.logger.log('Evicting idle texture jar handles')
    // Dropped before the first await, so an ask that arrives during the closing builds a fresh
    // context instead of picking up jars about to close.
    this.context = undefined
    for (const fs of context.fileSystems.values()) {
      // Guards each jar on its own, so a close that throws does not leave the remaining ones open.
      try {
        ;(await fs)?.close()
      } catch {}
    }
  }
}
