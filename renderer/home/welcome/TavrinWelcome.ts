// The first-run screen: language, appearance and the game folder. The folder is checked as soon as
// it is chosen and again on submit; a folder that already holds files is never used itself, the
// screen proposes a "Tavrin" folder inside it instead.
import type { ThemeSetting } from '@tavrin/common/entities/settingSchema'
import { defineComponent, h } from 'vue'
import { VAlert, VBtn, VIcon } from 'vuetify/components'
import { logoUrl } from '../../shell/artwork/artworkTable'
import { TavrinWorldArt } from '../../shell/artwork/TavrinWorldArt'
import { TavrinSelect } from '../../shell/chrome/TavrinSelect'
import { uiLocaleOptions } from '../../shell/i18n/locale'
import { rendererT } from '../../shell/i18n/rendererI18n'
import './welcome.css'
import { useWelcome } from './useWelcome'

/**
 * `value` serves three purposes: it is compared in themeChosen, handed to chooseTheme and appended
 * to the preview's class as `is-light`, `is-dark` or `is-system`. Changing one means changing the
 * stylesheet with it, while `key` is only the message key of the label.
 */
const themeChoices: { value: ThemeSetting; icon: string; key: string }[] = [
  { value: 'light', icon: 'light_mode', key: 'light' },
  { value: 'dark', icon: 'dark_mode', key: 'dark' },
  { value: 'system', icon: 'desktop_windows', key: 'system' },
]

export const TavrinWelcome = defineComponent({
  name: 'TavrinWelcome',
  props: { useSystemLocale: { type: Boolean, default: false } },
  emits: { ready: (_payload: { theme: ThemeSetting }) => true },
  // Runs once per mount. The helpers below are plain functions called from the returned render
  // function, so the refs they read are tracked there; a `.value` read directly in this body would
  // stay at its first value.
  setup(props, { emit }) {
    // Has to be called synchronously during setup, because it registers an unmount hook and
    // watchers, and it starts loading the proposed defaults at once. The prop is copied here, so
    // changing `useSystemLocale` after mounting has no effect.
    const welcome = useWelcome({
      useSystemLocale: props.useSystemLocale,
      // Reached only after the folder was set up and the locale committed. Saving the theme starts
      // after this call, so a listener must not assume that the theme is already stored.
      ready: (theme) => emit('ready', { theme }),
    })
    const { locale, t, design, theme, path, loading, submitting, status } = welcome

    // Picking a language also marks it as chosen, which stops a proposal from the settings that
    // arrives later from replacing it. The select therefore stays usable while the defaults still
    // load, and locks only during the submit.
    const languageField = () =>
      h('div', { class: 'tavrin-welcome__field' }, [
        h('span', { class: 'tavrin-welcome__label', id: 'tavrin-welcome-language' }, t('language')),
        h(TavrinSelect, {
          class: 'tavrin-welcome__language',
          items: uiLocaleOptions,
          label: t('language'),
          modelValue: locale.value,
          disabled: submitting.value,
          'onUpdate:modelValue': welcome.chooseLocale,
        }),
      ])

    // The `disabled` on the fieldset switches off the buttons inside it natively, so they carry no
    // flag of their own.
    const appearance = () =>
      h('fieldset', { class: 'tavrin-welcome__appearance', disabled: submitting.value }, [
        h('legend', t('appearance')),
        ...themeChoices.map(({ value, icon, key }) => {
          // The setting is mapped to the form the theme keeps: `system` stays a string, `dark`
          // becomes true and `light` false. With `theme.dark` at false, only the light button is
          // pressed.
          const chosen = welcome.themeChosen(value)
          return h(
            'button',
            {
              type: 'button',
              class: ['tavrin-welcome__theme', chosen && 'is-selected'],
              'data-theme': value,
              'aria-pressed': String(chosen),
              // Changes the current theme only; saveCurrentTheme is left to the submit.
              onClick: () => welcome.chooseTheme(value),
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

    // The disk line and the warning are separate on purpose: a `warning` status still shows the
    // free space. If `/games` holds files and `/games/Tavrin` passes the check, `nestedIn` is
    // `/games`, the path shown is `/games/Tavrin`, and the valid result is turned into a warning
    // that names the new folder.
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
              // The button stays enabled while a browsed folder is being checked, since a newer
              // choice makes the older one stop. Cancelling the dialog keeps the current folder.
              onClick: () => void welcome.browse(),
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
            h('span', welcome.statusText()),
          ],
        ),
        status.value === 'warning'
          ? h(
              'p',
              { class: 'tavrin-welcome__warning' },
              welcome.nestedIn.value ? rendererT('setup.nestedFolder', { folder: path.value }) : design('pathWarning'),
            )
          : null,
      ])

    const failure = () => {
      // Holds a setup, dialog or preset error first, else the text of a check that threw. A check
      // that answers with a code such as `bad` leaves this empty and is explained in the disk line
      // instead.
      const text = welcome.failureText.value
      if (!text) return null
      // Retry starts again from the folder that held files if there is one, else from the current
      // path, and reloads the defaults when no path was ever set.
      return h(VAlert, { class: 'tavrin-welcome__failure', type: 'error', variant: 'tonal' }, () => [
        h('p', design('setupFailed')),
        h('p', { class: 'tavrin-welcome__failure-text' }, text),
        h(VBtn, { variant: 'text', disabled: submitting.value, onClick: welcome.retry }, () => t('retry')),
      ])
    }

    return () =>
      h('div', { class: 'tavrin-welcome', 'aria-busy': String(loading.value || submitting.value) }, [
        h(
          'form',
          {
            class: 'tavrin-welcome__form',
            onSubmit: (event: Event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the state of this one.
              event.preventDefault()
              // Not awaited because setup puts its failures into the alert. It returns early while
              // a submit, the defaults or a check is running, and it checks the folder again
              // before using it.
              void welcome.setup()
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
            welcome.rootUnavailable.value
              ? h(VAlert, { type: 'warning', variant: 'tonal' }, () => t('rootUnavailable'))
              : null,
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
                disabled: !welcome.canSubmit.value,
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
