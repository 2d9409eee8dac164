// Rows of badge images (a paragraph of linked images only, as READMEs open with) become one
// "md-badge-row" block, so the badges sit in one line rather than one paragraph each.

function isBlankText(node: Node): boolean {
  // Node type 3 is a text node, so an element is not blank even when it holds nothing.
  return node.nodeType === 3 && (node.textContent ?? '').trim() === ''
}

/**
 * `children` counts elements only, so text beside the image has to be looked for in `childNodes`.
 */
function isBadgeLink(node: Node): boolean {
  if (node.nodeType !== 1 || (node as Element).tagName !== 'A') return false
  const children = (node as Element).children
  return (
    children.length === 1 &&
    children[0].tagName === 'IMG' &&
    ![...node.childNodes].some((c) => c.nodeType === 3 && !isBlankText(c))
  )
}

/**
 * Blank text and line breaks are skipped; a paragraph holding nothing else ends with zero links
 * and is no badge paragraph.
 */
export function isBadgeParagraph(element: Element): boolean {
  if (element.tagName !== 'P') return false
  let links = 0
  for (const node of element.childNodes) {
    if (isBlankText(node)) continue
    if (node.nodeType === 1 && (node as Element).tagName === 'BR') continue
    if (!isBadgeLink(node)) return false
    links++
  }
  return links > 0
}

export function groupBadgeParagraphs(html: string): string {
  if (typeof DOMParser === 'undefined') return html
  const doc = new DOMParser().parseFromString('<div id="md-root"></div>', 'text/html')
  const root = doc.getElementById('md-root') as HTMLElement
  root.innerHTML = html
  let child = root.firstElementChild
  while (child) {
    if (!isBadgeParagraph(child)) {
      child = child.nextElementSibling
      continue
    }
    const run: Element[] = [child]
    let next = child.nextElementSibling
    while (next && isBadgeParagraph(next)) {
      run.push(next)
      next = next.nextElementSibling
    }
    const row = doc.createElement('div')
    row.className = 'md-badge-row'
    // The row goes in while run[0] is still a child of root; once that paragraph is removed,
    // insertBefore would throw.
    root.insertBefore(row, run[0])
    for (const paragraph of run) {
      // The links are copied to an array first because appendChild moves each one out of the live
      // `children` list.
      for (const link of [...paragraph.children].filter((c) => c.tagName === 'A')) row.appendChild(link)
      paragraph.remove()
    }
    // The run's paragraphs are detached by now, so the walk resumes at the sibling found before
    // they were removed.
    child = next
  }
  return root.innerHTML
}
