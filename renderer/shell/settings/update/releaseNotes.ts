// The release notes as the dialog inserts them: Markdown rendered (its version headings' anchor
// links made plain), autoupdater HTML as given; then cleaned of anything that runs code, and the
// link rule applied again, since raw HTML links bypass the Markdown renderer.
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

export function cleanNotesHtml(html: string): string {
  const fragment = DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true }) as DocumentFragment
  for (const link of [...fragment.querySelectorAll('a')]) {
    const href = link.getAttribute('href')
    if (href === null) continue
    if (isValidLink(href)) {
      link.setAttribute('target', LINK_TARGET)
      link.setAttribute('rel', LINK_REL)
      continue
    }
    const span = link.ownerDocument.createElement('span')
    span.append(...link.childNodes)
    link.replaceWith(span)
  }
  const holder = document.createElement('div')
  holder.append(fragment)
  return holder.innerHTML
}
