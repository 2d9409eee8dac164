// A command-line field of the global settings; a quote left open is refused where it was typed.
import { h } from 'vue'
import { VTextField } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import type { CommandField, SettingGlobalPanel } from './useSettingGlobal'

export const commandField = (
  panel: SettingGlobalPanel,
  field: CommandField,
  icon: string,
  label: string,
  placeholder: string,
) => {
  const refused = panel.quoteLeftOpen(field)
  return h(VTextField, {
    class: `setting-${field}`,
    modelValue: panel.form[field],
    'onUpdate:modelValue': (v: string) => {
      panel.form[field] = v ?? ''
    },
    prependInnerIcon: icon,
    label: rendererT(label),
    placeholder: rendererT(placeholder),
    density: 'compact',
    error: refused,
    errorMessages: refused ? rendererT('setting.gameSettingsUnclosedQuote') : undefined,
    hideDetails: 'auto',
  })
}
