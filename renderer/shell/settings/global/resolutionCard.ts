// The resolution card of the global settings: the window size, full screen, a preset and the monitor.
import { h } from 'vue'
import { VSelect, VTextField } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { validDimension } from '../../models/globalGameSettings'
import { Switch } from '../widgets/kitComponents'
import { SettingCard } from '../widgets/SettingCard'
import type { SettingGlobalPanel } from './useSettingGlobal'

/**
 * An error needs two things: the resolution as a whole is refused, and this field's own value
 * fails validDimension. If the width fails and the height passes, only the width is marked. An
 * unset value is shown as an empty field.
 */
const dimension = (
  panel: SettingGlobalPanel,
  field: 'resolutionWidth' | 'resolutionHeight',
  label: string,
  invalid: boolean,
) =>
  h(VTextField, {
    class: field === 'resolutionWidth' ? 'setting-resolution-width' : 'setting-resolution-height',
    modelValue: panel.form[field] ?? '',
    'onUpdate:modelValue': (v: string) => {
      // Kept as the typed text with no conversion, so a half-typed number is not rewritten under
      // the player.
      panel.form[field] = v
    },
    label: rendererT(label),
    inputmode: 'numeric',
    error: invalid && !validDimension(panel.form[field]),
    // The field whose own value is refused says why, where the player typed it.
    errorMessages:
      invalid && !validDimension(panel.form[field]) ? rendererT('setting.gameSettingsInvalidResolution') : undefined,
    hideDetails: 'auto',
    density: 'compact',
  })

export const resolutionCard = (panel: SettingGlobalPanel) => {
  // Read once per render and handed to both fields, so they judge by the same refusal.
  const invalid = panel.resolutionRefused.value
  return h(SettingCard, { title: rendererT('instance.resolution'), icon: 'aspect_ratio' }, () => [
    h('div', { class: 'd-flex flex-wrap align-center ga-3' }, [
      dimension(panel, 'resolutionWidth', 'instance.width', invalid),
      dimension(panel, 'resolutionHeight', 'instance.height', invalid),
      h(Switch, {
        class: 'setting-resolution-fullscreen',
        modelValue: panel.form.resolutionFullscreen === true,
        'onUpdate:modelValue': (v: boolean | null) => {
          // The switch may report null as well as a boolean; the comparison stores null as false.
          panel.form.resolutionFullscreen = v === true
        },
        label: rendererT('instance.fullscreen'),
        hideDetails: true,
      }),
    ]),
    h(VSelect, {
      class: 'setting-resolution-preset mt-3',
      label: rendererT('instance.resolutionPreset'),
      items: panel.presetItems.value,
      modelValue: panel.shownPreset.value,
      'onUpdate:modelValue': panel.choosePreset,
      menu: panel.presetOpen.value,
      'onUpdate:menu': (open: boolean) => {
        // The open state is held by the panel, so a request to open is refused here while locked.
        // Closing is let through.
        panel.presetOpen.value = open && !panel.locked.value
      },
      disabled: panel.locked.value,
      density: 'compact',
      hideDetails: true,
    }),
    panel.monitors.value.length > 1
      ? h(VSelect, {
          class: 'setting-resolution-monitor mt-3',
          label: rendererT('instance.monitor'),
          items: panel.monitors.value,
          modelValue: panel.form.resolutionMonitor,
          'onUpdate:modelValue': (v: string) => {
            // A cleared choice is stored as an empty string, the value useMonitorItems gives its
            // default entry, so it selects the default monitor.
            panel.form.resolutionMonitor = v ?? ''
          },
          menu: panel.monitorOpen.value,
          'onUpdate:menu': (open: boolean) => {
            // The same rule as for the preset menu. Outside full screen the select is also
            // disabled, but the chosen monitor stays in the form and is there again when full
            // screen returns.
            panel.monitorOpen.value = open && !panel.locked.value
          },
          disabled: panel.locked.value || panel.form.resolutionFullscreen !== true,
          density: 'compact',
          hideDetails: true,
        })
      : null,
  ])
}
