// The game settings that apply to every launch. The panel edits the global settings form; the form
// model validates and commits with its own timing, and reports in the one feedback line here.
import { EMPTY_JAVA, type JavaRecord } from '@tavrin/common/entities/java'
import { computed, defineComponent, h, ref, type VNode, watch } from 'vue'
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
import { JavaContextKey } from '../../boot/AppProviders'
import { rendererT } from '../../i18n/rendererI18n'
import { useGlobalSettings } from '../../models/settingsModel'
import { useTavrin } from '../../preset/tavrinModel'
import { injection } from '../../services/serviceProxy'
import { BaseSettingJavaList } from '../widgets/BaseSettingJavaList'
import { EnvVarAddItem } from '../widgets/EnvVarAddItem'
import { EnvVarTableItem } from '../widgets/EnvVarTableItem'
import { Switch } from '../widgets/kitComponents'
import { SettingCard } from '../widgets/SettingCard'
import { SettingItemCheckbox } from '../widgets/SettingItemCheckbox'
import { SettingJavaMemory } from '../widgets/SettingJavaMemory'
import { SettingJavaMemoryAssign } from '../widgets/SettingJavaMemoryAssign'
import { optionalDimension, refusedMemory, validDimension } from '../../models/globalGameSettings'
import { unclosedQuote } from '@tavrin/common/util/commandLine'
import { gameSettingsFeedback } from './gameSettingsFeedback'
import { useMonitorItems } from './useMonitorItems'
import { matchingPreset, useResolutionPresets } from './useResolutionPresets'

const presetKey = (width: unknown, height: unknown) => `${width ?? ''}x${height ?? ''}`

