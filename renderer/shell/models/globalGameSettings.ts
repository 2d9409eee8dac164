// The editable copy of the fifteen global game settings. Switches commit at once, typed fields 250 ms
// after the last keystroke; each commit carries a full snapshot and counts only once the settings
// state comes back holding it, so the launch can flush and then read what the user last entered.
import { computed, onScopeDispose, type Ref, ref, watch } from 'vue'
import { unclosedQuote } from '@tavrin/common/util/commandLine'
import { createCommitQueue } from './gameSettingsCommits'
import {
  createGameSettingsForm,
  type FillOptions,
  fillGameSettingsForm,
  readGameSettingsForm,
  watchGameSettingsForm,
} from './gameSettingsForm'
import { validDimension, validMemoryRange } from './gameSettingsRules'
import {
  canonical,
  GLOBAL_SETTING_KEYS,
  type GameSettingsSource,
  type GlobalSettingsSnapshot,
  snapshot,
} from './globalSettingsSnapshot'

export { GameSettingsMessages } from './gameSettingsCommits'
export type { GameSettingsForm } from './gameSettingsForm'
export { optionalDimension, refusedMemory, validDimension, validMemoryRange } from './gameSettingsRules'
export * from './globalSettingsSnapshot'

export function createGlobalGameSettings(state: Readonly<Ref<GameSettingsSource | undefined>>) {
  const form = createGameSettingsForm()
  const initialised = ref(false)
  const ready = computed(() => initialised.value && state.value !== undefined)
  const memoryLimit = ref<number | undefined>()
  let filling = false
  let previous: GlobalSettingsSnapshot | undefined

  const validationError = computed<'' | 'memory' | 'resolution' | 'options'>(() => {
    if (!validDimension(form.resolutionWidth) || !validDimension(form.resolutionHeight)) return 'resolution'
    // an open quote would make the rest of the line one option: nothing is committed until it closes
    const commands = [form.vmOptions, form.mcOptions, form.prependCommand, form.preExecuteCommand]
    if (commands.some((text) => unclosedQuote(text))) return 'options'
    if (form.assignMemory === true && !validMemoryRange(form.minMem, form.maxMem, memoryLimit.value)) return 'memory'
    return ''
  })

  const commits = createCommitQueue({
    state,
    ready,
    validationError,
    formValues: () => readGameSettingsForm(form, state.value, memoryLimit.value),
  })

  // The form's own writes from the settings state are no edits, so they queue nothing.
  function updateForm(values: Partial<GlobalSettingsSnapshot>, options?: FillOptions): void {
    filling = true
    try {
      fillGameSettingsForm(form, values, options)
    } finally {
      filling = false
    }
  }

  watchGameSettingsForm(form, (keys, delay) => {
    if (!filling && initialised.value) commits.changed(keys, delay)
  })

  async function setGlobalSettings(partial: Partial<GlobalSettingsSnapshot>): Promise<void> {
    commits.assertUsable()
    updateForm(partial, { partialResolution: true })
    const keys = GLOBAL_SETTING_KEYS.filter((key) => key in partial)
    if (partial.globalAssignMemory === true) keys.push('globalMinMemory', 'globalMaxMemory')
    commits.changed(keys, 0)
    await commits.flush()
  }

  watch(
    state,
    (current) => {
      if (!current) return
      const next = snapshot(current)
      if (!initialised.value) {
        updateForm(next, { floors: true })
        initialised.value = true
      } else {
        const fresh = GLOBAL_SETTING_KEYS.filter(
          (key) => !commits.queued(key) && canonical(next[key]) !== canonical(previous?.[key]),
        )
        updateForm(Object.fromEntries(fresh.map((key) => [key, next[key]])))
      }
      previous = next
      commits.schedule()
    },
    { flush: 'sync', immediate: true },
  )

  watch(
    validationError,
    (error) => {
      if (error) commits.applied.value = false
      commits.schedule()
    },
    { flush: 'sync' },
  )

  onScopeDispose(commits.dispose)

  return {
    gameSettingsForm: form,
    gameSettingsReady: ready,
    gameSettingsApplying: commits.applying,
    gameSettingsApplied: commits.applied,
    gameSettingsError: commits.commitError,
    gameSettingsValidationError: validationError,
    gameSettingsMemoryLimit: memoryLimit,
    setGlobalSettings,
    flushGlobalSettings: commits.flush,
  }
}

export type GlobalGameSettings = ReturnType<typeof createGlobalGameSettings>
