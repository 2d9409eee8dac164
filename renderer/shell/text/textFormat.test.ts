/*
 * Checks the path from a string with § codes to a component tree, from there to CSS, and finally
 * to the markup of the text view. Parsing and style merging are tested directly on plain objects.
 * The view is rendered to a string on the server side, so its tests need no browser. Editing is
 * tested by calling the component's setup by hand, because server markup carries no event
 * handlers.
 */
import { renderToString } from 'vue/server-renderer'
import { createSSRApp, h, type VNode } from 'vue'
import { describe, expect, it } from 'vitest'
import { TextComponent } from './TextComponent'
import { componentCss, fromFormattedString, TextFormat } from './textFormat'

/**
 * A piece that follows a code carries all five flags, set to false where they are off. toEqual
 * overlooks undefined fields but not false ones, so the expected trees must spell them out.
 */
const plain = { bold: false, italic: false, underlined: false, strikethrough: false, obfuscated: false }

describe('formatted strings', () => {
  // An unknown code vanishes together with its marker, and '§§' is swallowed the same way, leaving
  // 'a'. A lone marker at the end stays as text. In '§lA§cB' the colour code keeps the bold, so B
  // is bold and red, while '§r' clears what came before it.
  it.each([
    ['plain', { text: 'plain' }],
    [
      '§aHello §lWorld',
      {
        text: '',
        extra: [
          { text: 'Hello ', ...plain, color: 'green' },
          { text: 'World', ...plain, bold: true, color: 'green' },
        ],
      },
    ],
    ['§0Dark', { text: '', extra: [{ text: 'Dark', ...plain, color: 'black' }] }],
    ['§zX', { text: '', extra: [{ text: 'X', ...plain }] }],
    ['abc§', { text: 'abc', extra: [{ text: '§', ...plain }] }],
    ['§§a', { text: '', extra: [{ text: 'a', ...plain }] }],
    [
      '§lA§cB',
      {
        text: '',
        extra: [
          { text: 'A', ...plain, bold: true },
          { text: 'B', ...plain, bold: true, color: 'red' },
        ],
      },
    ],
    ['§l§r§7x', { text: '', extra: [{ text: 'x', ...plain, color: 'gray' }] }],
  ])('%s', (source, tree) => {
    expect(fromFormattedString(source)).toEqual(tree)
  })

  it('reads upper-case codes as lower-case ones', () => {
    expect(fromFormattedString('§Ax')).toEqual(fromFormattedString('§ax'))
  })

  it('holds the codes in table order with the game colours', () => {
    expect(TextFormat.list.map((f) => f.code).join('')).toBe('0123456789abcdefklmnor')
    expect(TextFormat.fromCode('6')).toBe(TextFormat.GOLD)
    expect(TextFormat.GOLD.cssBackground).toEqual({ 'background-color': '#2A2A00' })
    expect(TextFormat.fromCode('z')).toBeUndefined()
    expect(String(TextFormat.RESET)).toBe('§r')
    expect(TextFormat.RESET.matchStyle({})).toBe(false)
  })

  it('merges styles in table order, so underline wins over strikethrough', () => {
    expect(componentCss({ strikethrough: true, underlined: true, color: 'blue', obfuscated: true })).toEqual({
      color: '#5555FF',
      'text-decoration': 'underline',
    })
  })
})

async function render(props: Record<string, unknown>, translate?: (key: string) => string): Promise<string> {
  const app = createSSRApp({ render: () => h(TextComponent, props as never) })
  // Must be set before rendering, since the component picks up the global properties in its setup.
  if (translate) app.config.globalProperties.$t = translate
  return renderToString(app)
}

describe('the text view', () => {
  it('shows nested styled pieces, and message keys when asked to localise', async () => {
    expect(await render({ source: '§aHi §lyou' })).toBe(
      '<span style=""><span style="color:#55FF55;">Hi </span><span style="color:#55FF55;font-weight:bold;">you</span></span>',
    )
    // Unknown keys have to come back unchanged because the text is looked up twice: 'motd' becomes
    // '§cRed' before parsing, and the resulting piece 'Red' is looked up again while rendering.
    const t = (key: string) => (key === 'motd' ? '§cRed' : key)
    expect(await render({ source: 'motd', localize: true }, t)).toContain('<span style="color:#FF5555;">Red</span>')
    expect(await render({ source: { text: 'motd' }, localize: true }, t)).toContain('color:#FF5555')
    expect(await render({ source: '' })).toBe('<div></div>')
  })

  it('edits only a text without codes and reports each change', () => {
    const edits: string[] = []
    // Outside a mounted app there is no current instance, which the component tolerates. Setup
    // returns the render function, and calling it at once gives the node to inspect.
    const node = (source: string): VNode => {
      const setup = TextComponent.setup as (props: object, context: object) => () => VNode
      return setup(
        { source, editable: true, localize: false },
        { emit: (_: string, text: string) => edits.push(text) },
      )()
    }
    const editable = node('plain')
    expect(editable.props?.contenteditable).toBe('true')
    // The handler reads nothing but the target's textContent, so a bare object can stand for the
    // event.
    editable.props?.onInput({ target: { textContent: 'plainer' } })
    expect(edits).toEqual(['plainer'])
    // The colour code puts the text into a child piece, and a tree with children is returned
    // without the editable wrapper.
    expect(node('§aplain').props?.contenteditable).toBeUndefined()
  })
})
