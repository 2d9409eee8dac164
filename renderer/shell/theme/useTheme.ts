// The main window's theme model: the current theme loaded from the theme service (after a one-time
// move of a theme kept in page storage by older versions), the effective theme applied to the
// component kit and to two page style sheets, and the named stored themes.
import type { ThemeData } from '@tavrin/common/entities/theme'
import { ThemeServiceKey } from '@tavrin/common/services/ThemeService'
import {
  computed,
  getCurrentInstance,
  type InjectionKey,
  inject,
  onMounted,
  type Ref,
  ref,
  shallowRef,
  watch,
  watchEffect,
} from 'vue'
import { hasBridge } from '../services/bridge'
import { useService } from '../services/serviceProxy'
import { applyThemeStyles, type ThemeKit } from './applyTheme'
import { createDefaultTheme, deserialize, normalizeThemeColors, serialize, type UiTheme } from './themeCodec'

/** The calls the model makes of the theme service. */
export interface ThemeServiceCalls {
  getCurrentTheme(): Promise<ThemeData | undefined>
  setCurrentTheme(theme: ThemeData): Promise<void>
  saveThemeToStore(name: string): Promise<void>
  loadThemeFromStore(name: string): Promise<ThemeData | undefined>
  getStoredThemes(): Promise<{ name: string }[]>
  deleteStoredTheme(name: string): Promise<void>
}

type PageStorage = Pick<Storage, 'getItem' | 'removeItem' | 'setItem'>

export interface ThemeModelOptions {
  service?: ThemeServiceCalls
  storage?: PageStorage
  /** Whether the system prefers dark (a ref to follow it); the page's colour-scheme preference by default. */
  prefersDark?: { readonly value: boolean }
  kit?: ThemeKit
  log?: (message: string, error?: unknown) => void
}

export const ThemeKey: InjectionKey<ThemeModel> = Symbol('theme')

const LEGACY_KEYS = ['selectedThemeName', 'darkTheme', 'themes'] as const

/** The theme the page last had from the service: a page ahead of its bridge starts in it. */
const FIRST_FRAME_KEY = 'tavrin.firstFrame.theme'
/** Set once the page's look and the settings' were put in step: a fresh or reset profile has none. */
const LOOK_CHOSEN_KEY = 'tavrin.theme.chosen'

function readFirstFrameTheme(storage: PageStorage | undefined): UiTheme | undefined {
  try {
    const text = storage?.getItem(FIRST_FRAME_KEY)
    return text ? normalizeThemeColors(deserialize(JSON.parse(text) as ThemeData)) : undefined
  } catch {
    return undefined
  }
}

function systemPrefersDark(): Ref<boolean> {
  const media = (globalThis as { matchMedia?: (query: string) => MediaQueryList }).matchMedia?.(
    '(prefers-color-scheme: dark)',
  )
  const dark = ref(media?.matches ?? false)
  media?.addEventListener?.('change', (event) => {
    dark.value = event.matches
  })
  return dark
}

function pageStorage(): PageStorage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

/** A theme of the older page-storage layout as a page theme, or why none can be taken. */
function readLegacyTheme(storage: PageStorage, prefersDark: boolean): UiTheme | 'none' | 'broken' {
  const [selected, darkTheme, themes] = LEGACY_KEYS.map((key) => storage.getItem(key))
  if (selected === null && darkTheme === null && themes === null) return 'none'
  let all: unknown
  try {
    all = themes === null ? {} : JSON.parse(themes)
  } catch {
    return 'broken'
  }
  const entry = (all as Record<string, Record<string, unknown> | undefined> | null)?.[selected ?? 'default']
  if (!entry || typeof entry !== 'object' || !entry.colors || typeof entry.colors !== 'object') return 'broken'
  const pick = <K extends keyof UiTheme>(key: K) => entry[key] as UiTheme[K]
  return {
    // A stored "system" is resolved once, now: the moved theme keeps what the user saw.
    dark: darkTheme === 'dark' || (darkTheme === 'system' && prefersDark),
    colors: entry.colors as UiTheme['colors'],
    blur: {
      appBar: entry.blurAppBar as number | undefined,
      sideBar: entry.blurSidebar as number | undefined,
      background: entry.blur as number | undefined,
    },
    backgroundMusic: pick('backgroundMusic'),
    backgroundMusicPlayOrder: pick('backgroundMusicPlayOrder'),
    backgroundImage: pick('backgroundImage'),
    backgroundColorOverlay: pick('backgroundColorOverlay'),
    backgroundType: pick('backgroundType'),
    backgroundVolume: pick('backgroundVolume'),
    backgroundImageFit: pick('backgroundImageFit'),
    font: pick('font'),
    fontSize: pick('fontSize'),
    particleMode: pick('particleMode'),
  }
}

