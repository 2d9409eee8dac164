// The first-run screen's state and actions: the defaults the main process proposes, the chosen
// folder and its checks (a folder that holds files gives way to a "Tavrin" folder inside it), the
// language and theme, and the submit that sets up the game folder and commits the choices.
import type { ThemeSetting } from '@tavrin/common/entities/settingSchema'
import { computed, onUnmounted, ref, watch } from 'vue'
import { SettingsKey } from '../../shell/boot/AppProviders'
import { getErrorMessage } from '../../shell/errors/errorText'
import type { DesignMessageKey } from '../../shell/i18n/designMessages'
import { normalizeTavrinLocale, type UiLocale } from '../../shell/i18n/locale'
import { rendererI18n, rendererT } from '../../shell/i18n/rendererI18n'
import { designText } from '../../shell/i18n/textTables'
import { chooseUiLocale, takeUiLocale } from '../../shell/i18n/useTavrinLocale'
import { useTavrin } from '../../shell/preset/tavrinModel'
import { injection, useService } from '../../shell/services/serviceProxy'
import { isStandIn } from '../../shell/services/useState'
import { ThemeKey } from '../../shell/theme/useTheme'
import {
  availableDriveBytes,
  childFolder,
  createPathValidation,
  type DriveSpace,
  type FolderStatus,
  folderStatus,
} from './pathValidation'
import { bridgeObject } from '../../shell/services/bridge'

interface ChooserDefaults {
  locale: string
  minecraftPath: string
  defaultPath: string
  rootUnavailable: boolean
  drives: DriveSpace[]
}

interface WelcomeBridge {
  bootstrap: { preset(): Promise<ChooserDefaults>; bootstrap(path: string): Promise<unknown> }
  windowController: {
    showOpenDialog(options: {
      title: string
      defaultPath: string
      properties: string[]
    }): Promise<{ canceled: boolean; filePaths: string[] }>
  }
}

const bridge = (): WelcomeBridge => ({
  bootstrap: bridgeObject<WelcomeBridge['bootstrap']>('bootstrap'),
  windowController: bridgeObject<WelcomeBridge['windowController']>('windowController'),
})

/** The system language as a UI locale: "en" and "uk" by their primary tag, Russian for anything else. */
export function systemTavrinLocale(tag: string): UiLocale {
  return normalizeTavrinLocale(tag.toLowerCase().split(/[-_]/)[0])
}

const codeKeys: Record<string, string> = {
  invalidchar: 'setup.error.invalidChar',
  bad: 'setup.error.badDataRoot',
  nondictionary: 'setup.error.nonDictionary',
  noperm: 'setup.error.noPermission',
}

/** How deep the screen looks for a folder without files before it gives up proposing one. */
const MAX_NESTING = 8

