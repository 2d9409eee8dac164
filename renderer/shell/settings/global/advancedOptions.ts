// The advanced options of the global settings, folded under one panel: Java, its options, the
// environment and the game's own options.
import { h } from 'vue'
import { VExpansionPanel, VExpansionPanels } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { SettingCard } from '../widgets/SettingCard'
import { commandField } from './commandField'
import { environmentCard } from './environmentCard'
import { javaCard } from './javaCard'
import type { SettingGlobalPanel } from './useSettingGlobal'

/**
 * The label also decides the starting state. With one, as TavrinSettings passes, no panel is
 * selected and the group starts folded. Without one, [0] matches the panel's value 0, so it starts
 * open under the default title. An empty string counts as no label for the folding, yet is kept as
 * the title, because ?? replaces only null and undefined.
 */
export const advancedOptions = (panel: SettingGlobalPanel, advancedLabel: string | undefined) =>
  h(VExpansionPanels, { class: 'setting-advanced', modelValue: advancedLabel ? undefined : [0], multiple: true }, () =>
    h(
      VExpansionPanel,
      { value: 0, title: advancedLabel ?? rendererT('setting.advancedJavaOptions') },
      {
        // Given as a slot function, so the cards are built when the panel is first opened rather
        // than with the page. The fields write straight to panel.form, so folding the panel again
        // loses no typed text. Each commandField marks its own open quote.
        text: () =>
          h('div', { class: 'd-flex flex-column ga-4' }, [
            javaCard(panel),
            h(SettingCard, { title: rendererT('setting.advancedJavaOptions'), icon: 'code' }, () => [
              commandField(
                panel,
                'prependCommand',
                'terminal',
                'instance.prependCommand',
                'instance.prependCommandHint',
              ),
              h('div', { class: 'mt-3' }, [
                commandField(
                  panel,
                  'vmOptions',
                  'settings_applications',
                  'instance.vmOptions',
                  'instance.vmOptionsHint',
                ),
              ]),
            ]),
            environmentCard(panel),
            h(SettingCard, { title: rendererT('setting.minecraftOptions'), icon: 'videogame_asset' }, () => [
              commandField(
                panel,
                'preExecuteCommand',
                'play_arrow',
                'instance.preExecCommand',
                'instance.preExecCommandHint',
              ),
              h('div', { class: 'mt-3' }, [
                commandField(panel, 'mcOptions', 'tune', 'instance.mcOptions', 'instance.mcOptionsHint'),
              ]),
            ]),
          ]),
      },
    ),
  )
