// The component kit every window page installs: a few small controls and the dark or light theme.
import { type App, defineComponent, h, type PropType } from 'vue'

const Icon = defineComponent({
  name: 'UiIcon',
  props: { name: { type: String, required: true }, color: { type: String, default: '' } },
  setup: (props) => () =>
    h(
      'span',
      { class: ['ui-icon', 'material-icons', props.color && `text-${props.color}`], 'data-icon': props.name },
      props.name,
    ),
})

const Chip = defineComponent({
  name: 'UiChip',
  props: { title: { type: String, default: '' } },
  setup:
    (props, { slots }) =>
    () =>
      h('span', { class: 'ui-chip', title: props.title }, slots.default?.()),
})

const Progress = defineComponent({
  name: 'UiProgress',
  props: {
    value: { type: Number, default: 0 },
    indeterminate: { type: Boolean, default: false },
    height: { type: Number as PropType<number>, default: 4 },
  },
  setup: (props) => () =>
    h(
      'div',
      {
        class: ['ui-progress', props.indeterminate && 'ui-progress--indeterminate'],
        role: 'progressbar',
        'aria-valuenow': props.indeterminate ? undefined : props.value,
        style: { height: `${props.height}px` },
      },
      [h('div', { class: 'ui-progress__bar', style: { width: props.indeterminate ? '30%' : `${props.value}%` } })],
    ),
})

export const uiKit = {
  theme: 'dark' as 'dark' | 'light',
  setTheme(theme: 'dark' | 'light') {
    uiKit.theme = theme
    document.documentElement.dataset.theme = theme
  },
  install(app: App) {
    app.component('UiIcon', Icon)
    app.component('UiChip', Chip)
    app.component('UiProgress', Progress)
  },
}
