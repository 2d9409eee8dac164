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

/** CSS functions that make the browser fetch what they name. */
const FETCHING_CSS = /(?:^|[^\w-])(?:url|(?:-webkit-)?image-set|image|cross-fade|src)\(/i

/** The text as CSS reads it: comments gone, escapes ("\75rl", "u\rl") resolved. */
function readCss(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(
      /\\(?:([0-9a-f]{1,6})[ \t\n\r\f]?|([^\n\r\f0-9a-f]))/gi,
      (_, hex: string | undefined, char: string | undefined) => {
        if (char !== undefined) return char
        const code = Number.parseInt(hex ?? '0', 16)
        return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)
          ? '\ufffd'
          : String.fromCodePoint(code)
      },
    )
}

/**
 * Whether a value read as CSS fetches only addresses the link rule allows: every url() and, beside
 * a fetching function, every quoted text (image-set takes bare strings). A reference into the
 * page itself ("#id") fetches nothing.
 */
function validCss(value: string): boolean {
  const text = readCss(value)
  if (!FETCHING_CSS.test(text)) return true
  const addresses = [
    ...[...text.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))/gi)].map((m) => m[1] ?? m[2] ?? m[3] ?? ''),
    ...[...text.matchAll(/"([^"]*)"|'([^']*)'/g)].map((m) => m[1] ?? m[2] ?? ''),
  ]
  return addresses.every((address) => address.startsWith('#') || isValidLink(address))
}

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
  // Any attribute the browser reads as CSS (style, SVG fill, mask, clip-path, filter, markers ...)
  // may fetch through url(): each is read as CSS would read it, and the style also as the browser's
  // own parser wrote it back.
  for (const { name, value } of [...element.attributes]) {
    if (URL_ATTRIBUTES.includes(name) || SRCSET_ATTRIBUTES.includes(name)) continue
    const parsed = name === 'style' ? ((element as HTMLElement).style?.cssText ?? '') : ''
    if (!validCss(value) || !validCss(parsed)) element.removeAttribute(name)
  }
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
