// The client of the Modrinth REST API, as thin as the CurseForge one: one request per operation,
// the status checked, the service's JSON passed on unchanged.
import { MODRINTH_ID_RE } from '@tavrin/instance/instanceFile'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface ModrinthVersionFile {
  url: string
  filename?: string
  hashes: Record<string, string>
  size?: number
  primary?: boolean
}

export interface ModrinthVersion {
  id: string
  project_id: string
  version_number?: string
  files: ModrinthVersionFile[]
  [field: string]: unknown
}

export const DEFAULT_MODRINTH_API = 'https://api.modrinth.com'

/**
 * Thrown for a response whose status is not 200. The address, status and body are kept as fields,
 * so a caller can tell cases apart without parsing the message.
 */
export class ModerinthApiError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`Fail to fetch modrinth api ${url}. Status=${status}. ${body}`)
    this.name = 'ModerinthApiError'
  }
}

export function isModrinthId(value: unknown): value is string {
  return typeof value === 'string' && MODRINTH_ID_RE.test(value)
}

export class ModrinthV2Client {
  readonly baseUrl: string
  readonly headers: Record<string, string>
  private readonly fetch: FetchLike

  constructor(options: { baseUrl?: string; headers?: Record<string, string>; fetch?: FetchLike } = {}) {
    // An empty address falls back to the default too, which ?? would not do.
    this.baseUrl = options.baseUrl || DEFAULT_MODRINTH_API
    this.headers = options.headers ?? {}
    // The wrapper looks up the global fetch at each call, so a replacement installed after
    // construction is used.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  }

  /**
   * On failure the body is read as text, since it need not be JSON. On success the JSON is only
   * cast to T and its shape is not checked.
   */
  private async request<T>(url: string, init: RequestInit): Promise<T> {
    const response = await this.fetch(url, init)
    if (response.status !== 200) throw new ModerinthApiError(url, response.status, await response.text())
    return (await response.json()) as T
  }

  async getProjectVersionsById(ids: string[], signal?: AbortSignal): Promise<ModrinthVersion[]> {
    // Malformed ids are dropped without an error, so the result can hold fewer versions than there
    // were ids. If none is left, no request is sent.
    const wellFormed = ids.filter(isModrinthId)
    if (wellFormed.length === 0) return []
    // The ids travel as one JSON array in a single, percent-encoded query parameter.
    const url = `${this.baseUrl}/v2/versions?${new URLSearchParams({ ids: JSON.stringify(wellFormed) })}`
    return this.request(url, { headers: this.headers, signal })
  }

  /**
   * Sends the hashes as given, even an empty list. One algorithm applies to the whole list, so
   * hashes of different kinds need separate calls.
   */
  getProjectVersionsByHash(
    hashes: string[],
    algorithm = 'sha1',
    signal?: AbortSignal,
  ): Promise<Record<string, ModrinthVersion>> {
    return this.request(`${this.baseUrl}/v2/version_files`, {
      method: 'POST',
      headers: { ...this.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ hashes, algorithm }),
      signal,
    })
  }
}
