// Schematic search on three outside sites and direct install of the JSON site's files into an
// instance's schematics folder.
import { dirname, join } from 'node:path'
import { UnsafePathError } from '@tavrin/core/errors'
import { fitFileName, isWindowsDeviceName, MAX_NAME_BYTES } from '@tavrin/core/safeSegment'
import { BlueprintMarketServiceKey } from '@tavrin/common/services/BlueprintMarketService'
import { replaceControlCharacters } from '@tavrin/common/util/controlCharacters'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { Inject, type ObjectFactory } from '../../app/ObjectFactory'
import { kSettings, LauncherAppKey } from '../../app/registryKeys'
import { type EndpointName, getEndpoint } from '../../infra/endpoints'
import { InstanceService } from '../../instance/InstanceService'
import { type OutboundClient, type OutboundInit, outboundOf } from '../../network/outbound/OutboundClient'
import { readBytes, readText } from '../../network/outbound/readAnswer'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../../service/Service'
import {
  BROWSER_UA,
  type BlueprintMarketItem,
  type BlueprintMarketProvider,
  CMS_PAGE_SIZE,
  MCS_PAGE_SIZE,
  MCS_TYPE_EXT,
  mcsItem,
  parseCmsHtml,
  parseMinecraftSchematicsHtml,
} from './blueprintSites'

/**
 * Pages count from 0 for all three providers and a missing page means 0. A sort of "heat" has a
 * meaning for the JSON site alone; the form site gets "time" in its place.
 */
export interface BlueprintMarketSearchOptions {
  provider: BlueprintMarketProvider
  keyword?: string
  page?: number
  sort?: string
}

export interface BlueprintMarketSearchResult {
  items: BlueprintMarketItem[]
  page: number
  hasMore: boolean
}

/**
 * The path has to be a key of the instance service's state, spelled the same way, or install
 * throws.
 */
export interface BlueprintMarketInstallOptions {
  instancePath: string
  item: BlueprintMarketItem
}

export interface BlueprintMarketHost extends ServiceHost {
  readonly fetch: (input: string, init?: RequestInit) => Promise<Response>
  readonly outbound?: OutboundClient
  readonly registry: ObjectFactory
}

/**
 * Install takes an item's fileType as an extension only when it is in this set, so adding a type
 * to the table also permits its extension on disk.
 */
const KNOWN_EXTENSIONS = new Set(Object.values(MCS_TYPE_EXT))
/** A page of search results, HTML or JSON. */
const SEARCH_PAGE_BYTES = 8 * 1024 * 1024

/** What a stem leaves of a name's 255 bytes for " (n)" and the longest known extension. */
const SUFFIX_ROOM = 32

