// A stateless client of one Yggdrasil authentication server: one HTTP request per operation,
// nothing cached or retried, transport failures passed through unchanged.

import { SIGN_IN_DEADLINE_MS, withDeadline } from './deadline'

const UUID_SLOT = '$' + '{uuid}'
const TYPE_SLOT = '$' + '{type}'

export type YggdrasilFetch = (url: string, init?: RequestInit) => Promise<Response>

export class YggdrasilError extends Error {
  override readonly name = 'YggdrasilError'
  constructor(
    readonly statusCode: number,
    message: string,
    readonly error = '',
    readonly errorMessage = '',
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}

export interface YggdrasilGameProfile {
  id: string
  name: string
  properties?: Record<string, string>
  [key: string]: unknown
}

export interface YggdrasilAuthentication {
  accessToken: string
  clientToken: string
  availableProfiles: YggdrasilGameProfile[]
  selectedProfile?: YggdrasilGameProfile
  user?: { id: string; [key: string]: unknown }
}

export interface YggdrasilRefresh {
  accessToken: string
  clientToken?: string
  selectedProfile?: YggdrasilGameProfile
  [key: string]: unknown
}

export interface YggdrasilTextureUpload {
  /** Image bytes to upload; `url` asks the server to take the image from an address instead. */
  data?: Uint8Array
  url?: string
  metadata?: { model?: string; [key: string]: unknown }
}

export interface YggdrasilClientOptions {
  headers?: Record<string, string>
  fetch?: YggdrasilFetch
  FormData?: typeof FormData
  File?: typeof File
  /** Time the server has to answer a sign-in, renewal or lookup request. */
  deadlineMs?: number
}

const JSON_CONTENT = 'application/json; charset=utf-8'

async function failedResponse(response: Response): Promise<YggdrasilError> {
  const text = await response.text()
  const type = response.headers.get('content-type') ?? ''
  const body = type.startsWith('application/json') ? parseJson(text) : undefined
  if (body && typeof body === 'object') {
    const { error, errorMessage } = body as { error?: unknown; errorMessage?: unknown }
    return new YggdrasilError(
      response.status,
      `${response.status}:${text}`,
      typeof error === 'string' ? error : '',
      typeof errorMessage === 'string' ? errorMessage : '',
    )
  }
  return new YggdrasilError(response.status, `${response.status}:${text}`)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * A sign-in or renewal answer. A redirect is a failure, never followed: following it would send the
 * password or token to wherever it points.
 */
async function signInAnswer<T>(response: Response, url: string): Promise<T> {
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    await response.body?.cancel()
    const location = response.headers.get('location')
    throw new YggdrasilError(
      response.status,
      `The sign-in server ${url} answered with a redirect${location ? ` to ${location}` : ''}; sign-in requests are never sent on`,
    )
  }
  if (response.status >= 400) throw await failedResponse(response)
  const text = await response.text()
  const answer = parseJson(text)
  if (answer && typeof answer === 'object') return answer as T
  const type = response.headers.get('content-type')?.split(';')[0]?.trim()
  const what = type === 'text/html' ? 'a web page' : type ? `"${type}" content` : 'content'
  throw new YggdrasilError(response.status, `The sign-in server ${url} answered with ${what}, not a sign-in answer`)
}

export class YggdrasilClient {
  readonly api: string
  readonly headers: Record<string, string>
  protected readonly fetch: YggdrasilFetch
  protected readonly FormData: typeof FormData
  protected readonly File: typeof File

