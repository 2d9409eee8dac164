// The task dialog's body: header, the tasks and connections tabs, their lists and the footer.
import { computed, defineComponent, h, ref, withDirectives } from 'vue'
import {
  VBtn,
  VCardActions,
  VCardItem,
  VCardSubtitle,
  VCardTitle,
  VChip,
  VIcon,
  VList,
  VListItem,
  VListItemTitle,
  VTab,
  VTabs,
  VTextField,
} from 'vuetify/components'
import { NetworkStatusKey } from '../../boot/AppProviders'
import { TaskManagerKey } from '../../boot/taskManager'
import { useDialog } from '../../dialog/dialogModel'
import { rendererT } from '../../i18n/rendererI18n'
import { injection, useService } from '../../services/serviceProxy'
import { vSharedTooltip } from '../../tooltip/sharedTooltip'
import { AppTaskDialogTaskItem } from './AppTaskDialogTaskItem'
import { countStates, type PoolCounters, poolEntries, poolTotals, shownPools } from './taskFigures'

/**
 * The one call this view makes on the base service. It is declared as returning nothing, yet the
 * result that comes through `useService` has a `catch`, which the remove button relies on.
 */
interface PoolServiceApi {
  destroyPool(origin: string): void
}

/**
 * Each entry is the counter's field, its icon and its translation key. The order here is the order
 * on screen. `size` is shown for each pool, although `poolTotals` leaves it out of the sums.
 */
const COUNTERS: [keyof PoolCounters, string, string][] = [
  ['connected', 'link', 'task.connection.connected'],
  ['running', 'downloading', 'task.connection.running'],
  ['queued', 'schedule', 'task.connection.queued'],
  ['pending', 'hourglass_empty', 'task.connection.pending'],
  ['free', 'check_circle', 'task.connection.free'],
  ['size', 'data_usage', 'task.connection.size'],
]

/**
 * The task list and the network status are injected, computeds turn them into figures, and the
 * small functions below draw from those. They are called while rendering and not during setup, so
 * each one reads current values. The view itself owns just two pieces of state, the open tab and
 * the filter text.
 */
