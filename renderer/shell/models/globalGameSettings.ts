// The editable copy of the fifteen global game settings. Switches commit at once, typed fields 250 ms
// after the last keystroke; each commit carries a full snapshot and counts only once the settings
// state comes back holding it, so the launch can flush and then read what the user last entered.
import { MAX_GAME_DIMENSION } from '@tavrin/common/entities/settingSchema'
import type { GlobalLaunchSettings } from '@tavrin/common/entities/settingSchema'
import type { Settings } from '@tavrin/common/entities/settings'
import { computed, onScopeDispose, reactive, type Ref, ref, watch } from 'vue'
import { joinOptions, splitCommandLine, unclosedQuote } from '@tavrin/common/util/commandLine'

export const GLOBAL_SETTING_KEYS = [
  'globalAssignMemory',
  'globalMinMemory',
  'globalMaxMemory',
  'globalJava',
  'globalVmOptions',
  'globalMcOptions',
  'globalPrependCommand',
  'globalPreExecuteCommand',
  'globalFastLaunch',
  'globalHideLauncher',
  'globalShowLog',
  'globalDisableAuthlibInjector',
  'globalDisableElyByAuthlib',
  'globalEnv',
  'globalResolution',
] as const satisfies readonly (keyof GlobalLaunchSettings)[]

export type GlobalSettingKey = (typeof GLOBAL_SETTING_KEYS)[number]
export type GlobalSettingsSnapshot = Pick<GlobalLaunchSettings, GlobalSettingKey>

/** The settings state as the form reads it: its values and the commit of its mutations. */
export type GameSettingsSource = Pick<Settings, GlobalSettingKey> & {
  commit(method: string, ...args: unknown[]): Promise<unknown>
}

const COMMIT_DELAY = 250
const COMMIT_TIMEOUT = 10000
const MIN_MEMORY = 256
const MAX_MEMORY = 1024

export const GameSettingsMessages = {
  unavailable: 'Game settings are unavailable',
  timedOut: 'Game settings application timed out',
  disposed: 'Game settings controller was disposed',
  invalid: (kind: string) => `Invalid game ${kind} settings`,
} as const

export function snapshot(state: Pick<Settings, GlobalSettingKey>): GlobalSettingsSnapshot {
  return {
    globalAssignMemory: state.globalAssignMemory,
    globalMinMemory: state.globalMinMemory,
    globalMaxMemory: state.globalMaxMemory,
    globalJava: state.globalJava,
    globalVmOptions: [...(state.globalVmOptions ?? [])],
    globalMcOptions: [...(state.globalMcOptions ?? [])],
    globalPrependCommand: state.globalPrependCommand,
    globalPreExecuteCommand: state.globalPreExecuteCommand,
    globalFastLaunch: state.globalFastLaunch,
    globalHideLauncher: state.globalHideLauncher,
    globalShowLog: state.globalShowLog,
    globalDisableAuthlibInjector: state.globalDisableAuthlibInjector,
    globalDisableElyByAuthlib: state.globalDisableElyByAuthlib,
    globalEnv: { ...state.globalEnv },
    globalResolution: { ...state.globalResolution },
  }
}

/** JSON text with record keys in sorted order, so the main process's key order does not matter. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  )
}

export function matches(a: Partial<GlobalSettingsSnapshot>, b: Partial<GlobalSettingsSnapshot>): boolean {
  return GLOBAL_SETTING_KEYS.every((key) => canonical(a[key]) === canonical(b[key]))
}

type Dimension = number | string | undefined | null

/**
 * The size a field holds: nothing when blank, else its number. Only plain digits count as one, so
 * what is stored is what the field shows ("0x400", "1e3" and " 800 " are no sizes).
 */
export function optionalDimension(value: Dimension): number | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'number') return value
  if (value.trim() === '') return undefined
  return /^[0-9]+$/.test(value) ? Number(value) : Number.NaN
}

export function validDimension(value: Dimension): boolean {
  const number = optionalDimension(value)
  return number === undefined || (Number.isSafeInteger(number) && number > 0 && number <= MAX_GAME_DIMENSION)
}

export function validMemoryRange(min: unknown, max: unknown, limit?: number): boolean {
  const low = Number(min)
  const high = Number(max)
  return (
    Number.isSafeInteger(low) &&
    Number.isSafeInteger(high) &&
    low >= MIN_MEMORY &&
    high >= MAX_MEMORY &&
    low % 256 === 0 &&
    high % 256 === 0 &&
    low + 256 <= high &&
    (limit === undefined || !Number.isFinite(limit) || high <= limit)
  )
}