export const SettingGlobal = defineComponent({
  name: 'SettingGlobal',
  props: { advancedLabel: { type: String, default: undefined } },
  setup(props) {
    const settings = useGlobalSettings()
    const form = settings.gameSettingsForm
    const java = injection(JavaContextKey)
    const { busy, running } = useTavrin()
    const presets = useResolutionPresets()
    const monitors = useMonitorItems()

    const locked = computed(() => !settings.gameSettingsReady.value || busy.value || running.value)
    const javaOpen = ref(false)
    const presetOpen = ref(false)
    const monitorOpen = ref(false)
    const addingEnvVar = ref(false)
    watch(
      locked,
      (now) => {
        if (!now) return
        javaOpen.value = false
        presetOpen.value = false
        monitorOpen.value = false
      },
      { flush: 'sync' },
    )

    const preferred = computed<JavaRecord | undefined>(() =>
      java.all.value.find((record) => record.path === form.preferredJavaPath),
    )
    const pickJava = (record: JavaRecord) => {
      if (locked.value) return
      form.preferredJavaPath = record.path
      javaOpen.value = false
    }
    const removeJava = (record: JavaRecord) => {
      if (locked.value) return
      if (record.path && form.preferredJavaPath && record.path === form.preferredJavaPath) form.preferredJavaPath = ''
      java.remove(record)
    }

    const presetValue = computed(() => {
      const match = matchingPreset(presets.value, form.resolutionWidth, form.resolutionHeight)
      return match ? presetKey(match.width, match.height) : presetKey(form.resolutionWidth, form.resolutionHeight)
    })
    /** A pair that matches no preset shows as its own entry, "1000 × 700"; one not made of two sizes, as nothing. */
    const presetItems = computed(() => {
      const items = presets.value.map((p) => ({ title: p.text, value: presetKey(p.width, p.height) }))
      if (items.some((item) => item.value === presetValue.value)) return items
      const width = optionalDimension(form.resolutionWidth)
      const height = optionalDimension(form.resolutionHeight)
      const sized = width !== undefined && height !== undefined
      if (!sized || !validDimension(width) || !validDimension(height)) return items
      return [...items, { title: `${width} × ${height}`, value: presetValue.value }]
    })
    const shownPreset = computed(() =>
      presetItems.value.some((item) => item.value === presetValue.value) ? presetValue.value : null,
    )
    const choosePreset = (key: string) => {
      if (locked.value) return
      const preset = presets.value.find((p) => presetKey(p.width, p.height) === key)
      if (!preset) return
      form.resolutionWidth = preset.width
      form.resolutionHeight = preset.height
    }

    const feedback = computed(() =>
      gameSettingsFeedback({
        validationError: settings.gameSettingsValidationError.value,
        error: settings.gameSettingsError.value,
        ready: settings.gameSettingsReady.value,
        applying: settings.gameSettingsApplying.value,
        applied: settings.gameSettingsApplied.value,
      }),
    )

    const text = (
      field: 'prependCommand' | 'vmOptions' | 'preExecuteCommand' | 'mcOptions',
      icon: string,
      label: string,
      placeholder: string,
    ) => {
      // Every command field is split into words: each says at the field when a quote is left open.
      const refused = unclosedQuote(form[field]) !== undefined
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
          ...memoryErrors(),
          'onUpdate:min': (v: number | string) => {
            form.minMem = v
          },
          'onUpdate:max': (v: number | string) => {
            form.maxMem = v
          },
          'onUpdate:memoryLimit': (mb: number) => {
            settings.gameSettingsMemoryLimit.value = mb
          },
        }),
      ])

    /** The memory fields that hold a refused value, each with the reason. */
    const memoryErrors = (): { minError: string; maxError: string } => {
      if (settings.gameSettingsValidationError.value !== 'memory') return { minError: '', maxError: '' }
      const reason = rendererT('setting.gameSettingsInvalidMemory')
      const { min, max } = refusedMemory(form.minMem, form.maxMem, settings.gameSettingsMemoryLimit.value)
      return { minError: min ? reason : '', maxError: max ? reason : '' }
    }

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
      const invalid = settings.gameSettingsValidationError.value === 'resolution'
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
          items: presetItems.value,
          modelValue: shownPreset.value,
          'onUpdate:modelValue': choosePreset,
          menu: presetOpen.value,
          'onUpdate:menu': (open: boolean) => {
            presetOpen.value = open && !locked.value
          },
          disabled: locked.value,
          density: 'compact',
          hideDetails: true,
        }),
        monitors.value.length > 1
          ? h(VSelect, {
              class: 'setting-resolution-monitor mt-3',
              label: rendererT('instance.monitor'),
              items: monitors.value,
              modelValue: form.resolutionMonitor,
              'onUpdate:modelValue': (v: string) => {
                form.resolutionMonitor = v ?? ''
              },
              menu: monitorOpen.value,
              'onUpdate:menu': (open: boolean) => {
                monitorOpen.value = open && !locked.value
              },
              disabled: locked.value || form.resolutionFullscreen !== true,
              density: 'compact',
              hideDetails: true,
            })
          : null,
      ])
    }

    const javaChooser = () => {
      const record = preferred.value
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
              modelValue: javaOpen.value,
              'onUpdate:modelValue': (open: boolean) => {
                javaOpen.value = open && !locked.value
              },
              location: 'bottom end',
              closeOnContentClick: false,
            },
            {
              activator: ({ props: activator }: { props: Record<string, unknown> }) =>
                h(
                  VBtn,
                  { ...activator, class: 'setting-java-change', prependIcon: 'tune', disabled: locked.value },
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
                      items: java.all.value,
                      value: record ?? EMPTY_JAVA,
                      remove: removeJava,
                      onInput: pickJava,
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
                addingEnvVar.value = true
              },
            },
            () => rendererT('shared.add'),
          ),
        ]),
        h(EnvVarTableItem, {
          env: form.env,
          onDelete: (name: string) => {
            const { [name]: _gone, ...rest } = form.env
            form.env = rest
          },
        }),
        addingEnvVar.value
          ? h(EnvVarAddItem, {
              onClear: () => {
                addingEnvVar.value = false
              },
              onAdd: (name: string, value: string) => {
                addingEnvVar.value = false
                if (name) form.env = { ...form.env, [name]: value }
              },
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
      const line = feedback.value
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
                    onClick: () => void settings.flushGlobalSettings().catch(() => {}),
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
          class: ['setting-global d-flex flex-column ga-4', { 'setting-global--locked': locked.value }],
          inert: locked.value,
          'aria-disabled': String(locked.value),
          style: locked.value ? { opacity: 0.6 } : undefined,
        },
        [quickLaunch(), memory(), resolution(), advanced(), feedbackLine()],
      )
  },
})
