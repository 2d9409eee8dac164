// The settings page's state and actions: the current tab and its keyboard movement, and the
// switches over values the page models own. The page itself stores nothing.
import { computed, nextTick, provide, ref } from 'vue'
import { designText } from '../i18n/textTables'
import { SettingsKey, UpdateSettingsKey, useUpdateSettings } from '../models/settingsModel'
import { useTavrin } from '../preset/tavrinModel'
import { injection } from '../services/serviceProxy'
import { useTavrinTheme } from '../theme/useTheme'
import { type SettingsTab, tabForKey } from './settingsTabs'

export function useSettingsPage() {
  const preset = useTavrin()
  const { t, locale } = preset
  const theme = useTavrinTheme(preset.error)
  const settings = injection(SettingsKey)
  provide(UpdateSettingsKey, useUpdateSettings())

  const current = ref<SettingsTab>('appearance')
  const tabButtons = new Map<SettingsTab, HTMLElement>()
  const onTabKeydown = (from: SettingsTab, event: KeyboardEvent) => {
    const target = tabForKey(from, event.key)
    if (!target) return
    event.preventDefault()
    current.value = target
    void nextTick().then(() => tabButtons.get(target)?.focus())
  }
  /** Keeps each tab's button while it is mounted, so the arrow keys can move focus to it. */
  const keepTabButton = (tab: SettingsTab, element: unknown) => {
    if (element instanceof HTMLElement) tabButtons.set(tab, element)
    else tabButtons.delete(tab)
  }
  const design = (key: Parameters<typeof designText>[1]) => designText(locale.value, key)

  const discordOn = computed(() => settings.state.value?.discordPresence ?? true)
  const toggleDiscord = () => {
    const state = settings.state.value
    if (!state) return
    void state.commit('discordPresenceSet', !state.discordPresence)
  }
  const toggleMotion = () => {
    preset.animations.value = !preset.animations.value
  }
  const toggleUiSounds = () => {
    preset.uiSoundsEnabled.value = !preset.uiSoundsEnabled.value
  }

  // What the help tab says of the build for Play before its files are checked.
  const repairTarget = computed(() => {
    const build = preset.selected.value
    const release = preset.installed.value[build]
    const installed = release !== undefined && release !== ''
    const status = !installed
      ? t('repairNotInstalled')
      : preset.running.value
        ? t('running')
        : preset.busy.value
          ? t('repairBusy')
          : undefined
    return { build, release, installed, status }
  })

  return {
    preset,
    t,
    locale,
    theme,
    current,
    onTabKeydown,
    keepTabButton,
    design,
    discordOn,
    toggleDiscord,
    toggleMotion,
    toggleUiSounds,
    repairTarget,
  }
}
