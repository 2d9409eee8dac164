// The manifest link of an app page, found with a tolerant HTML parser.
import { DomUtils, parseDocument } from 'htmlparser2'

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
