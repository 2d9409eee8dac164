// The skin site's own build of the game's authentication library: chosen per game version,
// downloaded from the site, kept among the libraries and remembered in ely-authlib.json.
import { createHash } from 'node:crypto'
import { mkdir, readFile, stat } from 'node:fs/promises'
import { dirname, isAbsolute, join, relative } from 'node:path'
import { isInsideFolder } from '@tavrin/core/safePath'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { AnyError } from '@tavrin/common/entities/exception'
import { ElyByServiceKey } from '@tavrin/common/services/ElyByService'
import { LibraryInfo, type ResolvedLibrary, requireSafeSegment, Version, Zip } from '@tavrin/core'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, kSettings, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { readEndpoint } from '../infra/endpoints'
import { type OutboundClient, outboundOf } from '../network/outbound/OutboundClient'
import { readJson } from '../network/outbound/readAnswer'
import { kResourceWorker, type ResourceWorker } from '../resources/resourceKeys'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import { type ElyBuild, chooseBuild, elybyCacheTable } from './elybyCacheTable'

export { ElyByServiceKey }

export const ELY_AUTHLIB_FILE = 'ely-authlib.json'
export const ELY_AUTHLIB_CACHE_FILE = 'ely-authlib.cache.json'
/** The site's archives hold one library jar; anything far larger is not one. */
export const MAX_ARCHIVE_BYTES = 32 * 1024 * 1024
/** The list of authlib builds, one entry per game version. */
const BUILD_LIST_BYTES = 1024 * 1024
const TRIES = 3

export const ElyAuthlibNotFoundError = AnyError.make('ElyAuthlibNotFoundError')
export const ElyAuthlibInstallError = AnyError.make('ElyAuthlibInstallError')

export interface InstalledBuild {
  path: string
  sha1: string
  exact: boolean
  version: string
}

export interface ElyByHost extends ServiceHost {
  fetch(url: string, init?: RequestInit): Promise<Response>
  readonly outbound?: OutboundClient
}

function flatten(errors: unknown[]): unknown[] {
  return errors.flatMap((e) => (e instanceof AggregateError ? flatten(e.errors) : [e]))
}

async function readBody(response: Response): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? 0)
  if (declared > MAX_ARCHIVE_BYTES) throw new Error(`The archive is larger than ${MAX_ARCHIVE_BYTES} bytes`)
  const chunks: Buffer[] = []
  let total = 0
  for await (const chunk of (response.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
    total += (chunk as Uint8Array).byteLength
    if (total > MAX_ARCHIVE_BYTES) throw new Error(`The archive is larger than ${MAX_ARCHIVE_BYTES} bytes`)
    chunks.push(Buffer.from(chunk as Uint8Array))
  }
  return Buffer.concat(chunks)
}

/** Pages reach none of its methods: only the "elyby" launch step calls them. */
@ExposeServiceKey(ElyByServiceKey)
export class ElyByService extends AbstractService<ElyByHost> {
  readonly ready: Promise<void>

  constructor(
    @Inject(LauncherAppKey) app: ElyByHost,
    @Inject(kGameDataPath) private readonly getPath: PathJoin,
    @Inject(kResourceWorker) private readonly worker: Pick<ResourceWorker, 'checksum'>,
    @Inject(kSettings) private readonly settings: unknown,
  ) {
    super(app)
    this.ready = this.refreshList().catch((e: unknown) => this.logger.warn('Failed to init elyby authlib', e))
  }

  private get installedPath(): string {
    return join(this.app.appDataPath, ELY_AUTHLIB_FILE)
  }

  private get cachePath(): string {
    return join(this.app.appDataPath, ELY_AUTHLIB_CACHE_FILE)
  }

  private async readJson<T>(path: string): Promise<T | undefined> {
    try {
      return JSON.parse(await readFile(path, 'utf8')) as T
    } catch {
      return undefined
    }
  }

  private async refreshList(): Promise<void> {
    const cached = await this.readJson<{ etag?: string | null }>(this.cachePath)
    const headers: Record<string, string> = cached?.etag ? { 'If-None-Match': cached.etag } : {}
    const response = await outboundOf(this.app).request(
      'endpoint',
      `${readEndpoint(this.settings, 'flightsOrigin').replace(/\/+$/, '')}/elyby/authlib`,
      { headers, maxBytes: BUILD_LIST_BYTES },
    )
    if (!response.ok) {
      await response.body?.cancel()
      return
    }
    const data = await readJson(response)
    await writeFileAtomic(this.cachePath, JSON.stringify({ etag: response.headers.get('etag'), data }))
  }

  private async buildList(): Promise<readonly ElyBuild[]> {
    const cached = await this.readJson<{ data?: unknown }>(this.cachePath)
    return Array.isArray(cached?.data) ? (cached.data as ElyBuild[]) : elybyCacheTable
  }

