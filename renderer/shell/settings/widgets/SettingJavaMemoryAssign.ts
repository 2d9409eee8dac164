// The memory mode: unassigned, automatic or manual. An empty selection counts as manual.
import { defineComponent, h, type PropType } from 'vue'
import { VBtn } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import type { AssignMemory } from './javaMemory'
import { BtnToggle } from './kitComponents'

type Choice = 'unassign' | 'auto' | 'manual'

/**
 * Buttons are drawn in this order. The key is looked up with rendererT at each render, so no label
 * text is stored here.
 */
const choices: { value: Choice; key: string; icon: string; color?: string }[] = [
  { value: 'unassign', key: 'java.memoryUnassigned', icon: 'hide_source' },
  { value: 'auto', key: 'java.memoryAuto', icon: 'memory', color: 'accent' },
  { value: 'manual', key: 'java.memoryManual', icon: 'pinch', color: 'deep-orange' },
]

/**
 * The 'auto' test comes first because that string is truthy too; after it, true gives 'manual' and
 * false gives 'unassign'.
 */
const toChoice = (value: AssignMemory): Choice => (value === 'auto' ? 'auto' : value ? 'manual' : 'unassign')
/**
 * The way back: 'manual' gives true and 'unassign' gives false. Pressing the selected button again
 * clears the group and sends undefined, which also gives true.
 */
const fromChoice = (choice: Choice | undefined): AssignMemory => (choice === 'auto' ? 'auto' : choice !== 'unassign')

export const SettingJavaMemoryAssign = defineComponent({
  name: 'SettingJavaMemoryAssign',
  props: { value: { type: [Boolean, String] as PropType<AssignMemory>, default: false } },
  emits: ['input'],
  setup(props, { emit }) {
    // No selection is kept here: the pressed button follows props.value, and a click only emits
    // 'input' for the parent to store.
    return () =>
      h(
        BtnToggle,
        {
          class: 'setting-java-memory-assign',
          modelValue: toChoice(props.value),
          variant: 'outlined',
          density: 'compact',
          divided: true,
          'onUpdate:modelValue': (choice: Choice | undefined) => emit('input', fromChoice(choice)),
        },
        () =>
          choices.map((c) =>
            h(VBtn, { value: c.value, prependIcon: c.icon, color: c.color, class: `memory-assign-${c.value}` }, () =>
              rendererT(c.key),
            ),
          ),
      )
  },
})
