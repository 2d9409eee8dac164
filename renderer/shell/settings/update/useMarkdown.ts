// Release notes from Markdown: CommonMark with raw HTML, typographic replacements and bare web
// addresses as links; a link to anything but an outside web host becomes a plain span, an image
// from anywhere else its alternative text, and every remaining link opens in the system browser.
import MarkdownIt from 'markdown-it'
import { groupBadgeParagraphs } from './groupBadgeParagraphs'
import { isValidLink, LINK_REL, LINK_TARGET } from './isValidLink'

type Token = ReturnType<InstanceType<typeof MarkdownIt>['parseInline']>[number]

function applyLinkRule(tokens: Token[]): void {
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]
    if (token.type === 'image') {
      if (isValidLink(String(token.attrGet('src') ?? ''))) continue
      token.type = 'text'
      token.tag = ''
      token.attrs = null
      token.children = null
      continue
    }
    if (token.children) applyLinkRule(token.children)
    if (token.type !== 'link_open') continue
    const href = token.attrGet('href')
    if (href === null) continue
    if (isValidLink(String(href))) {
      token.attrSet('target', LINK_TARGET)
      token.attrSet('rel', LINK_REL)
      continue
    }
    token.type = 'span_open'
    token.tag = 'span'
    token.attrs = null
    const close = tokens.findIndex((t, j) => j > i && t.type === 'link_close')
    if (close >= 0) {
      tokens[close].type = 'span_close'
      tokens[close].tag = 'span'
    }
  }
}

export function useMarkdown(): { render(text: string): string } {
  const md = new MarkdownIt({ html: true, typographer: true, linkify: true })
  // markdown-it refuses script addresses itself; the link rule decides every address here.
  md.validateLink = () => true
  md.core.ruler.push('launcher_links', (state) => {
    applyLinkRule(state.tokens)
  })
  return { render: (text) => groupBadgeParagraphs(md.render(text)) }
}
