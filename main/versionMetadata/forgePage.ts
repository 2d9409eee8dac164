// Reads a Forge download page (one game version's builds) into a record: each build's version,
// date, promotion and download links with the MD5 and SHA-1 the page shows beside them.
import { DomUtils, parseDocument } from 'htmlparser2'

type DomNode = ReturnType<typeof parseDocument>['children'][number]
/**
 * Narrows the parser's node union to the members that carry attributes, so text and comment nodes
 * drop out of the type; isElement makes the same cut at run time.
 */
type DomElement = Extract<DomNode, { attribs: Record<string, string> }>

export interface ForgeDownloadLink {
  name: string
  md5: string
  sha1: string
  path: string
}

export type ForgeBuildType = 'recommended' | 'latest' | 'buggy' | 'common'

export interface ForgeBuildEntry {
  version: string
  date: string
  type: ForgeBuildType
  mcversion: string
  installer?: ForgeDownloadLink
  universal?: ForgeDownloadLink
  changelog?: ForgeDownloadLink
  mdk?: ForgeDownloadLink
  source?: ForgeDownloadLink
  launcher?: ForgeDownloadLink
}

export interface ForgeDownloadPage {
  mcversion: string
  versions: ForgeBuildEntry[]
}

export const forgePageMessages = {
  notHtml: 'The content is not the HTML format.',
  corrupted: 'Corrupted Forge Web Page',
  noInstaller: 'Cannot parse forge web since it missing installer and universal jar info.',
  noName: (path: string) => `Cannot determine name for forge url "${path}". Maybe the forge webisite changed?`,
  hashRead: (path: string) =>
    `Error during fetching the sha1 and md5 for the forge "${path}". The result might be wrong.`,
  illegalMd5: (path: string, text: string) => `Illegal Md5 for "${path}": ${text}`,
  illegalSha1: (path: string, text: string) => `Illegal Sha1 for "${path}": ${text}`,
} as const

export type Warn = (message: string) => void

const LINK_NAMES = ['installer', 'universal', 'changelog', 'mdk', 'source', 'launcher'] as const

function isElement(node: DomNode | null | undefined): node is DomElement {
  return !!node && 'attribs' in node && 'name' in node
}

/**
 * Compares whole class tokens, so `class="fa promo-latest"` matches `promo-latest` but
 * `promo-latest-old` does not. An element without a class attribute never matches.
 */
const hasClass = (className: string) => (e: DomElement) => (e.attribs.class ?? '').split(/\s+/).includes(className)

/**
 * Depth-first search that returns the first match in document order, or null. Given an element it
 * starts from the children, so the element itself is never the result; given an array, the top
 * nodes are tested too.
 */
function first(root: DomNode[] | DomElement, test: (e: DomElement) => boolean): DomElement | null {
  return DomUtils.findOne(test, Array.isArray(root) ? root : root.children, true)
}

/**
 * Changes the tree in place, at every depth. parseLink reads the hashes by child position, and
 * line breaks or indentation between tags would otherwise count as children and shift those
 * positions.
 */
function stripWhitespaceText(element: DomElement): void {
  element.children = element.children.filter((child) => {
    if (child.type === 'text') return (child as { data: string }).data.trim() !== ''
    if (isElement(child)) stripWhitespaceText(child)
    return true
  }) as DomElement['children']
}

export function notnull<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined
}

/**
 * Returns undefined for an item without a link address and throws when the address gives no name.
 * Trouble with the hashes only warns and leaves them empty, so the link itself survives.
 */
