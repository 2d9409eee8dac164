// The settings page at "/setting": four tabs over values owned by the page models, the theme and
// the synced settings. The page stores nothing; it lays out the controls and decides when each is
// enabled. Only the current tab's panel exists.
import { defineComponent, h, type VNodeArrayChildren } from 'vue'
import { VBtn } from 'vuetify/components'
import { TavrinSupport } from '../../home/support/TavrinSupport'
import { TavrinSelect } from '../chrome/TavrinSelect'
import { uiLocaleOptions } from '../i18n/locale'
import { chooseUiLocale } from '../i18n/useTavrinLocale'
import type { ShaderModeChoice } from '../preset/tavrinModel'
import { SettingGlobal } from './global/SettingGlobal'
import { TavrinNetworkCheck } from './network/TavrinNetworkCheck'
import { productLinks } from './productLinks'
import { settingsArtwork as artwork, settingsRow as row, switchButton } from './settingsLayout'
import { SETTINGS_TABS, type SettingsTab } from './settingsTabs'
import { SettingUpdate } from './update/SettingUpdate'
import { SettingUpdateInfoDialog } from './update/SettingUpdateInfoDialog'
import { useSettingsPage } from './useSettingsPage'
import './settings.css'

/**
 * The value is written to theme.dark unchanged and compared with it strictly, so 'system' stays a
 * third choice of its own beside the two booleans. The key does three jobs: translation key, class
 * suffix and data-theme value. Renaming one therefore changes the label and the styling hooks
 * together.
 */
const THEMES: { value: boolean | 'system'; key: string; icon: string }[] = [
  { value: false, key: 'light', icon: 'light_mode' },
  { value: true, key: 'dark', icon: 'dark_mode' },
  { value: 'system', key: 'system', icon: 'desktop_windows' },
]

/**
 * The modes offered as buttons. 'custom' and 'off' can also be the current mode but have no entry
 * here; shaderRow describes them in a text line instead, and then no button is pressed.
 */
const SHADER_MODES: { value: ShaderModeChoice; key: string }[] = [
  { value: 'performance', key: 'shaderPerformance' },
  { value: 'balanced', key: 'shaderBalanced' },
  { value: 'ultra', key: 'shaderUltra' },
]

