// The player's own skin library, the closet: PNG images copied into closet/ with a name, the arm
// model and their source, an index of them, and the equipped skin per account key. It also finds
// any player's current skin by name so a page can take it into the closet.
import { randomUUID } from 'node:crypto'
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isInsideFolder } from '@tavrin/core/safePath'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { isFileNoFound } from '@tavrin/common/entities/exception'
import { AUTHORITY_MICROSOFT } from '@tavrin/common/entities/user'
import { LocalSkinServiceKey } from '@tavrin/common/services/LocalSkinService'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { getEndpoint } from '../infra/endpoints'
import { detectBytesType, detectFileType } from '../infra/fileMediaType'
import { MediaFolders } from '../infra/mediaProtocol'
import { type OutboundClient, type OutboundInit, outboundOf } from '../network/outbound/OutboundClient'
import { readBytes, readJson } from '../network/outbound/readAnswer'
import { BODY_BOUNDS } from '../network/outbound/requestClasses'
import { AbstractService, ExposeServiceKey, Lock } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import { skinFetchOf } from './skinData'
import { kYggdrasilSeriveRegistry, type YggdrasilServerRegistry } from './yggdrasil/yggdrasilKeys'

/**
 * Shared by the four methods that change the closet. They edit one state object and write it out
 * whole, so two of them must not interleave.
 */
export const LOCAL_SKIN_LOCK = 'local-skin-service'

/**
 * `url` is where the image is now, normally a launcher media address of the closet's copy;
 * `source` keeps what the image was taken from.
 */
export interface LocalSkin {
  id: string
  name: string
  url: string
  source: string
  slim: boolean
  dateAdded: number
}

/**
 * The content of index.json: skins with the newest first, and the id of the equipped skin by
 * account key.
 */
export interface LocalSkinState {
  skins: LocalSkin[]
  equippedSkinIds: Record<string, string>
}

export interface AddLocalSkinOptions {
  name: string
  source: string
  slim: boolean
}

/**
 * A field that is absent leaves the stored value as it is.
 */
export interface UpdateLocalSkinOptions {
  name?: string
  slim?: boolean
}

export interface LocalSkinServiceHost extends ServiceHost {
  readonly registry: ObjectFactory
  fetch(url: string, init?: RequestInit): Promise<Response>
  readonly outbound?: OutboundClient
}

/**
 * `getMediaUrl` writes this host and `getLocalSource` recognises it. If the two differed, the
 * closet's own skins would look remote and be fetched again at start.
 */
const MEDIA_HOST = 'launcher'

/**
 * Callers get clones, so nothing they do to a result reaches the live state.
 */
const copy = <T>(value: T): T => structuredClone(value)

function hostOf(address: string): string {
  try {
    return new URL(address).host
  } catch {
    return address
  }
}

/**
 * Keeps the closet in memory and on disk in step. Each change edits `state`, saves the whole
 * index, and puts the former value back if saving fails. Image files are written before their
 * record is saved and deleted after the record is gone, so a failure in between leaves at most a
 * spare file, not a record without its image.
 */
@ExposeServiceKey(LocalSkinServiceKey)
export class LocalSkinService extends AbstractService<LocalSkinServiceHost> {
  private state: LocalSkinState = { skins: [], equippedSkinIds: {} }
  readonly closetPath: string
  private readonly indexPath: string

  constructor(
    @Inject(LauncherAppKey) app: LocalSkinServiceHost,
    @Inject(kYggdrasilSeriveRegistry) private readonly yggdrasil: YggdrasilServerRegistry,
  ) {
    // Runs at initialization, not during `super`, so it can use the paths assigned below. The
    // order matters: the folder must exist before anything is stored in it, and the migration
    // works on the loaded state.
    super(app, async () => {
      await mkdir(this.closetPath, { recursive: true })
      const folders = await app.registry.getIfPresent(MediaFolders)
      folders?.register(this.closetPath)
      this.state = await this.loadState()
      await this.migrateRemoteSkins()
    })
    this.closetPath = this.getAppDataPath('closet')
    this.indexPath = join(this.closetPath, 'index.json')
  }

