/**
 * Loopback CurseForge (v1) and Modrinth (v2/v3) APIs in their real wire formats, answering from the
 * records a test gives, with CurseForge's edge and media file hosts and Modrinth's CDN beside them.
 *
 *   const catalogues = await startCatalogues({ curseforgeFiles: [...], modrinthVersions: [...] })
 *   catalogues.endpoints            // API roots and CDN roots for settings or clients
 *   catalogues.server.requests      // every API request seen (bodies, multipart included)
 *   catalogues.edge / .media / .cdn // the file hosts; `files` maps "<name>" to the bytes they serve
 *   catalogues.failNext('GET', '/v1/mods/42', 403)   // the next matching request fails
 *   const held = catalogues.hold('GET', /^\/v1\/mods\/\d+\/files$/, 200)   // answers wait 200 ms; held.most
 *   await startCatalogues(records, { https: true })   // every host speaks HTTPS (trust `server.ca`)
 *
 * The API server is Modrinth's site too: GET /auth/authorize sends the browser back to its
 * redirect_uri with a code; GET /v2/user answers 401 for `modrinthRejectedTokens`.
 */
import { createHash } from 'node:crypto'
import { type FakeServer, type FakeRequest, startFakeServer } from './server'

/**
 * Modrinth keys a file's digests by algorithm name while CurseForge numbers them, so both builders
 * below share this lowercase hex digest.
 */
const sha1Hex = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex')

/** A Modrinth version whose one primary file the CDN serves (put its bytes in `files` under `name`). */
export function modrinthVersionOf(
  cdnUrl: string,
  ids: { project: string; version: string },
  name: string,
  bytes: Uint8Array,
): FakeModrinthVersion {
  // Size and hash come from the same bytes, so a client that verifies its download accepts the
  // file. No loaders or game versions are set, so a query that filters by either leaves this
  // version out until the test adds them.
  return {
    id: ids.version,
    project_id: ids.project,
    files: [
      {
        url: `${cdnUrl}/data/${ids.project}/versions/${ids.version}/${name}`,
        filename: name,
        hashes: { sha1: sha1Hex(bytes) },
        size: bytes.length,
        primary: true,
      },
    ],
  }
}

/** A CurseForge file record of these bytes (put them in `files` under `name`). */
export function curseforgeFileOf(modId: number, id: number, name: string, bytes: Uint8Array): FakeCurseforgeFile {
  // The record carries no fingerprint, so the fingerprint routes can't match it until the test
  // adds `fileFingerprint` or `matchedBy`.
  return { id, modId, fileName: name, fileLength: bytes.length, hashes: [{ algo: 1, value: sha1Hex(bytes) }] }
}

/**
 * A file as it goes over the wire: further fields the test adds are sent unchanged. The
 * fingerprint answers strip `matchedBy`, which belongs to the fake alone.
 */
export interface FakeCurseforgeFile {
  id: number
  modId: number
  fileName: string
  downloadUrl?: string
  fileLength?: number
  fileFingerprint?: number
  /** The fingerprint the fingerprint routes match this file by, when it must differ from the one it reports. */
  matchedBy?: number
  hashes?: { algo: number; value: string }[]
  [field: string]: unknown
}

export interface FakeCurseforgeMod {
  id: number
  name?: string
  slug?: string
  classId?: number
  [field: string]: unknown
}

/**
 * The order of the records stands for their age: the update routes take the last matching version
 * of a project as its newest. `loaders` and `game_versions` are optional, but a version without
 * them fails any filter on them.
 */
export interface FakeModrinthVersion {
  id: string
  project_id: string
  version_number?: string
  loaders?: string[]
  game_versions?: string[]
  files: { url: string; filename?: string; hashes: Record<string, string>; size?: number; primary?: boolean }[]
  [field: string]: unknown
}

export interface FakeModrinthProject {
  id: string
  slug?: string
  title?: string
  [field: string]: unknown
}

/**
 * What the fakes answer from. Each field may be left out and then counts as empty, except the
 * categories, which default to one entry.
 */
