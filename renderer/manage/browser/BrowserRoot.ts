// The web-app browser's start-up component: the UI locale follows the settings' "localeSet"; the
// window keeps its own look whatever the theme setting says.
import { defineComponent, h } from 'vue'
import { normalizeTavrinLocale } from '../../shell/i18n/locale'
import { useRendererLocale } from '../../shell/i18n/useTavrinLocale'
import type { ServiceChannels } from '../../shell/services/bridge'
import { useWindowSettings } from '../windows/windowSettings'
import { BrowserApp } from './BrowserApp'

export const BrowserRoot = defineComponent({
  name: 'BrowserRoot',
  setup() {
    const locale = useRendererLocale()
    const channels = (globalThis as unknown as { serviceChannels: ServiceChannels }).serviceChannels
    useWindowSettings(channels, (state) => {
      state.subscribe('localeSet', (value) => {
        locale.value = normalizeTavrinLocale(value)
      })
    })
    return () => h(BrowserApp)
  },
})
