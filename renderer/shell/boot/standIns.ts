// First forms of the welcome, the routed pages and the shell's managed-build panels: each names its
// place until the page that belongs there replaces it. The welcome carries the language picker it will have.
import { type Component, defineComponent, h, type VNodeChild } from 'vue'
import { VSelect } from 'vuetify/components'
import { normalizeTavrinLocale, uiLocaleOptions } from '../i18n/locale'
import { rendererT } from '../i18n/rendererI18n'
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

/** An empty, hidden place in the shell that a later panel or dialog fills. */
export function quietStandIn(place: string): Component {
  return defineComponent({
    name: place,
    setup: () => () => h('div', { class: 'stand-in', 'data-place': place, hidden: true }),
  })
}

// The managed build's panels: the optional mods control (header), the crash recovery panel (over the
// content) and the repair dialog (one for the shell).
export { TavrinCrashRecovery } from '../../home/crash/TavrinCrashRecovery'
export { TavrinOptionalMods } from '../../home/optionalMods/TavrinOptionalMods'
export { TavrinRepairDialog } from '../../home/repair/TavrinRepairDialog'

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

export const TavrinWelcome = standIn('TavrinWelcome', () => [
  h('h2', { class: 'appearance-label' }, rendererT('setup.appearance.name')),
  h(LocalePicker),
])