export interface CatalogueRecords {
  curseforgeFiles?: FakeCurseforgeFile[]
  curseforgeMods?: FakeCurseforgeMod[]
  curseforgeCategories?: { id: number; name: string }[]
  modrinthVersions?: FakeModrinthVersion[]
  modrinthProjects?: FakeModrinthProject[]
  /** Team members by project id (none when absent). */
  modrinthMembers?: Record<string, { user: { id: string }; accepted?: boolean; permissions?: number }[]>
  /** Bytes the CDNs serve, by file name (CurseForge paths and Modrinth "/data/…" paths end with it). */
  files?: Record<string, Uint8Array>
  /** Modrinth access tokens GET /v2/user answers 401 for. */
  modrinthRejectedTokens?: string[]
}

export interface CatalogueOptions {
  https?: boolean
}

/** Requests a `hold` delays: how many were open at once at most. */
export interface HeldRequests {
  /**
   * Read live, so it still grows while later requests are held; it never goes down.
   */
  readonly most: number
}

export interface Catalogues {
  server: FakeServer
  edge: FakeServer
  media: FakeServer
  cdn: FakeServer
  /**
   * Holds the very arrays and maps the test gave, so entries pushed after the start show up in
   * later answers. Add to `modrinthVersions` in place: its routes keep the array they got at the
   * start and would not see a replacement.
   */
  records: Required<CatalogueRecords>
  endpoints: {
    curseforgeApiUrl: string
    modrinthApiUrl: string
    curseforgeEdgeCdnUrl: string
    curseforgeMediaCdnUrl: string
    modrinthCdnUrl: string
  }
  /** Makes the next request (to the API or a file host) of this method whose path starts with `path` answer `status`. */
  failNext(method: string, path: string, status: number, body?: string): void
  /** Holds each later API answer of this method whose path matches for `ms` before it goes out. */
  hold(method: string, path: RegExp, ms: number): HeldRequests
  close(): Promise<void>
}

/**
 * Sets no status, so it can be spread after one, as in `{ status: 201, ...json(x) }`, without
 * overwriting it.
 */
const json = (value: unknown) => ({ body: JSON.stringify(value), headers: { 'content-type': 'application/json' } })
const notFound = { status: 404, body: '{"error":"not_found"}' }

/**
 * Starts the four hosts, then registers the routes for forced failures ahead of the real ones, and
 * last the catalogue and file routes. Failures go straight onto each host, whereas the catalogue
 * routes pass through the `api` wrapper, so a hold delays real API answers but neither forced
 * failures nor file downloads.
 */
