// The one client of the CurseForge REST API: one request per operation, the status checked, the
// service's JSON passed on unchanged; no cache, no retry. Node-free, so the pages share the class.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/** Minecraft's game id on CurseForge. */
export const CURSEFORGE_GAME_ID = 432

/**
 * These numbers go into the query as they are. Any is 0 and therefore falsy: searchMods leaves it
 * out, while getModFiles sends it.
 */
export enum ModLoaderType {
  Any = 0,
  Forge = 1,
  Cauldron = 2,
  LiteLoader = 3,
  Fabric = 4,
  Quilt = 5,
  NeoForge = 6,
}

/**
 * The value is sent as sortField. The numbering jumps from 8 to 11, so don't derive a value from a
 * member's position.
 */
export enum ModsSearchSortField {
  Featured = 1,
  Popularity = 2,
  LastUpdated = 3,
  Name = 4,
  Author = 5,
  TotalDownloads = 6,
  Category = 7,
  GameVersion = 8,
  ReleasedDate = 11,
}

export enum HashAlgo {
  Sha1 = 1,
  Md5 = 2,
}

export enum FileRelationType {
  EmbeddedLibrary = 1,
  OptionalDependency = 2,
  RequiredDependency = 3,
  Tool = 4,
  Incompatible = 5,
  Include = 6,
}

/**
 * Describes the service's JSON without checking it at run time. Fields not listed here still
 * arrive and read as unknown, so they must be narrowed before use.
 */
export interface CurseforgeFile {
  id: number
  modId: number
  fileName: string
  fileLength?: number
  /**
   * Null, undefined or empty all make getCurseforgeFileDownloadUrls rely on the guessed URLs
   * alone.
   */
  downloadUrl?: string | null
  hashes?: { algo: HashAlgo; value: string }[]
  fileFingerprint?: number
  dependencies?: { modId: number; relationType: FileRelationType }[]
  [field: string]: unknown
}

export interface CurseforgeMod {
  id: number
  name?: string
  slug?: string
  [field: string]: unknown
}

export interface CurseforgeCategory {
  id: number
  name?: string
  [field: string]: unknown
}

/**
 * Returned whole rather than unwrapped, since the pagination sits beside the data and a caller
 * needs it to ask for the next index.
 */
export interface CurseforgePage<T> {
  data: T[]
  pagination: { index: number; pageSize: number; resultCount: number; totalCount: number }
}

/**
 * Also the shape of the answer made locally when there is nothing to look up, so callers handle
 * both alike.
 */
export interface FingerprintMatchResult {
  isCacheBuilt: boolean
  exactMatches: { id?: number; file: CurseforgeFile; latestFiles?: CurseforgeFile[] }[]
  exactFingerprints: number[]
  partialMatches: { id?: number; file: CurseforgeFile; latestFiles?: CurseforgeFile[] }[]
  partialFingerprints: Record<string, number[]>
  unmatchedFingerprints: number[]
}

export interface GetModFilesOptions {
  modId: number
  gameVersion?: string
  modLoaderType?: ModLoaderType
  gameVersionTypeId?: number
  index?: number
  pageSize?: number
}

/**
 * Apart from sortField, sortOrder, modLoaderTypes, index and pageSize, a value of 0 or an empty
 * string counts as not set and is left out of the query.
 */
export interface SearchOptions {
  classId?: number
  categoryId?: number
  gameVersion?: string
  searchFilter?: string
  sortField?: ModsSearchSortField
  sortOrder?: 'asc' | 'desc'
  modLoaderType?: ModLoaderType
  modLoaderTypes?: ModLoaderType[]
  gameVersionTypeId?: number
  index?: number
  pageSize?: number
  slug?: string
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

/** An id that is not a positive whole number; refused before anything is sent. */
export class CurseforgeIdError extends TypeError {
  override readonly name = 'CurseforgeIdError'
}

/** An API path whose ids are positive integers, so no id pasted in can walk to another endpoint. */
function endpoint(parts: TemplateStringsArray, ...ids: unknown[]): string {
  // A tagged template has one more text part than it has ids, so each id is followed by the part
  // after it. With 42 and 7, "/v1/mods/", "/files/" and "" become "/v1/mods/42/files/7".
  let path = parts[0] ?? ''
  ids.forEach((id, at) => {
    // isSafeInteger converts nothing, so strings, NaN and fractions fail here. What passes is
    // below 2^53 and prints as plain digits, never in exponent form.
    if (!Number.isSafeInteger(id) || (id as number) <= 0) {
      // JSON.stringify puts quotes round a text id, which tells "12" from 12, but returns
      // undefined for undefined; String covers that case.
      throw new CurseforgeIdError(`Not a CurseForge id: ${JSON.stringify(id) ?? String(id)}`)
    }
    path += String(id) + (parts[at + 1] ?? '')
  })
  return path
}

/**
 * Thrown for every status other than 200. It keeps the full URL, query included, and the raw body,
 * so a caller can branch on the status without parsing the message.
 */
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
  /** The caller's fetch, which decides where a request may go; there is no default one. */
  fetch: FetchLike
  cdn?: Partial<CurseforgeCdnRoots>
}

