// The client of the Modrinth REST API (v2, v3 for collections), as thin as the CurseForge one: one
// request per operation, the status checked, the service's JSON passed on unchanged. Node-free, so
// the pages share the class.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/**
 * `hashes` maps an algorithm name such as "sha1" to the digest. Everything optional here may be
 * absent from an answer, so a reader needs a fallback for it.
 */
export interface ModrinthVersionFile {
  url: string
  filename?: string
  hashes: Record<string, string>
  size?: number
  primary?: boolean
}

/**
 * Only the fields named here have a type; the rest of the answer stays reachable through the index
 * signature as `unknown` and must be narrowed before use. Nothing checks at run time that an
 * answer has this shape.
 */
export interface ModrinthVersion {
  id: string
  project_id: string
  version_number?: string
  files: ModrinthVersionFile[]
  [field: string]: unknown
}

export interface ModrinthProject {
  id: string
  status?: string
  requested_status?: string
  [field: string]: unknown
}

export interface ModrinthTeamMember {
  user: { id: string; [field: string]: unknown }
  accepted?: boolean
  permissions?: number
  [field: string]: unknown
}

export interface ModrinthUser {
  id: string
  [field: string]: unknown
}

export interface ModrinthCollection {
  id: string
  [field: string]: unknown
}

export interface ModrinthSearchResult {
  hits: Record<string, unknown>[]
  offset: number
  limit: number
  total_hits: number
}

/**
 * `facets` is already JSON text, for example `[["project_type:mod"]]`, and goes into the query as
 * given. The defaults for the other fields are filled in by `searchProjects`.
 */
export interface SearchProjectOptions {
  query?: string
  filter?: string
  index?: string
  offset?: number
  limit?: number
  facets?: string
}

/** Binary data with its media type: a Blob carries both. */
export type ModrinthUpload = Blob

export interface ModrinthProjectIcon {
  data: Blob
  fileName: string
}

/**
 * `partName` is the form field the file travels under. It is also what `createVersion` lists in
 * `file_parts` and compares with the primary file, so the names should differ within one version.
 */
export interface ModrinthVersionFileUpload {
  partName: string
  data: Blob
  fileName: string
}

/**
 * Adding and updating an image treat empty texts differently: adding leaves them out, updating
 * sends them.
 */
export interface GalleryImageData {
  featured: boolean
  title?: string
  description?: string
  ordering?: number
}

export const DEFAULT_MODRINTH_API = 'https://api.modrinth.com'

/**
 * Keeps the address, status and response text as separate fields, so a caller can branch on
 * `status` without parsing the message. The URL includes the query. Code that recognises the error
 * by `name` depends on this exact spelling.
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

/**
 * Anchored at both ends, so seven or nine characters fail. It has no global flag, so repeated
 * `test` calls keep no position between them.
 */
const MODRINTH_ID = /^[A-Za-z0-9]{8}$/

/** A project or version id: exactly eight ASCII letters or digits. */
export function isModrinthId(value: unknown): value is string {
  // The type is checked first because `test` turns its argument into text: the number 12345678
  // would otherwise pass.
  return typeof value === 'string' && MODRINTH_ID.test(value)
}

/**
 * Maps one short form to the identifier that is sent; every other licence id passes through
 * unchanged.
 */
export function normalizeModrinthLicenseId(id: string): string {
  return id === 'ARR' ? 'LicenseRef-All-Rights-Reserved' : id
}

/** An id that cannot be one segment of an address; refused before anything is sent. */
export class ModrinthIdError extends TypeError {
  /**
   * A fixed name tells a refused id apart from the other type errors the client throws, such as
   * those for the files of a version.
   */
  override readonly name = 'ModrinthIdError'
}

/**
 * An API path whose every id is one percent-encoded segment: an id pasted into the path could
 * otherwise walk to another endpoint ("../user/x"), and the launcher adds the player's token.
 */
function endpoint(parts: TemplateStringsArray, ...ids: string[]): string {
  // A template has one more text part than it has ids, so the path starts with the first part and
  // each id is followed by the part after it. With the id "../user/x", `/v2/project/${id}/icon`
  // becomes `/v2/project/..%2Fuser%2Fx/icon`.
  let path = parts[0] ?? ''
  ids.forEach((id, at) => {
    // Encoding would not help with these values: dots stay as they are and would be resolved as
    // path steps, and an empty id would make the path name something else. The type is checked
    // because ids can come from data that was only cast to a string.
    if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
      throw new ModrinthIdError(`Not a Modrinth id: ${JSON.stringify(id)}`)
    }
    path += encodeURIComponent(id) + (parts[at + 1] ?? '')
  })
  return path
}

