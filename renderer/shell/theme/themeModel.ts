// First form of the theme page model: dark, light or following the system, the kit's colours and the
// rounded-corner switch from the current theme file. The full model (codec, backgrounds, fonts,
// stored themes, older keys) replaces this.
import { computed, type InjectionKey, onMounted, type Ref, reactive, ref, watchEffect } from 'vue'
import type { ServiceProxy } from '../services/serviceProxy'
import { uiKit } from '../uiKit'

export interface UiTheme {
  dark: 'system' | boolean
  colors: Record<string, string>
  borderRadiusEnabled?: boolean
}

/**
 * The settings are typed as unknown because they come from a file; `readThemeFile` checks or
 * converts them before use.
 */
interface ThemeFile {
  colors?: Record<string, string>
  settings?: { dark?: unknown; borderRadiusEnabled?: unknown }
}

interface ThemeServiceApi {
  getCurrentTheme(): ThemeFile | undefined
}

export interface ThemeModel {
  currentTheme: UiTheme
  suppressed: Ref<boolean>
  dark: Readonly<Ref<'system' | boolean>>
  isDark: Readonly<Ref<boolean>>
  borderRadiusEnabled: Readonly<Ref<boolean>>
}

export const ThemeKey: InjectionKey<ThemeModel> = Symbol('theme')

const accents = ['primary', 'accent', 'info', 'error', 'success', 'warning'] as const
/**
 * Needed to build colour names: mode 'dark' and accent 'primary' give 'darkPrimaryColor'.
 */
const capital = (name: string) => name[0].toUpperCase() + name.slice(1)

/**
 * Where `matchMedia` does not exist the answer is false, so a theme that follows the system shows
 * as light. Change events keep the ref up to date afterwards.
 */
function systemPrefersDark(): Ref<boolean> {
  const query = globalThis.matchMedia?.('(prefers-color-scheme: dark)')
  const prefers = ref(query?.matches ?? false)
  query?.addEventListener('change', (e) => {
    prefers.value = e.matches
  })
  return prefers
}

/**
 * The colours are copied, so later edits to the theme do not reach the file object. A corner
 * switch that is not a boolean is left out, and the model then reads it as true.
 */
export function readThemeFile(file: ThemeFile): UiTheme {
  const settings = file.settings
  const theme: UiTheme = {
    dark: settings?.dark === 'system' ? 'system' : Boolean(settings?.dark),
    colors: { ...file.colors },
  }
  if (typeof settings?.borderRadiusEnabled === 'boolean') theme.borderRadiusEnabled = settings.borderRadiusEnabled
  return theme
}

/**
 * Has to be called during a component's setup, because it registers an `onMounted` hook. Until the
 * file arrives the model follows the system with no colours of its own.
 */
export function useTheme(themeService: ServiceProxy<ThemeServiceApi>): ThemeModel {
  const currentTheme = reactive<UiTheme>({ dark: 'system', colors: {} })
  const suppressed = ref(false)
  const prefersDark = systemPrefersDark()
  const dark = computed(() => currentTheme.dark)
  const isDark = computed(() => (currentTheme.dark === 'system' ? prefersDark.value : currentTheme.dark))
  const apply = () => {
    const name = isDark.value ? 'dark' : 'light'
    uiKit.theme.change(name)
    const colors = uiKit.theme.themes.value[name].colors
    const mode = isDark.value ? 'dark' : 'light'
    for (const accent of accents) {
      const value = currentTheme.colors[`${mode}${capital(accent)}Color`]
      // An accent the theme does not set is skipped, which leaves the kit's own colour in the
      // palette.
      if (value) colors[accent] = value
    }
  }
  const model: ThemeModel = {
    currentTheme,
    suppressed,
    dark,
    isDark,
    borderRadiusEnabled: computed(() => currentTheme.borderRadiusEnabled ?? true),
  }
  // Runs once right away, before the file is requested, and again whenever the mode or a colour it
  // read changes.
  watchEffect(apply)
  onMounted(() => {
    themeService
      .getCurrentTheme()
      .then((file) => {
        // Assigns into the same reactive object instead of replacing it, since the computed values
        // and the returned model hold on to that object. With no file the starting theme stays.
        if (file) Object.assign(currentTheme, readThemeFile(file))
      })
      .catch((e: unknown) => console.warn('Failed to load the current theme', e))
  })
  return model
}
