// The page's theme record and its file form, theme.json as the theme service keeps it.
import type { MediaData, ThemeData } from '@tavrin/common/entities/theme'

export type { MediaData, ThemeData }

export const BackgroundType = {
  NONE: 'none',
  PARTICLE: 'particle',
  HALO: 'halo',
  IMAGE: 'image',
  VIDEO: 'video',
} as const
/**
 * The type shares its name with the object above, so one import gives both the constants and the
 * union of their strings.
 */
export type BackgroundType = (typeof BackgroundType)[keyof typeof BackgroundType]

/**
 * The keys also define `ThemeColors` and the names `deserialize` looks for, so a colour missing
 * here is ignored when a file is read.
 */
export const DEFAULT_COLORS = {
  lightAppBarColor: '#e0e0e0FF',
  lightSideBarColor: '#FFFFFFFF',
  lightBackground: '#FFFFFF',
  lightCardColor: '#e0e0e080',
  lightPrimaryColor: '#1976D2',
  lightAccentColor: '#82B1FF',
  lightInfoColor: '#2196F3',
  lightErrorColor: '#FF5252',
  lightWarningColor: '#FB8C00',
  lightSuccessColor: '#4CAF50',
  darkAppBarColor: '#111111FF',
  darkSideBarColor: '#11111166',
  darkBackground: '#121212A5',
  darkCardColor: '#0c0c0ccc',
  darkPrimaryColor: '#4caf50',
  darkAccentColor: '#00e676',
  darkInfoColor: '#2196F3',
  darkErrorColor: '#FF5252',
  darkWarningColor: '#FB8C00',
  darkSuccessColor: '#4CAF50',
}
export type ThemeColors = Record<keyof typeof DEFAULT_COLORS, string>

/** The surface colours (app bar, side bar, background, card) of both modes. */
export const SURFACE_COLORS = [
  'lightAppBarColor',
  'lightSideBarColor',
  'lightBackground',
  'lightCardColor',
  'darkAppBarColor',
  'darkSideBarColor',
  'darkBackground',
  'darkCardColor',
] as const

export interface ThemeBlur {
  background?: number
  sideBar?: number
  appBar?: number
  card?: number
}

/**
 * Only the mode and the colours are required. An absent optional field is a state of its own,
 * distinct from 0 or false, and both directions of the codec keep that difference.
 */
export interface UiTheme {
  dark: 'system' | boolean
  colors: ThemeColors
  backgroundType?: BackgroundType
  backgroundImage?: MediaData
  backgroundImageDark?: MediaData
  backgroundImageFit?: string
  backgroundMusic?: MediaData[]
  backgroundMusicPlayOrder?: string
  backgroundVolume?: number
  backgroundColorOverlay?: boolean
  particleMode?: string
  blur?: ThemeBlur
  font?: MediaData
  fontSize?: number
  borderRadiusEnabled?: boolean
  customCssEnabled?: boolean
}

/**
 * Builds a new object on each call and copies the colours, because `normalizeThemeColors` and
 * other callers change themes in place and would otherwise alter `DEFAULT_COLORS` itself.
 */
export function createDefaultTheme(): UiTheme {
  return {
    dark: 'system',
    colors: { ...DEFAULT_COLORS },
    backgroundType: BackgroundType.NONE,
    backgroundImageFit: 'cover',
    backgroundMusic: [],
    backgroundMusicPlayOrder: 'sequential',
    backgroundVolume: 1,
    backgroundColorOverlay: true,
    blur: { background: 3, card: 20, appBar: 3, sideBar: 3 },
    fontSize: 16,
    borderRadiusEnabled: true,
    customCssEnabled: false,
  }
}

/**
 * Lets 0, false and the empty string through; `nonEmpty` is for text fields, where an empty string
 * counts as not set.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null
const nonEmpty = (value: unknown): boolean => present(value) && value !== ''

/**
 * The result shares its colours, media and music list with the theme, so a later change to one
 * shows in the other until the file is turned into text.
 */
export function serialize(theme: UiTheme): ThemeData {
  const assets: ThemeData['assets'] = {}
  if (theme.backgroundImage) assets.backgroundImage = theme.backgroundImage
  if (theme.backgroundImageDark) assets.backgroundImageDark = theme.backgroundImageDark
  assets.backgroundMusic = theme.backgroundMusic ?? []
  if (theme.font) assets.font = theme.font

  const settings: Record<string, unknown> = {}
  for (const key of ['backgroundType', 'backgroundImageFit', 'backgroundMusicPlayOrder', 'particleMode'] as const) {
    if (nonEmpty(theme[key])) settings[key] = theme[key]
  }
  // Tested for presence and not truth: volume 0 means silence and a false overlay is a choice, so
  // both must reach the file.
  for (const key of ['backgroundVolume', 'backgroundColorOverlay'] as const) {
    if (present(theme[key])) settings[key] = theme[key]
  }
  const blur = theme.blur ?? {}
  // The nested blur record becomes flat settings, with the background blur stored under plain
  // `blur`. The default theme gives `blur` 3, `blurSidebar` 3, `blurAppBar` 3 and `blurCard` 20.
  const blurs = { blur: blur.background, blurSidebar: blur.sideBar, blurAppBar: blur.appBar, blurCard: blur.card }
  for (const [key, value] of Object.entries(blurs)) if (present(value)) settings[key] = value
  // A size of 0 is left out here and ignored by `deserialize`, so both sides treat it as not set.
  if (theme.fontSize) settings.fontSize = theme.fontSize
  if (present(theme.borderRadiusEnabled)) settings.borderRadiusEnabled = theme.borderRadiusEnabled
  if (theme.customCssEnabled === true) settings.customCssEnabled = true
  settings.dark = theme.dark
  return { ui: 'vantrel', version: 1, assets, colors: theme.colors, settings }
}

