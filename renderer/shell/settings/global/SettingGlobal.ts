// The game settings that apply to every launch. The panel edits the global settings form; the form
// model validates and commits with its own timing, and reports in the one feedback line here.
import { defineComponent, h } from 'vue'
import { advancedOptions } from './advancedOptions'
import { feedbackLine } from './feedbackLine'
import { memoryCard } from './memoryCard'
import { quickLaunchCard } from './quickLaunchCard'
import { resolutionCard } from './resolutionCard'
import { useSettingGlobal } from './useSettingGlobal'

export const SettingGlobal = defineComponent({
  name: 'SettingGlobal',
  props: { advancedLabel: { type: String, default: undefined } },
  setup(props) {
    const panel = useSettingGlobal()

    return () =>
      h(
        'div',
        {
          class: ['setting-global d-flex flex-column ga-4', { 'setting-global--locked': panel.locked.value }],
          inert: panel.locked.value,
          'aria-disabled': String(panel.locked.value),
          style: panel.locked.value ? { opacity: 0.6 } : undefined,
        },
        [
          quickLaunchCard(panel),
          memoryCard(panel),
          resolutionCard(panel),
          advancedOptions(panel, props.advancedLabel),
          feedbackLine(panel),
        ],
      )
  },
})
