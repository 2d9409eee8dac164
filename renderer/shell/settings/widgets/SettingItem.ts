// A settings row: optional pre-action, the title over its description, and the action area. Slots
// get the ids of the title and description so a control can name them for assistive technology.
import { defineComponent, h, useId } from 'vue'

export interface SettingItemSlotProps {
  titleId: string
  descriptionId: string
}

export const SettingItem = defineComponent({
  name: 'SettingItem',
  props: {
    title: { type: String, default: '' },
    description: { type: String, default: '' },
    titleClass: { type: String, default: '' },
    longAction: { type: Boolean, default: false },
  },
  setup(props, { slots, attrs }) {
    const id = useId()
    const ids: SettingItemSlotProps = { titleId: `${id}-title`, descriptionId: `${id}-description` }
    return () =>
      h('div', { ...attrs, class: 'setting-item d-flex align-center ga-4 py-2', style: { userSelect: 'none' } }, [
        slots.preaction ? h('div', { class: 'setting-item__preaction' }, slots.preaction(ids)) : null,
        h('div', { class: 'setting-item__content flex-grow-1' }, [
          h(
            'div',
            { id: ids.titleId, class: ['setting-item__title text-body-1', props.titleClass] },
            slots.title ? slots.title(ids) : props.title,
          ),
          h(
            'div',
            { id: ids.descriptionId, class: 'setting-item__description text-body-2 text-medium-emphasis' },
            slots.subtitle ? slots.subtitle(ids) : props.description,
          ),
        ]),
        h(
          'div',
          { class: 'setting-item__action d-flex justify-end', style: props.longAction ? { width: '50%' } : undefined },
          slots.action?.(ids),
        ),
      ])
  },
})
