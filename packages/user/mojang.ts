// The client of the game vendor's services for Microsoft accounts: profile, name, skins and capes,
// friends and player attributes at the Minecraft services API, and the security location at the
// Mojang account API. Every call carries the player's game token; the client keeps no state.
import type { HttpFetch } from './xbox'

export interface MojangEndpoints {
  minecraftServicesApi: string
  mojangAccountApi: string
}

export const DEFAULT_MOJANG_ENDPOINTS: MojangEndpoints = {
  minecraftServicesApi: 'https://api.minecraftservices.com',
  mojangAccountApi: 'https://api.mojang.com',
}

export interface MojangClientOptions {
  fetch?: HttpFetch
  FormData?: typeof FormData
  File?: typeof File
  /** The addresses, or a source read before each request (settings that load later). */
  endpoints?: Partial<MojangEndpoints> | (() => Promise<Partial<MojangEndpoints>>)
}

export interface MinecraftSkin {
  id: string
  state: 'ACTIVE' | 'INACTIVE' | string
  url: string
  variant: 'CLASSIC' | 'SLIM' | string
  [key: string]: unknown
}

export interface MinecraftCape {
  id: string
  state: string
  url: string
  [key: string]: unknown
}

export interface MinecraftProfileResponse {
  id: string
  name: string
  skins: MinecraftSkin[]
  capes: MinecraftCape[]
  [key: string]: unknown
}

export interface FriendProfile {
  profileId: string
  name: string
  addedAt?: unknown
  expiresAt?: unknown
}

export interface FriendsResponse {
  friends: FriendProfile[]
  incomingRequests: FriendProfile[]
  outgoingRequests: FriendProfile[]
  etag?: string
}

export interface FriendsNotModified {
  notModified: true
  etag: string
}

export interface MojangChallengeResponse {
  id: number
  answer: string
}

export type NameAvailabilityStatus = 'DUPLICATE' | 'AVAILABLE' | 'NOT_ALLOWED'

type Body = Record<string, unknown>
type RequestOptions = Omit<RequestInit, 'headers'> & { headers?: Record<string, string> }

export class MojangError extends Error {
  path?: string
  errorMessage?: string
  developerMessage?: string;
  [field: string]: unknown
  constructor(body?: Body) {
    super(typeof body?.errorMessage === 'string' ? body.errorMessage : '')
    if (body) Object.assign(this, body)
    // The body's own `name` must not replace the class's.
    this.name = new.target.exceptionName
  }
  static exceptionName = 'MojangError'
}

export class UnauthorizedError extends MojangError {
  static override exceptionName = 'UnauthorizedError'
}

export class ProfileNotFoundError extends MojangError {
  static override exceptionName = 'ProfileNotFoundError'
}

/** A refusal of an operation that has no more specific error; `status` is the HTTP status. */
export class MojangRequestError extends MojangError {
  static override exceptionName = 'MojangRequestError'
  status = 0
}

class BodyError extends Error {
  path?: unknown
  errorType?: unknown
  error?: unknown
  details?: unknown
  errorMessage?: unknown
  developerMessage?: unknown
  constructor(name: string, message: string, body?: Body) {
    super(message)
    this.name = name
    if (body) {
      for (const key of ['path', 'errorType', 'error', 'details', 'errorMessage', 'developerMessage'] as const) {
        this[key] = body[key]
      }
    }
  }
}

export class SetNameError extends BodyError {
  constructor(message: string, body?: Body) {
    super('SetNameError', message, body)
  }
}

export class SetSkinError extends BodyError {
  constructor(message: string, body?: Body) {
    super('SetSkinError', message, body)
  }
}

export class MojangFriendsError extends Error {
  override name = 'MojangFriendsError'
  subStatus?: string
  constructor(
    message: string,
    readonly status: number,
    readonly details?: unknown,
  ) {
    const body = details as { errorMessage?: unknown; details?: unknown } | undefined
    super(typeof body?.errorMessage === 'string' ? body.errorMessage : message)
    const inner = body?.details as { status?: unknown } | undefined
    if (inner && typeof inner === 'object' && typeof inner.status === 'string') this.subStatus = inner.status
  }
}

