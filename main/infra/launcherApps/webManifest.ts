import { DomUtils, parseDocument } from 'htmlparser2'
import type { FetchFunction } from '../../app/desktopFetch'

export const MANIFEST_LINK_REL = 'launcher-manifest'

type DomNode = ReturnType<typeof parseDocument>['children'][number]
type DomElement = Extract<DomNode, { attribs: Record<string, string> }>

function isElement(node: DomNode): node is DomElement {
  return 'attribs' in node && 'name' in node
}

/** The manifest link of an HTML page: the first head link with rel "launcher-manifest", resolved. */
export function findManifestLink(html: string, pageUrl: string): string {
  // Tolerant parsing: void elements, raw script and pre content, named entities decoded.
  const document = parseDocument(html, { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true })
  const htmlElement = DomUtils.findOne((e) => e.name === 'html', document.children, false)
  const head = htmlElement && DomUtils.findOne((e) => e.name === 'head', htmlElement.children, false)
  const links = head ? head.children.filter(isElement).filter((e) => e.name === 'link') : []
  const href = links.find((e) => e.attribs.rel === MANIFEST_LINK_REL)?.attribs.href
  if (!href) throw new SyntaxError('InvalidHTML')
  return new URL(href, pageUrl).href
}

/** Fetches an app page and the launcher manifest it links. */
export async function fetchWebManifest(fetch: FetchFunction, url: string): Promise<unknown> {
  const page = await fetch(url)
  const type = page.headers.get('content-type')
  if (!type?.startsWith('text/html')) {
    await page.body?.cancel()
    throw new SyntaxError('NonHTML')
  }
  const manifestUrl = findManifestLink(await page.text(), url)
  const manifest = await fetch(manifestUrl)
  return JSON.parse(await manifest.text())
}
