// A settings row that is itself the checkbox: any click on the row, Space or Enter inverts it. The
// kit checkbox inside only mirrors the value, so the row receives every click; attributes given to
// the row go to that checkbox.
import { defineComponent, h } from 'vue'
import { VCheckbox } from 'vuetify/components'
import { SettingItem } from './SettingItem'

export const SettingItemCheckbox = defineComponent({
  name: 'SettingItemCheckbox',
  inheritAttrs: false,
  props: {
    modelValue: { type: Boolean, required: true },
    title: { type: String, default: '' },
    description: { type: String, default: '' },
  },
  emits: ['update:modelValue'],
  setup(props, { emit, slots, attrs }) {
    const toggle = () => emit('update:modelValue', !props.modelValue)
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Enter') return
      event.preventDefault()
      toggle()
    }
    return () =>
      h(
        SettingItem,
        {
          class: 'setting-item-checkbox',
          role: 'checkbox',
          tabindex: 0,
          'aria-checked': String(props.modelValue),
          'aria-label': props.title,
          description: props.description,
          style: { cursor: 'pointer' },
          onClick: toggle,
          onKeydown,
        },
        {
          preaction: () =>
            h(VCheckbox, {
              ...attrs,
              modelValue: props.modelValue,
              readonly: true,
              hideDetails: true,
              density: 'compact',
              tabindex: -1,
              'aria-hidden': 'true',
              style: { pointerEvents: 'none' },
            }),
          title: () => [props.title, ' ', slots.default?.()],
        },
      )
  },
})