/** Which of a refused minimum and maximum hold the fault; a pair too close marks the maximum. */
export function refusedMemory(min: unknown, max: unknown, limit?: number): { min: boolean; max: boolean } {
  const low = Number(min)
  const high = Number(max)
  const badMin = !Number.isSafeInteger(low) || low < MIN_MEMORY || low % 256 !== 0
  const badMax =
    !Number.isSafeInteger(high) ||
    high < MAX_MEMORY ||
    high % 256 !== 0 ||
    (limit !== undefined && Number.isFinite(limit) && high > limit)
  return { min: badMin, max: badMax || (!badMin && low + 256 > high) }
}

export interface GameSettingsForm {
  assignMemory: boolean | 'auto'
  minMem: number | string
  maxMem: number | string
  preferredJavaPath: string
  vmOptions: string
  mcOptions: string
  prependCommand: string
  preExecuteCommand: string
  fastLaunch: boolean
  hideLauncher: boolean
  showLog: boolean
  disableAuthlibInjector: boolean
  disableElyByAuthlib: boolean
  env: Record<string, string>
  resolutionWidth: Dimension
  resolutionHeight: Dimension
  resolutionFullscreen: boolean | undefined
  resolutionMonitor: string
}

type PlainField = 'preferredJavaPath' | 'prependCommand' | 'preExecuteCommand' | FlagField
type FlagField = 'fastLaunch' | 'hideLauncher' | 'showLog' | 'disableAuthlibInjector' | 'disableElyByAuthlib'

const PLAIN_FIELDS: [PlainField, GlobalSettingKey, number][] = [
  ['preferredJavaPath', 'globalJava', 0],
  ['prependCommand', 'globalPrependCommand', COMMIT_DELAY],
  ['preExecuteCommand', 'globalPreExecuteCommand', COMMIT_DELAY],
  ['fastLaunch', 'globalFastLaunch', 0],
  ['hideLauncher', 'globalHideLauncher', 0],
  ['showLog', 'globalShowLog', 0],
  ['disableAuthlibInjector', 'globalDisableAuthlibInjector', 0],
  ['disableElyByAuthlib', 'globalDisableElyByAuthlib', 0],
]

interface QueueEntry {
  revision: number
  readyAt: number
}

interface Observation {
  fail(error: Error): void
}

