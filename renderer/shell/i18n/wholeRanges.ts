// A range in a text ("A–Z", "0–9", "3–16") stays on one line: a break after its dash reads as two
// words. The text's characters stay as they are; only the ranges are wrapped so as not to break.
import { h, type VNode } from 'vue'

const RANGE = /[\p{L}\p{N}]+–[\p{L}\p{N}]+/gu

export function wholeRanges(text: string): (string | VNode)[] {
  const parts: (string | VNode)[] = []
  let at = 0
  for (const match of text.matchAll(RANGE)) {
    if (match.index > at) parts.push(text.slice(at, match.index))
    parts.push(h('span', { class: 'tv-range' }, match[0]))
    at = match.index + match[0].length
  }
  if (at < text.length) parts.push(text.slice(at))
  return parts
}