/**
 * A function rather than a shared constant, so a caller that changes its result cannot alter the
 * next caller's.
 */
const emptyFingerprintResult = (): FingerprintMatchResult => ({
  isCacheBuilt: false,
  exactMatches: [],
  exactFingerprints: [],
  partialMatches: [],
  partialFingerprints: {},
  unmatchedFingerprints: [],
})

/**
 * Turns undefined into an empty parameter value but keeps 0 as "0", unlike the truthiness test in
 * searchMods.
 */
const text = (value: number | string | undefined): string => (value === undefined ? '' : String(value))

export class CurseforgeV1Client {
  readonly headers: Record<string, string>
  readonly baseUrl: string
  readonly cdn: CurseforgeCdnRoots
  /**
   * Called as a property of the client, so a function that depends on its own this, such as a
   * browser's native fetch, has to be passed inside an arrow function.
   */
  private readonly fetch: FetchLike

  constructor(
    readonly apiKey: string,
    options: CurseforgeClientOptions,
  ) {
    // The caller's headers come last and can replace the key, but only under the same lower-case
    // name, since object keys are case-sensitive.
    this.headers = { 'x-api-key': apiKey, ...options.headers }
    this.baseUrl = options.baseUrl || DEFAULT_CURSEFORGE_API
    this.fetch = options.fetch
    this.cdn = {
      edge: options.cdn?.edge || DEFAULT_CURSEFORGE_CDN.edge,
      media: options.cdn?.media || DEFAULT_CURSEFORGE_CDN.media,
    }
  }

  /**
   * Every request ends up here, through get or post. A failure of fetch itself passes through as
   * it is; only an answered request can give a CurseforgeApiError.
   */
  private async send<T>(path: string, init: RequestInit, query?: URLSearchParams): Promise<T> {
    // The parts are joined without adding a slash: paths start with one, so baseUrl should not end
    // with one.
    const url = this.baseUrl + path + (query ? `?${query}` : '')
    const response = await this.fetch(url, init)
    if (response.status !== 200) throw new CurseforgeApiError(url, response.status, await response.text())
    // The cast checks nothing. A 200 whose body is not JSON rejects with the parser's error.
    return (await response.json()) as T
  }

  private get<T>(path: string, signal?: AbortSignal, query?: URLSearchParams): Promise<T> {
    // Here accept follows the spread, so a caller's own lower-case accept header does not win, the
    // reverse of the key's rule.
    return this.send(path, { headers: { ...this.headers, accept: 'application/json' }, signal }, query)
  }