export const AppTaskDialogTaskView = defineComponent({
  name: 'AppTaskDialogTaskView',
  setup() {
    const { tasks, cancel, clear } = injection(TaskManagerKey)
    const network = injection(NetworkStatusKey)
    const base = useService<PoolServiceApi>('BaseService')
    const { hide } = useDialog('task')
    // 0 is the task list and 1 the connections. The `VTab` values, the subtitle, the body and the
    // footer all depend on these two numbers, so they must change together.
    const tab = ref(0)
    const filter = ref('')

    const counts = computed(() => countStates(tasks.value))
    const pools = computed(() => poolEntries(network.status.value))
    // Only the list follows the filter. The totals and the number on the tab are taken from
    // `pools`, so typing a filter changes the rows but not the sums.
    const shown = computed(() => shownPools(pools.value, filter.value))
    const totals = computed(() => poolTotals(pools.value))

    // The connections tab comes first, then running tasks, then the plain count. With 5 tasks of
    // which 2 run, the text speaks of 2; once none runs, it is "5" followed by the word for tasks;
    // with an empty list it is the empty text.
    const subtitle = () => {
      if (tab.value === 1) return rendererT('task.connections')
      if (counts.value.running > 0) return rendererT('task.nTaskRunning', { count: counts.value.running })
      const length = tasks.value.length
      // The length is also passed as the third argument so that the word can agree with the
      // number; the tab label passes a fixed 2 for the same key.
      return length > 0 ? `${length} ${rendererT('task.name', {}, length)}` : rendererT('task.empty')
    }

    const header = () =>
      h(
        VCardItem,
        { class: 'task-header' },
        {
          prepend: () => h(VIcon, { icon: 'task_alt' }),
          default: () => [
            h(VCardTitle, () => rendererT('task.manager')),
            h(VCardSubtitle, { class: 'task-subtitle' }, () => subtitle()),
          ],
          append: () =>
            h(VBtn, { class: 'task-close', icon: 'close', variant: 'text', size: 'small', onClick: () => hide() }),
        },
      )

    const tabs = () =>
      h(
        VTabs,
        {
          modelValue: tab.value,
          'onUpdate:modelValue': (value: unknown) => {
            // The value comes in as unknown, while the view compares `tab` strictly with 0 and 1,
            // so it is made a number before it is stored.
            tab.value = Number(value)
          },
        },
        () => [
          h(VTab, { value: 0, class: 'task-tab-tasks', prependIcon: 'list_alt' }, () => [
            rendererT('task.name', {}, 2),
            tasks.value.length > 0
              ? h(
                  VChip,
                  {
                    class: 'task-count ml-2',
                    size: 'x-small',
                    color: counts.value.running > 0 ? 'primary' : undefined,
                  },
                  () => String(tasks.value.length),
                )
              : null,
          ]),
          h(VTab, { value: 1, class: 'task-tab-connections', prependIcon: 'lan' }, () => [
            rendererT('task.connections'),
            pools.value.length > 0
              ? h(VChip, { class: 'pool-count ml-2', size: 'x-small' }, () => String(pools.value.length))
              : null,
          ]),
        ],
      )

    const empty = (icon: string, text: string) =>
      h('div', { class: 'task-empty d-flex flex-column align-center pa-6' }, [
        h(VIcon, { icon, size: 48 }),
        h('span', text),
      ])

    // The task's id is the key, so Vue moves an existing row along with its task instead of
    // reusing it for another one when the list changes. The cancel handler closes over `item`
    // because the row's event does not name it.
    const taskList = () =>
      tasks.value.length === 0
        ? empty('inbox', rendererT('task.empty'))
        : h(VList, { class: 'task-list' }, () =>
            tasks.value.map((item) => h(AppTaskDialogTaskItem, { key: item.id, item, onCancel: () => cancel(item) })),
          )

    // A counter may be absent and then reads as 0: a pool with only `connected: 1` shows 1 and
    // five zeros, and its dot stays inactive. The `false` left in the class lists by an unmet
    // condition is dropped by Vue.
    const poolRow = ([origin, counters]: [string, PoolCounters]) =>
      h(
        VListItem,
        { key: origin, class: 'pool-item', 'data-origin': origin },
        {
          prepend: () => h('span', { class: ['pool-dot', (counters.running ?? 0) > 0 && 'pool-dot--active pulsing'] }),
          default: () => [
            h(VListItemTitle, () => origin),
            h(
              'div',
              { class: 'pool-counters d-flex ga-3' },
              COUNTERS.map(([name, icon, label]) =>
                withDirectives(
                  h(
                    'span',
                    {
                      class: [
                        'pool-counter',
                        `pool-counter--${name}`,
                        name === 'running' && (counters.running ?? 0) > 0 && 'font-weight-bold',
                      ],
                    },
                    [h(VIcon, { icon, size: 'x-small' }), ` ${counters[name] ?? 0}`],
                  ),
                  [[vSharedTooltip, () => rendererT(label)]],
                ),
              ),
            ),
          ],
          // `withDirectives` works only while a component is rendering. The call sits inside the
          // slot function, which runs during a render; built once in setup, the button could not
          // carry the tooltip.
          append: () =>
            withDirectives(
              h(VBtn, {
                class: 'pool-remove',
                icon: 'close',
                size: 'small',
                variant: 'text',
                // A failed removal is dropped without a message, and the `catch` keeps it from
                // becoming an unhandled rejection. Nothing is taken out of the list here: the row
                // goes when a network status without this pool arrives.
                onClick: () => void base.destroyPool(origin).catch(() => {}),
              }),
              [[vSharedTooltip, () => rendererT('shared.remove')]],
            ),
        },
      )

    // The totals depend on there being pools, not on the filter's result, so they stay in place
    // when the filter matches nothing. The filter field is drawn in either case, otherwise a
    // filter without matches could not be changed back.
    const connections = () => [
      pools.value.length > 0
        ? h('div', { class: 'pool-totals d-flex ga-4 pa-2' }, [
            h('span', `${rendererT('task.connection.connected')}: ${totals.value.connected}`),
            h('strong', `${rendererT('task.connection.running')}: ${totals.value.running}`),
            h('span', `${rendererT('task.connection.queued')}: ${totals.value.queued}`),
          ])
        : null,
      h(VTextField, {
        class: 'pool-filter',
        modelValue: filter.value,
        'onUpdate:modelValue': (value: string | null) => {
          // Clearing the field can deliver null, but the filter must stay a string because
          // `shownPools` calls `toLowerCase` on it.
          filter.value = value ?? ''
        },
        placeholder: rendererT('shared.filter'),
        prependInnerIcon: 'filter_list',
        clearable: true,
        density: 'compact',
        hideDetails: true,
      }),
      shown.value.length === 0
        ? empty('cloud_off', filter.value ? rendererT('shared.search') : rendererT('task.empty'))
        : h(VList, { class: 'pool-list' }, () => shown.value.map(poolRow)),
    ]

    // The footer belongs to the tasks tab alone. Its button needs at least one succeeded, failed
    // or cancelled task; a list of 3 running tasks has `finished` at 0 and leaves it disabled.
    const footer = () =>
      tab.value === 0
        ? h(VCardActions, () =>
            h(
              VBtn,
              {
                class: 'task-clear',
                prependIcon: 'delete_forever',
                disabled: counts.value.finished === 0,
                // The arrow function keeps the click event from being passed to `clear` as an
                // argument.
                onClick: () => clear(),
              },
              () => rendererT('task.clear'),
            ),
          )
        : null

    // This render function calls every helper anew, so a change of tab swaps the body and the
    // footer in one pass. The single task list is wrapped in an array because `connections`
    // returns an array of children.
    return () =>
      h('div', { class: 'task-view' }, [
        header(),
        tabs(),
        h('div', { class: 'task-body' }, tab.value === 0 ? [taskList()] : connections()),
        footer(),
      ])
  },
})