const SET_NAME_MESSAGES: Record<number, string> = {
  400: 'Name is unavailable (Either taken or has not become available)',
  403: 'Name is unavailable (Either taken or has not become available)',
  401: 'Unauthorized (Bearer token expired or is not correct)',
  429: 'Too many requests sent',
  500: 'Timed out (API lagged out and could not respond)',
}

/** The body as JSON; nothing for a body that is not JSON, is empty or cannot be read. */
export async function safeJson(response: Response): Promise<Body | undefined> {
  try {
    const parsed: unknown = JSON.parse(await response.text())
    return parsed && typeof parsed === 'object' ? (parsed as Body) : undefined
  } catch {
    return undefined
  }
}

const present = (value: unknown) => value !== undefined && value !== null

export function normalizeFriendProfile(raw: Body): FriendProfile {
  const id = [raw.profileId, raw.uuid, raw.id].find(present)
  const name = [raw.name, raw.profileName].find(present)
  const profile: FriendProfile = {
    profileId: present(id) ? String(id).replace(/-/g, '') : '',
    name: present(name) ? String(name) : '',
  }
  const addedAt = present(raw.addedAt) ? raw.addedAt : raw.added
  if (present(addedAt)) profile.addedAt = addedAt
  if (present(raw.expiresAt)) profile.expiresAt = raw.expiresAt
  return profile
}

export function normalizeFriendsResponse(raw: Body | undefined, etag?: string): FriendsResponse {
  const list = (...values: unknown[]) => {
    const found = values.find(present)
    return Array.isArray(found) ? found.map((entry) => normalizeFriendProfile((entry ?? {}) as Body)) : []
  }
  const result: FriendsResponse = {
    friends: list(raw?.friends),
    incomingRequests: list(raw?.incomingRequests, raw?.incomingFriendRequests),
    outgoingRequests: list(raw?.outgoingRequests, raw?.outgoingFriendRequests),
  }
  if (etag !== undefined) result.etag = etag
  return result
}

const isSuccess = (status: number) => status >= 200 && status < 300

export class MojangClient {
  private readonly fetch: HttpFetch
  private readonly FormData: typeof FormData
  private readonly File: typeof File
  private readonly endpoints: () => Promise<MojangEndpoints>