/**
 * Accepts a single item or a list for the same asset; from a list the first item is taken, and an
 * empty list gives undefined.
 */
function single(value: MediaData | MediaData[] | undefined): MediaData | undefined {
  return Array.isArray(value) ? value[0] : value
}

/**
 * Reads a file on top of fallback values that are not those of `createDefaultTheme`: the mode
 * falls back to light, the blurs stay empty, and font size, overlay and rounded corners stay
 * absent.
 */
export function deserialize(file: ThemeData): UiTheme {
  const settings = file.settings as Record<string, unknown> | undefined
  // Goes through the known names, not the file's, so each colour ends up with a value and unknown
  // names are dropped. Only null or undefined falls back; an empty string from the file is kept.
  const colors = Object.fromEntries(
    Object.entries(DEFAULT_COLORS).map(([name, fallback]) => [name, file.colors?.[name] ?? fallback]),
  ) as ThemeColors
  const theme: UiTheme = {
    dark: settings?.dark === 'system' ? 'system' : !!settings?.dark,
    colors,
    backgroundMusic: [],
    backgroundMusicPlayOrder: 'sequential',
    backgroundImageFit: 'cover',
    backgroundType: BackgroundType.NONE,
    backgroundVolume: 1,
    blur: {},
    customCssEnabled: false,
  }
  const assets = file.assets ?? {}
  if (assets.backgroundImage) theme.backgroundImage = single(assets.backgroundImage)
  if (assets.backgroundImageDark) theme.backgroundImageDark = single(assets.backgroundImageDark)
  if (assets.backgroundMusic) {
    const music = assets.backgroundMusic
    // A lone track is wrapped so that the theme holds a list either way.
    theme.backgroundMusic = Array.isArray(music) ? music : [music]
  }
  if (assets.font) theme.font = single(assets.font)
  if (!settings) return theme

  if (present(settings.backgroundVolume)) theme.backgroundVolume = settings.backgroundVolume as number
  if (nonEmpty(settings.backgroundMusicPlayOrder))
    theme.backgroundMusicPlayOrder = settings.backgroundMusicPlayOrder as string
  if (present(settings.backgroundColorOverlay))
    theme.backgroundColorOverlay = settings.backgroundColorOverlay as boolean
  if (present(settings.fontSize) && settings.fontSize !== 0) theme.fontSize = settings.fontSize as number
  // The current switch wins when present. Otherwise the older numeric scale decides: 0 gives
  // false, 2 gives true, and a value that is not a number also gives false.
  if (present(settings.borderRadiusEnabled)) theme.borderRadiusEnabled = settings.borderRadiusEnabled as boolean
  else if (present(settings.borderRadiusScale)) theme.borderRadiusEnabled = Number(settings.borderRadiusScale) > 0
  if (nonEmpty(settings.backgroundType)) theme.backgroundType = settings.backgroundType as BackgroundType
  if (nonEmpty(settings.backgroundImageFit)) theme.backgroundImageFit = settings.backgroundImageFit as string
  if (nonEmpty(settings.particleMode)) theme.particleMode = settings.particleMode as string
  const blur: ThemeBlur = {}
  if (present(settings.blur)) blur.background = settings.blur as number
  if (present(settings.blurSidebar)) blur.sideBar = settings.blurSidebar as number
  if (present(settings.blurAppBar)) blur.appBar = settings.blurAppBar as number
  if (present(settings.blurCard)) blur.card = settings.blurCard as number
  theme.blur = blur
  if (settings.customCssEnabled === true) theme.customCssEnabled = true
  return theme
}

/** Surface colours written with six digits get an opaque alpha, so the surfaces blend alike. */
export function normalizeThemeColors(theme: UiTheme): UiTheme {
  // Accent colours are not in this list and keep their form. The theme is changed in place and
  // returned.
  for (const name of SURFACE_COLORS) {
    const color = theme.colors[name]
    // Seven characters are a hash and six digits, so '#123456' becomes '#123456FF', while
    // '#0c0c0ccc' has nine and stays. A second pass changes nothing.
    if (typeof color === 'string' && color.length === 7) theme.colors[name] = `${color}FF`
  }
  return theme
}
