/*
 * Checks the theme codec as plain functions, with no service or page involved. The cases cover the
 * exact file written for the default theme, a round trip through JSON text, files with missing or
 * older settings, and the alpha added to surface colours. Between them they fix which values count
 * as absent and which, like 0 and false, have to survive.
 */
import { describe, expect, it } from 'vitest'
import { createDefaultTheme, DEFAULT_COLORS, deserialize, normalizeThemeColors, serialize } from './themeCodec'

const image = { url: 'http://launcher/theme-media/bg.png', type: 'image' as const, mimeType: 'image/png' }

describe('the theme file codec', () => {
  it('writes the default theme as the theme service keeps it', () => {
    expect(serialize(createDefaultTheme())).toEqual({
      ui: 'vantrel',
      version: 1,
      assets: { backgroundMusic: [] },
      colors: DEFAULT_COLORS,
      settings: {
        backgroundType: 'none',
        backgroundImageFit: 'cover',
        backgroundMusicPlayOrder: 'sequential',
        backgroundVolume: 1,
        backgroundColorOverlay: true,
        blur: 3,
        blurSidebar: 3,
        blurAppBar: 3,
        blurCard: 20,
        fontSize: 16,
        borderRadiusEnabled: true,
        dark: 'system',
      },
    })
  })

  it('reads a file back to the same theme, keeping 0 and false and leaving out a false custom CSS switch', () => {
    // Zero volume, zero background blur and a false overlay are the values a plain truthiness test
    // would lose.
    const theme = {
      ...createDefaultTheme(),
      dark: true as const,
      backgroundImage: image,
      backgroundVolume: 0,
      backgroundColorOverlay: false,
      particleMode: 'repulse',
      blur: { background: 0, card: 5, appBar: 1, sideBar: 2 },
    }
    const file = serialize(theme)
    expect(file.settings).not.toHaveProperty('customCssEnabled')
    // Going through JSON text compares what a stored file would really hold. The false custom CSS
    // switch is not in it; the equality holds because `deserialize` starts from false.
    expect(deserialize(JSON.parse(JSON.stringify(file)))).toEqual(theme)
  })

  it('reads a file without settings as a light theme with fields left absent', () => {
    // The colour keeps its six digits here, as reading a file does not normalise it.
    const theme = deserialize({ ui: 'vantrel', version: 1, assets: {}, colors: { darkCardColor: '#123456' } })
    expect(theme.dark).toBe(false)
    expect(theme.colors.darkCardColor).toBe('#123456')
    expect(theme.colors.lightPrimaryColor).toBe(DEFAULT_COLORS.lightPrimaryColor)
    expect(theme.backgroundVolume).toBe(1)
    expect(theme.backgroundColorOverlay).toBeUndefined()
    expect(theme.blur).toEqual({})
  })

  it.each([
    [0, false],
    [2, true],
  ])('takes rounded corners from the older borderRadiusScale %i', (scale, enabled) => {
    const settings = { borderRadiusScale: scale }
    expect(deserialize({ ui: 'vantrel', version: 1, assets: {}, settings }).borderRadiusEnabled).toBe(enabled)
  })

  it('gives six-digit surface colours an opaque alpha and leaves accent colours', () => {
    const theme = createDefaultTheme()
    theme.colors.darkCardColor = '#123456'
    theme.colors.darkPrimaryColor = '#123456'
    normalizeThemeColors(theme)
    expect(theme.colors.darkCardColor).toBe('#123456FF')
    expect(theme.colors.darkPrimaryColor).toBe('#123456')
    // This one comes from the defaults, where it is '#FFFFFF', so normalising also touches colours
    // the test never set.
    expect(theme.colors.lightBackground).toBe('#FFFFFFFF')
  })
})