function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function useTheme(override?: Ref<UiTheme | undefined>, options: ThemeModelOptions = {}) {
  const service = options.service ?? (useService(ThemeServiceKey) as unknown as ThemeServiceCalls)
  const storage = options.storage ?? pageStorage()
  const prefersDark = options.prefersDark ?? systemPrefersDark()
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, error))

  // Ahead of the bridge, the last theme; the service's answer replaces it.
  const currentTheme = ref<UiTheme>((!hasBridge() && readFirstFrameTheme(storage)) || createDefaultTheme())
  let chosen = false
  try {
    chosen = (storage?.getItem(LOOK_CHOSEN_KEY) ?? null) !== null
  } catch {}
  /** The service's theme is in: until then the look shown is a guess. */
  const loaded = ref(false)
  const suppressed = ref(false)
  const storedThemes = shallowRef<{ name: string }[]>([])
  const effective = computed<UiTheme>(() =>
    override?.value && !suppressed.value ? override.value : currentTheme.value,
  )

  const dark = computed(() => effective.value.dark)
  const isDark = computed(() => (dark.value === 'system' ? prefersDark.value : dark.value))
  const colorOf = (name: string) =>
    computed(() => {
      const colors = effective.value.colors as Record<string, string | undefined>
      return (isDark.value ? colors[`dark${name}`] : colors[`light${name}`]) ?? ''
    })

  const model = {
    currentTheme,
    /**
     * Whether the page's look was once put in step with the settings': a fresh or reset browser
     * profile never was, and then the settings' look is the one to take.
     */
    chosenInPage: chosen,
    /** Keeps in page storage that the look was put in step, for the next starts. */
    keepChosen(): void {
      try {
        storage?.setItem(LOOK_CHOSEN_KEY, '1')
      } catch {}
    },
    loaded,
    suppressed,
    storedThemes,
    dark,
    isDark,
    backgroundType: computed(() => effective.value.backgroundType ?? 'none'),
    backgroundImage: computed(() =>
      isDark.value
        ? (effective.value.backgroundImageDark ?? effective.value.backgroundImage)
        : effective.value.backgroundImage,
    ),
    backgroundImageFit: computed(() => effective.value.backgroundImageFit),
    backgroundMusic: computed(() => effective.value.backgroundMusic ?? []),
    particleMode: computed(() => effective.value.particleMode ?? 'push'),
    blur: computed(() => effective.value.blur?.background ?? 0),
    blurCard: computed(() => effective.value.blur?.card ?? 22),
    blurSidebar: computed(() => effective.value.blur?.sideBar ?? 4),
    blurAppBar: computed(() => effective.value.blur?.appBar ?? 4),
    volume: computed(() => effective.value.backgroundVolume ?? 0),
    backgroundColorOverlay: computed(() => effective.value.backgroundColorOverlay ?? false),
    appBarColor: colorOf('AppBarColor'),
    sideBarColor: colorOf('SideBarColor'),
    backgroundColor: colorOf('Background'),
    cardColor: colorOf('CardColor'),
    primaryColor: colorOf('PrimaryColor'),
    accentColor: colorOf('AccentColor'),
    infoColor: colorOf('InfoColor'),
    errorColor: colorOf('ErrorColor'),
    warningColor: colorOf('WarningColor'),
    successColor: colorOf('SuccessColor'),
    font: computed(() => effective.value.font),
    fontSize: computed(() => effective.value.fontSize ?? 16),
    borderRadiusEnabled: computed(() => effective.value.borderRadiusEnabled ?? true),
    customCssEnabled: computed<boolean>({
      get: () => currentTheme.value.customCssEnabled ?? false,
      set: (value) => {
        currentTheme.value.customCssEnabled = value
        saveCurrentTheme().catch((e: unknown) => log('Failed to save the theme', e))
      },
    }),
    serialize,
    saveCurrentTheme,
    saveToStore,
    loadFromStore,
    deleteFromStore,
    refreshStoredThemes,
    loadCurrentTheme,
  }

  async function saveCurrentTheme(): Promise<void> {
    await service.setCurrentTheme(plainCopy(serialize(currentTheme.value)))
  }

  async function refreshStoredThemes(): Promise<void> {
    storedThemes.value = await service.getStoredThemes()
  }

  async function saveToStore(name: string): Promise<void> {
    await saveCurrentTheme()
    await service.saveThemeToStore(name)
    await refreshStoredThemes()
  }

  async function loadFromStore(name: string): Promise<void> {
    const file = await service.loadThemeFromStore(name)
    if (file) currentTheme.value = normalizeThemeColors(deserialize(file))
  }

  async function deleteFromStore(name: string): Promise<void> {
    await service.deleteStoredTheme(name)
    await refreshStoredThemes()
  }

  // From the service's theme on, page storage keeps a copy of the current theme for the next first frame.
  let fromService = false
  const keepFirstFrameCopy = () => {
    if (!fromService) return
    try {
      storage?.setItem(FIRST_FRAME_KEY, JSON.stringify(serialize(currentTheme.value)))
    } catch {}
  }
  watch(currentTheme, keepFirstFrameCopy, { deep: true })

  function dropLegacyKeys(): void {
    for (const key of LEGACY_KEYS) storage?.removeItem(key)
  }

  async function loadCurrentTheme(): Promise<void> {
    const legacy = storage ? readLegacyTheme(storage, prefersDark.value) : 'none'
    if (legacy === 'broken') {
      // Nothing usable can come of them, and kept they would stop every later start the same way.
      log('Dropped an unreadable theme of an older version')
      dropLegacyKeys()
    }
    let theme = typeof legacy === 'object' ? legacy : undefined
    if (!theme) {
      const file = await service.getCurrentTheme()
      if (file) theme = deserialize(file)
    }
    currentTheme.value = normalizeThemeColors(theme ?? createDefaultTheme())
    fromService = true
    loaded.value = true
    keepFirstFrameCopy()
    if (typeof legacy !== 'object') return
    try {
      await saveCurrentTheme()
      dropLegacyKeys()
    } catch (e) {
      log('Failed to migrate legacy theme to backend', e)
    }
  }

  if (options.kit || typeof document !== 'undefined') {
    watchEffect(() => applyThemeStyles(model, options.kit))
  }
  if (getCurrentInstance()) {
    onMounted(() => {
      loadCurrentTheme().catch((e: unknown) => log('Failed to load the theme', e))
      refreshStoredThemes().catch((e: unknown) => log('Failed to list the stored themes', e))
    })
  }
  return model
}

export type ThemeModel = ReturnType<typeof useTheme>

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : String(error)
}

/** The product screens' light/dark/system switch; a failed save shows as the preset model's error. */
export function useTavrinTheme(presetError: Ref<string>) {
  const model = inject(ThemeKey)
  if (!model) throw new Error('No theme model is provided')
  return {
    dark: computed<'system' | boolean>({
      get: () => model.dark.value,
      set: (value) => {
        model.suppressed.value = true
        model.currentTheme.value.dark = value
        model.saveCurrentTheme().catch((e: unknown) => {
          presetError.value = errorText(e)
        })
      },
    }),
    isDark: model.isDark,
  }
}
