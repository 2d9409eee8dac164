// What can be installed: the game versions and the loader lists, each from its sources, validated,
// cached under version-metadata/ in the app data folder and served stale-while-revalidate.
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { requireSafeSegment } from '@tavrin/core'
import type { ApiSetSettings } from '../settings/apiSets'
import { shouldOverrideApiSet } from '../settings/apiSets'
import { VersionMetadataServiceKey } from '@tavrin/common/services/VersionMetadataService'
import type { ZodType, ZodTypeDef } from 'zod'
import type { ObjectFactory } from '../app/ObjectFactory'
import { Inject } from '../app/ObjectFactory'
import { kGFW, kSettings, LauncherAppKey } from '../app/registryKeys'
import { type EndpointName, readEndpoint } from '../infra/endpoints'
import { type OutboundClient, outboundOf } from '../network/outbound/OutboundClient'
import { readJson, readText } from '../network/outbound/readAnswer'
import { AbstractService, ExposeServiceKey, Singleton } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import { fetchVersionMetadata, type MetadataFetch, type MetadataSource } from './metadataCache'
import {
  type ForgeVersionEntry,
  forgeVersionsSchema,
  gameVersionNamesSchema,
  labyModManifestSchema,
  loaderVersionsSchema,
  type MinecraftVersions,
  minecraftVersionsSchema,
  neoForgedVersionsSchema,
  optifineVersionsSchema,
} from './schemas'

export interface VersionMetadataHost extends ServiceHost {
  /**
   * Narrowed to get, the one registry call this service makes, so a host need not supply a whole
   * factory.
   */
  readonly registry: Pick<ObjectFactory, 'get'>
  fetch: MetadataFetch
  readonly outbound?: OutboundClient
}

type LoaderVersions = { gameVersions: string[]; loaderVersions: unknown[] }

/**
 * Passes the parsed body on unchecked. The casts to never where it is used only satisfy the
 * compiler; the schema given to fetchList decides whether the data is accepted.
 */
const json = (response: Response): Promise<unknown> => readJson(response)
/** The largest list, the game's version manifest, is under a MiB; a Forge page a few. */
const LIST_BYTES = 32 * 1024 * 1024

/** The prefix of NeoForge builds for a game version: 20.4. for 1.20.4. */
export function neoForgedPrefix(minecraft: string): string {
  // The closing dot ends the last number, so 20.4. matches 20.4.80 but not 20.40.1. A version
  // without the leading 1. is kept whole: 26.1 gives 26.1. with the dot added.
  return minecraft.startsWith('1.') ? `${minecraft.substring(2)}.` : `${minecraft}.`
}

/**
 * The public list methods share one path: read the endpoints, build the sources with the vendor
 * before the mirror, and hand them to fetchList with a cache name, a schema and a callback that
 * emits the event. The only state kept here between calls is the latest game version.
 */
@ExposeServiceKey(VersionMetadataServiceKey)
export class VersionMetadataService extends AbstractService<VersionMetadataHost> {
  /**
   * Gives the synchronous getters an answer before the first list is read. Each list read by
   * getMinecraftVersions replaces it.
   */
  private latest = { release: '1.21.8', snapshot: '21w37a' }

  /**
   * The removal below runs unawaited: force accepts a missing file, and the catch keeps another
   * failure from becoming an unhandled rejection.
   */
  constructor(@Inject(LauncherAppKey) app: VersionMetadataHost) {
    super(app)
    // Files of an empty game version from older runs.
    for (const name of ['forge-.json', 'neoforged-.json'])
      void rm(this.cachePath(name), { force: true }).catch(() => {})
  }

  /**
   * Some names carry a game version handed in by the caller, such as forge-1.20.1.json, so the
   * name goes through requireSafeSegment before it becomes part of a path.
   */
  cachePath(name: string): string {
    return join(this.app.appDataPath, 'version-metadata', requireSafeSegment(name, 'version list name'))
  }

  /**
   * An arrow property stays bound to the instance and can be passed around as a bare function,
   * unlike the method below.
   */
  getLatestRelease = (): string => this.latest.release

  getLatestMinecraftRelease(): string {
    return this.latest.release
  }

  /**
   * Holds until the next game list is read or refreshed, which overwrites both values.
   */
  setLatestMinecraft(release: string, snapshot: string): void {
    this.latest = { release, snapshot }
  }

  /**
   * Asked from the registry on each call instead of being kept in a field.
   */
  private async settings(): Promise<ApiSetSettings & Record<string, unknown>> {
    return (await this.app.registry.get(kSettings)) as ApiSetSettings & Record<string, unknown>
  }

  private async useMirror(): Promise<boolean> {
    const [settings, gfw] = await Promise.all([this.settings(), this.app.registry.get(kGFW)])
    return shouldOverrideApiSet(settings, gfw.inside)
  }

  /**
   * Returns the origins in the order of the names, which callers rely on when they destructure.
   * Trailing slashes are cut because the paths appended later start with one.
   */
  private async endpoints(...names: EndpointName[]): Promise<string[]> {
    const settings = await this.settings()
    return names.map((name) => readEndpoint(settings, name).replace(/\/+$/, ''))
  }