export async function startCatalogues(
  given: CatalogueRecords = {},
  options: CatalogueOptions = {},
): Promise<Catalogues> {
  const [server, edge, media, cdn] = await Promise.all(
    Array.from({ length: 4 }, () => startFakeServer({ https: options.https })),
  )
  const records: Required<CatalogueRecords> = {
    curseforgeFiles: given.curseforgeFiles ?? [],
    curseforgeMods: given.curseforgeMods ?? [],
    curseforgeCategories: given.curseforgeCategories ?? [{ id: 6, name: 'Mods' }],
    modrinthVersions: given.modrinthVersions ?? [],
    modrinthProjects: given.modrinthProjects ?? [],
    modrinthMembers: given.modrinthMembers ?? {},
    files: given.files ?? {},
    modrinthRejectedTokens: given.modrinthRejectedTokens ?? [],
  }
  // One queue for all four hosts: whichever host first sees a matching request uses the entry up.
  const failures: { method: string; path: string; status: number; body: string }[] = []
  // Finds the oldest queued failure for the request, or -1. Paths match by prefix, so
  // "/v1/mods/42" also catches "/v1/mods/42/files" and "/v1/mods/421".
  const failing = (req: FakeRequest) =>
    failures.findIndex((f) => f.method === req.method && req.path.startsWith(f.path))
  for (const host of [server, edge, media, cdn]) {
    host.route(
      '*',
      (req) => failing(req) >= 0,
      (req) => {
        // Removing the entry as it is answered makes it fail a single request; a retry of the same
        // path then reaches the real route, unless another failure is queued for it.
        const [failure] = failures.splice(failing(req), 1)
        return { status: failure.status, body: failure.body }
      },
    )
  }
  // Holds are never removed, so each one lasts until the servers close. `open` counts the answers
  // waiting now, `most` the highest that count has been.
  const holds: { method: string; path: RegExp; ms: number; open: number; most: number }[] = []
  // The catalogue routes answer through the holds, so a held answer is still the real one.
  const api: Pick<FakeServer, 'route'> = {
    route(method, matcher, handler, routeOptions) {
      return server.route(
        method,
        matcher,
        async (req) => {
          // The reply is worked out before the wait, so it shows the records as they were when the
          // request came in.
          const reply = typeof handler === 'function' ? await handler(req) : handler
          // The first hold that matches takes the request; a later one for the same path neither
          // delays nor counts it. Give the pattern no g flag, since `test` would then remember its
          // position between requests.
          const held = holds.find((h) => h.method === req.method && h.path.test(req.path))
          if (!held) return reply
          // Counts this request in before comparing. Three requests arriving within one delay
          // bring `open` to 1, 2 and 3, so `most` ends at 3 and stays there once they have all
          // gone out.
          held.most = Math.max(held.most, ++held.open)
          await new Promise((resolve) => setTimeout(resolve, held.ms))
          held.open--
          return reply
        },
        routeOptions,
      )
    },
  }
  routeCurseforge(api, records)
  routeModrinth(api, records)
  // Looks up bytes by the decoded last path segment alone: "/data/P/versions/V/a%20b.jar" serves
  // `files['a b.jar']`. The ids in the path are not checked, so two files of the same name share
  // their bytes.
  const serveFile = (req: FakeRequest) => {
    const name = decodeURIComponent(req.path.slice(req.path.lastIndexOf('/') + 1))
    const bytes = records.files[name]
    return bytes ? { body: bytes, headers: { 'content-type': 'application/java-archive' } } : { status: 404 }
  }
  // The first folder takes one to four digits and the second any number: "/files/4567/89/a.jar"
  // passes, "/files/45678/9/a.jar" does not.
  const isCurseforgeFile = (req: FakeRequest) => /^\/files\/\d{1,4}\/\d*\/[^/]+$/.test(req.path)
  edge.route('GET', isCurseforgeFile, serveFile)
  media.route('GET', isCurseforgeFile, serveFile)
  cdn.route('GET', (req) => req.path.startsWith('/data/'), serveFile)
  return {
    server,
    edge,
    media,
    cdn,
    records,
    endpoints: {
      curseforgeApiUrl: server.origin,
      modrinthApiUrl: server.origin,
      curseforgeEdgeCdnUrl: edge.origin,
      curseforgeMediaCdnUrl: media.origin,
      modrinthCdnUrl: cdn.origin,
    },
    // Calls add up: two calls with the same arguments fail the next two matching requests.
    failNext(method, path, status, body = `{"error":"${status}"}`) {
      failures.push({ method: method.toUpperCase(), path, status, body })
    },
    // Applies to requests that arrive after the call. The getter reads the shared record, as a
    // plain copied number would stay at 0.
    hold(method, path, ms) {
      const held = { method: method.toUpperCase(), path, ms, open: 0, most: 0 }
      holds.push(held)
      return {
        get most() {
          return held.most
        },
      }
    },
    close: async () => {
      await Promise.all([server.close(), edge.close(), media.close(), cdn.close()])
    },
  }
}

/**
 * Asks for nothing but `route`, so that it can be given the holding wrapper in place of a whole
 * server.
 */