/**
 * "200" means exactly that status; "2xx" takes any successful one, such as a 204 without a body.
 */
type Expect = '200' | '2xx'

/**
 * What one request adds to the client's own settings. Left out, `method` means GET and `expect`
 * means "200". When both `json` and `body` are given, `json` wins.
 */
interface Call {
  method?: string
  query?: Record<string, string | undefined>
  json?: unknown
  body?: BodyInit
  headers?: Record<string, string>
  expect?: Expect
  signal?: AbortSignal
}

/**
 * Holds only its settings, so one instance can serve overlapping requests. Operations go through
 * `call`, mostly by way of `read` when the JSON answer is wanted or `act` when only success
 * matters; `deleteCollection` alone uses `fetch` directly. Methods that put an id in the path are
 * async, so a refused id reaches the caller as a rejection and not as a synchronous throw.
 */
export class ModrinthV2Client {
  readonly baseUrl: string
  readonly headers: Record<string, string>
  private readonly fetch: FetchLike

  /** `fetch` is the caller's, which decides where a request may go; there is no default one. */
  constructor(options: { baseUrl?: string; headers?: Record<string, string>; fetch: FetchLike }) {
    // An empty base URL also falls back to the public API. Paths begin with a slash and are
    // appended as they are, so the base should not end with one.
    this.baseUrl = options.baseUrl || DEFAULT_MODRINTH_API
    this.headers = options.headers ?? {}
    this.fetch = options.fetch
  }

