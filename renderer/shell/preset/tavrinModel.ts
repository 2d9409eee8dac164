// The managed preset's page model of the main window: the player's stored choices, the mirrored
// catalogue, online summary and installed builds, and the guarded Play and repair roads.
import { computed, type InjectionKey, inject, onScopeDispose, type Ref, ref } from 'vue'
import { localizedFeedback } from '../errors/errorText'
import { type TavrinLocale, useTavrinLocale } from '../i18n/useTavrinLocale'
import {
  type BuildPreset,
  buildPresets,
  type ServerDestination,
  serverDestinations,
  type TavrinBuild,
  type TavrinDestination,
} from './tavrinTables'
import type {
  DetectedShaderMode,
  OptionalModsResult,
  ShaderModeChoice,
  TavrinCatalog,
  TavrinEntry,
  TavrinFolder,
  TavrinLaunchContext,
  TavrinLaunchStage,
  TavrinPhase,
  TavrinPlayHosts,
  TavrinPublicInfo,
  TavrinRepairReport,
  TavrinRepairStage,
  TavrinServerStatus,
  TavrinSyncStatus,
} from './tavrinTypes'

export type { BuildPreset, ServerDestination, TavrinBuild, TavrinDestination }
export { buildPresets, serverDestinations }
export * from './tavrinTypes'

type Value<T> = Readonly<Ref<T>>

export interface TavrinModel extends TavrinLocale {
  // stored choices (page storage)
  nickname: Ref<string>
  /** The chosen build. */
  selected: Ref<TavrinBuild>
  destination: Ref<TavrinDestination>
  entry: Ref<TavrinEntry>
  animations: Ref<boolean>
  uiSoundsEnabled: Ref<boolean>
  uiSoundsVolume: Ref<number>
  chosenShaderMode: Value<ShaderModeChoice>
  optionalModsOpen: Ref<boolean>
  /** The shown failure; a product text follows the locale. */
  error: Ref<string>
  /** Message key of the last notice; only an empty write is taken (it clears it). */
  notice: Ref<string>

  // mirrored and working state
  catalog: Value<TavrinCatalog | undefined>
  publicInfo: Value<TavrinPublicInfo | undefined>
  installed: Value<Readonly<Partial<Record<TavrinBuild, string>>>>
  detectedShaderMode: Value<DetectedShaderMode | undefined>
  playHosts: Value<TavrinPlayHosts>
  loading: Value<boolean>
  refreshing: Value<boolean>
  catalogError: Value<boolean>
  publicError: Value<boolean>
  busy: Value<boolean>
  phase: Value<TavrinPhase>
  progress: Value<TavrinSyncStatus | undefined>
  launchActive: Value<boolean>
  launchContext: Value<TavrinLaunchContext | undefined>
  launchStage: Value<TavrinLaunchStage>
  launchRequestId: Value<string>
  syncInFlight: Value<boolean>
  launchCancelRequested: Value<boolean>
  launchCancelling: Value<boolean>
  syncUncancellable: Value<boolean>
  updating: Value<boolean>
  folderOpening: Value<TavrinFolder | undefined>
  /** Number of running status pollers. */
  activePollers: Value<number>

  // derived
  shaderMode: Value<DetectedShaderMode>
  destinationInfo: Value<ServerDestination>
  destinationAddress: Value<string>
  motion: Value<boolean>
  onlineCount: Value<number | undefined>
  validNickname: Value<boolean>
  running: Value<boolean>
  settingsProblem: Value<string>
  launchLabel: Value<string>
  /** Empty when Play may start, else the localised reason. */
  disabledReason: Value<string>
  percent: Value<number | undefined>
  launchCancelAvailable: Value<boolean>
  launchCanAbort: Value<boolean>

  // repair
  repairOpen: Ref<boolean>
  repairStage: Value<TavrinRepairStage>
  repairReport: Value<TavrinRepairReport | undefined>
  repairBuild: Value<TavrinBuild>
  /** Message key of the last repair failure. */
  repairFailure: Value<string>
  repairErrorDetails: Value<string>
  repairCancelling: Value<boolean>
  repairCancelFailed: Value<boolean>
  repairRequestId: Value<string>
  repairRequestSent: Value<boolean>
  repairActive: Value<boolean>
  repairCanCancel: Value<boolean>
  repairDetailsAvailable: Value<boolean>

