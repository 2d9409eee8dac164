// First forms of the shell, title bar and routed pages: each names its place until the page that
// belongs there replaces it. The shell carries the language picker it will have.
import { type Component, defineComponent, h, type VNodeChild } from 'vue'
import { VSelect } from 'vuetify/components'
import { normalizeTavrinLocale, uiLocaleOptions } from '../i18n/locale'
import { useTavrinLocale } from '../i18n/useTavrinLocale'

export function standIn(place: string, content?: () => VNodeChild): Component {
  return defineComponent({
    name: place,
    emits: ['ready'],
    setup:
      (_props, { slots }) =>
      () =>
        h('section', { class: 'stand-in', 'data-place': place }, [
          h('span', { class: 'stand-in__name' }, place),
          content?.(),
          slots.default?.(),
        ]),
  })
}

const LocalePicker = defineComponent({
  name: 'LocalePicker',
  setup() {
    const { locale } = useTavrinLocale()
    return () =>
      h(VSelect, {
        class: 'locale-picker',
        style: { maxWidth: '240px' },
        items: uiLocaleOptions as { value: string; label: string }[],
        itemTitle: 'label',
        itemValue: 'value',
        modelValue: locale.value,
        density: 'compact',
        hideDetails: true,
        // Clearing goes back to the default locale.
        clearable: true,
        persistentClear: true,
        'onUpdate:modelValue': (value: string | null) => {
          locale.value = normalizeTavrinLocale(value)
        },
      })
  },
})

export const TavrinShell = standIn('TavrinShell', () => h(LocalePicker))
export const TavrinTitlebar = standIn('TavrinTitlebar')