  /**
   * Builds the address, sends the request and judges the status. A success is returned with its
   * body unread, for the caller to parse or ignore; anything else is thrown with the response text
   * inside.
   */
  private async call(path: string, call: Call = {}): Promise<Response> {
    const query = new URLSearchParams()
    // Only `undefined` drops a parameter. Empty text is kept, so a search without a filter still
    // sends `filter=`.
    for (const [name, value] of Object.entries(call.query ?? {})) if (value !== undefined) query.append(name, value)
    const url = `${this.baseUrl}${path}${query.size > 0 ? `?${query}` : ''}`
    // Headers of the single call replace the client's of the same name. The match is by exact
    // spelling, so names are best kept in lower case, as they are here.
    const headers: Record<string, string> = { ...this.headers, ...call.headers }
    let body = call.body
    if (call.json !== undefined) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(call.json)
    }
    const response = await this.fetch(url, { method: call.method ?? 'GET', headers, body, signal: call.signal })
    // The stricter check is the default, so an operation that may answer 201 or 204 has to ask for
    // "2xx".
    const ok = (call.expect ?? '200') === '200' ? response.status === 200 : response.ok
    if (!ok) throw new ModerinthApiError(url, response.status, await response.text())
    return response
  }

  /**
   * The type is a promise to the compiler only: the parsed JSON is cast, not checked. An answer
   * with the right status but a body that is not JSON rejects with the parser's error, not a
   * `ModerinthApiError`.
   */
  private async read<T>(path: string, call?: Call): Promise<T> {
    return (await (await this.call(path, call)).json()) as T
  }

  private async act(path: string, call: Call): Promise<void> {
    // The default comes before the spread, so a call that names its own `expect` overrides it.
    await this.call(path, { expect: '2xx', ...call })
  }

  // Projects

  searchProjects(options: SearchProjectOptions = {}, signal?: AbortSignal): Promise<ModrinthSearchResult> {
    // Without search text there is nothing to rank by, so the default order is by downloads; with
    // text such as "al" it is by relevance. An `index` given by the caller overrides both.
    const query = options.query ?? ''
    return this.read('/v2/search', {
      query: {
        query,
        filter: options.filter ?? '',
        index: options.index ?? (query ? 'relevance' : 'downloads'),
        offset: String(options.offset ?? 0),
        limit: String(options.limit ?? 10),
        facets: options.facets,
      },
      signal,
    })
  }

  async getProject(projectId: string, signal?: AbortSignal): Promise<ModrinthProject> {
    // Takes off a "local-" prefix, so "local-PROJ0001" asks for "PROJ0001". The other project
    // methods do not do this and need the bare id.
    const id = projectId.startsWith('local-') ? projectId.slice('local-'.length) : projectId
    return this.read(endpoint`/v2/project/${id}`, { signal })
  }

  getProjects(projectIds: string[], signal?: AbortSignal): Promise<ModrinthProject[]> {
    // The list travels as JSON text in one parameter. The ids are not filtered for their form as
    // in `getProjectVersionsById`, and an empty list is still sent, as `[]`.
    return this.read('/v2/projects', { query: { ids: JSON.stringify(projectIds) }, signal })
  }

  async createProject(
    data: Record<string, unknown>,
    icon?: ModrinthProjectIcon,
    signal?: AbortSignal,
  ): Promise<ModrinthProject> {
    const initial = data.initial_versions
    // A project that brings no initial versions is forced to be a draft, whatever status was
    // passed: "approved" with an empty list goes out as "draft". Both branches copy the data, so
    // the licence change below does not touch the caller's object.
    const project: Record<string, unknown> =
      Array.isArray(initial) && initial.length > 0
        ? { ...data }
        : { ...data, status: 'draft', requested_status: 'draft', is_draft: true }
    if (typeof project.license_id === 'string') project.license_id = normalizeModrinthLicenseId(project.license_id)
    // No content type is set for a form, because `fetch` has to write it itself together with the
    // boundary between the parts.
    const form = new FormData()
    form.append('data', JSON.stringify(project))
    if (icon) form.append('icon', icon.data, icon.fileName)
    return (await (
      await this.call('/v2/project', { method: 'POST', body: form, expect: '2xx', signal })
    ).json()) as ModrinthProject
  }

  async updateProject(projectId: string, data: Record<string, unknown>, signal?: AbortSignal): Promise<void> {
    return this.act(endpoint`/v2/project/${projectId}`, { method: 'PATCH', json: data, signal })
  }

  async updateProjectIcon(
    projectId: string,
    icon: ModrinthUpload,
    extension: string,
    signal?: AbortSignal,
  ): Promise<void> {
    // One leading dot is removed, so ".png" and "png" both give `ext=png`. The spread of `upload`
    // supplies the body together with its content type.
    return this.act(endpoint`/v2/project/${projectId}/icon`, {
      method: 'PATCH',
      query: { ext: extension.replace(/^\./, '') },
      ...upload(icon),
      signal,
    })
  }

  async addProjectGalleryImage(
    projectId: string,
    image: ModrinthUpload,
    extension: string,
    data: GalleryImageData,
    signal?: AbortSignal,
  ): Promise<void> {
    // Empty texts are left out here, since a new image has no earlier text to clear. `ordering` is
    // compared with `undefined` instead, so an order of 0 is still sent.
    return this.act(endpoint`/v2/project/${projectId}/gallery`, {
      method: 'POST',
      query: {
        ext: extension.replace(/^\./, ''),
        featured: String(data.featured),
        title: data.title || undefined,
        description: data.description || undefined,
        ordering: data.ordering === undefined ? undefined : String(data.ordering),
      },
      ...upload(image),
      signal,
    })
  }

  async updateProjectGalleryImage(
    projectId: string,
    imageUrl: string,
    data: Partial<GalleryImageData>,
    signal?: AbortSignal,
  ): Promise<void> {
    // The image is identified by its URL in the query, not by a path segment. Unlike when adding,
    // an empty title is sent as `title=`, while a field left `undefined` does not appear in the
    // request at all.
    return this.act(endpoint`/v2/project/${projectId}/gallery`, {
      method: 'PATCH',
      query: {
        url: imageUrl,
        featured: data.featured === undefined ? undefined : String(data.featured),
        title: data.title,
        description: data.description,
        ordering: data.ordering === undefined ? undefined : String(data.ordering),
      },
      signal,
    })
  }

  async deleteProjectGalleryImage(projectId: string, imageUrl: string, signal?: AbortSignal): Promise<void> {
    return this.act(endpoint`/v2/project/${projectId}/gallery`, { method: 'DELETE', query: { url: imageUrl }, signal })
  }

  async getProjectTeamMembers(projectId: string, signal?: AbortSignal): Promise<ModrinthTeamMember[]> {
    return this.read(endpoint`/v2/project/${projectId}/members`, { signal })
  }

  async followProject(id: string, signal?: AbortSignal): Promise<void> {
    return this.act(endpoint`/v2/project/${id}/follow`, { method: 'POST', signal })
  }

  async unfollowProject(id: string, signal?: AbortSignal): Promise<void> {
    return this.act(endpoint`/v2/project/${id}/follow`, { method: 'DELETE', signal })
  }

  // Versions and hashes

  async getProjectVersions(
    projectId: string,
    options: { loaders?: string[]; gameVersions?: string[]; featured?: boolean } = {},
    signal?: AbortSignal,
  ): Promise<ModrinthVersion[]> {
    // Leaving a filter out and giving an empty one are different requests: no `loaders` drops the
    // parameter, `[]` sends it as an empty list. Likewise `featured: false` is sent and only
    // `undefined` omits it.
    return this.read(endpoint`/v2/project/${projectId}/version`, {
      query: {
        loaders: options.loaders ? JSON.stringify(options.loaders) : undefined,
        game_versions: options.gameVersions ? JSON.stringify(options.gameVersions) : undefined,
        featured: options.featured === undefined ? undefined : String(options.featured),
      },
      signal,
    })
  }

  async getProjectVersion(versionId: string, signal?: AbortSignal): Promise<ModrinthVersion> {
    return this.read(endpoint`/v2/version/${versionId}`, { signal })
  }

  async createVersion(
    data: Record<string, unknown>,
    files: ModrinthVersionFileUpload[],
    primaryFile: string,
    signal?: AbortSignal,
  ): Promise<ModrinthVersion> {
    // Both checks run before the form is built, so a bad call costs no upload.
    if (files.length === 0) throw new TypeError('A Modrinth version must contain at least one file')
    if (!files.some((f) => f.partName === primaryFile)) {
      throw new TypeError(`Primary file part does not exist: ${primaryFile}`)
    }
    const form = new FormData()
    // The caller's data is spread first, so `file_parts` and `primary_file` always match the files
    // really attached, even if the data has fields of those names. Files b and a with primary "a"
    // give `["b","a"]` and "a".
    form.append(
      'data',
      JSON.stringify({
        ...data,
        dependencies: data.dependencies ?? [],
        featured: data.featured ?? false,
        file_parts: files.map((f) => f.partName),
        primary_file: primaryFile,
      }),
    )
    // Appended after the data part and in the same order as `file_parts`.
    for (const file of files) form.append(file.partName, file.data, file.fileName)
    return (await (
      await this.call('/v2/version', { method: 'POST', body: form, expect: '2xx', signal })
    ).json()) as ModrinthVersion
  }

  async updateVersion(versionId: string, data: Record<string, unknown>, signal?: AbortSignal): Promise<void> {
    return this.act(endpoint`/v2/version/${versionId}`, { method: 'PATCH', json: data, signal })
  }

  async getProjectVersionsById(ids: string[], signal?: AbortSignal): Promise<ModrinthVersion[]> {
    // Malformed ids are dropped without an error, so the result can be shorter than the list asked
    // for; match versions by their `id`, not by position.
    const wellFormed = ids.filter(isModrinthId)
    // With nothing left to ask for, the answer is an empty list and no request is made.
    if (wellFormed.length === 0) return []
    return this.read('/v2/versions', { query: { ids: JSON.stringify(wellFormed) }, signal })
  }

  getProjectVersionsByHash(
    hashes: string[],
    algorithm = 'sha1',
    signal?: AbortSignal,
  ): Promise<Record<string, ModrinthVersion>> {
    return this.read('/v2/version_files', { method: 'POST', json: { hashes, algorithm }, signal })
  }

  async getProjectVersionByHash(
    hash: string,
    options: { algorithm?: string; multiple?: boolean } = {},
    signal?: AbortSignal,
  ): Promise<ModrinthVersion> {
    // The hash is a path segment like any id, so an empty one is refused with a `ModrinthIdError`.
    return this.read(endpoint`/v2/version_file/${hash}`, {
      query: { algorithm: options.algorithm ?? 'sha1', multiple: String(options.multiple ?? false) },
      headers: { 'content-type': 'application/json' },
      signal,
    })
  }

  getLatestVersionsFromHashes(
    hashes: string[],
    options: { algorithm?: string; loaders?: string[]; gameVersions?: string[] } = {},
    signal?: AbortSignal,
  ): Promise<Record<string, ModrinthVersion>> {
    // An algorithm that was not given stays `undefined` and vanishes when the body is turned into
    // JSON; no "sha1" is filled in here. The two filter lists are always present, if need be as
    // `[]`.
    return this.read('/v2/version_files/update', {
      method: 'POST',
      json: {
        hashes,
        algorithm: options.algorithm,
        loaders: options.loaders ?? [],
        game_versions: options.gameVersions ?? [],
      },
      signal,
    })
  }

  async getLatestProjectVersion(
    sha1: string,
    options: { algorithm?: string; loaders?: string[]; gameVersions?: string[] } = {},
    signal?: AbortSignal,
  ): Promise<ModrinthVersion> {
    // The algorithm goes into the query here and defaults to "sha1". Despite the parameter's name,
    // a digest of another kind can be passed along with its `algorithm`.
    return this.read(endpoint`/v2/version_file/${sha1}/update`, {
      method: 'POST',
      query: { algorithm: options.algorithm ?? 'sha1' },
      json: { loaders: options.loaders ?? [], game_versions: options.gameVersions ?? [] },
      signal,
    })
  }

  // Tags, users and collections

  getLicenseTags(signal?: AbortSignal): Promise<Record<string, unknown>[]> {
    return this.read('/v2/tag/license', { signal })
  }

  getCategoryTags(signal?: AbortSignal): Promise<Record<string, unknown>[]> {
    return this.read('/v2/tag/category', { signal })
  }

  getGameVersionTags(signal?: AbortSignal): Promise<Record<string, unknown>[]> {
    return this.read('/v2/tag/game_version', { signal })
  }

  getLoaderTags(signal?: AbortSignal): Promise<Record<string, unknown>[]> {
    return this.read('/v2/tag/loader', { signal })
  }

  getAuthenticatedUser(signal?: AbortSignal): Promise<ModrinthUser> {
    return this.read('/v2/user', { signal })
  }

  async getUser(id: string, signal?: AbortSignal): Promise<ModrinthUser> {
    return this.read(endpoint`/v2/user/${id}`, { signal })
  }

  async getUserProjects(id: string, signal?: AbortSignal): Promise<ModrinthProject[]> {
    return this.read(endpoint`/v2/user/${id}/projects`, { signal })
  }

  async getUserFollowedProjects(userId: string, signal?: AbortSignal): Promise<ModrinthProject[]> {
    return this.read(endpoint`/v2/user/${userId}/follows`, { signal })
  }

  async getCollections(userId: string, signal?: AbortSignal): Promise<ModrinthCollection[]> {
    return this.read(endpoint`/v3/user/${userId}/collections`, { signal })
  }

  async uppdateCollectionIcon(
    collectionId: string,
    iconData: Blob,
    mimeType: string,
    signal?: AbortSignal,
  ): Promise<void> {
    // Sent through `call` without an `expect`, so any status other than 200, even a 204, is an
    // error. The extension is what follows the slash: "image/png" gives "png", and a type without
    // a slash is used whole. The content type comes from `mimeType`, not from the Blob.
    await this.call(endpoint`/v3/collection/${collectionId}/icon`, {
      method: 'PATCH',
      query: { ext: mimeType.slice(mimeType.indexOf('/') + 1) },
      headers: { 'content-type': mimeType },
      body: iconData,
      signal,
    })
  }

  async createCollection(
    name: string,
    description: string | undefined,
    projectIds: string[],
    signal?: AbortSignal,
  ): Promise<ModrinthCollection> {
    // The project list is always sent, even when empty, while an empty name or description is left
    // out of the body.
    const json: Record<string, unknown> = { projects: projectIds }
    if (name) json.name = name
    if (description) json.description = description
    return (await (
      await this.call('/v3/collection', { method: 'POST', json, expect: '2xx', signal })
    ).json()) as ModrinthCollection
  }

  async updateCollection(collectionId: string, projectIds: string[], signal?: AbortSignal): Promise<void> {
    // Sends only the ids to add, not the full contents of the collection; taking projects out is a
    // separate request with its own field.
    return this.act(endpoint`/v3/collection/${collectionId}`, {
      method: 'PATCH',
      json: { new_projects: projectIds },
      signal,
    })
  }

  async removeProjectsFromCollection(collectionId: string, projectIds: string[], signal?: AbortSignal): Promise<void> {
    return this.act(endpoint`/v3/collection/${collectionId}`, {
      method: 'PATCH',
      json: { remove_projects: projectIds },
      signal,
    })
  }

  /** Page-side only; fails with a plain error the collection screens show as is. */
  async deleteCollection(collectionId: string, signal?: AbortSignal): Promise<void> {
    // Skips `call`, so any 2xx status is accepted and a failure is not a `ModerinthApiError`. The
    // id still goes through `endpoint`, which refuses ".." before anything is sent.
    const response = await this.fetch(`${this.baseUrl}${endpoint`/v3/collection/${collectionId}`}`, {
      method: 'DELETE',
      headers: this.headers,
      signal,
    })
    if (!response.ok) throw new Error(`Failed to delete collection: ${response.status} ${await response.text()}`)
  }
}

/**
 * Made to be spread into a `Call`, so body and content type stay together. A Blob without a known
 * type is declared as general binary data, and this header replaces a `content-type` set on the
 * client.
 */
function upload(data: Blob): { body: Blob; headers: Record<string, string> } {
  return { body: data, headers: { 'content-type': data.type || 'application/octet-stream' } }
}
