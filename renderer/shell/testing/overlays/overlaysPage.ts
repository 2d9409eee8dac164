// A page for the Chromium tests of the window's overlays: the notifier, the shared tooltip and the
// context menu over the real kit, driven by the test through `window.__overlays`.
import { createApp, defineComponent, h, provide, ref, withDirectives } from 'vue'
import { VApp, VBtn } from 'vuetify/components'
import { type ContextMenuItem, useContextMenuData } from '../../menu/contextMenu'
import { AppContextMenu } from '../../menu/AppContextMenu'
import { AppNotifier } from '../../notify/AppNotifier'
import { type AppNotification, NotifierQueueKey, useNotificationQueue, useNotifier } from '../../notify/notifier'
import { AppSharedTooltip } from '../../tooltip/AppSharedTooltip'
import { type TooltipValue, useSharedTooltipData, vSharedTooltip } from '../../tooltip/sharedTooltip'
import { uiKit } from '../../uiKit'

interface Target {
  id: string
  value: TooltipValue
  modifiers?: Partial<Record<'left' | 'right' | 'top' | 'bottom', boolean>>
  label?: string
}

/**
 * Texts of the clicked menu items, in click order. Reading the list does not empty it, so a test
 * that opens several menus sees the earlier clicks as well.
 */
const clicked: string[] = []

const Page = defineComponent({
  setup() {
    const queue = useNotificationQueue()
    provide(NotifierQueueKey, queue)
    const { notify } = useNotifier(queue)
    // Each target covers a different shape of value: a string, an object with a list, and a
    // function that yields nothing. The last one gives direction 'top' in its value but 'left' as
    // a modifier, so the direction reported by tooltip() shows which of the two wins.
    const targets = ref<Target[]>([
      { id: 'plain', value: 'Plain tip' },
      { id: 'other', value: { text: 'Other tip', list: ['one', 'two'] } },
      { id: 'nothing', value: () => undefined },
      { id: 'labelled', value: 'Labelled tip', label: 'Own label' },
      { id: 'left', value: { text: 'Left tip', direction: 'top' }, modifiers: { left: true } },
    ])
    const menu = useContextMenuData()
    Object.assign(globalThis, {
      __overlays: {
        notify: (record: AppNotification) => notify(record),
        queueLength: () => queue.value.length,
        // With an empty stack the index is -1 and newest is undefined, so x and direction come
        // back undefined while shown and stack still hold real values.
        tooltip: () => {
          const { isShown, stack } = useSharedTooltipData()
          const newest = stack.value[stack.value.length - 1]
          return { shown: isShown.value, stack: stack.value.length, x: newest?.x, direction: newest?.direction }
        },
        // All records are queued within one synchronous run, so Vue cannot render between them.
        // Separate notify calls from the test would leave room for an update after each.
        notifyTogether: (records: AppNotification[]) => {
          for (const record of records) notify(record)
        },
        // The list is replaced by a filtered copy. As the buttons are keyed by id, Vue unmounts
        // just the removed one and keeps the others' elements, and an unknown id removes nothing.
        removeTarget: (id: string) => {
          targets.value = targets.value.filter((t) => t.id !== id)
        },
        openMenu: (
          items: { text: string; section?: string; children?: { text: string }[] }[],
          x: number,
          y: number,
        ) => {
          // Functions cannot be passed from the test into the page, so items arrive as plain data
          // and get their click handlers here. The mapping calls itself for children, and an item
          // without children keeps undefined rather than an empty list.
          const withClicks = (item: {
            text: string
            section?: string
            children?: { text: string }[]
          }): ContextMenuItem => ({
            ...item,
            onClick: () => clicked.push(item.text),
            children: item.children?.map(withClicks),
          })
          menu.items.value = items.map(withClicks)
          menu.x.value = x
          menu.y.value = y
          // Raised on every opening, also when the menu is already shown, so two openings in a row
          // differ even if their items and position are the same.
          menu.generation.value++
          menu.shown.value = true
        },
        menuShown: () => menu.shown.value,
        clicked: () => clicked,
      },
    })
    // Reads the targets on each render, so removeTarget takes effect here. The directive entry
    // holds value, argument and modifiers in that order, which makes the 'left' target the same as
    // writing the directive with a .left modifier in a template.
    return () =>
      h(VApp, null, () => [
        h(
          'div',
          { class: 'targets', style: { display: 'flex', gap: '40px', padding: '120px' } },
          targets.value.map((t) =>
            withDirectives(
              h(VBtn, { key: t.id, id: t.id, ...(t.label ? { 'aria-label': t.label } : {}) }, () => t.id),
              [[vSharedTooltip, t.value, '', t.modifiers ?? {}]],
            ),
          ),
        ),
        h(AppNotifier),
        h(AppSharedTooltip),
        h(AppContextMenu),
      ])
  },
})

createApp(Page).use(uiKit).mount('#app')