  /**
   * Binds one list to its cache file, schema and sources, with LIST_BYTES as the cap on an answer.
   * onFresh is for newly fetched data: an answer from the cache or a 304 does not run it, and
   * after a background revalidation it can run when the caller already has its list.
   */
  private fetchList<T>(
    name: string,
    schema: ZodType<T, ZodTypeDef, unknown>,
    sources: MetadataSource<T>[],
    force: boolean,
    onFresh: (data: T) => void,
  ) {
    return fetchVersionMetadata({
      fetch: outboundOf(this.app).asFetch('endpoint', { maxBytes: LIST_BYTES }),
      cachePath: this.cachePath(name),
      schema,
      sources,
      logger: this,
      force,
      onFresh,
    })
  }

  /**
   * The key turns a missing argument and false into the same string, so both count as the same
   * call, while a forced call has a key of its own.
   */
  @Singleton((force?: boolean) => String(!!force))
  async getMinecraftVersions(force = false): Promise<MinecraftVersions> {
    const [vendor, mirror] = await this.endpoints('minecraftMetaOrigin', 'publicMirrorUrl')
    const path = '/mc/game/version_manifest.json'
    const sources: MetadataSource<MinecraftVersions>[] = [{ url: vendor + path, parse: json as never }]
    if (await this.useMirror()) sources.push({ url: mirror + path, parse: json as never })
    // A background revalidation ends after this method has returned, so the latest version must be
    // updated here as well as below.
    const list = await this.fetchList('minecraft.json', minecraftVersionsSchema, sources, force, (data) => {
      this.latest = { ...data.latest }
      this.emit('minecraftVersions', data)
    })
    // A cached answer does not run the callback above. Without this line the getters would keep
    // the built-in default after a start with a filled cache.
    this.latest = { ...list.latest }
    return list
  }

  @Singleton((minecraft: string, force?: boolean) => `${minecraft}-${!!force}`)
  async getForgeVersions(minecraft: string, force = false): Promise<ForgeVersionEntry[]> {
    // Without this check an empty version would be cached as forge-.json, one of the files the
    // constructor removes.
    if (!minecraft) return []
    const [files, mirror] = await this.endpoints('forgeFilesOrigin', 'publicMirrorUrl')
    const sources: MetadataSource<ForgeVersionEntry[]>[] = [
      {
        url: `${files}/net/minecraftforge/forge/index_${encodeURIComponent(minecraft)}.html`,
        // An empty body is a valid answer meaning no builds. It has to return before the parser,
        // which throws on a page without an active version.
        parse: async (response) => {
          const text = await readText(response)
          if (!text) return []
          // The HTML parser loads with the first Forge page, not at start.
          const { parse: parseForgePage } = await import('./forgePage')
          return parseForgePage(text, (message) => this.warn(message)).versions as ForgeVersionEntry[]
        },
      },
    ]
    if (await this.useMirror()) {
      sources.push({
        url: `${mirror}/forge/minecraft/${encodeURIComponent(minecraft)}`,
        // Maps mirror entries to the shape of the page parser. Entries without a usable version
        // are dropped, a missing mcversion becomes the requested one and a missing modified an
        // empty date. The type is set to common throughout, so promotions show only in lists read
        // from the page.
        parse: async (response) => {
          const list = await readJson<Array<Record<string, unknown>>>(response)
          return list
            .filter((entry) => typeof entry.version === 'string' && entry.version !== '')
            .map((entry) => ({
              mcversion: typeof entry.mcversion === 'string' ? entry.mcversion : minecraft,
              version: entry.version as string,
              type: 'common',
              date: typeof entry.modified === 'string' ? entry.modified : '',
            }))
        },
      })
    }
    // The event carries the game version because lists of several versions can arrive in any
    // order.
    return this.fetchList(`forge-${minecraft}.json`, forgeVersionsSchema, sources, force, (versions) =>
      this.emit('forgeVersions', { minecraft, versions }),
    )
  }

  @Singleton((minecraft: string, force?: boolean) => `${minecraft}-${!!force}`)
  async getNeoForgedVersions(minecraft: string, force = false): Promise<string[]> {
    if (!minecraft) return []
    const [maven, mirror] = await this.endpoints('neoForgedMavenOrigin', 'publicMirrorUrl')
    const prefix = neoForgedPrefix(minecraft)
    const sources: MetadataSource<string[]>[] = [
      {
        url: `${maven}/api/maven/versions/releases/net/neoforged/neoforge`,
        // The Maven list covers the builds of all game versions, so it is cut down by prefix here.
        // A body without versions gives an empty list, not a failure.
        parse: async (response) => {
          const { versions } = await readJson<{ versions?: unknown[] }>(response)
          return (versions ?? []).filter((v): v is string => typeof v === 'string' && v.startsWith(prefix))
        },
      },
    ]
    if (await this.useMirror()) {
      sources.push({
        url: `${mirror}/neoforge/list/${encodeURIComponent(minecraft)}`,
        // This address already names the game version, so no prefix filter is applied. The cast
        // checks nothing and leaves that to the schema.
        parse: async (response) =>
          (await readJson<Array<{ version: unknown }>>(response)).map((entry) => entry.version as string),
      })
    }
    return this.fetchList(`neoforged-${minecraft}.json`, neoForgedVersionsSchema, sources, force, (versions) =>
      this.emit('neoForgedVersions', { minecraft, versions }),
    )
  }

