// The form's editable copy of the global game settings: its fields, how a snapshot fills them, how
// they read back as a snapshot, and which settings each field's edit changes and after what delay.
import { reactive, watch } from 'vue'
import { joinOptions, splitCommandLine } from '@tavrin/common/util/commandLine'
import { type Dimension, MAX_MEMORY, MIN_MEMORY, optionalDimension, validMemoryRange } from './gameSettingsRules'
import type { GlobalSettingKey, GlobalSettingsSnapshot } from './globalSettingsSnapshot'

/** Typed fields commit this long after the last keystroke; switches commit at once. */
export const COMMIT_DELAY = 250

/**
 * Number fields also hold text, because a typed value stays as it was entered until it is read
 * back. The option fields hold one command line, where the snapshot has a list.
 */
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

/**
 * Fields that map to one setting each and need no conversion when read back.
 */
type PlainField = 'preferredJavaPath' | 'prependCommand' | 'preExecuteCommand' | FlagField
type FlagField = 'fastLaunch' | 'hideLauncher' | 'showLog' | 'disableAuthlibInjector' | 'disableElyByAuthlib'

/**
 * Each row is the field, its setting and the commit delay in milliseconds. The table drives the
 * watchers for all its fields, but `fillGameSettingsForm` uses it only for the booleans.
 */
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

export interface FillOptions {
  /** Raise a memory range below the floors, unless the user assigned it by hand. */
  floors?: boolean
  /** Write only the resolution's parts that the values name. */
  partialResolution?: boolean
}

/**
 * The starting range of 256 to 1024 passes `validMemoryRange` when no lower machine limit is
 * given.
 */
