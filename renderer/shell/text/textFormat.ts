// The game's legacy formatting codes: a section sign and one character that sets a colour or a style.

/** The part of the game's JSON text form that formatted strings produce. */
export interface TextStyle {
  bold?: boolean
  italic?: boolean
  underlined?: boolean
  strikethrough?: boolean
  obfuscated?: boolean
  /** A colour name of `TextFormat`; absent for the default colour. */
  color?: string
}

export interface TextComponentData extends TextStyle {
  text: string
  extra?: TextComponentData[]
}

export type StyleFlag = 'bold' | 'italic' | 'underlined' | 'strikethrough' | 'obfuscated'
export type CssDeclarations = Readonly<Record<string, string>>

/**
 * Used both to clear styles on a reset and to fill in copies, so a flag missing from this list
 * would survive a reset and be lost from the output of `fromFormattedString`.
 */
const FLAGS: readonly StyleFlag[] = ['bold', 'italic', 'underlined', 'strikethrough', 'obfuscated']
const CODES = '0123456789abcdefklmnor'

/**
 * The constructor is private, so the static fields below are the full set of codes. Static fields
 * are initialised from top to bottom, which is why `list` has to come after the constants it
 * collects.
 */
export class TextFormat {
  static readonly CONTROL_STRING = '§'

  private constructor(
    readonly name: string,
    readonly code: string,
    readonly key: 'color' | StyleFlag | 'all',
    readonly value: string | boolean,
    readonly cssForeground: CssDeclarations = {},
    readonly cssBackground: CssDeclarations = {},
  ) {}

  /**
   * Only the colour name, such as 'dark_blue', is stored in a style; the hex values stay here and
   * are reached through the CSS declarations.
   */
  private static color(name: string, code: string, value: string, foreground: string, background: string) {
    return new TextFormat(name, code, 'color', value, { color: foreground }, { 'background-color': background })
  }

  static readonly BLACK = TextFormat.color('BLACK', '0', 'black', '#000000', '#000000')
  static readonly DARK_BLUE = TextFormat.color('DARK_BLUE', '1', 'dark_blue', '#0000AA', '#00002A')
  static readonly DARK_GREEN = TextFormat.color('DARK_GREEN', '2', 'dark_green', '#00AA00', '#002A00')
  static readonly DARK_AQUA = TextFormat.color('DARK_AQUA', '3', 'dark_aqua', '#00AAAA', '#002A2A')
  static readonly DARK_RED = TextFormat.color('DARK_RED', '4', 'dark_red', '#AA0000', '#2A0000')
  static readonly DARK_PURPLE = TextFormat.color('DARK_PURPLE', '5', 'dark_purple', '#AA00AA', '#2A002A')
  static readonly GOLD = TextFormat.color('GOLD', '6', 'gold', '#FFAA00', '#2A2A00')
  static readonly GRAY = TextFormat.color('GRAY', '7', 'gray', '#AAAAAA', '#2A2A2A')
  static readonly DARK_GRAY = TextFormat.color('DARK_GRAY', '8', 'dark_gray', '#555555', '#151515')
  static readonly BLUE = TextFormat.color('BLUE', '9', 'blue', '#5555FF', '#15153F')
  static readonly GREEN = TextFormat.color('GREEN', 'a', 'green', '#55FF55', '#153F15')
  static readonly AQUA = TextFormat.color('AQUA', 'b', 'aqua', '#55FFFF', '#153F3F')
  static readonly RED = TextFormat.color('RED', 'c', 'red', '#FF5555', '#3F1515')
  static readonly LIGHT_PURPLE = TextFormat.color('LIGHT_PURPLE', 'd', 'light_purple', '#FF55FF', '#3F153F')
  static readonly YELLOW = TextFormat.color('YELLOW', 'e', 'yellow', '#FFFF55', '#3F3F15')
  static readonly WHITE = TextFormat.color('WHITE', 'f', 'white', '#FFFFFF', '#3F3F3F')
  static readonly OBFUSCATED = new TextFormat('OBFUSCATED', 'k', 'obfuscated', true)
  static readonly BOLD = new TextFormat('BOLD', 'l', 'bold', true, { 'font-weight': 'bold' })
  static readonly STRIKETHROUGH = new TextFormat('STRIKETHROUGH', 'm', 'strikethrough', true, {
    'text-decoration': 'line-through',
  })
  static readonly UNDERLINE = new TextFormat('UNDERLINE', 'n', 'underlined', true, { 'text-decoration': 'underline' })
  static readonly ITALIC = new TextFormat('ITALIC', 'o', 'italic', true, { 'font-style': 'italic' })
  static readonly RESET = new TextFormat('RESET', 'r', 'all', false)

