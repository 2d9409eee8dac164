// The error text of a task row, as one block.
import { defineComponent, h } from 'vue'

export const AppTaskDialogErrorView = defineComponent({
  name: 'AppTaskDialogErrorView',
  props: { value: { type: String, required: true } },
  setup: (props) => () =>
    h('pre', { class: 'task-error text-error text-wrap', style: { whiteSpace: 'pre-wrap' } }, props.value),
})