export const TavrinSettings = defineComponent({
  name: 'TavrinSettings',
  // Runs once per mounted page. The builders below are plain functions called from the returned
  // render function, so the refs they read are tracked there; reading a ref's value here instead
  // would freeze it at its first state.
  setup() {
    const page = useSettingsPage()
    const { preset, t, locale, design } = page

    // Decoration beside the launcher and help panels, hidden from assistive technology because it
    // carries no control. The caller picks the first picture, the lantern always follows. The
    // appearance tab draws its own variant outside the panel, in the render function.
    const scene = (eager: string) =>
      h('aside', { class: 'tavrin-settings-scene', 'aria-hidden': 'true' }, [
        h('span', { class: 'tavrin-settings-scene__eyebrow' }, 'TAVRIN'),
        h('strong', design('atmosphereTitle')),
        h('span', design('atmosphereHint')),
        artwork(eager, true),
        artwork('lantern'),
      ])

    // The line under the title reads isDark while the buttons compare theme.dark. With 'system'
    // chosen, the system button is the pressed one and the line still names dark or light.
    const appearance = () => [
      row(
        t('appearance'),
        `Tavrin · ${page.theme.isDark.value ? t('dark') : t('light')}`,
        h(
          'div',
          { class: 'tavrin-theme-choices d-flex ga-2' },
          THEMES.map((choice) =>
            h(
              'button',
              {
                type: 'button',
                class: ['tavrin-theme-choice', `tavrin-theme-choice--${choice.key}`],
                'aria-pressed': String(page.theme.dark.value === choice.value),
                onClick: () => {
                  page.theme.dark.value = choice.value
                },
              },
              [
                h('span', { class: 'tavrin-theme-preview', 'data-theme': choice.key }, [h('i'), h('i'), h('i')]),
                h('span', { class: 'material-icons', 'aria-hidden': 'true' }, choice.icon),
                t(choice.key),
              ],
            ),
          ),
        ),
        'tavrin-settings-theme',
      ),
      row(
        t('language'),
        'Русский · English · Українська',
        h(TavrinSelect, {
          class: 'tavrin-settings-locale',
          label: t('language'),
          items: uiLocaleOptions,
          modelValue: locale.value,
          'onUpdate:modelValue': (value: string) => chooseUiLocale(locale, value),
        }),
        'tavrin-settings-language',
      ),
      row(
        t('motion'),
        t('motionHint'),
        switchButton({
          class: 'tavrin-settings-motion',
          on: preset.animations.value,
          label: t('motion'),
          onClick: page.toggleMotion,
        }),
        'tavrin-settings-motion-row',
      ),
    ]

    // For 'balanced' there is no text line and the second button is pressed. For 'custom' the line
    // appears above three unpressed buttons, and choosing one asks the preset model to replace the
    // custom mode.
    const shaderRow = () => {
      const mode = preset.shaderMode.value
      // Either state alone locks the row: work in progress on the preset, or a running game. The
      // buttons are disabled rather than removed, so the current mode can still be read.
      const locked = preset.busy.value || preset.running.value
      return row(
        t('shaderModeTitle'),
        t('shaderModeHint'),
        [
          mode === 'custom' ? h('p', { class: 'tavrin-shader-line' }, t('shaderCustom')) : null,
          mode === 'off' ? h('p', { class: 'tavrin-shader-line' }, t('shaderOff')) : null,
          h(
            'div',
            { class: 'tavrin-shader-modes d-flex ga-2', role: 'group', 'aria-label': t('shaderModeTitle') },
            SHADER_MODES.map((choice) =>
              h(
                'button',
                {
                  type: 'button',
                  class: ['tavrin-shader-mode', `tavrin-shader-mode--${choice.value}`],
                  'aria-pressed': String(mode === choice.value),
                  disabled: locked,
                  // The result is discarded, so nothing here waits for the change. The pressed
                  // button moves only once preset.shaderMode itself changes, not at the click.
                  onClick: () => void preset.chooseShaderMode(choice.value),
                },
                t(choice.key),
              ),
            ),
          ),
        ],
        'tavrin-settings-shader',
      )
    }

    // Shader modes belong to the 'beautiful' preset alone. For another selection the null renders
    // as an empty placeholder, and the global form below is shown either way.
    const gameSettings = () => [
      preset.selected.value === 'beautiful' ? shaderRow() : null,
      h(SettingGlobal, { advancedLabel: design('advancedSettings') }),
    ]

    // The sound controls depend on each other. The slider needs sounds switched on; the preview
    // button also needs a volume above zero and no running game. With sounds on and volume 0, the
    // slider still works, so the player can raise it, while preview is disabled.
    const launcherSettings = () => [
      h('div', { class: 'tavrin-settings-form' }, [
        row(
          t('discordPresence'),
          t('discordPresenceHint'),
          switchButton({
            class: 'tavrin-settings-discord',
            on: page.discordOn.value,
            label: t('discordPresence'),
            onClick: page.toggleDiscord,
          }),
          'tavrin-settings-discord-row',
        ),
        row(
          t('uiSounds'),
          t('uiSoundsHint'),
          [
            switchButton({
              class: 'tavrin-settings-sounds',
              on: preset.uiSoundsEnabled.value,
              label: t('uiSounds'),
              sound: 'off',
              onClick: page.toggleUiSounds,
            }),
            h('input', {
              type: 'range',
              class: 'tavrin-settings-volume',
              'aria-label': t('uiSoundsVolume'),
              min: 0,
              max: 1,
              step: 0.05,
              value: preset.uiSoundsVolume.value,
              disabled: !preset.uiSoundsEnabled.value,
              onInput: (event: Event) => {
                // A range input reports its value as a string, so '0.35' must become 0.35 before
                // it reaches the model, which is compared with 0 as a number for the preview
                // button. The input event fires during the drag, so the volume follows the handle.
                preset.uiSoundsVolume.value = Number((event.target as HTMLInputElement).value)
              },
            }),
            h(
              VBtn,
              {
                class: 'tavrin-settings-preview',
                variant: 'tonal',
                disabled: !preset.uiSoundsEnabled.value || preset.uiSoundsVolume.value <= 0 || preset.running.value,
              },
              () => t('uiSoundsPreview'),
            ),
          ],
          'tavrin-settings-sounds-row',
        ),
        h(SettingUpdate),
        h(SettingUpdateInfoDialog),
      ]),
      scene('workshopWide'),
    ]

    const help = () => {
      // Read anew on each render, so the row follows the repair target. One build value gives both
      // the name shown and the argument of repair, which keeps the check on the build the player
      // sees. Without an installed build, the release gives way to the install text and the check
      // is disabled.
      const { build, release, installed: installedBuild, status } = page.repairTarget.value
      return [
        h('div', { class: 'tavrin-settings-form' }, [
          row(
            t('repairTitle'),
            t('repairReadOnly'),
            [
              h('p', { class: 'tavrin-repair-build' }, [
                h('strong', t(build)),
                ' · ',
                installedBuild ? release : t('installReady'),
              ]),
              status ? h('p', { class: 'tavrin-repair-status' }, status) : null,
              h(
                VBtn,
                {
                  class: 'tavrin-repair-check',
                  prependIcon: 'fact_check',
                  disabled: preset.busy.value || preset.running.value || !installedBuild,
                  onClick: () => void preset.repair(build),
                },
                () => t('repairCheck'),
              ),
            ],
            'tavrin-settings-repair',
          ),
          h(TavrinNetworkCheck),
          h(TavrinSupport),
        ]),
        scene('island'),
      ]
    }

    // The Record type makes the compiler demand a builder for each tab in SettingsTab, so a new
    // tab cannot be added without its panel. The entries are functions, and the render calls just
    // the current one.
    const panels: Record<SettingsTab, () => VNodeArrayChildren> = { appearance, gameSettings, launcherSettings, help }

    // The tab and panel ids are built from the same tab name, which is what links aria-controls
    // and aria-labelledby; change both patterns together. The panel is keyed by the current tab,
    // so a switch replaces the element and unmounts its components instead of patching one panel
    // into another. State that must outlive a switch has to live in the models.
    return () =>
      h('div', { class: 'tavrin-settings' }, [
        h('header', { class: 'tavrin-settings__heading' }, [
          h('span', { class: 'tavrin-settings__eyebrow' }, t('settingsEyebrow')),
          h('h1', t('settings')),
          h('p', design('settingsIntro')),
        ]),
        h(
          'div',
          { class: 'tavrin-settings__tabs', role: 'tablist', 'aria-label': t('settings') },
          SETTINGS_TABS.map((tab) =>
            h(
              'button',
              {
                type: 'button',
                id: `tab-${tab}`,
                role: 'tab',
                class: ['tavrin-settings__tab', { 'tavrin-settings__tab--current': page.current.value === tab }],
                'aria-selected': String(page.current.value === tab),
                'aria-controls': `panel-${tab}`,
                tabindex: page.current.value === tab ? 0 : -1,
                // Vue calls this with the element on mount, again on later renders, and with null
                // on removal, so keepTabButton must accept repeats and null.
                ref: (element: unknown) => page.keepTabButton(tab, element),
                onClick: () => {
                  page.current.value = tab
                },
                // Only the current tab has tabindex 0, so the Tab key reaches the list at that one
                // button. Movement to the others by keyboard depends on this handler.
                onKeydown: (event: KeyboardEvent) => page.onTabKeydown(tab, event),
              },
              t(tab),
            ),
          ),
        ),
        h(
          'div',
          {
            id: `panel-${page.current.value}`,
            key: page.current.value,
            role: 'tabpanel',
            'aria-labelledby': `tab-${page.current.value}`,
            class: ['tavrin-settings__panel', `tavrin-settings__panel--${page.current.value}`],
          },
          panels[page.current.value](),
        ),
        page.current.value === 'appearance'
          ? h('aside', { class: 'tavrin-settings-scene tavrin-settings-scene--appearance', 'aria-hidden': 'true' }, [
              h('span', { class: 'tavrin-settings-scene__eyebrow' }, 'TAVRIN'),
              h('strong', design('atmosphereTitle')),
              h('span', design('atmosphereHint')),
              artwork('island'),
              h('div', { class: 'tavrin-settings-palette' }, [h('i'), h('i'), h('i')]),
            ])
          : null,
        h('footer', { class: 'tavrin-settings__footer' }, `Tavrin Launcher · ${productLinks.siteDomain}`),
      ])
  },
})

export default TavrinSettings
