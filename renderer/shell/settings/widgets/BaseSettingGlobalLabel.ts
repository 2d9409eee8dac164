// The chip that says whether a setting follows the global one or is set by the instance.
import { defineComponent, h, withDirectives } from 'vue'
import { VChip } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { vSharedTooltip } from '../../tooltip/sharedTooltip'

/**
 * The label keeps no state: `global` picks its class, colour, icon, text and tooltip. Only the
 * local form can be closed, and closing emits "clear" without changing the label, which turns
 * global once the owner passes the new prop.
 */
export const BaseSettingGlobalLabel = defineComponent({
  name: 'BaseSettingGlobalLabel',
  props: { global: { type: Boolean, default: false } },
  emits: ['clear', 'click'],
  setup(props, { emit }) {
    return () =>
      withDirectives(
        h(
          VChip,
          {
            class: [
              'setting-global-label',
              props.global ? 'setting-global-label--global' : 'setting-global-label--local',
            ],
            size: 'small',
            label: true,
            variant: 'tonal',
            modelValue: true,
            color: props.global ? 'purple' : 'blue',
            prependIcon: props.global ? 'public' : 'edit',
            closable: !props.global,
            'onClick:close': () => emit('clear'),
            // The native click stops here so that a clickable row around the chip does not react
            // too; the owner gets the component's own "click" event instead.
            onClick: (event: Event) => {
              event.stopPropagation()
              emit('click')
            },
          },
          () => rendererT(props.global ? 'settingLabel.global' : 'settingLabel.local'),
        ),
        [[vSharedTooltip, rendererT(props.global ? 'settingLabel.globalHint' : 'settingLabel.localHint')]],
      )
  },
})
