import type { ThemeData } from '@tavrin/common/entities/theme'
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { memoryStorage } from '../testing/memoryStorage'
import { colorStyleSheet } from './applyTheme'
import { createDefaultTheme, serialize, type UiTheme } from './themeCodec'
import { type ThemeServiceCalls, useTheme } from './useTheme'

const image = (name: string) => ({
  url: `http://launcher/theme-media/${name}`,
  type: 'image' as const,
  mimeType: 'image/png',
})

/**
 * Both ways of loading return the same `current`, and themes passed to `setCurrentTheme` collect
 * in `saved` in call order, so a test can also prove that nothing was saved.
 */
function fakeService(current?: ThemeData) {
  const saved: ThemeData[] = []
  const service: ThemeServiceCalls = {
    getCurrentTheme: async () => current,
    setCurrentTheme: async (theme) => void saved.push(theme),
    saveThemeToStore: async () => {},
    loadThemeFromStore: async () => current,
    getStoredThemes: async () => [{ name: 'a' }],
    deleteStoredTheme: async () => {},
  }
  return { service, saved }
}

/**
 * Hands back the storage and the preference ref along with the model, so a test can fill or change
 * them after the model exists and before it calls `loadCurrentTheme`.
 */
function setup(current?: ThemeData, override?: UiTheme) {
  const { service, saved } = fakeService(current)
  const kit = { theme: '', colors: {} as Record<string, string> }
  // Starts at false, so a theme set to 'system' is light unless a test says otherwise.
  const prefersDark = ref(false)
  const storage = memoryStorage()
  const model = useTheme(ref(override), {
    service,
    storage,
    prefersDark,
    kit: {
      setTheme: (name) => {
        kit.theme = name
      },
      setColors: (colors) => {
        kit.colors = colors
      },
    },
    log: () => {},
  })
  return { model, saved, kit, prefersDark, storage }
}

describe('the theme model', () => {
  it('applies the effective theme to the kit and follows the system preference', async () => {
    const { model, kit, prefersDark } = setup()
    // There is no wait before this check: the kit must already be set when `useTheme` returns.
    expect(kit.theme).toBe('light')
    expect(kit.colors.primary).toBe('#1976D2')
    prefersDark.value = true
    await nextTick()
    expect(kit.theme).toBe('dark')
    expect(kit.colors.primary).toBe('#4caf50')
    // The system preference is still dark here, so a light result shows that an explicit mode
    // outranks it.
    model.currentTheme.value.dark = false
    await nextTick()
    expect(kit.theme).toBe('light')
  })

  it('shows the override theme until suppressed, and the dark image only in dark mode', async () => {
    const override = { ...createDefaultTheme(), dark: true as const, backgroundImage: image('day.png') }
    const { model } = setup(undefined, override)
    expect(model.isDark.value).toBe(true)
    expect(model.backgroundImage.value).toEqual(image('day.png'))
    // This changes the plain object and not the reactive one inside the first model's ref, so a
    // second model is set up to read it.
    override.backgroundImageDark = image('night.png')
    const { model: withDark } = setup(undefined, override)
    expect(withDark.backgroundImage.value).toEqual(image('night.png'))
    withDark.suppressed.value = true
    // With the override suppressed the model's own theme counts again, and that one follows a
    // system preference of false.
    expect(withDark.isDark.value).toBe(false)
  })

  it('reads absent fields by the model rules: no volume, no overlay, default blurs', async () => {
    const { model } = setup({ ui: 'vantrel', version: 1, assets: {}, settings: { dark: true } })
    await model.loadCurrentTheme()
    // Reading a file without a volume fills in 1, so the field has to be cleared by hand to reach
    // the model's own rule for an absent one.
    model.currentTheme.value.backgroundVolume = undefined
    expect(model.volume.value).toBe(0)
    expect(model.backgroundColorOverlay.value).toBe(false)
    // The file holds no blurs, so these are the model's fallbacks, in the order background, card,
    // side bar, app bar. They differ from the default theme's 3, 20, 3 and 3.
    expect([model.blur.value, model.blurCard.value, model.blurSidebar.value, model.blurAppBar.value]).toEqual([
      0, 22, 4, 4,
    ])
    expect(model.particleMode.value).toBe('push')
  })

  it('saves when the custom CSS switch is set, and lists stored themes', async () => {
    const { model, saved } = setup()
    model.customCssEnabled.value = true
    // The save is expected only after the reaction to the change and one further microtask, hence
    // the two waits.
    await nextTick()
    await Promise.resolve()
    expect(saved.at(-1)?.settings?.customCssEnabled).toBe(true)
    await model.refreshStoredThemes()
    expect(model.storedThemes.value).toEqual([{ name: 'a' }])
  })

  it('drops broken theme keys of an older version and takes the service theme instead', async () => {
    const current = serialize({ ...createDefaultTheme(), dark: true })
    // The first text cannot be parsed at all; the second parses, but its `default` entry has no
    // colours.
    for (const themes of ['{ not json', JSON.stringify({ default: { blur: 3 } })]) {
      const { model, storage, saved } = setup(current)
      storage.setItem('darkTheme', 'dark')
      storage.setItem('themes', themes)
      await model.loadCurrentTheme()
      expect(model.currentTheme.value.dark).toBe(true)
      // The older keys are gone; the copy for the next first frame is what is left.
      expect([...storage.map.keys()]).toEqual(['tavrin.firstFrame.theme'])
      // Broken keys must not lead to a write that would replace the theme the service holds.
      expect(saved).toEqual([])
    }
  })

  it('keeps the older keys when moving their theme to the service fails, so the next start tries again', async () => {
    const storage = memoryStorage()
    // Everything but the save works as usual, so the rejected `setCurrentTheme` is the single
    // cause of what follows.
    const failing = useTheme(ref(undefined), {
      service: { ...fakeService().service, setCurrentTheme: () => Promise.reject(new Error('disk')) },
      storage,
      prefersDark: ref(false),
      log: () => {},
    })
    storage.setItem('themes', JSON.stringify({ default: { colors: { lightBackground: '#FFFFFF' } } }))
    await failing.loadCurrentTheme()
    expect(storage.getItem('themes')).not.toBeNull()
    // The older theme is still shown in this session although it was not stored, and its six-digit
    // background has gained the opaque alpha.
    expect(failing.currentTheme.value.colors.lightBackground).toBe('#FFFFFFFF')
  })
})

