// The page theme model over the real theme service: what a page does reaches theme.json.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memoryStorage } from '../../renderer/shell/testing/memoryStorage'
import { useTheme } from '../../renderer/shell/theme/useTheme'
import { createThemeHarness } from './testing/themeHarness'

let dir: string
let h: Awaited<ReturnType<typeof createThemeHarness>>
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-page-theme-'))
  h = await createThemeHarness(dir)
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/**
 * Reads the file directly, so the checks see what reached the disk and not what the model holds in
 * memory.
 */
const themeJson = async () => JSON.parse(await readFile(join(h.appData, 'theme.json'), 'utf8'))

describe('the page theme model on the theme service', () => {
  it('moves an older "system" theme under a dark system preference to theme.json as dark, once', async () => {
    // The older layout: a theme name, a dark mode setting and a JSON map of themes under separate
    // keys. 'system' is not a fixed choice, so it has to be settled during the move.
    const storage = memoryStorage({
      selectedThemeName: 'mine',
      darkTheme: 'system',
      themes: JSON.stringify({
        mine: { colors: { darkCardColor: '#123456', lightPrimaryColor: '#ABCDEF' }, blur: 7, backgroundVolume: 0.5 },
      }),
    })
    const model = useTheme(undefined, { service: h.themes, storage, prefersDark: { value: true }, log: () => {} })
    await model.loadCurrentTheme()
    const file = await themeJson()
    // 'system' together with prefersDark true is written as a plain true.
    expect(file.settings.dark).toBe(true)
    expect(file.settings.blur).toBe(7)
    // The six-digit card colour gains an opaque alpha, '#123456' becoming '#123456FF'.
    expect(file.colors.darkCardColor).toBe('#123456FF')
    // The older keys are gone; what is left is the copy kept for the next first frame.
    expect([...storage.map.keys()]).toEqual(['tavrin.firstFrame.theme'])

    // The preference is now light. The theme must still be dark, which shows that the second load
    // takes the stored value and does not settle 'system' again.
    const later = useTheme(undefined, { service: h.themes, storage, prefersDark: { value: false }, log: () => {} })
    await later.loadCurrentTheme()
    expect(later.isDark.value).toBe(true)
    expect(later.currentTheme.value.colors.lightPrimaryColor).toBe('#ABCDEF')
  })

  it('stores, lists and loads a named theme through the service', async () => {
    const model = useTheme(undefined, { service: h.themes, storage: memoryStorage(), prefersDark: { value: false } })
    await model.loadCurrentTheme()
    model.currentTheme.value.dark = true
    // No saveCurrentTheme comes in between, yet the service archives what theme.json holds.
    // saveToStore therefore has to write the change to the file first.
    await model.saveToStore('night')
    expect(model.storedThemes.value).toEqual([{ name: 'night' }])
    // Saved as light, so that the dark value seen after loading can only come from the stored
    // archive.
    model.currentTheme.value.dark = false
    await model.saveCurrentTheme()
    await model.loadFromStore('night')
    expect(model.currentTheme.value.dark).toBe(true)
    // Loading has to change the file as well as the model, or the next start would show the light
    // theme again.
    expect((await themeJson()).settings.dark).toBe(true)
    await model.deleteFromStore('night')
    expect(model.storedThemes.value).toEqual([])
  })
})