/** Half a surrogate pair: no file system stores it as it was given. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** Separators, reserved and control characters and lone surrogates become "_"; at most 80 code points, cut whole. */
function cleanStem(text: unknown): string {
  // Nothing is removed here but outer white space; each unwanted character turns into "_", so "My:
  // Castle?" becomes "My_ Castle_". null and undefined become an empty stem, which the caller then
  // passes over.
  const cleaned = replaceControlCharacters(String(text ?? '').replace(/[\\/:*?"<>|]/g, '_'), '_')
    .replace(LONE_SURROGATE, '_')
    .trim()
  // The budget is 255 - 32 = 223 bytes, so long text in a three byte script ends at 74 characters,
  // before the limit of 80. The cut can fall right after a space, hence the second trim.
  return fitFileName(cleaned, '', 80, MAX_NAME_BYTES - SUFFIX_ROOM).trim()
}

/**
 * The title as a file name, else the id cleaned the same way. Both come from the site, so a name
 * still empty, ".", ".." or a device name is refused rather than joined.
 */
export function blueprintFileStem(item: Pick<BlueprintMarketItem, 'title' | 'id'>): string {
  const usable = (stem: string) => stem !== '' && stem !== '.' && stem !== '..' && !isWindowsDeviceName(stem)
  // The title comes first, so the id is used only when the cleaned title is unusable: a title of
  // "CON" with the id "plain" gives "plain".
  const stem = [cleanStem(item.title), cleanStem(item.id)].find(usable)
  if (stem === undefined) throw new UnsafePathError(String(item.id), 'the schematic has no usable file name')
  return stem
}

function failed(url: string, status: number): Error {
  // Only the host goes into the message, which leaves out the keyword and the rest of the query.
  return new Error(`Failed to search ${new URL(url).host}: ${status}`)
}

@ExposeServiceKey(BlueprintMarketServiceKey)
export class BlueprintMarketService extends AbstractService<BlueprintMarketHost> {
  constructor(
    @Inject(LauncherAppKey) app: BlueprintMarketHost,
    @Inject(InstanceService) private readonly instances: InstanceService,
  ) {
    super(app)
  }

  /**
   * Trailing slashes are cut, so callers can append a path that starts with one without doubling
   * it.
   */
  private endpoint(name: EndpointName): Promise<string> {
    return getEndpoint(this.app, name).then((url) => url.replace(/\/+$/, ''))
  }

  /**
   * Every provider other than the two named here goes to the JSON site.
   */
  search(options: BlueprintMarketSearchOptions): Promise<BlueprintMarketSearchResult> {
    if (options.provider === 'cms') return this.searchCms(options)
    if (options.provider === 'minecraft-schematics') return this.searchListing(options)
    return this.searchMcs(options)
  }

  /** A search page of a configured schematic site. */
  private fetchPage(url: string, init: OutboundInit): Promise<Response> {
    // maxBytes comes after the spread, so a caller's init cannot raise the limit.
    return outboundOf(this.app).request('endpoint', url, { ...init, maxBytes: SEARCH_PAGE_BYTES })
  }

  private async searchMcs(options: BlueprintMarketSearchOptions): Promise<BlueprintMarketSearchResult> {
    const page = options.page ?? 0
    const site = await this.endpoint('blueprintMcsSiteUrl')
    // The parameters are sent in the order written here. begin is a record offset and not a page
    // number: page 2 starts at 30. The current time in t makes the address differ from one search
    // to the next.
    const query = new URLSearchParams({
      begin: String(page * MCS_PAGE_SIZE),
      filter: options.keyword ?? '',
      heatSort: options.sort === 'heat' ? 'true' : 'false',
      type: '0',
      t: String(Date.now()),
    })
    const url = `${site}/api/schematics?${query}`
    const response = await this.fetchPage(url, { headers: { Accept: 'application/json' } })
    if (!response.ok) throw failed(url, response.status)
    const body: unknown = JSON.parse(await readText(response))
    // The records may be the whole body or sit under "data". Any other shape gives an empty page,
    // and entries that are not objects are dropped, while a body that is not JSON throws.
    const records = Array.isArray(body) ? body : (body as { data?: unknown } | null)?.data
    const items = (Array.isArray(records) ? records : [])
      .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
      .map((r) => mcsItem(r, site))
    // The site's total is not used: a full page of 15 counts as a sign of more and a shorter one
    // as the end.
    return { items, page, hasMore: items.length >= MCS_PAGE_SIZE }
  }

  private async searchCms(options: BlueprintMarketSearchOptions): Promise<BlueprintMarketSearchResult> {
    const page = options.page ?? 0
    const site = await this.endpoint('blueprintCmsSiteUrl')
    // The tokens are read directly and not through endpoint, which would cut slashes off their
    // ends.
    const [formToken, cookieToken] = await Promise.all([
      getEndpoint(this.app, 'blueprintCmsFormToken'),
      getEndpoint(this.app, 'blueprintCmsCookieToken'),
    ])
    const form = new FormData()
    // Kept as a list of pairs because the form is sent in this order, empty fields included.
    const fields: [string, string][] = [
      ['csrfmiddlewaretoken', formToken],
      ['search_type', 't'],
      ['q', options.keyword ?? ''],
      ['consume', ''],
      ['product', ''],
      ['loader_type', 'any'],
      ['mc_type', 'any'],
      ['create_type', 'any'],
      ['z_size', ''],
      ['x_size', ''],
      ['y_size', ''],
      ['function', ''],
      ['grid_col', '1'],
      ['sort', options.sort && options.sort !== 'heat' ? options.sort : 'time'],
      ['order', 'down'],
      ['page', String(page)],
    ]
    for (const [name, value] of fields) form.append(name, value)
    const url = `${site}/search/`
    // No content type is set, since fetch derives it from the FormData together with the boundary.
    // The cookie carries its own token, separate from the one in the form.
    const response = await this.fetchPage(url, {
      method: 'POST',
      body: form,
      headers: { cookie: `csrftoken=${cookieToken}`, referer: `${site}/` },
    })
    if (!response.ok) throw failed(url, response.status)
    const items = parseCmsHtml(await readText(response), site)
    return { items, page, hasMore: items.length >= CMS_PAGE_SIZE }
  }

  private async searchListing(options: BlueprintMarketSearchOptions): Promise<BlueprintMarketSearchResult> {
    const page = options.page ?? 0
    // Only the first page is offered for this site, so later ones end here, before any request,
    // and hasMore below is false even for a full page.
    if (page > 0) return { items: [], page, hasMore: false }
    const site = await this.endpoint('blueprintListingSiteUrl')
    const query = new URLSearchParams({
      search: options.keyword ?? '',
      category: '',
      theme: '',
      size: '',
      rating: '',
      order: '',
    })
    const url = `${site}/?${query}`
    const response = await this.fetchPage(url, { headers: { 'User-Agent': BROWSER_UA, Accept: 'text/html' } })
    if (!response.ok) throw failed(url, response.status)
    return { items: parseMinecraftSchematicsHtml(await readText(response), site), page, hasMore: false }
  }

  /**
   * Returns the full path of the new file. Provider, instance and file name are checked first,
   * then the whole file is downloaded, and only then is the instance folder touched, so a failed
   * or oversized download leaves nothing behind.
   */
  async install(options: BlueprintMarketInstallOptions): Promise<string> {
    const { item, instancePath } = options
    if (item?.provider !== 'mcschematic' || !item.installable) {
      throw new Error('This blueprint provider does not support direct install')
    }
    // hasOwn ignores inherited keys, so a path such as "toString" does not pass as an instance.
    if (typeof instancePath !== 'string' || !Object.hasOwn(this.instances.state.all, instancePath)) {
      throw new TypeError(`Cannot install a blueprint into unmanaged instance ${instancePath}`)
    }
    const stem = blueprintFileStem(item)
    const root = await this.endpoint('blueprintMcsDownloadUrl')
    const settings = (await this.app.registry.get(kSettings)) as { blueprintMaxDownloadBytes?: unknown }
    // Without a numeric setting the cap is Infinity, and then no maxBytes is passed on at all.
    const cap = typeof settings?.blueprintMaxDownloadBytes === 'number' ? settings.blueprintMaxDownloadBytes : Infinity
    // The id is encoded because it comes from the site: "a b&c" must stay one value and not open a
    // second parameter.
    const response = await outboundOf(this.app).request(
      'endpoint',
      `${root}/api/schematicFile?uuid=${encodeURIComponent(item.id)}`,
      Number.isFinite(cap) ? { maxBytes: cap } : {},
    )
    if (!response.ok) throw new Error(`Failed to download blueprint: ${response.status}`)
    const bytes = await readBytes(response)

    const instance = new InstanceFolder(instancePath)
    // Refuses with reason "link" when schematics is a symbolic link out of the instance, before a
    // file is created.
    const folder = await instance.makeFolder('schematics')
    const extension = item.fileType && KNOWN_EXTENSIONS.has(item.fileType) ? item.fileType : 'schem'
    // A created file never replaces one: a taken name moves on to "name (1)", "name (2)", ….
    for (let n = 0; ; n++) {
      // The number goes before the extension: "Castle.schem", then "Castle (1).schem".
      const name = `${n === 0 ? stem : `${stem} (${n})`}.${extension}`
      const target = join(folder, name)
      // The name must add exactly one level. Were a separator left in it, the parent would no
      // longer be the schematics folder.
      if (dirname(target) !== folder) throw new UnsafePathError(target, 'leaves the schematics folder')
      // A false result means the name is taken and the loop goes on; other failures throw and end
      // it. Trying to create the file, and not asking first whether it exists, leaves no gap in
      // which another writer could take the name.
      if (await instance.create(`schematics/${name}`, bytes)) return target
    }
  }
}
