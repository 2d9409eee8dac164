// The small close control of notices, operation details and dialogs: the press goes to its user,
// which decides what closes.
import { defineComponent, h } from 'vue'
import { VBtn } from 'vuetify/components'
import './music.css'

export const TavrinCloseButton = defineComponent({
  name: 'TavrinCloseButton',
  props: {
    label: { type: String, required: true },
    disabled: { type: Boolean, default: false },
  },
  emits: ['click'],
  setup(props, { emit }) {
    return () =>
      // The wrapper keeps the tooltip when the button itself is disabled.
      h('span', { class: 'tq-close', title: props.label }, [
        h(
          VBtn,
          {
            class: 'tq-close__button',
            variant: 'text',
            icon: true,
            'aria-label': props.label,
            disabled: props.disabled,
            onClick: (event: MouseEvent) => emit('click', event),
          },
          () =>
            h('svg', { class: 'tq-close__icon', viewBox: '0 0 24 24', 'aria-hidden': 'true' }, [
              h('path', { d: 'M6 6 L18 18 M18 6 L6 18', fill: 'none', 'stroke-width': 1.8, 'stroke-linecap': 'round' }),
            ]),
        ),
      ])
  },
})
