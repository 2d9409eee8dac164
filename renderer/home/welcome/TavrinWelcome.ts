// The first-run screen: language, appearance and the game folder. The folder is checked as soon as
// it is chosen and again on submit; a folder that already holds files is never used itself, the
// screen proposes a "Tavrin" folder inside it instead.
import type { ThemeSetting } from '@tavrin/common/entities/settingSchema'
import { computed, defineComponent, h, onUnmounted, ref, watch } from 'vue'
import { VAlert, VBtn, VIcon } from 'vuetify/components'
import { SettingsKey } from '../../shell/boot/AppProviders'
import { getErrorMessage } from '../../shell/errors/errorText'
import type { DesignMessageKey } from '../../shell/i18n/designMessages'
import { normalizeTavrinLocale, type UiLocale, uiLocaleOptions } from '../../shell/i18n/locale'
import { rendererI18n, rendererT } from '../../shell/i18n/rendererI18n'
import { designText } from '../../shell/i18n/textTables'
import { injection, useService } from '../../shell/services/serviceProxy'
import { ThemeKey } from '../../shell/theme/useTheme'
import { logoUrl } from '../../shell/artwork/artworkTable'
import { TavrinWorldArt } from '../../shell/artwork/TavrinWorldArt'
import { TavrinSelect } from '../../shell/chrome/TavrinSelect'
import { useTavrin } from '../../shell/preset/tavrinModel'
import './welcome.css'
import {
  availableDriveBytes,
  childFolder,
  createPathValidation,
  type DriveSpace,
  type FolderStatus,
  folderStatus,
} from './pathValidation'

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

const bridge = () => globalThis as unknown as WelcomeBridge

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

const themeChoices: { value: ThemeSetting; icon: string; key: string }[] = [
  { value: 'light', icon: 'light_mode', key: 'light' },
  { value: 'dark', icon: 'dark_mode', key: 'dark' },
  { value: 'system', icon: 'desktop_windows', key: 'system' },
]

