// The one client of the CurseForge REST API: one request per operation, the status checked, the
// service's JSON passed on unchanged; no cache, no retry.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface CurseforgeFile {
  id: number
  modId: number
  fileName: string
  fileLength?: number
  downloadUrl?: string | null
  hashes?: { algo: number; value: string }[]
  [field: string]: unknown
}

/** The two file hosts whose paths the guessed download URLs follow. */
export interface CurseforgeCdnRoots {
  edge: string
  media: string
}

export const DEFAULT_CURSEFORGE_API = 'https://api.curseforge.com'
export const DEFAULT_CURSEFORGE_CDN: CurseforgeCdnRoots = {
  edge: 'https://edge.forgecdn.net',
  media: 'https://mediafilez.forgecdn.net',
}

export class CurseforgeApiError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`Fail to fetch curseforge api ${url}. Status=${status}. ${body}`)
    this.name = 'CurseforgeApiError'
  }
}

export interface CurseforgeClientOptions {
  headers?: Record<string, string>
  baseUrl?: string
  fetch?: FetchLike
  cdn?: Partial<CurseforgeCdnRoots>
}

export class CurseforgeV1Client {
  readonly headers: Record<string, string>
  readonly baseUrl: string
  readonly cdn: CurseforgeCdnRoots
  private readonly fetch: FetchLike

  constructor(
    readonly apiKey: string,
    options: CurseforgeClientOptions = {},
  ) {
    this.headers = { 'x-api-key': apiKey, ...options.headers }
    this.baseUrl = options.baseUrl || DEFAULT_CURSEFORGE_API
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.cdn = {
      edge: options.cdn?.edge || DEFAULT_CURSEFORGE_CDN.edge,
      media: options.cdn?.media || DEFAULT_CURSEFORGE_CDN.media,
    }
  }

  private async post<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T> {
    const url = this.baseUrl + path
    const response = await this.fetch(url, {
      method: 'POST',
      headers: { ...this.headers, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      signal,
    })
    if (response.status !== 200) throw new CurseforgeApiError(url, response.status, await response.text())
    return ((await response.json()) as { data: T }).data
  }

  getFiles(fileIds: number[], signal?: AbortSignal): Promise<CurseforgeFile[]> {
    return this.post('/v1/mods/files', { fileIds }, signal)
  }
}

/** Download URLs guessed from the file id: its first four digits, then the rest, as the file hosts lay them out. */
export function guessCurseforgeFileUrl(
  fileId: number,
  fileName: string,
  roots: CurseforgeCdnRoots = DEFAULT_CURSEFORGE_CDN,
): string[] {
  const id = String(fileId)
  const path = `files/${id.slice(0, 4)}/${id.slice(4)}/${fileName}`
  return [`${roots.edge.replace(/\/+$/, '')}/${path}`, `${roots.media.replace(/\/+$/, '')}/${path}`]
}

export function getCurseforgeFileDownloadUrls(
  fileId: number,
  fileName: string,
  downloadUrl?: string | null,
  roots: CurseforgeCdnRoots = DEFAULT_CURSEFORGE_CDN,
): string[] {
  const urls = downloadUrl ? [downloadUrl] : []
  for (const url of guessCurseforgeFileUrl(fileId, fileName, roots)) if (!urls.includes(url)) urls.push(url)
  return urls
}
