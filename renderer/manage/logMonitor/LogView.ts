// One process's log: a search field over a virtual list of grouped rows that follows the newest
// output until the user scrolls up, with a button back to the end.
import { useVirtualizer } from '@tanstack/vue-virtual'
import { computed, defineComponent, h, nextTick, onMounted, type PropType, ref, type VNodeRef, watch } from 'vue'
import { useTheme } from 'vuetify'
import { VBtn, VChip, VIcon, VTextField } from 'vuetify/components'
import { rendererT } from '../../shell/i18n/rendererI18n'
import { levelColor, type LogRow, logRows } from './logRows'
import { useDebouncedSearch } from './logSearch'
import type { LogRecord } from './parseLog'

const BADGE_KEYS: Record<string, string> = {
  info: 'logLevel.info',
  warn: 'logLevel.warning',
  error: 'logLevel.error',
}

/**
 * Levels are matched in lower case, so "INFO" from an XML event and "info" from a bracketed line
 * get the same label. A level without a key is shown in capitals, "debug" as "DEBUG".
 */
function badgeText(level: string): string {
  const key = BADGE_KEYS[level.toLowerCase()]
  return key ? rendererT(key) : level.toUpperCase()
}

export const LogView = defineComponent({
  name: 'LogView',
  props: { logs: { type: Array as PropType<LogRecord[]>, required: true } },
  setup(props) {
    const kitTheme = useTheme()
    // Null is allowed because the clearable text field reports null when it is emptied with its
    // button.
    const typed = ref<string | null>('')
    const search = useDebouncedSearch(typed)
    const rows = computed<LogRow[]>(() => logRows(props.logs, search.value))
    const scroller = ref<HTMLElement>()
    const list = ref<HTMLElement>()
    const listOffset = ref(0)
    // Two handlers steer this: an upward wheel turns it off, and arriving at the bottom turns it
    // on again.
    const following = ref(true)

    const virtualizer = useVirtualizer(
      computed(() => ({
        count: rows.value.length,
        getScrollElement: () => scroller.value ?? null,
        // Only a first guess in pixels; `measure` replaces it with the real height once a row is
        // in the page.
        estimateSize: () => 56,
        overscan: 10,
        scrollMargin: listOffset.value,
        // The index keeps identical lines apart. The raw text makes a grown record a new key, so
        // its old measured height is not reused.
        getItemKey: (index: number) => `${rows.value[index]?.raw ?? ''}#${index}`,
      })),
    )

    const scrollToEnd = () => {
      const count = rows.value.length
      if (count > 0) virtualizer.value.scrollToIndex(count - 1, { align: 'end' })
    }

    onMounted(() => {
      // The search field sits above the list in the same scroller, so the list's offset is known
      // only once it is laid out. The virtualizer adds it to row positions and `renderRow` takes
      // it off again: with an offset of 64, the first row starts at 64 and is moved by 0.
      listOffset.value = list.value?.offsetTop ?? 0
    })

    // The total height is watched beside the count because a continuation line makes the last row
    // taller without adding one.
    watch([() => rows.value.length, () => virtualizer.value.getTotalSize()], () => {
      if (!following.value) return
      void nextTick().then(() => {
        // Asked again after the tick, since the user may have scrolled up in the meantime and must
        // not be pulled back.
        if (following.value) scrollToEnd()
      })
    })

    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) following.value = false
    }
    const onScroll = () => {
      const element = scroller.value
      if (!element) return
      // Two pixels of slack absorb fractional scroll positions: with a height of 1000 and 400
      // visible, 598 already counts as the end.
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 2) following.value = true
    }

    const measure: VNodeRef = (element) => {
      // Vue also calls a ref with null when the row goes away, which this test filters out.
      // `measureElement` finds the row through its `data-index` attribute.
      if (element instanceof Element) virtualizer.value.measureElement(element)
    }

    const renderRow = (row: LogRow, index: number, start: number) => {
      const dark = kitTheme.current.value.dark
      const color = levelColor(row.level, dark)
      const head =
        row.dropped !== undefined
          ? [h('span', { class: 'log-row__dropped' }, rendererT('logView.dropped', { count: row.dropped }))]
          : [
              h(VChip, { class: 'log-row__badge', size: 'x-small', label: true, color }, () => badgeText(row.level)),
              row.date ? h('span', { class: 'log-row__date' }, row.date) : null,
              row.source ? h('span', { class: 'log-row__source' }, row.source) : null,
              row.groupCount > 1 ? h('span', { class: 'log-row__count' }, `×${row.groupCount}`) : null,
            ]
      return h(
        'div',
        {
          key: `${row.raw}#${index}`,
          ref: measure,
          'data-index': index,
          class: ['log-row', `log-row--${row.level.toLowerCase() || 'none'}`],
          style: { transform: `translateY(${start - listOffset.value}px)`, color },
        },
        [h('div', { class: 'log-row__head' }, head), h('div', { class: 'log-row__content' }, row.content)],
      )
    }

    return () => {
      const items = virtualizer.value.getVirtualItems()
      return h('div', { class: 'log-view', ref: scroller, onWheel, onScroll }, [
        h('div', { class: 'log-view__search' }, [
          h(VTextField, {
            modelValue: typed.value,
            'onUpdate:modelValue': (value: string | null) => {
              typed.value = value
            },
            placeholder: rendererT('logView.searchPlaceholder'),
            density: 'compact',
            variant: 'outlined',
            hideDetails: true,
            clearable: true,
            prependInnerIcon: 'search',
          }),
        ]),
        h(
          'div',
          { class: 'log-view__list', ref: list, style: { height: `${virtualizer.value.getTotalSize()}px` } },
          items.map((item) => {
            // An index with no row behind it, as after a search has shortened the list, draws
            // nothing.
            const row = rows.value[item.index]
            return row ? renderRow(row, item.index, item.start) : null
          }),
        ),
        following.value
          ? null
          : h(
              VBtn,
              {
                class: 'log-view__follow',
                icon: true,
                color: 'primary',
                onClick: () => {
                  // Following is not set here; `onScroll` does that when the scroll reaches the
                  // end, and the button then disappears.
                  scrollToEnd()
                },
              },
              () => h(VIcon, null, () => 'arrow_downward'),
            ),
      ])
    }
  },
})