  private async loadState(): Promise<LocalSkinState> {
    let parsed: { skins?: unknown; equippedSkinIds?: unknown }
    try {
      // A file holding just `null` parses without error, so it is replaced by an empty object
      // before its fields are read.
      parsed = JSON.parse(await readFile(this.indexPath, 'utf8')) ?? {}
    } catch (e) {
      // No index is normal on a first start and is not logged; any other failure is. Both begin
      // with an empty closet.
      if (!isFileNoFound(e)) {
        this.warn(`Fail to load ${this.indexPath}`)
        this.warn(e)
      }
      return { skins: [], equippedSkinIds: {} }
    }
    // Each field falls back on its own, so a damaged list does not cost the equipped map, nor the
    // reverse.
    const equipped = parsed.equippedSkinIds
    return {
      skins: Array.isArray(parsed.skins) ? (parsed.skins as LocalSkin[]) : [],
      equippedSkinIds:
        equipped && typeof equipped === 'object' && !Array.isArray(equipped)
          ? (equipped as Record<string, string>)
          : {},
    }
  }

  private async saveState(state: LocalSkinState = this.state): Promise<void> {
    await writeFileAtomic(this.indexPath, JSON.stringify(state, null, 2))
  }

  /** The local file a source names, or nothing for a remote address. */
  getLocalSource(source: string): string | undefined {
    if (source.startsWith('file:')) return fileURLToPath(source)
    if (/^https?:/i.test(source)) {
      let url: URL
      try {
        url = new URL(source)
      } catch {
        return undefined
      }
      // Only the launcher's own media address with a `path` counts as local. The same path on
      // another host, or an address without the parameter, gives nothing and is treated as remote.
      const path = url.searchParams.get('path')
      return url.host === MEDIA_HOST && url.pathname === '/media' && path ? path : undefined
    }
    // Whatever is neither a file: nor an http(s) address is taken as a plain path.
    return source
  }

  getMediaUrl(path: string): string {
    const url = new URL(`http://${MEDIA_HOST}/media`)
    // The parameter is encoded here and decoded by `getLocalSource`: "a b.png" is written as
    // "a+b.png" and read back with its blank.
    url.searchParams.set('path', path)
    return url.toString()
  }

  /** Copies or downloads the image to `target`, refusing anything but a PNG before writing. */
  private async persistSource(source: string, target: string): Promise<void> {
    const local = this.getLocalSource(source)
    if (local !== undefined) {
      // The bytes decide, not the file extension.
      if ((await detectFileType(local))?.mime !== 'image/png') throw new Error('The local skin must be a PNG image')
      await copyFile(local, target)
      return
    }
    const response = await skinFetchOf(outboundOf(this.app))(source)
    if (!response.ok) {
      // The body of a refused answer is not read, so it is cancelled to release the connection.
      await response.body?.cancel()
      throw new Error(`Cannot download skin from ${source}`)
    }
    // The image is held in memory until its type is known, so a refused one never touches
    // `target`.
    const bytes = await readBytes(response)
    if ((await detectBytesType(bytes))?.mime !== 'image/png') throw new Error('The remote skin must be a PNG image')
    await writeFileAtomic(target, bytes)
  }

  /**
   * Brings in skins whose `url` still names a remote address. Each is handled by itself: a failed
   * one keeps its record unchanged and, as its address is still remote, is tried again at the next
   * start.
   */
  private async migrateRemoteSkins(): Promise<void> {
    let changed = false
    for (const skin of this.state.skins) {
      if (this.getLocalSource(skin.url) !== undefined) continue
      const source = skin.source || skin.url
      const target = join(this.closetPath, `${skin.id}.png`)
      try {
        await this.persistSource(source, target)
        // The record changes only after the file is in place.
        skin.source = source
        skin.url = this.getMediaUrl(target)
        changed = true
      } catch (e) {
        this.warn(`Fail to migrate remote skin ${skin.id} to ${target}`)
        this.warn(e)
      }
    }
    // One save covers all migrated skins, and none happens when nothing moved.
    if (changed) await this.saveState()
  }

