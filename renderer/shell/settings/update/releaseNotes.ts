// The release notes as the dialog inserts them: Markdown rendered (its version headings' anchor
// links made plain), autoupdater HTML as given; then cleaned of anything that runs code, of forms,
// and of every address the link rule refuses, since raw HTML bypasses the Markdown renderer: the
// page's requests are answered by the main process, so an image could reach a local service.
import DOMPurify from 'dompurify'
import { isValidLink, LINK_REL, LINK_TARGET } from './isValidLink'
import { useMarkdown } from './useMarkdown'

/** "## [2.4.0](#v240)" becomes "## 2.4.0". */
export function plainAnchorHeadings(body: string): string {
  return body.replace(/## \[(.*)\]\(#.*\)/g, '## $1')
}

export function notesHtml(operation: string | undefined, body: string | undefined): string {
  if (operation === 'autoupdater') return body ?? ''
  return useMarkdown().render(plainAnchorHeadings(body ?? ''))
}

/** Attributes that hold one address the browser may fetch or navigate to. */
const URL_ATTRIBUTES = [
  'href',
  'xlink:href',
  'src',
  'action',
  'formaction',
  'poster',
  'background',
  'cite',
  'data',
  'ping',
]
/** Attributes that hold a list of image candidates, each "address [descriptor]". */
const SRCSET_ATTRIBUTES = ['srcset', 'imagesrcset']
/** Elements that show nothing once their address is gone. */
const MEDIA = new Set(['img', 'image', 'source', 'video', 'audio', 'track', 'input', 'feimage', 'use'])

function validSrcset(value: string): boolean {
  const candidates = value.split(',').map((c) => c.trim().split(/\s+/)[0] ?? '')
  return candidates.every((address) => address === '' || isValidLink(address))
}

/** An element whose addresses the link rule refuses loses them; a link keeps its text. */
function applyAddressRule(element: Element): void {
  const tag = element.localName.toLowerCase()
  let refused = false
  for (const name of URL_ATTRIBUTES) {
    const value = element.getAttribute(name)
    if (value === null) continue
    if (!isValidLink(value)) {
      element.removeAttribute(name)
      refused = true
    }
  }
  for (const name of SRCSET_ATTRIBUTES) {
    const value = element.getAttribute(name)
    if (value !== null && !validSrcset(value)) {
      element.removeAttribute(name)
      refused = true
    }
  }
  // An address in a style fetches like any other; notes keep styles without them.
  if (/url\s*\(|image-set|@import/i.test(element.getAttribute('style') ?? '')) element.removeAttribute('style')
  if (tag === 'a') {
    if (refused) {
      const span = element.ownerDocument.createElement('span')
      span.append(...element.childNodes)
      element.replaceWith(span)
    } else if (element.hasAttribute('href')) {
      element.setAttribute('target', LINK_TARGET)
      element.setAttribute('rel', LINK_REL)
    }
  } else if (refused && MEDIA.has(tag)) {
    element.remove()
  }
}

export function cleanNotesHtml(html: string): string {
  const fragment = DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    // Notes ask nothing of the reader: a form would send its fields wherever it names.
    FORBID_TAGS: ['form', 'style', 'link', 'base', 'meta'],
  }) as DocumentFragment
  for (const element of [...fragment.querySelectorAll('*')]) applyAddressRule(element)
  const holder = document.createElement('div')
  holder.append(fragment)
  return holder.innerHTML
}
