// Puts the effective theme on the page: the kit's light or dark theme and accent colours, a font
// style sheet and the colour variables the launcher's own styles read.

export interface ThemeKit {
  setTheme(name: 'dark' | 'light'): void
  setColors(colors: Record<'primary' | 'accent' | 'info' | 'error' | 'success' | 'warning', string>): void
}

/**
 * Asking for nothing but a readable `value` lets Vue refs, computed values and plain objects all
 * serve as theme fields.
 */
interface Value<T> {
  readonly value: T
}

export interface EffectiveTheme {
  isDark: Value<boolean>
  primaryColor: Value<string>
  accentColor: Value<string>
  infoColor: Value<string>
  errorColor: Value<string>
  successColor: Value<string>
  warningColor: Value<string>
  sideBarColor: Value<string>
  appBarColor: Value<string>
  cardColor: Value<string>
  backgroundColor: Value<string>
  blurCard: Value<number>
  blurSidebar: Value<number>
  font: Value<{ url: string } | undefined>
  fontSize: Value<number>
}

/**
 * These ids are how `writeStyle` finds its own elements again on the next call.
 */
export const FONT_STYLE_ID = 'font-style'
export const COLOR_STYLE_ID = 'theme-colors'

/** CSS text can hold no quote or bracket of a URL that came from a file. */
function cssUrl(url: string): string {
  return JSON.stringify(url)
}

export function fontStyleSheet(theme: EffectiveTheme): string {
  const url = theme.font.value?.url
  const face = url ? `@font-face { font-family: 'custom'; src: url(${cssUrl(url)}); }\n` : ''
  return `${face}html { font-size: ${theme.fontSize.value}px; }\n.v-application { font-family: 'custom', 'Roboto', sans-serif; }\n`
}

/** A colour from a theme file as a CSS value; anything that could end the declaration is dropped. */
function cssValue(value: string): string {
  // A rejected value becomes an empty string instead of being repaired. Parentheses, commas and
  // percent signs pass, which the `rgba()` and `hsla()` values below depend on.
  return /[;{}<>"'\\]/.test(value) ? '' : value
}

export function colorStyleSheet(theme: EffectiveTheme): string {
  const vars: [string, string][] = [
    ['--color-primary', theme.primaryColor.value],
    ['--color-accent', theme.accentColor.value],
    ['--color-info', theme.infoColor.value],
    ['--color-error', theme.errorColor.value],
    ['--color-success', theme.successColor.value],
    ['--color-warning', theme.warningColor.value],
    ['--color-border', 'hsla(0, 0%, 100%, .12)'],
    ['--color-highlight-bg', 'hsla(0, 0%, 100%, .12)'],
    ['--color-secondary-text', theme.isDark.value ? 'rgba(156, 163, 175, 1)' : 'rgba(75, 85, 99, 1)'],
    ['--color-sidebar-bg', theme.sideBarColor.value],
    ['--color-appbar-bg', theme.appBarColor.value],
    ['--color-card-bg', theme.cardColor.value],
    ['--color-bg', theme.backgroundColor.value],
    ['--blur-card', `${theme.blurCard.value}px`],
    ['--blur-sidebar', `${theme.blurSidebar.value}px`],
  ]
  // A dropped or empty value still gets its line, as in `--color-accent: ;`, so the variable is
  // declared but empty.
  const root = vars.map(([name, value]) => `  ${name}: ${cssValue(value)};`).join('\n')
  return `:root {\n${root}\n}\nhtml, body { background-color: var(--color-bg); }\n.v-application { background: transparent !important; }\n`
}

/**
 * Reuses the element with this id if there is one, so applying a theme again replaces the old
 * rules and does not pile up style elements.
 */
function writeStyle(id: string, text: string): void {
  let element = document.getElementById(id)
  if (!element) {
    element = document.createElement('style')
    element.id = id
    document.head.appendChild(element)
  }
  element.textContent = text
}

/**
 * `setTheme` has to come before `setColors`: the kit adapter writes colours into the palette that
 * was chosen last, so the other order would put dark accents into the light palette, or the
 * reverse.
 */
export function applyThemeStyles(theme: EffectiveTheme, kit?: ThemeKit): void {
  kit?.setTheme(theme.isDark.value ? 'dark' : 'light')
  kit?.setColors({
    primary: theme.primaryColor.value,
    accent: theme.accentColor.value,
    info: theme.infoColor.value,
    error: theme.errorColor.value,
    success: theme.successColor.value,
    warning: theme.warningColor.value,
  })
  // Outside a browser there is no page to style, but the kit has already been updated by then.
  if (typeof document === 'undefined') return
  writeStyle(FONT_STYLE_ID, fontStyleSheet(theme))
  writeStyle(COLOR_STYLE_ID, colorStyleSheet(theme))
}
