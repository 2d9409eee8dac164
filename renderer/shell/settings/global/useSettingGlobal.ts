// The global game settings panel's state and actions: the form and its lock while a build is busy
// or running, the Java choice, the resolution presets and monitors, the open menus, the command
// fields' open-quote mark, the memory fields' refusals and the one feedback line.
import type { JavaRecord } from '@tavrin/common/entities/java'
import { unclosedQuote } from '@tavrin/common/util/commandLine'
import { computed, ref, watch } from 'vue'
import { JavaContextKey } from '../../boot/AppProviders'
import { rendererT } from '../../i18n/rendererI18n'
import { optionalDimension, refusedMemory, validDimension } from '../../models/globalGameSettings'
import { useGlobalSettings } from '../../models/settingsModel'
import { useTavrin } from '../../preset/tavrinModel'
import { injection } from '../../services/serviceProxy'
import { gameSettingsFeedback } from './gameSettingsFeedback'
import { useMonitorItems } from './useMonitorItems'
import { matchingPreset, useResolutionPresets } from './useResolutionPresets'

export type CommandField = 'prependCommand' | 'vmOptions' | 'preExecuteCommand' | 'mcOptions'

const presetKey = (width: unknown, height: unknown) => `${width ?? ''}x${height ?? ''}`

export function useSettingGlobal() {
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

  /** Every command field is split into words: each says at the field when a quote is left open. */
  const quoteLeftOpen = (field: CommandField) => unclosedQuote(form[field]) !== undefined

  /** The memory fields that hold a refused value, each with the reason. */
  const memoryErrors = (): { minError: string; maxError: string } => {
    if (settings.gameSettingsValidationError.value !== 'memory') return { minError: '', maxError: '' }
    const reason = rendererT('setting.gameSettingsInvalidMemory')
    const { min, max } = refusedMemory(form.minMem, form.maxMem, settings.gameSettingsMemoryLimit.value)
    return { minError: min ? reason : '', maxError: max ? reason : '' }
  }

  const setMemoryLimit = (mb: number) => {
    settings.gameSettingsMemoryLimit.value = mb
  }
  const resolutionRefused = computed(() => settings.gameSettingsValidationError.value === 'resolution')
  const addEnvVar = (name: string, value: string) => {
    addingEnvVar.value = false
    if (name) form.env = { ...form.env, [name]: value }
  }
  const removeEnvVar = (name: string) => {
    const { [name]: _gone, ...rest } = form.env
    form.env = rest
  }
  const retry = () => void settings.flushGlobalSettings().catch(() => {})

  return {
    form,
    java,
    monitors,
    locked,
    javaOpen,
    presetOpen,
    monitorOpen,
    addingEnvVar,
    preferred,
    pickJava,
    removeJava,
    presetItems,
    shownPreset,
    choosePreset,
    feedback,
    quoteLeftOpen,
    memoryErrors,
    setMemoryLimit,
    resolutionRefused,
    addEnvVar,
    removeEnvVar,
    retry,
  }
}

/** The form and state of the global settings panel, as its cards use them. */
export type SettingGlobalPanel = ReturnType<typeof useSettingGlobal>
