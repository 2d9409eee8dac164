// Items of the three schematic sites: the JSON site's records and the two HTML sites' result pages.
export type BlueprintMarketProvider = 'mcschematic' | 'cms' | 'minecraft-schematics'

/**
 * Only id, provider, title and installable are sure to be there. The parsers leave out a field
 * they cannot fill, so a reader should test for absence and not for an empty string. Items of the
 * two HTML sites have installable set to false.
 */
export interface BlueprintMarketItem {
  id: string
  provider: BlueprintMarketProvider
  title: string
  author?: string
  authorAvatar?: string
  description?: string
  icon?: string
  size?: string
  downloadCount?: number
  tags?: string[]
  uploadTime?: string
  fileType?: string
  pageUrl?: string
  installable: boolean
}

/**
 * Serves both as the step of the record offset and as the measure of a full page, so a wrong value
 * would skip or repeat records.
 */
export const MCS_PAGE_SIZE = 15
export const CMS_PAGE_SIZE = 20
export const MCS_TYPE_EXT: Record<number, string> = { 0: 'nbt', 1: 'litematic', 2: 'json', 3: 'schem', 4: 'mcstruct' }
export const BROWSER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36'

const trimSlash = (url: string) => url.replace(/\/+$/, '')
/**
 * The result is wrapped because null and false are valid JSON values and could not be told from a
 * failure otherwise.
 */
const parseJson = (text: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

/**
 * Turns "[3,4,5]" into "3×4×5" and, as it is not JSON, "10✖10✖10" into "10×10×10". Text that
 * parses to something else, such as "12" or a list of two, is returned as it came.
 */
export function mcsSize(size: unknown): string | undefined {
  if (typeof size !== 'string') return undefined
  const parsed = parseJson(size)
  if (!parsed.ok) return size.replaceAll('✖', '×')
  if (Array.isArray(parsed.value) && parsed.value.length >= 3) return parsed.value.slice(0, 3).join('×')
  return size
}

/**
 * The tags arrive as a JSON list inside a string: '["castle"," "]' gives just "castle". A list
 * with nothing left counts as absent, the same as text that is no list.
 */
export function mcsTags(tags: unknown): string[] | undefined {
  if (typeof tags !== 'string') return undefined
  const parsed = parseJson(tags)
  if (!parsed.ok || !Array.isArray(parsed.value)) return undefined
  const kept = parsed.value.filter((t): t is string => typeof t === 'string' && t.trim() !== '')
  return kept.length > 0 ? kept : undefined
}

/**
 * Does not trim, so a name of spaces stays as the title and has to be dealt with where a file name
 * is made.
 */
const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)

export function mcsItem(record: Record<string, unknown>, site: string): BlueprintMarketItem {
  const root = trimSlash(site)
  const uuid = String(record.uuid)
  const avatar = textOf(record.avatarUrl)?.replace(/^http:/, 'https:')
  // Empty strings give way to the next choice: nickName before author, uploadTime before
  // updateTime, and the uuid for a missing name. A type without an entry in the extension table
  // becomes schem.
  const item: BlueprintMarketItem = {
    id: uuid,
    provider: 'mcschematic',
    title: textOf(record.name) ?? uuid,
    author: textOf(record.nickName) ?? textOf(record.author),
    authorAvatar: avatar,
    description: textOf(record.description),
    icon: `${root}/api/preview?uuid=${encodeURIComponent(uuid)}`,
    size: mcsSize(record.size),
    downloadCount: typeof record.heat === 'number' ? record.heat : undefined,
    tags: mcsTags(record.tags),
    uploadTime: textOf(record.uploadTime) ?? textOf(record.updateTime),
    fileType: MCS_TYPE_EXT[record.type as number] ?? 'schem',
    pageUrl: `${root}/home/${encodeURIComponent(uuid)}`,
    installable: true,
  }
  return dropAbsent(item)
}

/**
 * Drops undefined only, so a download count of 0 and installable: false stay in the item.
 */
function dropAbsent<T extends object>(item: T): T {
  return Object.fromEntries(Object.entries(item).filter(([, v]) => v !== undefined)) as T
}

