/**
 * Fakes of the three schematic sites on one loopback server, each under its own root:
 * - the JSON site at the root: GET /api/schematics answers `{ data: records.schematics }` (the page asked
 *   for), its downloads under /dl: GET /dl/api/schematicFile?uuid=<id> answers `records.files[id]`, else 404;
 * - the form site under /cms: POST /cms/search/ (a multipart form) answers `records.cmsHtml`;
 * - the listing site under /listing: GET /listing/ answers `records.listingHtml`.
 * The two HTML pages default to fixtures written from the sites' result-page rules.
 *
 *   const sites = await startSchematicSites({ files: { u1: bytes } })
 *   registry.register(kSettings, { ...sites.settings, blueprintCmsFormToken: … })
 *   sites.failNext('GET', '/api/schematics', 503)
 *   sites.server.requests          // what the service asked
 */
import { type FakeReply, type FakeServer, startFakeServer } from './server'

/** A result page of the form site: one anchor without a detail link, a "1.2k" download count,
 *  tags from the version box, "tag" spans and "c_box" elements (one repeated). */
export const SCHEMATIC_CMS_HTML = `
<a class="item list_result" href="/detail/42/">
  <img src="/media/42.png"><h2 class="card title">Big <b>Castle</b></h2>
  <span class="size">尺寸：10✖20✖30</span><span class="author">作者：Alex</span>
  <p class="desc">A castle <i>x</i></p>
  <div class="f version"><span class="t">1.20</span><span class="t">1.19</span></div>
  <div class="download">1.2k</div>
  <span class="tag big">Medieval</span><span class="c_box red">1.20</span>
  <time datetime="2024-01-02">Jan</time>
</a>
<a class="list_result" href="/about/">no detail here</a>
<a class="list_result"><div>see /detail/7/ </div><img src="https://img.example/7.jpg"></a>
`

/** The listing site's first page: a link outside the cards, two cards, one card repeated. */
export const SCHEMATIC_LISTING_HTML = `<html><body>head <a href="/schematic/1/">ignored</a>
<div class="span4"><a href="/schematic/11/"><img src="https://img.example/11.png" alt=" Tower "></a> format_schematic</div>
<div class="span4"><h3> <a href="/schematic/12/">Farm</a></h3><img src="/12.png" alt=""> format_world_save format_non_free</div>
<div class="span4"><a href="/schematic/11/">again</a></div>`

export interface SchematicSiteRecords {
  /** The JSON site's records as it answers them. */
  schematics: Record<string, unknown>[]
  /** Download bodies by uuid. */
  files: Record<string, string | Uint8Array>
  cmsHtml: string
  listingHtml: string
}

export interface SchematicSites {
  readonly server: FakeServer
  readonly records: SchematicSiteRecords
  /** The site settings of the launcher, pointing at the fakes. */
  readonly settings: {
    blueprintMcsSiteUrl: string
    blueprintMcsDownloadUrl: string
    blueprintCmsSiteUrl: string
    blueprintListingSiteUrl: string
  }
  /** The next request of `method` on `path` fails with `status`. */
  failNext(method: string, path: string, status: number): void
  close(): Promise<void>
}

const html = (body: string): FakeReply => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body })

export async function startSchematicSites(given: Partial<SchematicSiteRecords> = {}): Promise<SchematicSites> {
  const server = await startFakeServer()
  const records: SchematicSiteRecords = {
    schematics: given.schematics ?? [],
    files: given.files ?? {},
    cmsHtml: given.cmsHtml ?? SCHEMATIC_CMS_HTML,
    listingHtml: given.listingHtml ?? SCHEMATIC_LISTING_HTML,
  }
  const failures: { method: string; path: string; status: number }[] = []
  const failing = (method: string, path: string) => failures.findIndex((f) => f.method === method && f.path === path)
  server.route(
    '*',
    (req) => failing(req.method, req.path) >= 0,
    (req) => ({ status: failures.splice(failing(req.method, req.path), 1)[0].status }),
  )
  server.route('GET', '/api/schematics', () => ({
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: records.schematics }),
  }))
  server.route('GET', '/dl/api/schematicFile', (req) => {
    const file = records.files[req.query.get('uuid') ?? '']
    return file === undefined
      ? { status: 404 }
      : { headers: { 'content-type': 'application/octet-stream' }, body: file }
  })
  server.route('POST', '/cms/search/', () => html(records.cmsHtml))
  server.route('GET', '/listing/', () => html(records.listingHtml))
  return {
    server,
    records,
    settings: {
      blueprintMcsSiteUrl: server.origin,
      blueprintMcsDownloadUrl: `${server.origin}/dl`,
      blueprintCmsSiteUrl: `${server.origin}/cms`,
      blueprintListingSiteUrl: `${server.origin}/listing`,
    },
    failNext(method, path, status) {
      failures.push({ method: method.toUpperCase(), path, status })
    },
    close: () => server.close(),
  }
}