export function createGameSettingsForm(): GameSettingsForm {
  return reactive<GameSettingsForm>({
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
}

/** Writes the named settings into the form's fields; settings the values do not name stay as they are. */
export function fillGameSettingsForm(
  form: GameSettingsForm,
  values: Partial<GlobalSettingsSnapshot>,
  options: FillOptions = {},
): void {
  // This has to be written before `floor` is worked out, which reads the new value from the form.
  // Naming a setting with undefined resets it to its default, while leaving it out keeps the
  // field.
  if ('globalAssignMemory' in values) form.assignMemory = values.globalAssignMemory ?? false
  // Only `true` counts as assigned by hand; with 'auto' the floors still apply.
  const floor = options.floors && form.assignMemory !== true
  if ('globalMinMemory' in values) {
    const value = values.globalMinMemory ?? 0
    form.minMem = floor ? Math.max(MIN_MEMORY, value) : value
  }
  if ('globalMaxMemory' in values) {
    const value = values.globalMaxMemory ?? 0
    // `MAX_MEMORY` is the lowest maximum allowed, not an upper bound: with floors a stored 0
    // becomes 1024, while 4096 stays 4096.
    form.maxMem = floor ? Math.max(MAX_MEMORY, value) : value
  }
  if ('globalJava' in values) form.preferredJavaPath = values.globalJava ?? ''
  if ('globalVmOptions' in values) form.vmOptions = joinOptions(values.globalVmOptions ?? [])
  if ('globalMcOptions' in values) form.mcOptions = joinOptions(values.globalMcOptions ?? [])
  if ('globalPrependCommand' in values) form.prependCommand = values.globalPrependCommand ?? ''
  if ('globalPreExecuteCommand' in values) form.preExecuteCommand = values.globalPreExecuteCommand ?? ''
  // The text fields of the table were written above and are skipped by the type check, which looks
  // at the form's present value.
  for (const [field, key] of PLAIN_FIELDS) {
    if (key in values && typeof form[field] === 'boolean') {
      ;(form as Record<FlagField, boolean>)[field as FlagField] = Boolean(values[key])
    }
  }
  // The copy keeps edits in the form from changing the source object. As a new object it sets off
  // the `env` watcher of `watchGameSettingsForm`, even when the entries are equal.
  if ('globalEnv' in values) form.env = { ...values.globalEnv }
  if ('globalResolution' in values) {
    const resolution = values.globalResolution ?? {}
    // With `partialResolution`, `{ width: 1280 }` leaves a height of 600 alone; without it, the
    // height is cleared.
    const write = (name: keyof typeof resolution) => !options.partialResolution || name in resolution
    if (write('width')) form.resolutionWidth = resolution.width
    if (write('height')) form.resolutionHeight = resolution.height
    if (write('fullscreen')) form.resolutionFullscreen = resolution.fullscreen
    if (write('monitor')) form.resolutionMonitor = resolution.monitor ?? ''
  }
}

/** The form as a snapshot; a refused memory range keeps the stored one. */
export function readGameSettingsForm(
  form: GameSettingsForm,
  stored: Pick<GlobalSettingsSnapshot, 'globalMinMemory' | 'globalMaxMemory'> | undefined,
  memoryLimit: number | undefined,
): GlobalSettingsSnapshot {
  // The two bounds are judged as a pair, so one bad value keeps both stored ones: 300 and 2048
  // returns neither, since 300 is no multiple of 256.
  const memoryValid = validMemoryRange(form.minMem, form.maxMem, memoryLimit)
  const resolution: GlobalSettingsSnapshot['globalResolution'] = {
    width: optionalDimension(form.resolutionWidth),
    height: optionalDimension(form.resolutionHeight),
    fullscreen: form.resolutionFullscreen,
    monitor: form.resolutionMonitor === '' ? undefined : form.resolutionMonitor,
  }
  // Blank parts are left out instead of being present as undefined, which also matters to the `in`
  // test of a partial fill. Text such as "wide" reads as NaN and is not removed here, so the form
  // has to pass validation before this result is committed.
  for (const name of Object.keys(resolution) as (keyof typeof resolution)[]) {
    if (resolution[name] === undefined) delete resolution[name]
  }
  // Typed memory becomes a number here, "4096" giving 4096, and the environment is copied so that
  // the snapshot does not change with later edits.
  return {
    globalAssignMemory: form.assignMemory,
    globalMinMemory: memoryValid ? Number(form.minMem) : (stored?.globalMinMemory ?? 0),
    globalMaxMemory: memoryValid ? Number(form.maxMem) : (stored?.globalMaxMemory ?? 0),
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

/** Calls `changed` with the settings each field's edit changes, and the delay before they commit. */
export function watchGameSettingsForm(
  form: GameSettingsForm,
  changed: (keys: GlobalSettingKey[], delay: number) => void,
): void {
  // Sync watchers run inside the assignment itself, so an edit is queued before the next statement
  // runs. Writes made by `fillGameSettingsForm` reach `changed` in the same way when they alter a
  // watched value.
  const sync = { flush: 'sync' } as const
  // Turning manual memory on also sends both bounds, because the form may show floors that were
  // never stored: a stored 0 and 0 goes out as the 256 and 1024 on display.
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
  // Deep, so that adding, changing or removing a single variable in place counts as an edit.
  watch(
    () => form.env,
    () => changed(['globalEnv'], 0),
    { ...sync, deep: true },
  )
  // These share the key `globalResolution` with the typed sizes, and the latest edit sets the
  // delay. Switching full screen 100 ms after typing a width sends both at once.
  watch([() => form.resolutionFullscreen, () => form.resolutionMonitor], () => changed(['globalResolution'], 0), sync)
  const typed: [() => unknown, GlobalSettingKey][] = [
    [() => form.minMem, 'globalMinMemory'],
    [() => form.maxMem, 'globalMaxMemory'],
    [() => form.vmOptions, 'globalVmOptions'],
    [() => form.mcOptions, 'globalMcOptions'],
  ]
  // Each keystroke queues the setting again with a fresh delay, so a value goes out only after a
  // pause of `COMMIT_DELAY`.
  for (const [field, key] of typed) watch(field, () => changed([key], COMMIT_DELAY), sync)
  watch(
    [() => form.resolutionWidth, () => form.resolutionHeight],
    () => changed(['globalResolution'], COMMIT_DELAY),
    sync,
  )
}
