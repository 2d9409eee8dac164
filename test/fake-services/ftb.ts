/**
 * Fake of the public FTB modpacks API: search, featured packs, pack and version manifests and
 * changelogs, answering as the service does (JSON with `status`; a missing pack or version is
 * `{ status: "error" }`).
 *
 *   const ftb = await startFtbFake([{ id: 79, name: 'Direwolf20', versions: [{ id: 100, name: '1.0' }] }])
 *   new FtbModpackClient(ftb.origin)
 *   ftb.server.requests            // what the client asked
 */
import { type FakeReply, type FakeServer, startFakeServer } from './server'

/**
 * One version of a pack. The changelog is served only by its own route, as an empty string when
 * left out; the manifests do not carry it.
 */
export interface FtbFakeVersion {
  id: number
  name: string
  changelog?: string
}

export interface FtbFakePack {
  id: number
  name: string
  versions: FtbFakeVersion[]
}

export interface FtbFake {
  readonly server: FakeServer
  readonly origin: string
  close(): Promise<void>
}

const json = (value: unknown, status = 200): FakeReply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
})

/**
 * Sends both signs of failure, HTTP status 404 and an error status in the JSON body.
 */
const missing = (message: string) => json({ status: 'error', message }, 404)

/**
 * The handler reads the packs array on each request, so packs or versions added to it after the
 * start are served too.
 */
export async function startFtbFake(packs: FtbFakePack[]): Promise<FtbFake> {
  const server = await startFakeServer()
  // Compares as text, so only the plain decimal form matches: "79" finds pack 79, "079" does not.
  const byId = (id: string) => packs.find((p) => String(p.id) === id)
  const manifest = (pack: FtbFakePack) => ({
    status: 'success',
    id: pack.id,
    name: pack.name,
    versions: pack.versions.map((v) => ({ id: v.id, name: v.name, type: 'release' })),
  })
  server.route(
    'GET',
    (r) => r.path.startsWith('/public/modpack/'),
    (request) => {
      // Drops the empty string before the first slash, "public" and "modpack":
      // "/public/modpack/79/100/changelog" becomes ["79", "100", "changelog"].
      const parts = request.path.split('/').slice(3)
      // Means a limit only for search and featured, as in "search/20"; for a pack path the same
      // segment is the version id, matched as text further down.
      const limit = Number(parts[1])
      // The two words must be tested before the pack lookup, which would take "search" for an
      // unknown pack id and answer 404.
      if (parts[0] === 'search' && parts.length === 2) {
        // A missing term becomes an empty string, which every name includes, so the search then
        // returns the first packs up to the limit.
        const term = (request.query.get('term') ?? '').toLowerCase()
        const found = packs.filter((p) => p.name.toLowerCase().includes(term)).slice(0, limit)
        // The total counts the packs after the cut: with 5 matches and a limit of 2 it is 2.
        return json({ packs: found.map((p) => p.id), curseforge: [], total: found.length, limit, refreshed: 0 })
      }
      if (parts[0] === 'featured' && parts.length === 2) {
        const shown = packs.slice(0, limit).map((p) => p.id)
        return json({ packs: shown, total: shown.length, limit, refreshed: 0 })
      }
      const pack = byId(parts[0])
      if (!pack) return missing('Modpack not found')
      if (parts.length === 1) return json(manifest(pack))
      const version = pack.versions.find((v) => String(v.id) === parts[1])
      if (!version) return missing('Version not found')
      if (parts.length === 2)
        return json({ status: 'success', id: version.id, parent: pack.id, name: version.name, files: [] })
      if (parts.length === 3 && parts[2] === 'changelog') {
        return json({ content: version.changelog ?? '', updated: 0 })
      }
      return missing('Not found')
    },
  )
  return { server, origin: server.origin, close: () => server.close() }
}