/** Inner HTML without tags, white space collapsed; empty counts as absent. */
function clean(html: string | undefined): string | undefined {
  if (html === undefined) return undefined
  // Tags are replaced by nothing and not by a space, so "a<br>b" becomes "ab". Entities such as
  // &amp; are left as written.
  const text = html
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  return text === '' ? undefined : text
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The leading text of the first element whose class attribute is exactly `name`. */
function leadingTextOfClass(html: string, name: string): string | undefined {
  // The whole attribute must equal the name, so "size" does not match class="size big". The
  // capture ends at the next tag, which leaves nested elements out.
  const match = new RegExp(`<[a-zA-Z][^>]*\\bclass=["']${escapeRegExp(name)}["'][^>]*>([^<]*)`).exec(html)
  return clean(match?.[1])
}

/**
 * Keeps the first occurrence and the order of the input, and returns undefined for an empty result
 * so that the field is dropped.
 */
function dedupe(texts: (string | undefined)[]): string[] | undefined {
  const out: string[] = []
  for (const t of texts) if (t && !out.includes(t)) out.push(t)
  return out.length > 0 ? out : undefined
}

export function parseCmsHtml(html: string, site: string): BlueprintMarketItem[] {
  const root = trimSlash(site)
  const items: BlueprintMarketItem[] = []
  // Any class attribute containing "list_result" will do. The match ends at the first closing
  // anchor tag, so a result is taken to hold no nested link.
  const anchors = /<a\b([^>]*\bclass=["'][^"']*list_result[^"']*["'][^>]*)>([\s\S]*?)<\/a>/g
  for (const [, attributes, inner] of html.matchAll(anchors)) {
    // The link's own address is tried first, then the content. A result without a numeric id is
    // skipped, as its page address could not be built.
    const id =
      /\/detail\/(\d+)\//.exec(/\bhref=["']([^"']*)["']/.exec(attributes)?.[1] ?? '')?.[1] ??
      /\/detail\/(\d+)\//.exec(inner)?.[1]
    if (!id) continue
    const src = /<img\b[^>]*\bsrc=["']([^"']*)["']/.exec(inner)?.[1]
    const title = clean(/<h2\b[^>]*\bclass=["'][^"']*title[^"']*["'][^>]*>([\s\S]*?)<\/h2>/.exec(inner)?.[1])
    const download = leadingTextOfClass(inner, 'download')
    // The block holds elements of its own, so its end is found by the closing div that stands
    // directly before the download div and not by the first closing div.
    const version = /<div class="f version">([\s\S]*?)<\/div>\s*<div class="download"/.exec(inner)?.[1]
    // Three kinds of markup feed one list, version labels first, then "tag" spans, then "c_box"
    // elements. A text that appears in more than one of them is kept once, at its first place.
    const tags = dedupe([
      ...[...(version ?? '').matchAll(/<[a-zA-Z][^>]*class="t"[^>]*>([\s\S]*?)<\//g)].map((m) => clean(m[1])),
      ...[...inner.matchAll(/<span\b[^>]*class=["']([^"']*)["'][^>]*>([\s\S]*?)<\/span>/g)]
        .filter((m) => m[1].split(/\s+/).includes('tag'))
        .map((m) => clean(m[2])),
      ...[...inner.matchAll(/<[a-zA-Z][^>]*class=["']c_box[^"']*["'][^>]*>([\s\S]*?)<\/span>/g)].map((m) =>
        clean(m[1]),
      ),
    ])
    // An icon that does not start with "http" is joined to the site's root. Size and author lose
    // their printed label, and a label with nothing after it counts as absent. A download text
    // without digits gives 0, while no such element leaves the count out.
    items.push(
      dropAbsent({
        id,
        provider: 'cms' as const,
        title: title ?? `#${id}`,
        icon: src === undefined ? undefined : src.startsWith('http') ? src : `${root}${src}`,
        size:
          leadingTextOfClass(inner, 'size')
            ?.replace(/^尺寸：/, '')
            .trim()
            .replaceAll('✖', '×') || undefined,
        author:
          leadingTextOfClass(inner, 'author')
            ?.replace(/^作者：/, '')
            .trim() || undefined,
        description: leadingTextOfClass(inner, 'desc'),
        downloadCount: download === undefined ? undefined : Number(/\d+/.exec(download)?.[0] ?? 0),
        uploadTime: /<time\b[^>]*\bdatetime=["']([^"']*)["']/.exec(inner)?.[1],
        tags,
        pageUrl: `${root}/detail/${id}/`,
        installable: false,
      }),
    )
  }
  return items
}

export function parseMinecraftSchematicsHtml(html: string, site: string): BlueprintMarketItem[] {
  const root = trimSlash(site)
  // An id met again on the page is skipped, so the first block for it wins.
  const seen = new Set<string>()
  const items: BlueprintMarketItem[] = []
  // Each piece runs up to the next block, or to the end of the page for the last one. The first
  // piece is what stands before any block, so it is dropped.
  for (const block of html.split('<div class="span4">').slice(1)) {
    const id = /href=["'][^"']*\/schematic\/(\d+)\//.exec(block)?.[1]
    if (!id || seen.has(id)) continue
    seen.add(id)
    const img = /<img\b[^>]*>/.exec(block)?.[0]
    // The title prefers the image's alternative text, then the heading, then the id. An empty alt
    // falls through because the choice is made with ||.
    const alt = img ? /\balt=["']([^"']*)["']/.exec(img)?.[1]?.trim() : undefined
    const heading = clean(/<h3\b[^>]*>\s*<a\b[^>]*>([\s\S]*?)<\/a>/.exec(block)?.[1])
    // The format is read from class names anywhere in the block. The schematic mark wins if both
    // are there, and with neither the fileType is left out.
    items.push(
      dropAbsent({
        id,
        provider: 'minecraft-schematics' as const,
        title: alt || heading || `#${id}`,
        icon: img ? /\bsrc=["']([^"']*)["']/.exec(img)?.[1] : undefined,
        fileType: /\bformat_schematic\b/.test(block)
          ? 'schematic'
          : /\bformat_world_save\b/.test(block)
            ? 'world'
            : undefined,
        tags: /\bformat_non_free\b/.test(block) ? ['paid'] : undefined,
        pageUrl: `${root}/schematic/${id}/`,
        installable: false,
      }),
    )
  }
  return items
}