export function useWelcome(options: { useSystemLocale: boolean; ready(theme: ThemeSetting): void }) {
  const model = useTavrin()
  const { locale, t } = model
  const design = (key: DesignMessageKey) => designText(locale.value, key)
  const theme = injection(ThemeKey)
  const settings = injection(SettingsKey)
  const base = useService<{ validateDataDictionary(path: string): Promise<string | undefined> }>('BaseService')
  const validation = createPathValidation((path) => base.validateDataDictionary(path))

  const path = ref('')
  const drives = ref<DriveSpace[]>([])
  const loading = ref(true)
  const submitting = ref(false)
  const setupError = ref('')
  const rootUnavailable = ref(false)
  /** The folder that held files, when `path` is the folder proposed inside it. */
  const nestedIn = ref('')
  let choices = 0
  let gone = false

  /** Checks a chosen folder; one that holds files gives way to a "Tavrin" folder inside it, checked the same way. */
  const choose = async (folder: string): Promise<boolean> => {
    const choice = ++choices
    nestedIn.value = ''
    path.value = folder
    let candidate = folder
    for (let depth = 0; ; depth++) {
      const usable = await validation.validate(candidate)
      if (choice !== choices) return false
      if (!usable || validation.state.code !== 'exists') return usable
      if (depth === MAX_NESTING) return false
      nestedIn.value = candidate
      candidate = childFolder(candidate, 'Tavrin')
      path.value = candidate
    }
  }

  let localeChosen = false
  /**
   * A page with no language of its own proposes the settings' one (set by hand or the command line,
   * else the system's): the real copy decides, a stored one may be last start's.
   */
  const proposeLocale = (system: string) => {
    const stop = watch(
      settings.state,
      (state) => {
        if (!state || isStandIn(state)) return
        queueMicrotask(() => stop())
        if (!localeChosen && !gone) takeUiLocale(locale, systemTavrinLocale(state.locale || system))
      },
      { immediate: true },
    )
  }

  const loadPreset = async () => {
    loading.value = true
    setupError.value = ''
    try {
      const defaults = await bridge().bootstrap.preset()
      // A welcome that is gone (the bridge came and no first run was due) proposes nothing.
      if (gone) return
      rootUnavailable.value = defaults.rootUnavailable
      drives.value = defaults.drives ?? []
      if (options.useSystemLocale) proposeLocale(defaults.locale ?? '')
      await choose(defaults.defaultPath)
    } catch (e) {
      setupError.value = getErrorMessage(e)
    } finally {
      loading.value = false
    }
  }

  const browse = async () => {
    setupError.value = ''
    try {
      const answer = await bridge().windowController.showOpenDialog({
        title: design('gameFolder'),
        defaultPath: path.value,
        properties: ['openDirectory', 'createDirectory'],
      })
      if (!answer.canceled && answer.filePaths[0]) await choose(answer.filePaths[0])
    } catch (e) {
      setupError.value = getErrorMessage(e)
    }
  }

  const retry = () => {
    setupError.value = ''
    if (path.value) void choose(nestedIn.value || path.value)
    else void loadPreset()
  }

  // The settings may arrive only after the bootstrap: the locale is committed once they are here.
  const commitLocaleOnce = (value: string) =>
    new Promise<void>((resolve, reject) => {
      const stop = watch(
        settings.state,
        (state) => {
          if (!state) return
          queueMicrotask(() => stop())
          state.commit('localeSet', value).then(() => resolve(), reject)
        },
        { immediate: true },
      )
    })

  const status = computed<FolderStatus>(() => {
    const base = folderStatus(loading.value, validation.state, path.value)
    return base === 'valid' && nestedIn.value ? 'warning' : base
  })

  const setup = async () => {
    if (submitting.value || loading.value || validation.state.checking) return
    submitting.value = true
    setupError.value = ''
    const chosen = path.value
    try {
      const usable = await validation.validate(chosen)
      if (!usable || path.value !== chosen) return
      // Files appeared since the check: propose a folder inside it rather than use it.
      if (validation.state.code === 'exists') {
        void choose(chosen)
        return
      }
      await bridge().bootstrap.bootstrap(chosen)
      await commitLocaleOnce(locale.value)
      options.ready(theme.dark.value === 'system' ? 'system' : theme.dark.value ? 'dark' : 'light')
      theme.saveCurrentTheme().catch((e: unknown) => {
        model.error.value = getErrorMessage(e)
      })
    } catch (e) {
      setupError.value = getErrorMessage(e)
    } finally {
      submitting.value = false
    }
  }

  // The page's message tables follow the chosen language, so the folder texts do too.
  watch(
    locale,
    (value) => {
      rendererI18n.global.locale.value = value
    },
    { immediate: true, flush: 'sync' },
  )
  void loadPreset()
  onUnmounted(() => {
    gone = true
    choices++
    validation.invalidate()
  })

  const statusText = () => {
    if (status.value === 'checking') return design('pathChecking')
    if (status.value === 'error') {
      const code = validation.state.code
      if (code !== undefined && code !== 'exists') return rendererT(codeKeys[code] ?? 'setup.error.exists')
      return design('pathError')
    }
    const free = availableDriveBytes(path.value, drives.value)
    if (free === undefined) return design('diskUnknown')
    const figure = new Intl.NumberFormat(locale.value, { maximumFractionDigits: 1 }).format(free / 1024 ** 3)
    return `${design('freeSpace')}: ${figure} GiB`
  }

  const canSubmit = computed(
    () =>
      !loading.value &&
      !submitting.value &&
      path.value !== '' &&
      (status.value === 'valid' || status.value === 'warning'),
  )

  const chooseLocale = (value: string) => {
    localeChosen = true
    chooseUiLocale(locale, value)
  }
  /** Whether the theme choice is the one shown: "system" or the light or dark setting. */
  const themeChosen = (value: ThemeSetting) => (value === 'system' ? 'system' : value === 'dark') === theme.dark.value
  const chooseTheme = (value: ThemeSetting) => {
    theme.currentTheme.value.dark = value === 'system' ? 'system' : value === 'dark'
  }
  const failureText = computed(() => setupError.value || validation.state.error)

  return {
    locale,
    t,
    design,
    theme,
    path,
    loading,
    submitting,
    rootUnavailable,
    nestedIn,
    status,
    statusText,
    canSubmit,
    failureText,
    chooseLocale,
    themeChosen,
    chooseTheme,
    browse,
    retry,
    setup,
  }
}