export const TavrinWelcome = defineComponent({
  name: 'TavrinWelcome',
  props: { useSystemLocale: { type: Boolean, default: false } },
  emits: { ready: (_payload: { theme: ThemeSetting }) => true },
  setup(props, { emit }) {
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

    const loadPreset = async () => {
      loading.value = true
      setupError.value = ''
      try {
        const defaults = await bridge().bootstrap.preset()
        rootUnavailable.value = defaults.rootUnavailable
        drives.value = defaults.drives ?? []
        if (props.useSystemLocale) locale.value = systemTavrinLocale(defaults.locale ?? '')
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
        emit('ready', { theme: theme.dark.value === 'system' ? 'system' : theme.dark.value ? 'dark' : 'light' })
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

    const languageField = () =>
      h('div', { class: 'tavrin-welcome__field' }, [
        h('span', { class: 'tavrin-welcome__label', id: 'tavrin-welcome-language' }, t('language')),
        h(TavrinSelect, {
          class: 'tavrin-welcome__language',
          items: uiLocaleOptions,
          label: t('language'),
          modelValue: locale.value,
          disabled: submitting.value,
          'onUpdate:modelValue': (value: string) => {
            locale.value = normalizeTavrinLocale(value)
          },
        }),
      ])

    const appearance = () =>
      h('fieldset', { class: 'tavrin-welcome__appearance', disabled: submitting.value }, [
        h('legend', t('appearance')),
        ...themeChoices.map(({ value, icon, key }) => {
          const chosen = (value === 'system' ? 'system' : value === 'dark') === theme.dark.value
          return h(
            'button',
            {
              type: 'button',
              class: ['tavrin-welcome__theme', chosen && 'is-selected'],
              'data-theme': value,
              'aria-pressed': String(chosen),
              onClick: () => {
                theme.currentTheme.value.dark = value === 'system' ? 'system' : value === 'dark'
              },
            },
            [
              h('span', { class: ['tavrin-welcome__preview', `is-${value}`], 'aria-hidden': 'true' }),
              h(VIcon, { icon, 'aria-hidden': 'true' }),
              t(key),
              chosen ? h(VIcon, { class: 'tavrin-welcome__check', icon: 'check_circle', 'aria-hidden': 'true' }) : null,
            ],
          )
        }),
      ])

    const folderField = () =>
      h('div', { class: 'tavrin-welcome__field' }, [
        h('span', { class: 'tavrin-welcome__label' }, design('gameFolder')),
        h('p', { class: 'tavrin-help' }, design('folderHint')),
        h('div', { class: 'tavrin-welcome__folder' }, [
          h(VIcon, { icon: 'folder_open', 'aria-hidden': 'true' }),
          h('span', { class: 'tavrin-welcome__path', title: path.value }, path.value),
          h(
            VBtn,
            {
              class: 'tavrin-welcome__change',
              variant: 'tonal',
              disabled: loading.value || submitting.value,
              onClick: () => void browse(),
            },
            () => design('changeFolder'),
          ),
        ]),
        h(
          'p',
          {
            class: ['tavrin-welcome__disk', status.value === 'error' && 'is-error'],
            role: 'status',
            'data-status': status.value,
          },
          [
            h(VIcon, {
              icon:
                status.value === 'error'
                  ? 'error_outline'
                  : status.value === 'checking'
                    ? 'hourglass_empty'
                    : 'storage',
              'aria-hidden': 'true',
            }),
            h('span', statusText()),
          ],
        ),
        status.value === 'warning'
          ? h(
              'p',
              { class: 'tavrin-welcome__warning' },
              nestedIn.value ? rendererT('setup.nestedFolder', { folder: path.value }) : design('pathWarning'),
            )
          : null,
      ])

    const failure = () => {
      const text = setupError.value || validation.state.error
      if (!text) return null
      return h(VAlert, { class: 'tavrin-welcome__failure', type: 'error', variant: 'tonal' }, () => [
        h('p', design('setupFailed')),
        h('p', { class: 'tavrin-welcome__failure-text' }, text),
        h(VBtn, { variant: 'text', disabled: submitting.value, onClick: retry }, () => t('retry')),
      ])
    }

    return () =>
      h('div', { class: 'tavrin-welcome', 'aria-busy': String(loading.value || submitting.value) }, [
        h(
          'form',
          {
            class: 'tavrin-welcome__form',
            onSubmit: (event: Event) => {
              event.preventDefault()
              void setup()
            },
          },
          [
            h('img', {
              class: 'tavrin-welcome__logo',
              src: logoUrl(theme.isDark.value ? 'tavrin-logo-dark' : 'tavrin-logo-light'),
              alt: 'Tavrin',
              width: 150,
              height: 84,
            }),
            h('p', { class: 'tavrin-eyebrow' }, design('welcomeEyebrow')),
            h(
              'h1',
              { class: 'tavrin-welcome__title' },
              design('welcomeTitle')
                .split('\n')
                .flatMap((line, i) => (i === 0 ? [line] : [h('br'), line])),
            ),
            h('p', design('welcomeHint')),
            rootUnavailable.value ? h(VAlert, { type: 'warning', variant: 'tonal' }, () => t('rootUnavailable')) : null,
            languageField(),
            appearance(),
            folderField(),
            failure(),
            h(
              VBtn,
              {
                class: 'tavrin-welcome__begin',
                type: 'submit',
                color: 'primary',
                size: 'large',
                disabled: !canSubmit.value,
                appendIcon: 'arrow_forward',
              },
              () => (submitting.value ? t('loading') : design('begin')),
            ),
            h('p', { class: 'tavrin-help' }, design('changeLater')),
          ],
        ),
        h('aside', { class: 'tavrin-welcome__landscape', 'aria-label': t('tavrinWorld') }, [
          h(TavrinWorldArt, { dark: theme.isDark.value, variant: 'welcome' }),
          h('p', { class: 'tavrin-eyebrow' }, `TAVRIN / ${theme.isDark.value ? t('nightfall') : t('daylight')}`),
          h('h2', design('journey')),
          h('p', design('landscapeCaption')),
        ]),
      ])
  },
})