function routeCurseforge(server: Pick<FakeServer, 'route'>, records: Required<CatalogueRecords>): void {
  // Compares ids as text, because they come from the path.
  const mod = (id: string) => records.curseforgeMods.find((m) => String(m.id) === id)
  const file = (id: string) => records.curseforgeFiles.find((f) => String(f.id) === id)
  // Cuts one page out of the full list. With 120 entries, index 100 and pageSize 50, it sends 20
  // entries with resultCount 20 and totalCount 120. A missing or empty parameter takes its
  // default.
  const page = <T>(all: T[], req: FakeRequest) => {
    const index = Number(req.query.get('index') || 0)
    const pageSize = Number(req.query.get('pageSize') || 50)
    const data = all.slice(index, index + pageSize)
    return json({ data, pagination: { index, pageSize, resultCount: data.length, totalCount: all.length } })
  }
  server.route('GET', '/v1/categories', () => json({ data: records.curseforgeCategories }))
  // The filter is a case-insensitive part of the name, the slug an exact match, and a mod must
  // pass both when both are given. Other parameters, such as a class, are ignored; with neither of
  // these two, every mod is listed.
  server.route('GET', '/v1/mods/search', (req) => {
    const filter = (req.query.get('searchFilter') ?? '').toLowerCase()
    const slug = req.query.get('slug')
    return page(
      records.curseforgeMods.filter(
        (m) =>
          (!filter ||
            String(m.name ?? '')
              .toLowerCase()
              .includes(filter)) &&
          (!slug || m.slug === slug),
      ),
      req,
    )
  })
  server.route(
    'GET',
    (req) => /^\/v1\/mods\/\d+(\/description)?$/.test(req.path),
    (req) => {
      // The path starts with a slash, so the first piece is empty: "/v1/mods/42/description" puts
      // 42 in `id` and leaves `description` undefined when the path ends at the id.
      const [, , , id, description] = req.path.split('/')
      const found = mod(id)
      if (!found) return notFound
      return json({ data: description ? `<p>${found.name ?? id}</p>` : found })
    },
  )
  server.route(
    'GET',
    (req) => /^\/v1\/mods\/\d+\/files(\/\d+(\/changelog)?)?$/.test(req.path),
    (req) => {
      // The gap between `modId` and `fileId` skips the "files" segment.
      const [, , , modId, , fileId, changelog] = req.path.split('/')
      if (!fileId)
        return page(
          records.curseforgeFiles.filter((f) => String(f.modId) === modId),
          req,
        )
      const found = file(fileId)
      // A file asked for under another mod's id is not found, even though the file exists.
      if (!found || String(found.modId) !== modId) return notFound
      return json({ data: changelog ? `<p>Changes of ${found.fileName}</p>` : found })
    },
  )
  // Answers in the order of the records, not of the ids asked for; unknown ids are left out and
  // repeated ones give one entry.
  server.route('POST', '/v1/mods', (req) => {
    const ids = new Set((JSON.parse(req.text()) as { modIds: number[] }).modIds)
    return json({ data: records.curseforgeMods.filter((m) => ids.has(m.id)) })
  })
  server.route('POST', '/v1/mods/files', (req) => {
    const ids = new Set((JSON.parse(req.text()) as { fileIds: number[] }).fileIds)
    return json({ data: records.curseforgeFiles.filter((f) => ids.has(f.id)) })
  })
  // Plain and fuzzy lookups get the same exact matches; the partial results stay empty.
  server.route(
    'POST',
    (req) => /^\/v1\/fingerprints(\/fuzzy)?\/432$/.test(req.path),
    (req) => {
      const asked = (JSON.parse(req.text()) as { fingerprints: unknown[] }).fingerprints
      const numbers = asked.filter((f): f is number => typeof f === 'number')
      // Lets a file be found by one fingerprint while reporting another. With `matchedBy` 222 and
      // `fileFingerprint` 111, asking for [222, 333] returns the file showing 111, with 222 as
      // exact and 333 as unmatched.
      const matchedBy = (f: FakeCurseforgeFile) => f.matchedBy ?? f.fileFingerprint
      const matches = records.curseforgeFiles
        .filter((f) => matchedBy(f) !== undefined && numbers.includes(matchedBy(f) as number))
        .map(({ matchedBy: _, ...f }) => ({ id: f.modId, file: f, latestFiles: [f] }))
      // Walks the files, not the question, so a fingerprint shared by two files is listed twice.
      const exact = records.curseforgeFiles.map(matchedBy).filter((f): f is number => !!f && numbers.includes(f))
      return json({
        data: {
          isCacheBuilt: true,
          exactMatches: matches,
          exactFingerprints: exact,
          partialMatches: [],
          partialFingerprints: {},
          unmatchedFingerprints: numbers.filter((f) => !exact.includes(f)),
        },
      })
    },
  )
}