  private async readInstalled(): Promise<Record<string, InstalledBuild>> {
    const value = await this.readJson<Record<string, InstalledBuild>>(this.installedPath)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}
  }

  private library(version: string, sha1: string, size: number): ResolvedLibrary {
    const name = `com.mojang:authlib:${version}:elyby`
    const path = LibraryInfo.resolve(name).path
    return Version.resolveLibrary({ name, downloads: { artifact: { url: '', path, sha1, size } } }) as ResolvedLibrary
  }

  async installAuthlib(minecraftVersion: string): Promise<[ResolvedLibrary | undefined, boolean]> {
    const installed = await this.readInstalled()
    const root = this.getPath()
    for (const entry of Object.values(installed)) {
      if (entry && typeof entry.path === 'string')
        entry.path = isAbsolute(entry.path) ? entry.path : join(root, entry.path)
    }
    const known = installed[minecraftVersion]
    if (known && typeof known.version === 'string') {
      const sha1 = await this.worker.checksum(known.path, 'sha1').catch(() => undefined)
      if (sha1 && sha1 === known.sha1) {
        const { size } = await stat(known.path)
        return [this.library(requireSafeSegment(known.version, 'authlib version'), known.sha1, size), known.exact]
      }
    }
    const chosen = chooseBuild(await this.buildList(), minecraftVersion)
    if (!chosen) return [undefined, false]
    const url = `${readEndpoint(this.settings, 'elyBySiteOrigin').replace(/\/+$/, '')}/minecraft/system/${encodeURIComponent(chosen.build.id)}.zip`
    const errors: unknown[] = []
    for (let attempt = 0; attempt < TRIES; attempt++) {
      try {
        // The archive's own bound (readBody) is tighter than the class's.
        const response = await outboundOf(this.app).request('endpoint', url)
        if (response.status === 404) {
          await response.body?.cancel()
          const error = new ElyAuthlibNotFoundError('Failed to download authlib', { cause: url })
          Object.assign(error, { url })
          errors.push(error)
          this.logger.warn('Failed to download authlib', error)
          continue
        }
        if (!response.ok) {
          await response.body?.cancel()
          this.logger.warn('Failed to download authlib', response.statusText || String(response.status))
          continue
        }
        const archive = await readBody(response)
        const result = await this.storeJar(archive, minecraftVersion, chosen.exact, installed, root)
        if (!result) break
        return result
      } catch (e) {
        errors.push(e)
        this.logger.warn('Failed to download authlib', e)
      }
    }
    const all = flatten(errors)
    if (all.length === 1) throw all[0]
    if (all.length > 1) throw new AggregateError(all, 'Failed to install authlib')
    const error = new ElyAuthlibInstallError('Failed to install authlib')
    Object.assign(error, { url })
    throw error
  }

  /** Nothing when the archive holds no jar, which ends the tries. */
  private async storeJar(
    archive: Buffer,
    minecraftVersion: string,
    exact: boolean,
    installed: Record<string, InstalledBuild>,
    root: string,
  ): Promise<[ResolvedLibrary, boolean] | undefined> {
    const zip = await Zip.open(archive)
    try {
      for await (const entry of Zip.walkEntriesGenerator(zip)) {
        if (!entry.fileName.endsWith('.jar')) continue
        if (entry.uncompressedSize > MAX_ARCHIVE_BYTES) throw new Error('The library jar is too large')
        const fileName = entry.fileName.split('/').pop() ?? ''
        const version = requireSafeSegment(fileName.split('-')[1]?.replace(/\.jar.*$/, ''), 'authlib version')
        const bytes = await Zip.readEntry(zip, entry)
        const sha1 = createHash('sha1').update(bytes).digest('hex')
        const path = this.getPath('libraries', LibraryInfo.resolve(`com.mojang:authlib:${version}:elyby`).path)
        if (!isInsideFolder(join(root, 'libraries'), path))
          throw new Error(`The library path ${path} leaves the libraries folder`)
        await mkdir(dirname(path), { recursive: true })
        await writeFileAtomic(path, bytes)
        installed[minecraftVersion] = { path, sha1, exact, version }
        const stored: Record<string, InstalledBuild> = {}
        for (const [key, value] of Object.entries(installed)) {
          stored[key] = { ...value, path: isAbsolute(value.path) ? relative(root, value.path) : value.path }
        }
        await writeFileAtomic(this.installedPath, JSON.stringify(stored, null, 4))
        return [this.library(version, sha1, entry.uncompressedSize), exact]
      }
      return undefined
    } finally {
      zip.close()
    }
  }

  async uncacheElyLibrary(minecraftVersion: string, exact: boolean): Promise<void> {
    const installed = await this.readInstalled()
    if (!exact && installed[minecraftVersion]) delete installed[minecraftVersion]
    await writeFileAtomic(this.installedPath, JSON.stringify(installed, null, 2))
  }
}
