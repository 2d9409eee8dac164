// The one feedback line of the global settings: what the form model reports, with a retry when it offers one.
import { h, type VNode } from 'vue'
import { VAlert, VBtn } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import type { SettingGlobalPanel } from './useSettingGlobal'

export const feedbackLine = (panel: SettingGlobalPanel): VNode | null => {
  const line = panel.feedback.value
  if (!line) return null
  return h(
    VAlert,
    {
      class: 'setting-global-feedback',
      // Kept in sight at the bottom of a long panel, over what scrolls behind it.
      style: { position: 'sticky', bottom: '0', zIndex: 1, backgroundColor: 'rgb(var(--v-theme-surface))' },
      type: line.alert ? 'error' : 'info',
      variant: 'tonal',
      density: 'compact',
      role: line.alert ? 'alert' : 'status',
    },
    {
      default: () => rendererT(line.key),
      append: line.retry
        ? () =>
            h(
              VBtn,
              {
                class: 'setting-global-retry',
                variant: 'text',
                onClick: panel.retry,
              },
              () => rendererT('setting.gameSettingsRetry'),
            )
        : undefined,
    },
  )
}