function routeModrinth(server: Pick<FakeServer, 'route'>, records: Required<CatalogueRecords>): void {
  // Taken once here, which is why new versions must be pushed into this array.
  const versions = records.modrinthVersions
  const project = (id: string) => records.modrinthProjects.find((p) => p.id === id || p.slug === id)
  // Takes the first version with any file of that hash, primary or not; the algorithm is the key
  // in the file's `hashes`.
  const byHash = (algorithm: string, hash: string) =>
    versions.find((v) => v.files.some((f) => f.hashes[algorithm] === hash))
  // An empty list sets no condition. Within a list one common entry is enough, but both lists must
  // pass: a fabric version for 1.20 meets loaders [fabric, quilt] yet fails game versions [1.21].
  const matches = (v: FakeModrinthVersion, loaders: string[], gameVersions: string[]) =>
    (loaders.length === 0 || loaders.some((l) => v.loaders?.includes(l))) &&
    (gameVersions.length === 0 || gameVersions.some((g) => v.game_versions?.includes(g)))
  const ok204 = { status: 204 }

  // An empty query matches every project, and one without a title is searched by its id.
  // `total_hits` counts before the cut: 25 hits with offset 20 and limit 10 send 5 and report 25.
  server.route('GET', '/v2/search', (req) => {
    const query = (req.query.get('query') ?? '').toLowerCase()
    const offset = Number(req.query.get('offset') || 0)
    const limit = Number(req.query.get('limit') || 10)
    const hits = records.modrinthProjects.filter((p) =>
      String(p.title ?? p.id)
        .toLowerCase()
        .includes(query),
    )
    return json({ hits: hits.slice(offset, offset + limit), offset, limit, total_hits: hits.length })
  })
  server.route('GET', '/v2/projects', (req) => {
    const ids = JSON.parse(req.query.get('ids') ?? '[]') as string[]
    return json(records.modrinthProjects.filter((p) => ids.includes(p.id)))
  })
  // Echoes the sent fields over a fixed id without storing a record, so a later lookup of NEWPROJ1
  // finds nothing unless the test supplied it.
  server.route('POST', '/v2/project', (req) => {
    const data = JSON.parse(multipartPart(req, 'data') ?? '{}') as Record<string, unknown>
    return { status: 201, ...json({ id: 'NEWPROJ1', ...data }) }
  })
  server.route(
    'GET',
    (req) => /^\/v2\/project\/[^/]+$/.test(req.path),
    (req) => {
      const found = project(req.path.split('/')[3])
      return found ? json(found) : notFound
    },
  )
  server.route(
    'GET',
    (req) => /^\/v2\/project\/[^/]+\/version$/.test(req.path),
    (req) => {
      // Turns a slug into the project's id. Without a project record the segment itself is taken
      // as the id, so a test may give versions alone.
      const id = project(req.path.split('/')[3])?.id ?? req.path.split('/')[3]
      const loaders = JSON.parse(req.query.get('loaders') ?? '[]') as string[]
      const gameVersions = JSON.parse(req.query.get('game_versions') ?? '[]') as string[]
      return json(versions.filter((v) => v.project_id === id && matches(v, loaders, gameVersions)))
    },
  )
  // Looks up the path segment as it stands, so members must be keyed by whatever id or slug the
  // client asks with.
  server.route(
    'GET',
    (req) => /^\/v2\/project\/[^/]+\/members$/.test(req.path),
    (req) => json(records.modrinthMembers[req.path.split('/')[3]] ?? []),
  )
  // A GET of a bare project path fits this route as well as the JSON one above, so keep that one
  // registered first.
  server.route(
    '*',
    (req) => /^\/v2\/project\/[^/]+(\/icon|\/gallery|\/follow)?$/.test(req.path),
    () => ok204,
  )
  server.route(
    'GET',
    (req) => /^\/v2\/version\/[^/]+$/.test(req.path),
    (req) => {
      const found = versions.find((v) => v.id === req.path.split('/')[3])
      return found ? json(found) : notFound
    },
  )
  // Edits are accepted but leave the records unchanged.
  server.route('PATCH', (req) => /^\/v2\/version\/[^/]+$/.test(req.path), ok204)
  server.route('POST', '/v2/version', (req) => {
    const data = JSON.parse(multipartPart(req, 'data') ?? '{}') as Record<string, unknown>
    return { status: 200, ...json({ id: 'NEWVERS1', files: [], ...data }) }
  })
  server.route('GET', '/v2/versions', (req) => {
    const ids = new Set(JSON.parse(req.query.get('ids') ?? '[]') as string[])
    return json(versions.filter((v) => ids.has(v.id)))
  })
  // Keys the answer by the hash asked for; a hash no file has is left out.
  server.route('POST', '/v2/version_files', (req) => {
    const { hashes, algorithm } = JSON.parse(req.text()) as { hashes: string[]; algorithm: string }
    const answer: Record<string, FakeModrinthVersion> = {}
    for (const hash of hashes) {
      const version = byHash(algorithm, hash)
      if (version) answer[hash] = version
    }
    return json(answer)
  })
  server.route('POST', '/v2/version_files/update', (req) => {
    const body = JSON.parse(req.text()) as {
      hashes: string[]
      algorithm?: string
      loaders: string[]
      game_versions: string[]
    }
    const answer: Record<string, FakeModrinthVersion> = {}
    for (const hash of body.hashes) {
      const own = byHash(body.algorithm ?? 'sha1', hash)
      // Finds the version that owns the hash, then the last version of its project that passes the
      // filters. That can be the owner itself; an unknown hash or no passing version leaves the
      // hash out of the answer.
      const newest =
        own &&
        versions.filter((v) => v.project_id === own.project_id && matches(v, body.loaders, body.game_versions)).at(-1)
      if (newest) answer[hash] = newest
    }
    return json(answer)
  })
  // Serves lookup by hash and single update alike, whatever the method: the "/update" ending alone
  // decides. Here a miss is a 404, where the bulk routes just omit the hash.
  server.route(
    '*',
    (req) => /^\/v2\/version_file\/[^/]+(\/update)?$/.test(req.path),
    (req) => {
      const [, , , hash, update] = req.path.split('/')
      const own = byHash(req.query.get('algorithm') ?? 'sha1', hash)
      if (!own) return notFound
      if (!update) return json(own)
      // An update request with no body sets no filters, so the project's last version is the
      // answer.
      const body = JSON.parse(req.text() || '{}') as { loaders?: string[]; game_versions?: string[] }
      const newest = versions
        .filter((v) => v.project_id === own.project_id && matches(v, body.loaders ?? [], body.game_versions ?? []))
        .at(-1)
      return newest ? json(newest) : notFound
    },
  )
  for (const tag of ['license', 'category', 'game_version', 'loader']) {
    server.route('GET', `/v2/tag/${tag}`, json([{ name: `${tag}-a` }]))
  }
  // A request without a token, or with one not listed as rejected, is answered as the same fixed
  // user.
  server.route('GET', '/v2/user', (req) => {
    const token = modrinthToken(req)
    return token !== undefined && records.modrinthRejectedTokens.includes(token)
      ? { status: 401, ...json({ error: 'unauthorized', description: 'Invalid Authentication Credentials' }) }
      : json({ id: 'USER0001', username: 'steve' })
  })
  // The site's authorization page: agrees at once and sends the browser back with a code.
  let codes = 0
  server.route('GET', '/auth/authorize', (req) => {
    const redirect = req.query.get('redirect_uri')
    const state = req.query.get('state')
    if (!req.query.get('client_id') || !redirect || !state) return { status: 400, body: 'bad authorize request' }
    const back = new URL(redirect)
    // Replaces the whole query of the redirect address: "/callback?x=1" comes back as
    // "/callback?code=code-1&state=…". The state returns unchanged so that the client can match it
    // to its request.
    back.search = new URLSearchParams({ code: `code-${++codes}`, state }).toString()
    return { status: 302, headers: { location: back.href } }
  })
  // "/v2/user/U1" splits into four pieces and "/v2/user/U1/projects" into five, so more than four
  // means a list. Projects and follows both give every project record, whoever the user is.
  server.route(
    'GET',
    (req) => /^\/v2\/user\/[^/]+(\/projects|\/follows)?$/.test(req.path),
    (req) => (req.path.split('/').length > 4 ? json(records.modrinthProjects) : json({ id: req.path.split('/')[3] })),
  )
  server.route(
    'GET',
    (req) => /^\/v3\/user\/[^/]+\/collections$/.test(req.path),
    json([{ id: 'COLL0001', name: 'Mine', projects: [] }]),
  )
  server.route('POST', '/v3/collection', (req) => ({
    status: 200,
    ...json({ id: 'COLL0002', ...JSON.parse(req.text()) }),
  }))
  // The icon path has one segment more than the pattern below allows, so it needs its own route.
  server.route('PATCH', (req) => /^\/v3\/collection\/[^/]+\/icon$/.test(req.path), ok204)
  server.route('*', (req) => /^\/v3\/collection\/[^/]+$/.test(req.path), ok204)
}

