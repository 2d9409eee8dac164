// The log monitor's root: the theme model over the theme service, the theme named by the window
// address and then by the settings, and the UI locale that the settings' mutations carry.
import { defineComponent, h, provide, watch } from 'vue'
import { normalizeTavrinLocale } from '../../shell/i18n/locale'
import { useRendererLocale } from '../../shell/i18n/useTavrinLocale'
import { kitTheme } from '../../shell/theme/kitTheme'
import { type ThemeServiceCalls, ThemeKey, useTheme } from '../../shell/theme/useTheme'
import { uiKit } from '../../shell/uiKit'
import { rawService, useWindowSettings } from '../windows/windowSettings'
import { App } from './App'
import { type LogMonitorBridge, logMonitorBridge } from './logMonitorBridge'

function systemPrefersDark(): boolean {
  return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false
}

export const LogMonitorRoot = defineComponent({
  name: 'LogMonitorRoot',
  props: { bridge: { type: Object as () => LogMonitorBridge, default: undefined } },
  setup(props) {
    const bridge = props.bridge ?? logMonitorBridge()
    const theme = useTheme(undefined, {
      service: rawService<ThemeServiceCalls>(bridge.serviceChannels, 'ThemeService'),
      kit: kitTheme(uiKit),
    })
    provide(ThemeKey, theme)
    const locale = useRendererLocale()

    // The theme model drives the kit; the last theme asked for is laid over whatever theme file
    // the model loads later.
    let asked: boolean | undefined
    const applyTheme = (value: unknown) => {
      if (value === 'system') asked = systemPrefersDark()
      else if (value === 'dark' || value === 'light') asked = value === 'dark'
      else return
      theme.currentTheme.value.dark = asked
    }
    watch(
      () => theme.currentTheme.value,
      (current) => {
        if (asked !== undefined) current.dark = asked
      },
    )
    applyTheme(new URLSearchParams(globalThis.location?.search ?? '').get('theme') ?? 'dark')

    useWindowSettings(bridge.serviceChannels, (state) => {
      state.subscribe('localeSet', (value) => {
        locale.value = normalizeTavrinLocale(value)
      })
      state.subscribe('themeSet', applyTheme)
      applyTheme(state.theme)
    })

    return () => h(App, { bridge })
  },
})