  /**
   * Fetches the loader and game lists side by side, each with its own cache file, and joins them.
   * If either one rejects, the whole call rejects.
   */
  private async getLoaderVersions(name: 'fabric' | 'quilt', force: boolean): Promise<LoaderVersions> {
    const [origin, mirror] = await this.endpoints(
      name === 'fabric' ? 'fabricMetaOrigin' : 'quiltMetaOrigin',
      'publicMirrorUrl',
    )
    const api = name === 'fabric' ? '/v2' : '/v3'
    const mirrored = await this.useMirror()
    // For Quilt with mirrors on, /versions/loader gives the origin plus /v3/versions/loader, then
    // the mirror plus /quilt-meta/v3/versions/loader.
    const sourcesOf = <T>(path: string, parse: (response: Response) => Promise<T>): MetadataSource<T>[] => [
      { url: `${origin}${api}${path}`, parse },
      ...(mirrored ? [{ url: `${mirror}/${name}-meta${api}${path}`, parse }] : []),
    ]
    const known: Partial<LoaderVersions> = {}
    const event = name === 'fabric' ? 'fabricVersions' : 'quiltVersions'
    // Stores one fresh part and emits only once the other is known, so listeners get both lists
    // together. On a cold cache the first arrival finds the other part undefined and stays silent,
    // and the second emits. An empty list is truthy and counts as arrived.
    const arrived = (part: keyof LoaderVersions, value: unknown[]) => {
      const other = part === 'gameVersions' ? 'loaderVersions' : 'gameVersions'
      ;(known as Record<string, unknown>)[part] = value
      if (known[other]) this.emit(event, { gameVersions: known.gameVersions, loaderVersions: known.loaderVersions })
    }
    const [loaderVersions, gameVersions] = await Promise.all([
      this.fetchList(
        `${name}-loader.json`,
        loaderVersionsSchema,
        sourcesOf('/versions/loader', json as never),
        force,
        (data) => arrived('loaderVersions', data),
      ),
      this.fetchList(
        `${name}-game.json`,
        gameVersionNamesSchema,
        sourcesOf('/versions/game', async (response) =>
          (await readJson<Array<{ version: unknown }>>(response)).map((entry) => entry.version as string),
        ),
        force,
        (data) => arrived('gameVersions', data),
      ),
    ])
    // Lists answered from the cache never went through arrived. Storing them here lets a later
    // revalidation that refreshes just one list still emit a complete pair.
    known.loaderVersions = loaderVersions
    known.gameVersions = gameVersions
    return { gameVersions, loaderVersions }
  }

  @Singleton((force?: boolean) => String(!!force))
  getFabricVersions(force = false): Promise<LoaderVersions> {
    return this.getLoaderVersions('fabric', force)
  }

  @Singleton((force?: boolean) => String(!!force))
  getQuiltVersions(force = false): Promise<LoaderVersions> {
    return this.getLoaderVersions('quilt', force)
  }

  @Singleton((force?: boolean) => String(!!force))
  async getOptifineVersions(force = false): Promise<unknown[]> {
    // Unlike the other lists, this one does not reject: a failure anywhere in the block ends as
    // the empty list.
    try {
      const mirrored = await this.useMirror()
      const [mirror] = await this.endpoints('publicMirrorUrl')
      const sources: MetadataSource<unknown[]>[] = mirrored
        ? [{ url: `${mirror}/optifine/versionList`, parse: json as never }]
        : []
      if (sources.length === 0) {
        // Without mirrors there is no source: a cached list, else nothing.
        return await this.fetchList('optifine.json', optifineVersionsSchema, sources, false, () => {}).catch(() => [])
      }
      // The await keeps a rejection inside the try; returning the bare promise would hand it to
      // the caller.
      return await this.fetchList('optifine.json', optifineVersionsSchema, sources, force, (data) =>
        this.emit('optifineVersions', data),
      )
    } catch {
      return []
    }
  }

  @Singleton((force?: boolean) => String(!!force))
  async getLabyModManifest(force = false): Promise<unknown> {
    // There is a single source and no mirror, so a failed request with nothing cached rejects.
    const [origin] = await this.endpoints('labyModReleaseOrigin')
    const sources = [{ url: `${origin}/api/v1/manifest/production/latest.json`, parse: json as never }]
    return this.fetchList('labymod.json', labyModManifestSchema, sources, force, (data) =>
      this.emit('labyModManifest', data),
    )
  }
}
