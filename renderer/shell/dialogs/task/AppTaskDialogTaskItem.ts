// One task row: title, subtitle, the error or the download address, and what its state shows.
import { computed, defineComponent, h, type PropType } from 'vue'
import './taskItem.css'
import { VBtn, VIcon, VListItem, VListItemSubtitle, VListItemTitle, VProgressCircular } from 'vuetify/components'
import { type TaskRecord, TaskState } from '../../boot/taskManager'
import { useLocalizedTaskFunc } from '../../boot/useLocalizedTaskFunc'
import { rendererT } from '../../i18n/rendererI18n'
import { AppTaskDialogErrorView } from './AppTaskDialogErrorView'
import { errorText, rowProgress } from './taskFigures'

/**
 * Cancelling is only reported upward: the row emits `cancel` without a payload, and the parent,
 * which holds the item, makes the actual call.
 */
export const AppTaskDialogTaskItem = defineComponent({
  name: 'AppTaskDialogTaskItem',
  props: { item: { type: Object as PropType<TaskRecord>, required: true } },
  emits: ['cancel'],
  setup(props, { emit }) {
    const localize = useLocalizedTaskFunc()
    // Setup runs once per row, so names and progress are computed from `props.item`; read here as
    // plain values, they would stay at the first item the row was given.
    const names = computed(() => localize(props.item))
    // `percent` is text such as "33.3": the label prints it unchanged, and the progress ring gets
    // it back as a number through `Number()`.
    const progress = computed(() => rowProgress(props.item.progress))

    // Called from the append slot on each render, so it follows the current state. A state with no
    // case of its own leaves the slot's box empty.
    const trailing = () => {
      switch (props.item.state) {
        case TaskState.Failed:
          return [
            h('span', { class: 'task-state text-error' }, rendererT('task.failed')),
            h(VIcon, { color: 'error', icon: 'error_outline' }),
          ]
        case TaskState.Cancelled:
          return [h('span', { class: 'task-state' }, rendererT('task.cancelled')), h(VIcon, { icon: 'stop' })]
        case TaskState.Succeed:
          return [h(VIcon, { color: 'green', icon: 'check_circle' })]
        case TaskState.Running:
          // Both controls stay in the page and the stylesheet swaps them on hover or focus: a button that
          // came and went with the pointer was lost when a poll moved the row under it.
          return [
            h('span', { class: 'task-percent' }, `${progress.value.percent}%`),
            h('span', { class: 'task-running-control' }, [
              h(VProgressCircular, {
                class: 'task-progress',
                size: 24,
                width: 3,
                modelValue: Number(progress.value.percent),
                indeterminate: progress.value.indeterminate,
              }),
              h(VBtn, {
                class: 'task-cancel',
                icon: 'close',
                size: 'small',
                variant: 'text',
                'aria-label': rendererT('task.cancel'),
                onClick: (event: MouseEvent) => {
                  // Keeps the click from bubbling to the row or anything above it, so the button
                  // does nothing but cancel.
                  event.stopPropagation()
                  emit('cancel')
                },
              }),
            ]),
          ]
        default:
          return []
      }
    }

    return () => {
      // The error wins over the address: `url` is shown only when `errorText` gives undefined. The
      // test is for undefined and not for empty text, so an error object whose message is empty
      // still takes the error's place.
      const error = errorText(props.item.error)
      const url = props.item.progress?.url
      return h(
        VListItem,
        {
          class: 'task-item',
          'data-task-id': props.item.id,
          'data-task-state': props.item.state,
        },
        {
          default: () => [
            h(VListItemTitle, { class: 'task-title' }, () => names.value.title),
            names.value.subtitle ? h(VListItemSubtitle, () => names.value.subtitle) : null,
            error !== undefined
              ? h(AppTaskDialogErrorView, { value: error })
              : url
                ? h(VListItemSubtitle, { class: 'task-url text-truncate' }, () => url)
                : null,
          ],
          append: () => h('div', { class: 'task-trailing d-flex align-center ga-2' }, trailing()),
        },
      )
    }
  },
})
