// The memory card of the global settings: how memory is assigned, and the bounds given.
import { h } from 'vue'
import { rendererT } from '../../i18n/rendererI18n'
import { SettingCard } from '../widgets/SettingCard'
import { SettingJavaMemory } from '../widgets/SettingJavaMemory'
import { SettingJavaMemoryAssign } from '../widgets/SettingJavaMemoryAssign'
import type { SettingGlobalPanel } from './useSettingGlobal'

/**
 * The result of memoryErrors is spread after min and max, so a key of the same name in it would
 * win. The memory limit travels the other way, from the widget to the panel.
 */
export const memoryCard = (panel: SettingGlobalPanel) =>
  h(SettingCard, { title: rendererT('java.memory'), icon: 'memory' }, () => [
    h('div', { class: 'd-flex align-center mb-2' }, [
      h('span', { class: 'flex-grow-1' }, rendererT('setting.memoryAssignment')),
      h(SettingJavaMemoryAssign, {
        value: panel.form.assignMemory,
        // Three states are possible, true, false and 'auto', so the value is stored as it comes;
        // turning it into a boolean would lose 'auto'.
        onInput: (v: boolean | 'auto') => {
          panel.form.assignMemory = v
        },
      }),
    ]),
    h(SettingJavaMemory, {
      assignMemory: panel.form.assignMemory,
      preserveInput: true,
      min: panel.form.minMem,
      max: panel.form.maxMem,
      ...panel.memoryErrors(),
      'onUpdate:min': (v: number | string) => {
        // May be a string, since typed input is preserved. It is not parsed here.
        panel.form.minMem = v
      },
      'onUpdate:max': (v: number | string) => {
        panel.form.maxMem = v
      },
      'onUpdate:memoryLimit': panel.setMemoryLimit,
    }),
  ])
