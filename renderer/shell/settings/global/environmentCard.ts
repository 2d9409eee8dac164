// The environment card of the global settings: the variables every launch gets.
import { h } from 'vue'
import { VBtn } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { EnvVarAddItem } from '../widgets/EnvVarAddItem'
import { EnvVarTableItem } from '../widgets/EnvVarTableItem'
import { SettingCard } from '../widgets/SettingCard'
import type { SettingGlobalPanel } from './useSettingGlobal'

/**
 * The card itself changes only the flag that shows the input row. Changes to the variables go
 * through the panel's removeEnvVar and addEnvVar.
 */
export const environmentCard = (panel: SettingGlobalPanel) =>
  h(SettingCard, { title: rendererT('instance.vmVar'), icon: 'eco' }, () => [
    h('div', { class: 'd-flex align-center' }, [
      h('span', { class: 'flex-grow-1 text-body-2' }, rendererT('instance.vmVarHint')),
      h(
        VBtn,
        {
          class: 'setting-env-add',
          prependIcon: 'add',
          variant: 'text',
          // Opens the input row and adds nothing to the environment yet. A second click while the
          // row is open has no effect.
          onClick: () => {
            panel.addingEnvVar.value = true
          },
        },
        () => rendererT('shared.add'),
      ),
    ]),
    h(EnvVarTableItem, {
      env: panel.form.env,
      onDelete: panel.removeEnvVar,
    }),
    panel.addingEnvVar.value
      ? h(EnvVarAddItem, {
          // Clearing unmounts the row along with whatever state it held. Adding does not close it
          // here; that is left to addEnvVar.
          onClear: () => {
            panel.addingEnvVar.value = false
          },
          onAdd: panel.addEnvVar,
        })
      : null,
  ])