describe('the theme of a first frame ahead of the bridge', () => {
  it("starts in the theme the service last gave, and follows the service's answer from then on", async () => {
    const first = setup(serialize({ ...createDefaultTheme(), dark: true }))
    await first.model.loadCurrentTheme()
    // Each call acts as a new start on the same storage. The service now answers light while the
    // stored copy says dark, so the mode tells which of the two the model used.
    const next = () =>
      useTheme(ref(undefined), {
        service: fakeService(serialize({ ...createDefaultTheme(), dark: false })).service,
        storage: first.storage,
        prefersDark: ref(false),
        log: () => {},
      })
    const ahead = next()
    // Nothing has been loaded yet, so dark can only come from the stored copy.
    expect(ahead.currentTheme.value.dark).toBe(true)
    await ahead.loadCurrentTheme()
    expect(ahead.currentTheme.value.dark).toBe(false)
    ahead.currentTheme.value.dark = 'system'
    await nextTick()
    // A change made in the page reaches the copy as well, without another load from the service.
    expect(next().currentTheme.value.dark).toBe('system')
    // A copy that cannot be read gives the default theme.
    first.storage.setItem('tavrin.firstFrame.theme', '{ broken')
    expect(next().currentTheme.value).toEqual(createDefaultTheme())
  })
})

describe('the page colour variables', () => {
  it('writes the effective colours and drops a value that would end its declaration', () => {
    // Plain objects are enough, because the style sheet reads nothing but `value`.
    const value = <T>(v: T) => ({ value: v })
    const css = colorStyleSheet({
      isDark: value(true),
      primaryColor: value('#4caf50'),
      accentColor: value('red; } body { display: none'),
      infoColor: value(''),
      errorColor: value(''),
      successColor: value(''),
      warningColor: value(''),
      sideBarColor: value('#11111166'),
      appBarColor: value(''),
      cardColor: value(''),
      backgroundColor: value('#121212A5'),
      blurCard: value(22),
      blurSidebar: value(4),
      font: value(undefined),
      fontSize: value(16),
    })
    expect(css).toContain('--color-primary: #4caf50;')
    // The whole value is dropped, not just the part after the semicolon, so not even 'red' is
    // left.
    expect(css).toContain('--color-accent: ;')
    expect(css).toContain('--color-secondary-text: rgba(156, 163, 175, 1);')
    expect(css).toContain('--blur-card: 22px;')
    expect(css).not.toContain('display: none')
  })
})
