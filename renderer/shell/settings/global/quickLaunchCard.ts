// The quick-launch card of the global settings: fast launch, hiding the launcher, the log window.
import { h } from 'vue'
import { VDivider } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { SettingCard } from '../widgets/SettingCard'
import { SettingItemCheckbox } from '../widgets/SettingItemCheckbox'
import type { SettingGlobalPanel } from './useSettingGlobal'

/**
 * The field name selects both the form value and the class, and its union type keeps other form
 * fields out. A missing description becomes an empty string without a translation lookup, as for
 * hideLauncher.
 */
const checkbox = (
  panel: SettingGlobalPanel,
  field: 'fastLaunch' | 'hideLauncher' | 'showLog',
  title: string,
  description?: string,
) =>
  h(SettingItemCheckbox, {
    class: `setting-${field}`,
    modelValue: panel.form[field],
    'onUpdate:modelValue': (v: boolean) => {
      panel.form[field] = v
    },
    title: rendererT(title),
    description: description ? rendererT(description) : '',
  })

/**
 * No checkbox looks at the lock itself. They rely on SettingGlobal making the whole panel inert,
 * so using this card elsewhere would need its own guard.
 */
export const quickLaunchCard = (panel: SettingGlobalPanel) =>
  h(SettingCard, { title: rendererT('setting.quickLaunchSettings'), icon: 'flash_on' }, () => [
    checkbox(panel, 'fastLaunch', 'instanceSetting.fastLaunch', 'instanceSetting.fastLaunchHint'),
    h(VDivider),
    checkbox(panel, 'hideLauncher', 'instanceSetting.hideLauncher'),
    h(VDivider),
    checkbox(panel, 'showLog', 'instanceSetting.showLog', 'instanceSetting.showLogHint'),
  ])