  constructor(api: string, options: YggdrasilClientOptions = {}) {
    this.api = api.replace(/\/+$/, '')
    this.headers = options.headers ?? {}
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init))
    this.FormData = options.FormData ?? FormData
    this.File = options.File ?? File
    this.deadlineMs = options.deadlineMs ?? SIGN_IN_DEADLINE_MS
  }

  private readonly deadlineMs: number

  /** One exchange, answer read included, within the deadline. */
  protected timed<T>(path: string, signal: AbortSignal | undefined, exchange: (signal: AbortSignal) => Promise<T>) {
    return withDeadline(`${this.api}${path}`, signal, exchange, this.deadlineMs)
  }

  private post(path: string, body: unknown, signal: AbortSignal): Promise<Response> {
    return this.fetch(this.api + path, {
      method: 'POST',
      headers: { ...this.headers, 'content-type': JSON_CONTENT },
      body: JSON.stringify(body),
      signal,
      redirect: 'manual',
    })
  }

  private postForResult<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T> {
    return this.timed(path, signal, async (timed) => {
      return signInAnswer<T>(await this.post(path, body, timed), this.api + path)
    })
  }

  private postForStatus(path: string, body: unknown, signal?: AbortSignal): Promise<boolean> {
    return this.timed(path, signal, async (timed) => {
      const response = await this.post(path, body, timed)
      await response.body?.cancel()
      return response.ok
    })
  }

  validate(accessToken: string, clientToken: string, signal?: AbortSignal): Promise<boolean> {
    return this.postForStatus('/validate', { accessToken, clientToken }, signal)
  }

  invalidate(accessToken: string, clientToken: string, signal?: AbortSignal): Promise<boolean> {
    return this.postForStatus('/invalidate', { accessToken, clientToken }, signal)
  }

  login(
    options: { username: string; password: string; clientToken?: string; requestUser?: boolean },
    signal?: AbortSignal,
  ): Promise<YggdrasilAuthentication> {
    return this.postForResult(
      '/authenticate',
      {
        agent: { name: 'Minecraft', version: 1 },
        requestUser: typeof options.requestUser === 'boolean' ? options.requestUser : false,
        username: options.username,
        password: options.password,
        clientToken: options.clientToken,
      },
      signal,
    )
  }

  refresh(
    options: { accessToken: string; clientToken?: string; requestUser?: boolean },
    signal?: AbortSignal,
  ): Promise<YggdrasilRefresh> {
    return this.postForResult(
      '/refresh',
      {
        accessToken: options.accessToken,
        clientToken: options.clientToken,
        requestUser: typeof options.requestUser === 'boolean' ? options.requestUser : false,
      },
      signal,
    )
  }
}

/** A server in the authlib-injector layout, built from its API root. */
export class YggdrasilThirdPartyClient extends YggdrasilClient {
  readonly profileApi: string
  readonly textureApi: string

  constructor(root: string, options: YggdrasilClientOptions = {}) {
    const base = root.replace(/\/+$/, '')
    super(`${base}/authserver`, options)
    this.profileApi = `${base}/sessionserver/session/minecraft/profile/${UUID_SLOT}`
    this.textureApi = `${base}/api/user/profile/${UUID_SLOT}/${TYPE_SLOT}`
  }

  async lookup(uuid: string, unsigned = true, signal?: AbortSignal): Promise<YggdrasilGameProfile> {
    const url = new URL(this.profileApi.replace(UUID_SLOT, uuid))
    url.searchParams.set('unsigned', unsigned ? 'true' : 'false')
    // The skin update of a sign-in asks this, so a silent profile server must not hold it either.
    const profile = await this.timed(url.pathname, signal, async (timed) => {
      const response = await this.fetch(url.toString(), { headers: { ...this.headers }, signal: timed })
      if (response.status !== 200) throw await failedResponse(response)
      return (await response.json()) as YggdrasilGameProfile & { properties?: unknown }
    })
    if (Array.isArray(profile.properties)) {
      const properties: Record<string, string> = {}
      for (const entry of profile.properties as { name: string; value: string }[]) properties[entry.name] = entry.value
      profile.properties = properties
    }
    return profile
  }

  async setTexture(
    options: { uuid: string; accessToken: string; type: 'skin' | 'cape'; texture?: YggdrasilTextureUpload },
    signal?: AbortSignal,
  ): Promise<void> {
    const { texture } = options
    const url = new URL(this.textureApi.replace(UUID_SLOT, options.uuid).replace(TYPE_SLOT, options.type))
    const headers = { ...this.headers, Authorization: `Bearer ${options.accessToken}` }
    let init: RequestInit
    if (!texture) {
      init = { method: 'DELETE', headers }
    } else if (texture.data) {
      const form = new this.FormData()
      form.append('model', texture.metadata?.model ?? 'steve')
      form.append('file', new this.File([new Uint8Array(texture.data)], 'Steve.png', { type: 'image/png' }))
      init = { method: 'PUT', headers, body: form }
    } else if (texture.url) {
      url.searchParams.set('model', texture.metadata?.model ?? '')
      url.searchParams.set('url', texture.url)
      init = { method: 'POST', headers }
    } else {
      throw new TypeError('Illegal Option Format!')
    }
    const response = await this.fetch(url.toString(), { ...init, signal })
    if (response.status === 401) {
      const type = response.headers.get('content-type')
      if (type === 'application/json') {
        const body = (await response.json()) as { error?: string; errorMessage?: string }
        throw new YggdrasilError(401, '401', body.error ?? 'Unauthorized', body.errorMessage ?? 'Unauthorized')
      }
      const text = await response.text()
      throw new YggdrasilError(401, `401:${text}`, 'Unauthorized', `Unauthorized: ${text}`)
    }
    if (response.status >= 400) {
      const text = await response.text()
      throw new YggdrasilError(
        response.status,
        `${response.status}:${text}`,
        'SetSkinFailed',
        `Fail to set skin ${text}`,
      )
    }
    await response.body?.cancel()
  }
}
