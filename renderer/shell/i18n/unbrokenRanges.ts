// Ranges in a shown text ("A–Z", "0–9", "3–16") kept on one line: a line may break after a dash,
// and "0–" above "9" no longer reads as a range.
import { h, type VNode } from 'vue'

const RANGE = /[\p{L}\p{N}]+[–—][\p{L}\p{N}]+/gu

/** The text as children of an element, each range in an unbreakable span. */
export function unbrokenRanges(text: string): (string | VNode)[] {
  const parts: (string | VNode)[] = []
  let from = 0
  for (const match of text.matchAll(RANGE)) {
    if (match.index > from) parts.push(text.slice(from, match.index))
    parts.push(h('span', { style: { whiteSpace: 'nowrap' } }, match[0]))
    from = match.index + match[0].length
  }
  if (from < text.length) parts.push(text.slice(from))
  return parts
}
