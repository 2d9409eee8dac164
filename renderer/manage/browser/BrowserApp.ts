// The web-app browser window: a top bar (refresh, address, install, minimise, close) that drags
// the frameless window, and the installed apps in the order the host lists them.
import { defineComponent, h, onMounted } from 'vue'
import { VApp, VBtn, VIcon, VProgressLinear, VTextField } from 'vuetify/components'
import { rendererT } from '../../shell/i18n/rendererI18n'
import { AppCard } from './AppCard'
import { type AppsHost, createBrowserModel, isValidAddress } from './browserModel'

export interface BrowserBridge {
  appsHost: AppsHost
  windowController: { minimize(): Promise<unknown>; hide(): Promise<unknown> }
}

/**
 * The cast checks nothing at run time. The globals are read on each call rather than at import, so
 * they need to exist by the time the component is set up.
 */
export function browserBridge(): BrowserBridge {
  return globalThis as unknown as BrowserBridge
}

export const BrowserApp = defineComponent({
  name: 'BrowserApp',
  setup() {
    const bridge = browserBridge()
    // Failed actions are logged through this callback; a failed install also leaves a message key
    // in `state.error`, which the address field shows.
    const model = createBrowserModel(bridge.appsHost, (message, error) => console.error(message, error))
    const { state } = model
    onMounted(() => {
      // Unlike the other model actions, refresh rejects when listing fails, so a direct caller has
      // to catch it. Refreshes that overlap share one run.
      void model.refresh().catch((e: unknown) => console.error('Failed to list the apps', e))
    })
    // `name` becomes the class and the accessible label. `extra` is spread last, so it can
    // override the defaults; `no-drag` sets the button apart from the bar that drags the window.
    const iconButton = (icon: string, name: string, onClick: () => unknown, extra: Record<string, unknown> = {}) =>
      h(
        VBtn,
        {
          class: `browser__${name} no-drag`,
          'aria-label': name,
          icon: true,
          variant: 'text',
          size: 'small',
          onClick,
          ...extra,
        },
        () => h(VIcon, null, () => icon),
      )

    // The progress line appears only while the list is empty, so a later refresh keeps the cards
    // in place.
    return () =>
      h(VApp, { class: 'browser' }, () => [
        h('header', { class: 'browser__bar' }, [
          iconButton('refresh', 'refresh', () => void model.refresh().catch(() => {}), {
            loading: model.refreshing.value,
          }),
          h(VTextField, {
            class: 'browser__address no-drag',
            modelValue: state.url,
            'onUpdate:modelValue': (value: string | null) => {
              // The field may report null, for instance when cleared; the model and isValidAddress
              // expect a string.
              state.url = value ?? ''
            },
            density: 'compact',
            variant: 'outlined',
            hideDetails: 'auto',
            errorMessages: state.error ? [rendererT(state.error)] : [],
            appendInnerIcon: 'arrow_right',
            loading: model.installing.value,
            disabled: model.installing.value,
            error: state.error !== '' || !isValidAddress(state.url),
            onKeydown: (event: KeyboardEvent) => {
              // The address pattern only marks the field and does not hold back the install. A
              // second Enter during an install joins the running one.
              if (event.key === 'Enter') void model.install()
            },
          }),
          iconButton('get_app', 'install', () => void model.install(), { loading: model.refreshing.value }),
          h('span', { class: 'browser__spacer' }),
          iconButton('minimize', 'minimize', () => void bridge.windowController.minimize()),
          iconButton('close', 'close', () => void bridge.windowController.hide()),
        ]),
        model.refreshing.value && state.installed.length === 0 ? h(VProgressLinear, { indeterminate: true }) : null,
        h(
          'main',
          { class: 'browser__list' },
          state.installed.map((manifest) =>
            h(AppCard, {
              key: manifest.url,
              manifest,
              defaultApp: state.defaultApp,
              // The address is bound here because the card's events carry none. Launching and
              // uninstalling reload the list on success; creating a shortcut does not.
              onShortcut: () => void model.shortcut(manifest.url),
              onBoot: () => void model.boot(manifest.url),
              onUninstall: () => void model.uninstall(manifest.url),
            }),
          ),
        ),
      ])
  },
})
