// The window's single tooltip overlay, at the newest request of the shared stack.
import { computed, defineComponent, h, shallowRef, watch } from 'vue'
import { VAvatar, VImg, VTooltip } from 'vuetify/components'
import { type TooltipRequest, useSharedTooltipData } from './sharedTooltip'

/**
 * Renders one VTooltip that takes its visibility from the shared `isShown` and its content and
 * position from the last entry of the shared stack, so an element asking for a tooltip renders
 * none itself.
 */
const locations = { top: 'top', bottom: 'bottom', left: 'left', right: 'right' } as const

export const AppSharedTooltip = defineComponent({
  name: 'AppSharedTooltip',
  setup() {
    const { isShown, stack } = useSharedTooltipData()
    const data = shallowRef<Omit<TooltipRequest, 'target'>>()
    // An emptied stack leaves the last request in `data`: `isShown` turns false only after its
    // debounce, and until then the overlay would go blank and jump to 0, 0.
    watch(stack, (entries) => {
      const newest = entries[entries.length - 1]
      if (newest) data.value = newest
    })
    // The target is a point, not an element, fixed when the request was built; the overlay moves
    // only when another request becomes the newest.
    const target = computed<[number, number]>(() => [data.value?.x ?? 0, data.value?.y ?? 0])
    return () => {
      const d = data.value
      return h(
        VTooltip,
        {
          modelValue: isShown.value,
          target: target.value,
          location: locations[d?.direction ?? 'top'],
          color: d?.color || undefined,
          transition: 'scroll-y-reverse-transition',
          zIndex: 1000,
          class: 'shared-tooltip',
          openOnHover: false,
          openOnFocus: false,
          openOnClick: false,
        },
        () => [
          d?.text ?? '',
          d?.items?.length
            ? h(
                'div',
                { class: 'shared-tooltip__items d-flex ga-2 align-center' },
                d.items.flatMap((item) => [h(VAvatar, { size: 28 }, () => h(VImg, { src: item.icon })), item.text]),
              )
            : null,
          d?.list?.length
            ? h(
                'ul',
                { class: 'shared-tooltip__list' },
                d.list.map((t) => h('li', t)),
              )
            : null,
        ],
      )
    }
  },
})