  private post<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T> {
    return this.send(path, {
      method: 'POST',
      headers: { ...this.headers, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      signal,
    })
  }

  private async getData<T>(path: string, signal?: AbortSignal, query?: URLSearchParams): Promise<T> {
    return (await this.get<{ data: T }>(path, signal, query)).data
  }

  private async postData<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T> {
    return (await this.post<{ data: T }>(path, body, signal)).data
  }

  getCategories(signal?: AbortSignal): Promise<CurseforgeCategory[]> {
    return this.getData('/v1/categories', signal, new URLSearchParams({ gameId: String(CURSEFORGE_GAME_ID) }))
  }

  /**
   * Async although nothing is awaited: endpoint throws synchronously on a bad id, and async turns
   * that into a rejected promise.
   */
  async getMod(modId: number, signal?: AbortSignal): Promise<CurseforgeMod> {
    return this.getData(endpoint`/v1/mods/${modId}`, signal)
  }

  async getModDescription(modId: number, signal?: AbortSignal): Promise<string> {
    return this.getData(endpoint`/v1/mods/${modId}/description`, signal)
  }

  async getModFiles(options: GetModFilesOptions, signal?: AbortSignal): Promise<CurseforgePage<CurseforgeFile>> {
    const query = new URLSearchParams()
    // Unset options are sent as empty parameters, not left out. With only modId 42 the query is
    // gameVersion=&gameVersionTypeId=&index=&pageSize=.
    query.append('gameVersion', options.gameVersion ?? '')
    // Compared with undefined rather than tested for truth, so Any goes out as 0.
    if (options.modLoaderType !== undefined) query.append('modLoaderType', String(options.modLoaderType))
    query.append('gameVersionTypeId', text(options.gameVersionTypeId))
    query.append('index', text(options.index))
    query.append('pageSize', text(options.pageSize))
    return this.get(endpoint`/v1/mods/${options.modId}/files`, signal, query)
  }

  async getModFile(modId: number, fileId: number, signal?: AbortSignal): Promise<CurseforgeFile> {
    return this.getData(endpoint`/v1/mods/${modId}/files/${fileId}`, signal)
  }

  /**
   * The ids travel in the JSON body, so endpoint is not involved, and an empty list is still
   * posted.
   */
  getMods(modIds: number[], signal?: AbortSignal): Promise<CurseforgeMod[]> {
    return this.postData('/v1/mods', { modIds }, signal)
  }

  getFiles(fileIds: number[], signal?: AbortSignal): Promise<CurseforgeFile[]> {
    return this.postData('/v1/mods/files', { fileIds }, signal)
  }

  searchMods(options: SearchOptions = {}, signal?: AbortSignal): Promise<CurseforgePage<CurseforgeMod>> {
    const query = new URLSearchParams({ gameId: String(CURSEFORGE_GAME_ID) })
    const some = (name: string, value: number | string | undefined) => {
      // Drops undefined, empty text and 0 alike, which is why index is appended directly below:
      // its 0 has to be sent.
      if (value) query.append(name, String(value))
    }
    some('classId', options.classId)
    some('categoryId', options.categoryId)
    some('gameVersion', options.gameVersion)
    some('searchFilter', options.searchFilter)
    query.append('sortField', String(options.sortField ?? ModsSearchSortField.Popularity))
    query.append('sortOrder', options.sortOrder ?? 'desc')
    some('modLoaderType', options.modLoaderType)
    // Forge and Fabric become the single value [1,4]. An empty array is truthy and is sent as [].
    if (options.modLoaderTypes) query.append('modLoaderTypes', `[${options.modLoaderTypes.join(',')}]`)
    some('gameVersionTypeId', options.gameVersionTypeId)
    query.append('index', String(options.index ?? 0))
    query.append('pageSize', String(options.pageSize ?? 25))
    some('slug', options.slug)
    return this.get('/v1/mods/search', signal, query)
  }

  async getModFileChangelog(modId: number, fileId: number, signal?: AbortSignal): Promise<string> {
    return this.getData(endpoint`/v1/mods/${modId}/files/${fileId}/changelog`, signal)
  }

  async getFingerprintsMatchesByGameId(
    gameId: number,
    fingerprints: number[],
    signal?: AbortSignal,
  ): Promise<FingerprintMatchResult> {
    // Non-positive and non-finite values are dropped: [0, 99] is posted as [99]. A value that is
    // not an array counts as empty.
    const kept = Array.isArray(fingerprints) ? fingerprints.filter((f) => Number.isFinite(f) && f > 0) : []
    // Returns before endpoint runs, so gameId is checked only when there is something to send.
    if (kept.length === 0) return emptyFingerprintResult()
    return this.postData(endpoint`/v1/fingerprints/${gameId}`, { fingerprints: kept }, signal)
  }

  async getFingerprintsFuzzyMatchesByGameId(
    gameId: number,
    fingerprints: { foldername: string; fingerprints: number[] }[],
    signal?: AbortSignal,
  ): Promise<FingerprintMatchResult> {
    // Only the outer list is tested; the fingerprints inside each folder entry are sent as given.
    if (!Array.isArray(fingerprints) || fingerprints.length === 0) return emptyFingerprintResult()
    return this.postData(endpoint`/v1/fingerprints/fuzzy/${gameId}`, { fingerprints }, signal)
  }
}

/**
 * Download URLs guessed from the file id: its first four digits, then the rest, as the file hosts
 * lay them out. The name is percent-encoded so a space or "#" cannot change the path.
 */
export function guessCurseforgeFileUrl(
  fileId: number,
  fileName: string,
  roots: CurseforgeCdnRoots = DEFAULT_CURSEFORGE_CDN,
): string[] {
  // Split as text so that zeros survive: 1000001 gives 1000 and 001. An id of four digits or fewer
  // leaves the second part empty.
  const id = String(fileId)
  const path = `files/${id.slice(0, 4)}/${id.slice(4)}/${encodeURIComponent(fileName)}`
  return [`${roots.edge.replace(/\/+$/, '')}/${path}`, `${roots.media.replace(/\/+$/, '')}/${path}`]
}

/**
 * Candidates in the order to try them: the service's own URL if there is one, then the edge guess,
 * then the media guess.
 */
export function getCurseforgeFileDownloadUrls(
  fileId: number,
  fileName: string,
  downloadUrl?: string | null,
  roots: CurseforgeCdnRoots = DEFAULT_CURSEFORGE_CDN,
): string[] {
  const urls = downloadUrl ? [downloadUrl] : []
  // Duplicates are found by exact text, so a known URL that differs only in its encoding stays
  // beside the guess.
  for (const url of guessCurseforgeFileUrl(fileId, fileName, roots)) if (!urls.includes(url)) urls.push(url)
  return urls
}