  async getState(): Promise<LocalSkinState> {
    await this.initialize()
    return copy(this.state)
  }

  /**
   * Stores the image first, under a new random id, so a source that is refused or cannot be loaded
   * leaves no record, and adding the same image twice gives two separate skins.
   */
  @Lock(LOCAL_SKIN_LOCK)
  async addSkin(options: AddLocalSkinOptions): Promise<LocalSkin> {
    await this.initialize()
    const id = randomUUID()
    const target = join(this.closetPath, `${id}.png`)
    await this.persistSource(options.source, target)
    const skin: LocalSkin = {
      id,
      name: options.name?.trim() || 'Custom Skin',
      url: this.getMediaUrl(target),
      source: options.source,
      slim: options.slim,
      dateAdded: Date.now(),
    }
    this.state.skins.unshift(skin)
    try {
      await this.saveState()
    } catch (e) {
      // The index on disk does not hold this skin, so both its record and its file are taken back.
      this.state.skins = this.state.skins.filter((s) => s !== skin)
      await rm(target, { force: true })
      throw e
    }
    return copy(skin)
  }

  /**
   * Returns the live record, not a clone: changing it changes the state.
   */
  private find(id: string): LocalSkin {
    const skin = this.state.skins.find((s) => s.id === id)
    if (!skin) throw new Error(`Cannot find local skin ${id}`)
    return skin
  }

  @Lock(LOCAL_SKIN_LOCK)
  async updateSkin(id: string, options: UpdateLocalSkinOptions): Promise<LocalSkin> {
    await this.initialize()
    const skin = this.find(id)
    // The fields are plain values, so a shallow copy is enough to restore them.
    const before = { ...skin }
    if (typeof options?.name === 'string' && options.name.trim()) skin.name = options.name.trim()
    if (typeof options?.slim === 'boolean') skin.slim = options.slim
    try {
      await this.saveState()
    } catch (e) {
      Object.assign(skin, before)
      throw e
    }
    return copy(skin)
  }

  /**
   * An unknown id is ignored here, whereas `updateSkin` fails for it.
   */
  @Lock(LOCAL_SKIN_LOCK)
  async removeSkin(id: string): Promise<void> {
    await this.initialize()
    const index = this.state.skins.findIndex((s) => s.id === id)
    if (index < 0) return
    const [skin] = this.state.skins.splice(index, 1)
    // Copied before the loop deletes from the map, so every account gets its entry back if saving
    // fails.
    const equipped = { ...this.state.equippedSkinIds }
    for (const [account, skinId] of Object.entries(this.state.equippedSkinIds)) {
      if (skinId === id) delete this.state.equippedSkinIds[account]
    }
    try {
      await this.saveState()
    } catch (e) {
      // Goes back to the same position, which keeps the order of the list.
      this.state.skins.splice(index, 0, skin!)
      this.state.equippedSkinIds = equipped
      throw e
    }
    // Only a file inside the closet is the library's own; a skin may point anywhere.
    const local = this.getLocalSource(skin!.url)
    if (local === undefined) return
    if (isInsideFolder(this.closetPath, local)) await rm(resolve(local), { force: true })
  }

  /**
   * An empty `id` takes the account's skin off; any other must belong to a skin in the closet.
   */
  @Lock(LOCAL_SKIN_LOCK)
  async setEquippedSkin(account: string, id: string): Promise<void> {
    await this.initialize()
    if (id) this.find(id)
    // Tells an account without an entry from one with a former value, so undoing does not leave an
    // undefined entry behind.
    const had = Object.hasOwn(this.state.equippedSkinIds, account)
    const former = this.state.equippedSkinIds[account]
    if (id) this.state.equippedSkinIds[account] = id
    else delete this.state.equippedSkinIds[account]
    try {
      await this.saveState()
    } catch (e) {
      if (had) this.state.equippedSkinIds[account] = former!
      else delete this.state.equippedSkinIds[account]
      throw e
    }
  }