  /** Every code in table order, which is the order their styles merge in. */
  static readonly list: readonly TextFormat[] = [
    TextFormat.BLACK,
    TextFormat.DARK_BLUE,
    TextFormat.DARK_GREEN,
    TextFormat.DARK_AQUA,
    TextFormat.DARK_RED,
    TextFormat.DARK_PURPLE,
    TextFormat.GOLD,
    TextFormat.GRAY,
    TextFormat.DARK_GRAY,
    TextFormat.BLUE,
    TextFormat.GREEN,
    TextFormat.AQUA,
    TextFormat.RED,
    TextFormat.LIGHT_PURPLE,
    TextFormat.YELLOW,
    TextFormat.WHITE,
    TextFormat.OBFUSCATED,
    TextFormat.BOLD,
    TextFormat.STRIKETHROUGH,
    TextFormat.UNDERLINE,
    TextFormat.ITALIC,
    TextFormat.RESET,
  ]

  /**
   * The length check matters because `indexOf` looks for substrings: an empty string would be
   * found at 0 and come back as BLACK, and so would '01'. The lookup is case-sensitive, so callers
   * lowercase first.
   */
  static fromCode(character: string): TextFormat | undefined {
    const at = character.length === 1 ? CODES.indexOf(character) : -1
    return at < 0 ? undefined : TextFormat.list[at]
  }

  /**
   * Changes the given style in place. A colour replaces just the colour and leaves flags set
   * earlier, so bold followed by red gives bold red; only the reset clears both.
   */
  applyToStyle(style: TextStyle): void {
    if (this.key === 'all') {
      for (const flag of FLAGS) style[flag] = false
      delete style.color
    } else if (this.key === 'color') {
      style.color = this.value as string
    } else {
      style[this.key] = true
    }
  }

  /**
   * The comparison is strict, so an absent flag and a false one both fail to match. The reset is
   * no state of a style and is ruled out first, which also narrows `key` to a real field name.
   */
  matchStyle(style: TextStyle): boolean {
    return this.key !== 'all' && style[this.key] === this.value
  }

  toString(): string {
    return TextFormat.CONTROL_STRING + this.code
  }
}

/**
 * Each copy carries an explicit true or false for every flag, while the colour is left out when
 * unset, since absence is what stands for the default colour.
 */
function styleCopy(style: TextStyle): TextStyle {
  const copy: TextStyle = {}
  for (const flag of FLAGS) copy[flag] = style[flag] ?? false
  if (style.color !== undefined) copy.color = style.color
  return copy
}

/** A string with formatting codes as a root text followed by one styled child per run of text. */
export function fromFormattedString(source: string): TextComponentData {
  const first = source.indexOf(TextFormat.CONTROL_STRING)
  // Plain text takes this short way out and gets no `extra` at all.
  if (first < 0) return { text: source }
  const root: TextComponentData = { text: source.slice(0, first) }
  const style: TextStyle = styleCopy({})
  let buffer = ''
  // Ends the current run of text. An empty buffer is skipped, so adjacent codes make no empty
  // children, and `extra` is created only with the first real run. The style has to be copied
  // because later codes keep changing the same object.
  const flush = () => {
    if (!buffer) return
    root.extra ??= []
    root.extra.push({ text: buffer, ...styleCopy(style) })
    buffer = ''
  }
  // For 'Hi §lBig §cred' the root text is 'Hi ', the first child is 'Big ' in bold, and the second
  // is 'red' in bold with the colour red.
  for (let i = first; i < source.length; i++) {
    const char = source[i]
    // A section sign at the very end has no code after it and is kept as ordinary text.
    if (char === TextFormat.CONTROL_STRING && i < source.length - 1) {
      // The buffered text was written under the old style, so it must be flushed before the code
      // changes that style.
      flush()
      // An unknown code leaves the style as it was, but both of its characters are still dropped
      // from the text.
      TextFormat.fromCode(source[i + 1].toLowerCase())?.applyToStyle(style)
      i++
    } else {
      buffer += char
    }
  }
  flush()
  return root
}

/** The style of one component: the foreground declarations of every code it matches, later ones winning. */
export function componentCss(component: TextStyle): Record<string, string> {
  const css: Record<string, string> = {}
  // Looks at this component's own fields alone, so nothing is taken over from a parent or passed
  // to children.
  for (const format of TextFormat.list) if (format.matchStyle(component)) Object.assign(css, format.cssForeground)
  return css
}