export function createGlobalGameSettings(state: Readonly<Ref<GameSettingsSource | undefined>>) {
  const form = reactive<GameSettingsForm>({
    assignMemory: false,
    minMem: MIN_MEMORY,
    maxMem: MAX_MEMORY,
    preferredJavaPath: '',
    vmOptions: '',
    mcOptions: '',
    prependCommand: '',
    preExecuteCommand: '',
    fastLaunch: false,
    hideLauncher: false,
    showLog: false,
    disableAuthlibInjector: false,
    disableElyByAuthlib: false,
    env: {},
    resolutionWidth: undefined,
    resolutionHeight: undefined,
    resolutionFullscreen: undefined,
    resolutionMonitor: '',
  })
  const initialised = ref(false)
  const ready = computed(() => initialised.value && state.value !== undefined)
  const applied = ref(false)
  const commitError = ref('')
  const memoryLimit = ref<number | undefined>()
  const queueSize = ref(0)
  const draining = ref(false)
  const queue = new Map<GlobalSettingKey, QueueEntry>()
  const observations = new Set<Observation>()
  let revision = 0
  let filling = false
  let disposed = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> | undefined
  let previous: GlobalSettingsSnapshot | undefined

  const validationError = computed<'' | 'memory' | 'resolution' | 'options'>(() => {
    if (!validDimension(form.resolutionWidth) || !validDimension(form.resolutionHeight)) return 'resolution'
    // an open quote would make the rest of the line one option: nothing is committed until it closes
    const commands = [form.vmOptions, form.mcOptions, form.prependCommand, form.preExecuteCommand]
    if (commands.some((text) => unclosedQuote(text))) return 'options'
    if (form.assignMemory === true && !validMemoryRange(form.minMem, form.maxMem, memoryLimit.value)) return 'memory'
    return ''
  })

  function updateForm(
    values: Partial<GlobalSettingsSnapshot>,
    options: { floors?: boolean; partialResolution?: boolean } = {},
  ): void {
    filling = true
    try {
      if ('globalAssignMemory' in values) form.assignMemory = values.globalAssignMemory ?? false
      const floor = options.floors && form.assignMemory !== true
      if ('globalMinMemory' in values) {
        const value = values.globalMinMemory ?? 0
        form.minMem = floor ? Math.max(MIN_MEMORY, value) : value
      }
      if ('globalMaxMemory' in values) {
        const value = values.globalMaxMemory ?? 0
        form.maxMem = floor ? Math.max(MAX_MEMORY, value) : value
      }
      if ('globalJava' in values) form.preferredJavaPath = values.globalJava ?? ''
      if ('globalVmOptions' in values) form.vmOptions = joinOptions(values.globalVmOptions ?? [])
      if ('globalMcOptions' in values) form.mcOptions = joinOptions(values.globalMcOptions ?? [])
      if ('globalPrependCommand' in values) form.prependCommand = values.globalPrependCommand ?? ''
      if ('globalPreExecuteCommand' in values) form.preExecuteCommand = values.globalPreExecuteCommand ?? ''
      for (const [field, key] of PLAIN_FIELDS) {
        if (key in values && typeof form[field] === 'boolean') {
          ;(form as Record<FlagField, boolean>)[field as FlagField] = Boolean(values[key])
        }
      }
      if ('globalEnv' in values) form.env = { ...values.globalEnv }
      if ('globalResolution' in values) {
        const resolution = values.globalResolution ?? {}
        const write = (name: keyof typeof resolution) => !options.partialResolution || name in resolution
        if (write('width')) form.resolutionWidth = resolution.width
        if (write('height')) form.resolutionHeight = resolution.height
        if (write('fullscreen')) form.resolutionFullscreen = resolution.fullscreen
        if (write('monitor')) form.resolutionMonitor = resolution.monitor ?? ''
      }
    } finally {
      filling = false
    }
  }

  function formValues(): GlobalSettingsSnapshot {
    const current = state.value
    const memoryValid = validMemoryRange(form.minMem, form.maxMem, memoryLimit.value)
    const resolution: GlobalSettingsSnapshot['globalResolution'] = {
      width: optionalDimension(form.resolutionWidth),
      height: optionalDimension(form.resolutionHeight),
      fullscreen: form.resolutionFullscreen,
      monitor: form.resolutionMonitor === '' ? undefined : form.resolutionMonitor,
    }
    for (const name of Object.keys(resolution) as (keyof typeof resolution)[]) {
      if (resolution[name] === undefined) delete resolution[name]
    }
    return {
      globalAssignMemory: form.assignMemory,
      globalMinMemory: memoryValid ? Number(form.minMem) : (current?.globalMinMemory ?? 0),
      globalMaxMemory: memoryValid ? Number(form.maxMem) : (current?.globalMaxMemory ?? 0),
      globalJava: form.preferredJavaPath,
      globalVmOptions: splitCommandLine(form.vmOptions),
      globalMcOptions: splitCommandLine(form.mcOptions),
      globalPrependCommand: form.prependCommand,
      globalPreExecuteCommand: form.preExecuteCommand,
      globalFastLaunch: form.fastLaunch,
      globalHideLauncher: form.hideLauncher,
      globalShowLog: form.showLog,
      globalDisableAuthlibInjector: form.disableAuthlibInjector,
      globalDisableElyByAuthlib: form.disableElyByAuthlib,
      globalEnv: { ...form.env },
      globalResolution: resolution,
    }
  }

  const publish = () => {
    queueSize.value = queue.size
  }

  function changed(keys: GlobalSettingKey[], delay: number): void {
    if (filling || !initialised.value) return
    revision++
    const readyAt = Date.now() + delay
    for (const key of keys) queue.set(key, { revision, readyAt })
    publish()
    applied.value = false
    commitError.value = ''
    schedule()
  }

  function schedule(): void {
    clearTimeout(timer)
    timer = undefined
    if (disposed || !ready.value || validationError.value || queue.size === 0 || commitError.value) return
    const earliest = Math.min(...[...queue.values()].map((entry) => entry.readyAt))
    const wait = earliest - Date.now()
    if (wait > 0) timer = setTimeout(schedule, wait)
    else startDrain().catch(() => {})
  }

  function commitAndObserve(payload: GlobalSettingsSnapshot): Promise<void> {
    const target = state.value
    if (!target) return Promise.reject(new Error(GameSettingsMessages.unavailable))
    return new Promise<void>((resolve, reject) => {
      let acknowledged = false
      let observed = false
      let settled = false
      const finish = (error?: Error) => {
        if (settled) return
        settled = true
        stop()
        clearTimeout(timeout)
        observations.delete(observation)
        if (error) reject(error)
        else resolve()
      }
      const observation: Observation = { fail: finish }
      const check = () => {
        if (acknowledged && observed) finish()
      }
      const stop = watch(
        state,
        (current) => {
          if (current && matches(snapshot(current), payload)) {
            observed = true
            check()
          }
        },
        { flush: 'sync', immediate: true },
      )
      const timeout = setTimeout(() => finish(new Error(GameSettingsMessages.timedOut)), COMMIT_TIMEOUT)
      observations.add(observation)
      Promise.resolve()
        .then(() => target.commit('globalInstanceSetting', payload))
        .then(
          () => {
            acknowledged = true
            check()
          },
          (e: unknown) => finish(e instanceof Error ? e : new Error(String(e))),
        )
    })
  }

  async function drain(): Promise<void> {
    while (!disposed && state.value && !validationError.value) {
      const now = Date.now()
      const due = [...queue].filter(([, entry]) => entry.readyAt <= now)
      if (due.length === 0) return
      const values = formValues()
      const payload = snapshot(state.value) as Record<GlobalSettingKey, unknown>
      for (const [key] of due) payload[key] = values[key]
      await commitAndObserve(payload as GlobalSettingsSnapshot)
      for (const [key, entry] of due) {
        if (queue.get(key)?.revision === entry.revision) queue.delete(key)
      }
      publish()
      applied.value = queue.size === 0
    }
  }

  function startDrain(): Promise<void> {
    if (running) return running
    draining.value = true
    running = drain()
      .catch((e: unknown) => {
        commitError.value = e instanceof Error ? e.message : String(e)
        throw e
      })
      .finally(() => {
        running = undefined
        draining.value = false
        schedule()
      })
    return running
  }

  const makeDue = () => {
    const now = Date.now()
    for (const entry of queue.values()) entry.readyAt = now
  }

  const assertUsable = () => {
    if (!ready.value || disposed) throw new Error(GameSettingsMessages.unavailable)
  }
  const assertValid = () => {
    if (validationError.value) throw new Error(GameSettingsMessages.invalid(validationError.value))
  }

  async function flushGlobalSettings(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    assertUsable()
    assertValid()
    commitError.value = ''
    makeDue()
    do {
      await startDrain()
      assertValid()
      assertUsable()
      makeDue()
    } while (queue.size > 0)
  }

  async function setGlobalSettings(partial: Partial<GlobalSettingsSnapshot>): Promise<void> {
    assertUsable()
    updateForm(partial, { partialResolution: true })
    const keys = GLOBAL_SETTING_KEYS.filter((key) => key in partial)
    if (partial.globalAssignMemory === true) keys.push('globalMinMemory', 'globalMaxMemory')
    changed(keys, 0)
    await flushGlobalSettings()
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
          (key) => !queue.has(key) && canonical(next[key]) !== canonical(previous?.[key]),
        )
        updateForm(Object.fromEntries(fresh.map((key) => [key, next[key]])))
      }
      previous = next
      schedule()
    },
    { flush: 'sync', immediate: true },
  )

  const sync = { flush: 'sync' } as const
  watch(
    () => form.assignMemory,
    (value) =>
      changed(
        value === true ? ['globalAssignMemory', 'globalMinMemory', 'globalMaxMemory'] : ['globalAssignMemory'],
        0,
      ),
    sync,
  )
  for (const [field, key, delay] of PLAIN_FIELDS)
    watch(
      () => form[field],
      () => changed([key], delay),
      sync,
    )
  watch(
    () => form.env,
    () => changed(['globalEnv'], 0),
    { ...sync, deep: true },
  )
  watch([() => form.resolutionFullscreen, () => form.resolutionMonitor], () => changed(['globalResolution'], 0), sync)
  watch(
    () => form.minMem,
    () => changed(['globalMinMemory'], COMMIT_DELAY),
    sync,
  )
  watch(
    () => form.maxMem,
    () => changed(['globalMaxMemory'], COMMIT_DELAY),
    sync,
  )
  watch(
    () => form.vmOptions,
    () => changed(['globalVmOptions'], COMMIT_DELAY),
    sync,
  )
  watch(
    () => form.mcOptions,
    () => changed(['globalMcOptions'], COMMIT_DELAY),
    sync,
  )
  watch(
    [() => form.resolutionWidth, () => form.resolutionHeight],
    () => changed(['globalResolution'], COMMIT_DELAY),
    sync,
  )
  watch(
    validationError,
    (error) => {
      if (error) applied.value = false
      schedule()
    },
    sync,
  )

  onScopeDispose(() => {
    disposed = true
    clearTimeout(timer)
    for (const observation of [...observations]) observation.fail(new Error(GameSettingsMessages.disposed))
  })

  return {
    gameSettingsForm: form,
    gameSettingsReady: ready,
    gameSettingsApplying: computed(() => draining.value || queueSize.value > 0),
    gameSettingsApplied: applied,
    gameSettingsError: commitError,
    gameSettingsValidationError: validationError,
    gameSettingsMemoryLimit: memoryLimit,
    setGlobalSettings,
    flushGlobalSettings,
  }
}

export type GlobalGameSettings = ReturnType<typeof createGlobalGameSettings>
