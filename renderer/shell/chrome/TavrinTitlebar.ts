// The frameless window's title strip: the product name and the three window buttons, which go to the
// main window's controller.
import { defineComponent, h, withDirectives } from 'vue'
import { VBtn } from 'vuetify/components'
import { useTavrinLocale } from '../i18n/useTavrinLocale'
import { vSharedTooltip } from '../tooltip/sharedTooltip'
import './chrome.css'
import { bridgeObject } from '../services/bridge'

/**
 * Results are typed unknown because `press` accepts a plain value and a promise alike.
 */
interface WindowButtons {
  minimize(): unknown
  maximize(): unknown
  close(): unknown
}

/**
 * Each key does several jobs: it is the controller method to call, the class suffix and the
 * translation key of the label and tooltip. Renaming one therefore means changing all of these
 * together. `as const` keeps the keys as literals, so indexing the controller with them
 * type-checks.
 */
const buttons = [
  { key: 'minimize', icon: 'remove' },
  { key: 'maximize', icon: 'crop_square' },
  { key: 'close', icon: 'close' },
] as const

export const TavrinTitlebar = defineComponent({
  name: 'TavrinTitlebar',
  setup() {
    const { t } = useTavrinLocale()
    const press = (key: (typeof buttons)[number]['key']) => {
      // The controller is looked up at the press, not at setup. A rejected call is dropped, so it
      // neither shows a message nor surfaces as an unhandled rejection.
      void Promise.resolve(bridgeObject<WindowButtons>('windowController')[key]()).catch(() => {})
    }
    return () =>
      h('header', { class: 'tv-titlebar' }, [
        h('div', { class: 'tv-titlebar__title' }, [
          h('strong', { class: 'tv-titlebar__brand' }, 'TAVRIN'),
          h('span', { class: 'tv-titlebar__divider', 'aria-hidden': 'true' }, '/'),
          h('span', null, t('launcherSettings')),
        ]),
        h(
          'div',
          { class: 'tv-titlebar__buttons' },
          buttons.map(({ key, icon }) =>
            withDirectives(
              h(VBtn, {
                class: `tv-titlebar__${key}`,
                icon,
                size: 'small',
                variant: 'text',
                density: 'comfortable',
                'aria-label': t(key),
                onClick: () => press(key),
              }),
              [[vSharedTooltip, () => t(key)]],
            ),
          ),
        ),
      ])
  },
})
