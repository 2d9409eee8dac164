// The game settings that apply to every launch. The panel edits the global settings form; the form
// model validates and commits with its own timing, and reports in the one feedback line here.
import { EMPTY_JAVA } from '@tavrin/common/entities/java'
import { defineComponent, h, type VNode } from 'vue'
import {
  VAlert,
  VAvatar,
  VBtn,
  VCard,
  VDivider,
  VExpansionPanel,
  VExpansionPanels,
  VIcon,
  VMenu,
  VSelect,
  VTextField,
} from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { validDimension } from '../../models/globalGameSettings'
import { BaseSettingJavaList } from '../widgets/BaseSettingJavaList'
import { EnvVarAddItem } from '../widgets/EnvVarAddItem'
import { EnvVarTableItem } from '../widgets/EnvVarTableItem'
import { Switch } from '../widgets/kitComponents'
import { SettingCard } from '../widgets/SettingCard'
import { SettingItemCheckbox } from '../widgets/SettingItemCheckbox'
import { SettingJavaMemory } from '../widgets/SettingJavaMemory'
import { SettingJavaMemoryAssign } from '../widgets/SettingJavaMemoryAssign'
import { type CommandField, useSettingGlobal } from './useSettingGlobal'

export const SettingGlobal = defineComponent({
  name: 'SettingGlobal',
  props: { advancedLabel: { type: String, default: undefined } },
  setup(props) {
    const panel = useSettingGlobal()
    const form = panel.form

    const text = (field: CommandField, icon: string, label: string, placeholder: string) => {
      const refused = panel.quoteLeftOpen(field)
      return h(VTextField, {
        class: `setting-${field}`,
        modelValue: form[field],
        'onUpdate:modelValue': (v: string) => {
          form[field] = v ?? ''
        },
        prependInnerIcon: icon,
        label: rendererT(label),
        placeholder: rendererT(placeholder),
        density: 'compact',
        error: refused,
        errorMessages: refused ? rendererT('setting.gameSettingsUnclosedQuote') : undefined,
        hideDetails: 'auto',
      })
    }

    const checkbox = (field: 'fastLaunch' | 'hideLauncher' | 'showLog', title: string, description?: string) =>
      h(SettingItemCheckbox, {
        class: `setting-${field}`,
        modelValue: form[field],
        'onUpdate:modelValue': (v: boolean) => {
          form[field] = v
        },
        title: rendererT(title),
        description: description ? rendererT(description) : '',
      })

    const quickLaunch = () =>
      h(SettingCard, { title: rendererT('setting.quickLaunchSettings'), icon: 'flash_on' }, () => [
        checkbox('fastLaunch', 'instanceSetting.fastLaunch', 'instanceSetting.fastLaunchHint'),
        h(VDivider),
        checkbox('hideLauncher', 'instanceSetting.hideLauncher'),
        h(VDivider),
        checkbox('showLog', 'instanceSetting.showLog', 'instanceSetting.showLogHint'),
      ])

    const memory = () =>
      h(SettingCard, { title: rendererT('java.memory'), icon: 'memory' }, () => [
        h('div', { class: 'd-flex align-center mb-2' }, [
          h('span', { class: 'flex-grow-1' }, rendererT('setting.memoryAssignment')),
          h(SettingJavaMemoryAssign, {
            value: form.assignMemory,
            onInput: (v: boolean | 'auto') => {
              form.assignMemory = v
            },
          }),
        ]),
        h(SettingJavaMemory, {
          assignMemory: form.assignMemory,
          preserveInput: true,
          min: form.minMem,
          max: form.maxMem,
          ...panel.memoryErrors(),
          'onUpdate:min': (v: number | string) => {
            form.minMem = v
          },
          'onUpdate:max': (v: number | string) => {
            form.maxMem = v
          },
          'onUpdate:memoryLimit': panel.setMemoryLimit,
        }),
      ])

    const dimension = (field: 'resolutionWidth' | 'resolutionHeight', label: string, invalid: boolean) =>
      h(VTextField, {
        class: field === 'resolutionWidth' ? 'setting-resolution-width' : 'setting-resolution-height',
        modelValue: form[field] ?? '',
        'onUpdate:modelValue': (v: string) => {
          form[field] = v
        },
        label: rendererT(label),
        inputmode: 'numeric',
        error: invalid && !validDimension(form[field]),
        // The field whose own value is refused says why, where the player typed it.
        errorMessages:
          invalid && !validDimension(form[field]) ? rendererT('setting.gameSettingsInvalidResolution') : undefined,
        hideDetails: 'auto',
        density: 'compact',
      })

    const resolution = () => {
      const invalid = panel.resolutionRefused.value
      return h(SettingCard, { title: rendererT('instance.resolution'), icon: 'aspect_ratio' }, () => [
        h('div', { class: 'd-flex flex-wrap align-center ga-3' }, [
          dimension('resolutionWidth', 'instance.width', invalid),
          dimension('resolutionHeight', 'instance.height', invalid),
          h(Switch, {
            class: 'setting-resolution-fullscreen',
            modelValue: form.resolutionFullscreen === true,
            'onUpdate:modelValue': (v: boolean | null) => {
              form.resolutionFullscreen = v === true
            },
            label: rendererT('instance.fullscreen'),
            hideDetails: true,
          }),
        ]),
        h(VSelect, {
          class: 'setting-resolution-preset mt-3',
          label: rendererT('instance.resolutionPreset'),
          items: panel.presetItems.value,
          modelValue: panel.shownPreset.value,
          'onUpdate:modelValue': panel.choosePreset,
          menu: panel.presetOpen.value,
          'onUpdate:menu': (open: boolean) => {
            panel.presetOpen.value = open && !panel.locked.value
          },
          disabled: panel.locked.value,
          density: 'compact',
          hideDetails: true,
        }),
        panel.monitors.value.length > 1
          ? h(VSelect, {
              class: 'setting-resolution-monitor mt-3',
              label: rendererT('instance.monitor'),
              items: panel.monitors.value,
              modelValue: form.resolutionMonitor,
              'onUpdate:modelValue': (v: string) => {
                form.resolutionMonitor = v ?? ''
              },
              menu: panel.monitorOpen.value,
              'onUpdate:menu': (open: boolean) => {
                panel.monitorOpen.value = open && !panel.locked.value
              },
              disabled: panel.locked.value || form.resolutionFullscreen !== true,
              density: 'compact',
              hideDetails: true,
            })
          : null,
      ])
    }

    const javaChooser = () => {
      const record = panel.preferred.value
      const known = record?.valid === true
      return h(SettingCard, { title: rendererT('java.name'), icon: 'coffee' }, () =>
        h('div', { class: 'd-flex align-center ga-3' }, [
          h(
            VAvatar,
            {
              size: 40,
              color: known ? 'accent' : 'grey',
              variant: known ? 'flat' : 'tonal',
              class: 'setting-java-badge',
            },
            () => (known && record.majorVersion ? String(record.majorVersion) : h(VIcon, { icon: 'smart_toy' })),
          ),
          h('div', { class: 'flex-grow-1' }, [
            h('div', rendererT('setting.globalJava')),
            h(
              'div',
              { class: 'setting-java-line text-body-2 text-medium-emphasis' },
              known ? `Java ${record.version} — ${record.path}` : rendererT('setting.globalJavaHint'),
            ),
          ]),
          h(
            VMenu,
            {
              modelValue: panel.javaOpen.value,
              'onUpdate:modelValue': (open: boolean) => {
                panel.javaOpen.value = open && !panel.locked.value
              },
              location: 'bottom end',
              closeOnContentClick: false,
            },
            {
              activator: ({ props: activator }: { props: Record<string, unknown> }) =>
                h(
                  VBtn,
                  { ...activator, class: 'setting-java-change', prependIcon: 'tune', disabled: panel.locked.value },
                  () => rendererT('java.change'),
                ),
              default: () =>
                h(
                  VCard,
                  {
                    class: 'setting-java-menu',
                    width: 540,
                    style: { maxWidth: '90vw', maxHeight: '60vh', overflowY: 'auto' },
                  },
                  () =>
                    h(BaseSettingJavaList, {
                      items: panel.java.all.value,
                      value: record ?? EMPTY_JAVA,
                      remove: panel.removeJava,
                      onInput: panel.pickJava,
                    }),
                ),
            },
          ),
        ]),
      )
    }

    const environment = () =>
      h(SettingCard, { title: rendererT('instance.vmVar'), icon: 'eco' }, () => [
        h('div', { class: 'd-flex align-center' }, [
          h('span', { class: 'flex-grow-1 text-body-2' }, rendererT('instance.vmVarHint')),
          h(
            VBtn,
            {
              class: 'setting-env-add',
              prependIcon: 'add',
              variant: 'text',
              onClick: () => {
                panel.addingEnvVar.value = true
              },
            },
            () => rendererT('shared.add'),
          ),
        ]),
        h(EnvVarTableItem, {
          env: form.env,
          onDelete: panel.removeEnvVar,
        }),
        panel.addingEnvVar.value
          ? h(EnvVarAddItem, {
              onClear: () => {
                panel.addingEnvVar.value = false
              },
              onAdd: panel.addEnvVar,
            })
          : null,
      ])

    const advanced = () =>
      h(
        VExpansionPanels,
        { class: 'setting-advanced', modelValue: props.advancedLabel ? undefined : [0], multiple: true },
        () =>
          h(
            VExpansionPanel,
            { value: 0, title: props.advancedLabel ?? rendererT('setting.advancedJavaOptions') },
            {
              text: () =>
                h('div', { class: 'd-flex flex-column ga-4' }, [
                  javaChooser(),
                  h(SettingCard, { title: rendererT('setting.advancedJavaOptions'), icon: 'code' }, () => [
                    text('prependCommand', 'terminal', 'instance.prependCommand', 'instance.prependCommandHint'),
                    h('div', { class: 'mt-3' }, [
                      text('vmOptions', 'settings_applications', 'instance.vmOptions', 'instance.vmOptionsHint'),
                    ]),
                  ]),
                  environment(),
                  h(SettingCard, { title: rendererT('setting.minecraftOptions'), icon: 'videogame_asset' }, () => [
                    text('preExecuteCommand', 'play_arrow', 'instance.preExecCommand', 'instance.preExecCommandHint'),
                    h('div', { class: 'mt-3' }, [
                      text('mcOptions', 'tune', 'instance.mcOptions', 'instance.mcOptionsHint'),
                    ]),
                  ]),
                ]),
            },
          ),
      )

    const feedbackLine = (): VNode | null => {
      const line = panel.feedback.value
      if (!line) return null
      return h(
        VAlert,
        {
          class: 'setting-global-feedback',
          // Kept in sight at the bottom of a long panel, over what scrolls behind it.
          style: { position: 'sticky', bottom: '0', zIndex: 1, backgroundColor: 'rgb(var(--v-theme-surface))' },
          type: line.alert ? 'error' : 'info',
          variant: 'tonal',
          density: 'compact',
          role: line.alert ? 'alert' : 'status',
        },
        {
          default: () => rendererT(line.key),
          append: line.retry
            ? () =>
                h(
                  VBtn,
                  {
                    class: 'setting-global-retry',
                    variant: 'text',
                    onClick: panel.retry,
                  },
                  () => rendererT('setting.gameSettingsRetry'),
                )
            : undefined,
        },
      )
    }

    return () =>
      h(
        'div',
        {
          class: ['setting-global d-flex flex-column ga-4', { 'setting-global--locked': panel.locked.value }],
          inert: panel.locked.value,
          'aria-disabled': String(panel.locked.value),
          style: panel.locked.value ? { opacity: 0.6 } : undefined,
        },
        [quickLaunch(), memory(), resolution(), advanced(), feedbackLine()],
      )
  },
})