  // operations
  refresh(): Promise<void>
  play(): Promise<void>
  cancelLaunch(): Promise<void>
  applyOptionalMods(build: TavrinBuild, releaseId: string, enabledIds: string[]): Promise<OptionalModsResult>
  chooseShaderMode(mode: ShaderModeChoice): Promise<void>
  openPresetFolder(folder: TavrinFolder): Promise<void>
  serverStatus(name: string): TavrinServerStatus | undefined
  copyAddress(address?: string): Promise<void>
  repair(build?: TavrinBuild): Promise<void>
  confirmRepair(): void
  applyRepair(): Promise<void>
  cancelRepair(): Promise<void>
}

export const TavrinModelKey: InjectionKey<TavrinModel> = Symbol('tavrin')

/** The preset model the main window's root view provides. */
export function useTavrin(): TavrinModel {
  const model = inject(TavrinModelKey, undefined)
  if (!model) throw new Error('Cannot find the Tavrin model to inject')
  return model
}

function readMotion(): boolean {
  let animations = true
  try {
    animations = localStorage.getItem('tavrin.animations') !== 'false'
  } catch {}
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden'
  return animations && !reduced && visible
}

const notBuilt = (name: string) => async (): Promise<never> => {
  console.warn(`Tavrin model: ${name} is not available yet; nothing was done`)
  throw new Error(`${name} is not available yet`)
}

export function createTavrinModel(): TavrinModel {
  const locale = useTavrinLocale()
  const motion = ref(readMotion())
  const update = () => {
    motion.value = readMotion()
  }
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', update)
    onScopeDispose(() => document.removeEventListener('visibilitychange', update))
  }
  const noticeKey = ref('')
  const notice = computed({
    get: () => noticeKey.value,
    set: (value: string) => {
      if (value === '') noticeKey.value = ''
    },
  })
  const constant = <T>(value: T) => computed(() => value)
  return {
    ...locale,
    nickname: ref(''),
    selected: ref<TavrinBuild>('standard'),
    destination: ref<TavrinDestination>('lobby'),
    entry: ref<TavrinEntry>('primary'),
    animations: ref(true),
    uiSoundsEnabled: ref(true),
    uiSoundsVolume: ref(0.3),
    chosenShaderMode: constant<ShaderModeChoice>('balanced'),
    optionalModsOpen: ref(false),
    error: localizedFeedback(locale.t),
    notice,
    catalog: constant(undefined),
    publicInfo: constant(undefined),
    installed: constant({}),
    detectedShaderMode: constant(undefined),
    playHosts: constant({ primary: '', alternate: '' }),
    loading: constant(false),
    refreshing: constant(false),
    catalogError: constant(false),
    publicError: constant(false),
    busy: constant(false),
    phase: constant<TavrinPhase>('ready'),
    progress: constant(undefined),
    launchActive: constant(false),
    launchContext: constant(undefined),
    launchStage: constant<TavrinLaunchStage>('idle'),
    launchRequestId: constant(''),
    syncInFlight: constant(false),
    launchCancelRequested: constant(false),
    launchCancelling: constant(false),
    syncUncancellable: constant(false),
    updating: constant(false),
    folderOpening: constant(undefined),
    activePollers: constant(0),
    shaderMode: constant<DetectedShaderMode>('balanced'),
    destinationInfo: constant<ServerDestination>(serverDestinations[0]),
    destinationAddress: constant(''),
    motion,
    onlineCount: constant(undefined),
    validNickname: constant(false),
    running: constant(false),
    settingsProblem: constant(''),
    launchLabel: computed(() => locale.t('play')),
    disabledReason: computed(() => locale.t('nicknameRequired')),
    percent: constant(undefined),
    launchCancelAvailable: constant(false),
    launchCanAbort: constant(false),
    repairOpen: ref(false),
    repairStage: constant<TavrinRepairStage>('idle'),
    repairReport: constant(undefined),
    repairBuild: constant<TavrinBuild>(buildPresets[2].id),
    repairFailure: constant('repairFailed'),
    repairErrorDetails: constant(''),
    repairCancelling: constant(false),
    repairCancelFailed: constant(false),
    repairRequestId: constant(''),
    repairRequestSent: constant(false),
    repairActive: constant(false),
    repairCanCancel: constant(false),
    repairDetailsAvailable: constant(false),
    refresh: async () => {},
    play: async () => {},
    cancelLaunch: async () => {},
    applyOptionalMods: notBuilt('applyOptionalMods'),
    chooseShaderMode: async () => {},
    openPresetFolder: async () => {},
    serverStatus: () => undefined,
    copyAddress: async () => {},
    repair: async () => {},
    confirmRepair: () => {},
    applyRepair: async () => {},
    cancelRepair: async () => {},
  }
}