/** The token of a request's Authorization header, with or without a scheme. */
export function modrinthToken(req: FakeRequest): string | undefined {
  // Strips a leading "Bearer" in any letter case; another scheme would stay part of the token. No
  // header gives undefined, which `/v2/user` tells apart from a rejected token.
  const header = req.headers.authorization
  return header === undefined ? undefined : header.replace(/^Bearer\s+/i, '')
}

/** The named text part of a multipart/form-data body. */
export function multipartPart(req: FakeRequest, name: string): string | undefined {
  // Takes the first part of that name; undefined when there is none or the body isn't multipart.
  return multipartParts(req)
    .find((p) => p.name === name)
    ?.body.toString('utf8')
}

/**
 * `fileName` and `contentType` stay undefined when the part's headers lack them, as for a plain
 * text field. `body` is a view into the request's buffer, not a copy.
 */
export interface MultipartPart {
  name: string
  fileName?: string
  contentType?: string
  body: Buffer
}

/** Every part of a multipart/form-data body, in order. */
export function multipartParts(req: FakeRequest): MultipartPart[] {
  // The boundary may be quoted or bare; a bare one ends at the next semicolon. A missing header or
  // boundary yields no parts.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(req.headers['content-type']))
  if (!boundary) return []
  // In the body each boundary is preceded by two dashes. The search runs on bytes, so binary parts
  // are not altered by decoding.
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  const parts: MultipartPart[] = []
  let at = req.body.indexOf(marker)
  while (at >= 0) {
    const start = at + marker.length
    // Two more dashes right after a marker close the body.
    if (req.body.subarray(start, start + 2).toString() === '--') break
    const next = req.body.indexOf(marker, start)
    // A part counts only when another marker follows it, so the last part of a body that was cut
    // short is dropped.
    if (next < 0) break
    // Leaves out the line break after this marker and the one before the next. With a 6-byte
    // marker at 0 and the next at 50, the chunk is bytes 8 to 47.
    const chunk = req.body.subarray(start + 2, next - 2)
    const split = chunk.indexOf('\r\n\r\n')
    const head = chunk.subarray(0, split).toString('utf8')
    // Expects the name first and the file name directly after it, as form-data bodies usually
    // write them.
    const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head)
    parts.push({
      name: disposition?.[1] ?? '',
      fileName: disposition?.[2],
      contentType: /content-type: *([^\r\n]+)/i.exec(head)?.[1],
      body: chunk.subarray(split + 4),
    })
    // The marker that ended this part also opens the next one.
    at = next
  }
  return parts
}