export function parseLink(item: DomElement, warn: Warn = console.warn): ForgeDownloadLink | undefined {
  stripWhitespaceText(item)
  const tooltip = first(item, hasClass('info-tooltip'))
  const infoLink = first(item, hasClass('info-link'))
  // A link inside the tooltip wins, then one inside the info link, then any link in the item. A
  // box that exists but holds no anchor yields null, so the search moves on to the next choice.
  const anchor =
    (tooltip && first(tooltip, (e) => e.name === 'a')) ??
    (infoLink && first(infoLink, (e) => e.name === 'a')) ??
    first(item, (e) => e.name === 'a')
  const href = anchor?.attribs.href
  if (href === undefined) return undefined
  const path = href.trim()
  // The name is the word between the last hyphen and the extension:
  // `forge-1.20.1-47.1.0-installer.jar` gives `installer`, and
  // `forge-1.6.4-9.11.1-installer-win.exe` gives `win`, which parse then leaves out because
  // LINK_NAMES lacks it.
  const match = /forge-.+-.+-(\w+)\.\w+$/.exec(path)
  if (!match) throw new SyntaxError(forgePageMessages.noName(path))
  let md5 = ''
  let sha1 = ''
  if (tooltip) {
    try {
      // For children such as label, MD5 text, line break, label, SHA-1 text, the values stand at 1
      // and 4. If only the second is absent, the MD5 already read is kept.
      const nodeText = (index: number) => {
        const node = tooltip.children[index]
        if (!node) throw new RangeError(`no node ${index}`)
        return DomUtils.textContent(node).trim()
      }
      md5 = nodeText(1)
      sha1 = nodeText(4)
    } catch {
      warn(forgePageMessages.hashRead(path))
    }
  }
  // The word boundaries make a 40-digit run fail this test instead of passing on its first 32
  // digits. An empty value skips the check, as its absence needs no second warning.
  if (md5 && !/\b[0-9a-fA-F]{32}\b/.test(md5)) {
    warn(forgePageMessages.illegalMd5(path, md5))
    md5 = ''
  }
  if (sha1 && !/\b[0-9a-fA-F]{40}\b/.test(sha1)) {
    warn(forgePageMessages.illegalSha1(path, sha1))
    sha1 = ''
  }
  return { name: match[1], md5, sha1, path }
}

/**
 * The order decides when an icon carries several of these classes: recommended beats latest, and
 * latest beats buggy.
 */
function buildType(icon: DomElement): ForgeBuildType {
  if (hasClass('promo-recommended')(icon)) return 'recommended'
  if (hasClass('promo-latest')(icon)) return 'latest'
  if (hasClass('fa-bug')(icon)) return 'buggy'
  return 'common'
}

export function parse(content: string, warn: Warn = console.warn): ForgeDownloadPage {
  const document = parseDocument(content, { decodeEntities: true, lowerCaseTags: true })
  if (!document || !Array.isArray(document.children)) throw new SyntaxError(forgePageMessages.notHtml)
  const active = first(document.children, hasClass('elem-active'))
  if (!active) throw new SyntaxError(forgePageMessages.corrupted)
  const mcversion = DomUtils.textContent(active).trim()
  const list = first(document.children, hasClass('download-list'))
  const body = list && first(list, (e) => e.name === 'tbody')
  if (!body) throw new SyntaxError(forgePageMessages.corrupted)
  // Takes direct children only, so rows of a table nested inside a cell are not mistaken for
  // builds.
  const rows = body.children.filter(isElement).filter((e) => e.name === 'tr')
  const versions = rows.map((row): ForgeBuildEntry => {
    const linkList = first(row, hasClass('download-links'))
    const links = (linkList?.children ?? [])
      .filter(isElement)
      .filter((e) => e.name === 'li')
      .map((li) => parseLink(li, warn))
      .filter(notnull)
    const versionElement = first(row, hasClass('download-version'))
    const icon = versionElement && first(versionElement, (e) => e.name === 'i')
    let version = ''
    let type: ForgeBuildType = 'common'
    // With an icon present, only the cell's first node is the version: `47.1.0 <i
    // class="promo-latest">` gives `47.1.0`, without any text that follows. Without an icon the
    // whole cell is read and the type stays `common`.
    if (versionElement && icon) {
      type = buildType(icon)
      const head = versionElement.children[0]
      version = head ? DomUtils.textContent(head).trim() : ''
    } else if (versionElement) {
      version = DomUtils.textContent(versionElement).trim()
    }
    const timeElement = first(row, hasClass('download-time'))
    const entry: ForgeBuildEntry = {
      version,
      date: timeElement ? DomUtils.textContent(timeElement).trim() : '',
      type,
      mcversion,
    }
    // Copies the first link of each known name; a missing kind leaves its key off the entry.
    for (const name of LINK_NAMES) {
      const link = links.find((l) => l.name === name)
      if (link) entry[name] = link
    }
    // One build with neither file rejects the whole page, not just its row.
    if (!entry.installer && !entry.universal) throw new SyntaxError(forgePageMessages.noInstaller)
    return entry
  })
  return { mcversion, versions }
}
