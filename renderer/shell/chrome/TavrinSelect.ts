// The product's drop-down select over the kit's: outlined, compact, a check mark on the current row.
import { defineComponent, h, type PropType } from 'vue'
import { VIcon, VListItem, VSelect } from 'vuetify/components'
import './chrome.css'

/**
 * `value` is what gets emitted and compared, `label` is what the list shows. Values should be
 * unique within one list, since two rows sharing the current value would both carry the check
 * mark.
 */
export interface TavrinSelectItem {
  value: string
  label: string
}

export const TavrinSelect = defineComponent({
  name: 'TavrinSelect',
  props: {
    items: { type: Array as PropType<readonly TavrinSelectItem[]>, required: true },
    label: { type: String, default: '' },
    compact: { type: Boolean, default: false },
    disabled: { type: Boolean, default: false },
    modelValue: { type: String, required: true },
  },
  emits: ['update:modelValue'],
  setup(props, { emit, attrs }) {
    // The props are read inside the render function, so a new list or value redraws the select. No
    // choice is kept here: a pick is emitted, and the parent has to pass it back as `modelValue`.
    return () =>
      h(
        VSelect,
        {
          ...attrs,
          class: ['tv-select', props.compact && 'tv-select--compact'],
          items: props.items.map((item) => ({ value: item.value, label: item.label })),
          itemTitle: 'label',
          itemValue: 'value',
          modelValue: props.modelValue,
          'aria-label': props.label,
          disabled: props.disabled,
          variant: 'outlined',
          density: 'compact',
          hideDetails: true,
          menuIcon: 'expand_more',
          menuProps: { maxHeight: 280, offset: 6 },
          listProps: { density: 'compact' },
          'onUpdate:modelValue': (value: string) => emit('update:modelValue', value),
        },
        {
          // `row` carries what the select prepared for this list item, including its click
          // handling, so it must be spread for a pick to work.
          item: ({ item, props: row }: { item: { raw: TavrinSelectItem }; props: Record<string, unknown> }) =>
            h(
              VListItem,
              { ...row, ripple: false, class: 'tv-select__row' },
              {
                // `raw` is the object built in `items`; rows that don't match get null, which
                // draws nothing.
                append: () =>
                  item.raw.value === props.modelValue
                    ? h(VIcon, { class: 'tv-select__check', icon: 'check', size: 'small' })
                    : null,
              },
            ),
        },
      )
  },
})