  /**
   * Goes from name to profile id, from id to profile, and from the profile's textures to the skin
   * address. It takes no lock, as it neither reads nor changes the closet.
   */
  async resolveSkin(authority: string, username: string): Promise<{ url: string; slim: boolean }> {
    const name = typeof username === 'string' ? username.trim() : ''
    if (!name) throw new Error('Player name is required')
    let id: string
    if (authority === AUTHORITY_MICROSOFT) {
      const api = await getEndpoint(this.app, 'mojangAccountApi')
      const response = await this.askProfiles(
        authority,
        new URL(`/users/profiles/minecraft/${encodeURIComponent(name)}`, api).toString(),
      )
      if (!response.ok) throw new Error(`Cannot find Minecraft player ${name}`)
      id = (await readJson<{ id: string }>(response)).id
    } else {
      // The authority must equal a listed address exactly, trailing slash included; no request
      // goes to one that is not listed.
      const server = this.yggdrasil.getYggdrasilServices().find((s) => s.url === authority)
      if (!server) throw new Error(`Unknown Yggdrasil authority ${authority}`)
      const root = this.yggdrasilRoot(authority)
      const response = await this.askProfiles(authority, `${root}/api/profiles/minecraft`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([name]),
      })
      if (!response.ok) throw new Error(`Cannot query ${name} from ${hostOf(authority)}`)
      const profiles = await readJson<{ id?: string; name?: string }[]>(response)
      const lower = name.toLowerCase()
      // A match ignoring case is preferred, then the first profile. Asking for "Steve" with
      // "Other" and "steve" in the answer picks the second; with "Other" alone it picks that one.
      const found = profiles?.find((p) => p?.name?.toLowerCase() === lower) ?? profiles?.[0]
      if (!found?.id) throw new Error(`Cannot find ${name} from ${hostOf(authority)}`)
      id = found.id
    }
    const profile = await this.fetchProfile(authority, id)
    const textures = profile.properties?.find((p) => p.name === 'textures')
    let skin: { url?: string; metadata?: { model?: string } } | undefined
    // The value is JSON in base64. If it cannot be parsed, `skin` stays undefined and the player
    // is reported as having none.
    if (textures?.value) {
      try {
        skin = JSON.parse(Buffer.from(textures.value, 'base64').toString('utf8'))?.textures?.SKIN
      } catch {}
    }
    if (!skin?.url) throw new Error(`Player ${name} does not have a skin`)
    // Any other model, or no metadata at all, means the wide arms.
    return { url: skin.url, slim: skin.metadata?.model === 'slim' }
  }

  /** The API root of an outside server: its origin and path, without the trailing "/". */
  private yggdrasilRoot(authority: string): string {
    const url = new URL(authority)
    // The path "/api/yggdrasil/" becomes "/api/yggdrasil" and a bare "/" becomes empty, so callers
    // can append paths that begin with "/".
    return `${url.origin}${url.pathname.replace(/\/$/, '')}`
  }

  private async fetchProfile(
    authority: string,
    id: string,
  ): Promise<{ properties?: { name: string; value: string }[] }> {
    const base =
      authority === AUTHORITY_MICROSOFT
        ? new URL('/session/minecraft/profile/', await getEndpoint(this.app, 'mojangSessionServer')).toString()
        : `${this.yggdrasilRoot(authority)}/sessionserver/session/minecraft/profile/`
    const url = new URL(`${base}${encodeURIComponent(id)}`)
    url.searchParams.set('unsigned', 'true')
    const response = await this.askProfiles(authority, url.toString())
    if (!response.ok) throw new Error(`Cannot load Minecraft profile ${id} from ${url.host}`)
    return readJson<{ properties?: { name: string; value: string }[] }>(response)
  }

  /** The game's own profile services are configured; an outside server is one the player typed. */
  private askProfiles(authority: string, url: string, init: OutboundInit = {}): Promise<Response> {
    // The limit comes after `init`, so no caller can lift it. An answer that exceeds it fails the
    // lookup instead of filling memory.
    return outboundOf(this.app).request(authority === AUTHORITY_MICROSOFT ? 'endpoint' : 'typed', url, {
      ...init,
      maxBytes: BODY_BOUNDS.discoveryDocument,
    })
  }
}