  constructor(options: MojangClientOptions = {}) {
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init))
    this.FormData = options.FormData ?? globalThis.FormData
    this.File = options.File ?? globalThis.File
    const given = options.endpoints
    this.endpoints = async () => ({
      ...DEFAULT_MOJANG_ENDPOINTS,
      ...(typeof given === 'function' ? await given() : given),
    })
  }

  private async request(
    api: keyof MojangEndpoints,
    path: string,
    token: string,
    init: RequestOptions = {},
  ): Promise<Response> {
    const base = (await this.endpoints())[api]
    return this.fetch(new URL(path, base).toString(), {
      ...init,
      headers: { ...init.headers, Authorization: `Bearer ${token}` },
    })
  }

  /** Every refused status becomes an error: 401 an `UnauthorizedError`, others a `MojangRequestError`. */
  private async refuse(response: Response): Promise<never> {
    const body = await safeJson(response)
    if (response.status === 401) throw new UnauthorizedError(body)
    const error = new MojangRequestError(body)
    error.status = response.status
    if (!error.message) error.message = `Request failed (status ${response.status})`
    throw error
  }

  async getProfile(token: string, signal?: AbortSignal): Promise<MinecraftProfileResponse> {
    const response = await this.request('minecraftServicesApi', '/minecraft/profile', token, { signal })
    // A media type may carry parameters (a character set); only the type itself must match.
    const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase()
    const text = await response.text()
    if (type !== 'application/json') throw new Error(text)
    const body = JSON.parse(text) as Body
    if (response.ok) return body as MinecraftProfileResponse
    if (body?.error === 'NOT_FOUND') throw new ProfileNotFoundError(body)
    if (response.status === 401) throw new UnauthorizedError(body)
    throw Object.assign(new Error('Unknown Error'), body)
  }

  async getNameChangeInformation(token: string): Promise<Body> {
    const response = await this.request('minecraftServicesApi', '/minecraft/profile/namechange', token)
    if (!isSuccess(response.status)) return this.refuse(response)
    return (await response.json()) as Body
  }

  async checkNameAvailability(name: string, token: string, signal?: AbortSignal): Promise<NameAvailabilityStatus> {
    const path = `/minecraft/profile/name/${encodeURIComponent(name)}/available`
    const response = await this.request('minecraftServicesApi', path, token, { signal })
    if (!isSuccess(response.status)) return this.refuse(response)
    return ((await response.json()) as { status: NameAvailabilityStatus }).status
  }

  async setName(name: string, token: string, signal?: AbortSignal): Promise<MinecraftProfileResponse> {
    const path = `/minecraft/profile/name/${encodeURIComponent(name)}`
    const response = await this.request('minecraftServicesApi', path, token, { method: 'PUT', signal })
    if (response.status === 200) return (await response.json()) as MinecraftProfileResponse
    const body = await safeJson(response)
    throw new SetNameError(SET_NAME_MESSAGES[response.status] ?? 'Unknown error', body)
  }

  getSkinFormData(fileName: string, skin: Uint8Array, variant: string): FormData {
    const form = new this.FormData()
    form.append('variant', variant)
    form.append('file', new this.File([skin as Uint8Array<ArrayBuffer>], fileName, { type: 'image/png' }), fileName)
    return form
  }

  async setSkin(
    fileName: string,
    skin: string | Uint8Array,
    variant: string,
    token: string,
    signal?: AbortSignal,
  ): Promise<MinecraftProfileResponse> {
    const init: RequestOptions =
      typeof skin === 'string'
        ? {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ url: skin, variant }),
            signal,
          }
        : { method: 'POST', headers: {}, body: this.getSkinFormData(fileName, skin, variant), signal }
    const response = await this.request('minecraftServicesApi', '/minecraft/profile/skins', token, init)
    const body = JSON.parse(await response.text()) as Body
    if (response.status === 401) throw new UnauthorizedError(body)
    if (body?.error !== undefined || body?.errorMessage !== undefined || !isSuccess(response.status)) {
      const detail = body?.errorMessage ?? `(status ${response.status})`
      throw new SetSkinError(`Fail to set skin ${detail}`, body)
    }
    return body as MinecraftProfileResponse
  }

  async resetSkin(token: string, signal?: AbortSignal): Promise<void> {
    const response = await this.request('minecraftServicesApi', '/minecraft/profile/skins/active', token, {
      method: 'DELETE',
      signal,
    })
    if (!isSuccess(response.status)) await this.refuse(response)
    await response.body?.cancel().catch(() => {})
  }

  async hideCape(token: string, signal?: AbortSignal): Promise<void> {
    const response = await this.request('minecraftServicesApi', '/minecraft/profile/capes/active', token, {
      method: 'DELETE',
      signal,
    })
    if (!isSuccess(response.status)) await this.refuse(response)
    await response.body?.cancel().catch(() => {})
  }

  async showCape(capeId: string, token: string, signal?: AbortSignal): Promise<MinecraftProfileResponse> {
    const response = await this.request('minecraftServicesApi', '/minecraft/profile/capes/active', token, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ capeId }),
      signal,
    })
    if (response.status === 400) throw new Error('')
    if (!isSuccess(response.status)) return this.refuse(response)
    return (await response.json()) as MinecraftProfileResponse
  }

  async verifySecurityLocation(token: string, signal?: AbortSignal): Promise<boolean> {
    const response = await this.request('mojangAccountApi', '/user/security/location', token, { signal })
    await response.body?.cancel().catch(() => {})
    return response.status === 204
  }

  async getSecurityChallenges(token: string): Promise<unknown[]> {
    const response = await this.request('mojangAccountApi', '/user/security/challenges', token)
    if (!isSuccess(response.status)) return this.refuse(response)
    return (await response.json()) as unknown[]
  }

  async submitSecurityChallenges(answers: MojangChallengeResponse[], token: string): Promise<void> {
    const response = await this.request('mojangAccountApi', '/user/security/location', token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(answers),
    })
    if (response.status === 204) return
    if (response.status === 401) throw new UnauthorizedError(await safeJson(response))
    throw new Error('')
  }

  private friendsRequest(path: string, token: string, init: RequestOptions = {}) {
    return this.request('minecraftServicesApi', path, token, {
      ...init,
      headers: { Accept: 'application/json', ...init.headers },
    })
  }

  async getFriends(token: string, etag?: string, signal?: AbortSignal): Promise<FriendsResponse | FriendsNotModified> {
    const headers: Record<string, string> = etag ? { 'If-None-Match': etag } : {}
    const response = await this.friendsRequest('/friends', token, { headers, signal })
    const answerTag = response.headers.get('etag') ?? undefined
    if (response.status === 304) return { notModified: true, etag: answerTag ?? etag ?? '' }
    if (response.status === 401) throw new UnauthorizedError(await safeJson(response))
    if (!response.ok) {
      throw new MojangFriendsError(
        `Failed to fetch friends list (status ${response.status})`,
        response.status,
        await safeJson(response),
      )
    }
    return normalizeFriendsResponse((await response.json()) as Body, answerTag)
  }

  async updateFriend(
    token: string,
    options: { action: 'ADD' | 'REMOVE'; name?: string; profileId?: string },
    signal?: AbortSignal,
  ): Promise<void> {
    const name = typeof options.name === 'string' && options.name ? options.name : undefined
    const profileId = typeof options.profileId === 'string' && options.profileId ? options.profileId : undefined
    if (!name && !profileId) throw new MojangFriendsError('Either name or profileId must be provided', 400)
    const body: Body = { updateType: options.action }
    if (name) body.name = name
    if (profileId) body.profileId = profileId.replace(/-/g, '')
    const response = await this.friendsRequest('/friends', token, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    })
    if (response.status === 200 || response.status === 204) return
    if (response.status === 401) throw new UnauthorizedError(await safeJson(response))
    throw new MojangFriendsError(
      `Failed to ${options.action.toLowerCase()} friend (status ${response.status})`,
      response.status,
      await safeJson(response),
    )
  }

  addFriend(token: string, target: { name?: string; profileId?: string }, signal?: AbortSignal): Promise<void> {
    return this.updateFriend(token, { ...target, action: 'ADD' }, signal)
  }

  removeFriend(token: string, target: { name?: string; profileId?: string }, signal?: AbortSignal): Promise<void> {
    return this.updateFriend(token, { ...target, action: 'REMOVE' }, signal)
  }

  async getPlayerAttributes(token: string, signal?: AbortSignal): Promise<Body> {
    const response = await this.friendsRequest('/player/attributes', token, { signal })
    if (response.status === 401) throw new UnauthorizedError(await safeJson(response))
    if (!response.ok) {
      throw new MojangFriendsError(
        `Failed to get player attributes (status ${response.status})`,
        response.status,
        await safeJson(response),
      )
    }
    return (await response.json()) as Body
  }

  async updatePlayerAttributes(
    token: string,
    prefs: { friendsEnabled?: boolean; acceptInvites?: boolean },
    signal?: AbortSignal,
  ): Promise<void> {
    const word = (value: boolean) => (value ? 'ENABLED' : 'DISABLED')
    const friendsPreferences: Record<string, string> = {}
    if (typeof prefs.friendsEnabled === 'boolean') friendsPreferences.friends = word(prefs.friendsEnabled)
    if (typeof prefs.acceptInvites === 'boolean') friendsPreferences.acceptInvites = word(prefs.acceptInvites)
    const response = await this.friendsRequest('/player/attributes', token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ friendsPreferences }),
      signal,
    })
    if (response.status === 200 || response.status === 204) return
    if (response.status === 401) throw new UnauthorizedError(await safeJson(response))
    throw new MojangFriendsError(
      `Failed to update player attributes (status ${response.status})`,
      response.status,
      await safeJson(response),
    )
  }
}
