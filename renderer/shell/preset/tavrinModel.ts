// The managed preset's page model of the main window: the player's stored choices, the mirrored
// catalogue, online summary and installed builds, and the guarded Play and repair roads.
import {
  computed,
  getCurrentInstance,
  type InjectionKey,
  inject,
  onMounted,
  onScopeDispose,
  type Ref,
  watch,
} from 'vue'
import { type TavrinLocale, useTavrinLocale } from '../i18n/useTavrinLocale'
import { useWindowShown } from '../services/windowShown'
import { createTavrinActions } from './tavrinActions'
import { type PresenceState, providedTavrinDeps, type TavrinModelDeps } from './tavrinDeps'
import { createPlayRoad } from './tavrinPlay'
import { createPolling } from './tavrinPolling'
import { createRepairFlow } from './tavrinRepair'
import { createTavrinState } from './tavrinState'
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
export { getTavrinErrorMessage } from './tavrinErrors'
export type { TavrinModelDeps, TavrinServiceCalls } from './tavrinDeps'

/**
 * The restriction exists in the types alone: the same refs stay writable for the parts that own
 * the state.
 */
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
  /**
   * Maps a build to the id of its installed release. A build that is not installed has no entry.
   */
  installed: Value<Readonly<Partial<Record<TavrinBuild, string>>>>
  detectedShaderMode: Value<DetectedShaderMode | undefined>
  /** The primary and alternate play hosts, once the main process named them. */
  playHosts: Value<TavrinPlayHosts | undefined>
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
  /** Writable: the repair dialog's "Back to report" sets "report". */
  repairStage: Ref<TavrinRepairStage>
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
  // The explicit default keeps Vue from warning about a missing provider, so the error below is
  // the one report of it.
  const model = inject(TavrinModelKey, undefined)
  if (!model) throw new Error('Cannot find the Tavrin model to inject')
  return model
}

/**
 * In milliseconds, so one minute; exported so that tests can advance the clock by whole intervals.
 */
export const REFRESH_INTERVAL = 60_000

export interface TavrinModelOptions {
  /** The collaborators; the main window's providers by default. */
  deps?: TavrinModelDeps
  locale?: TavrinLocale
}

/**
 * The order of the tests decides the result. Idle comes first, so a launch that has ended reports
 * "ready" whatever its phase. Launching comes before the step, or the last sync step would hide
 * it. A known step then wins over the phase, and a busy phase that is neither checking nor
 * downloading becomes "preparing".
 */
function presenceStateOf(model: TavrinModel): PresenceState {
  if (!model.busy.value) return 'ready'
  if (model.phase.value === 'launching') return 'launching'
  const step = model.progress.value?.step
  if (step) return step
  return model.phase.value === 'checking' || model.phase.value === 'downloading' ? model.phase.value : 'preparing'
}

/**
 * Builds the parts around one shared state object and exposes its refs as a single model. Call it
 * inside a component's setup or an effect scope: the default collaborators come from injection,
 * and the timer, pollers and listeners are released with that scope.
 */
export function createTavrinModel(options: TavrinModelOptions = {}): TavrinModel {
  const deps = options.deps ?? providedTavrinDeps()
  const locale = options.locale ?? useTavrinLocale()
  const { t } = locale
  // The state is made first because the other parts read and write it, and polling comes before
  // the three parts that start pollers through it.
  const state = createTavrinState(deps, locale)
  const polling = createPolling(state, deps)
  const play = createPlayRoad(state, deps, polling, t)
  const actions = createTavrinActions(state, deps, polling, locale)
  const repair = createRepairFlow(state, deps, polling, t)

  // The refs are handed over as they are, not copied, so a write to model.nickname is a write to
  // the state the play road reads.
  const model: TavrinModel = {
    ...locale,
    nickname: state.nickname,
    selected: state.selected,
    destination: state.destination,
    entry: state.entry,
    animations: state.animations,
    uiSoundsEnabled: state.uiSoundsEnabled,
    uiSoundsVolume: state.uiSoundsVolume,
    chosenShaderMode: state.chosenShaderMode,
    optionalModsOpen: state.optionalModsOpen,
    error: state.error,
    notice: computed({
      // The ref holds a message key, not a sentence, so the page can translate it in the current
      // language.
      get: () => state.noticeKey.value,
      set: (value: string) => {
        // A page may dismiss a notice but cannot raise one: writing "copied" changes nothing,
        // writing an empty string clears it.
        if (value === '') state.noticeKey.value = ''
      },
    }),
    catalog: state.catalog,
    publicInfo: state.publicInfo,
    installed: state.installed,
    detectedShaderMode: state.detectedShaderMode,
    playHosts: state.playHosts,
    loading: state.loading,
    refreshing: state.refreshing,
    catalogError: state.catalogError,
    publicError: state.publicError,
    busy: state.busy,
    phase: state.phase,
    progress: state.progress,
    launchActive: state.launchActive,
    launchContext: state.launchContext,
    launchStage: state.launchStage,
    launchRequestId: state.launchRequestId,
    syncInFlight: state.syncInFlight,
    launchCancelRequested: state.launchCancelRequested,
    launchCancelling: state.launchCancelling,
    syncUncancellable: state.syncUncancellable,
    updating: state.updating,
    folderOpening: state.folderOpening,
    activePollers: state.activePollers,
    shaderMode: state.shaderMode,
    destinationInfo: state.destinationInfo,
    destinationAddress: state.destinationAddress,
    motion: state.motion,
    onlineCount: state.onlineCount,
    validNickname: state.validNickname,
    running: state.running,
    settingsProblem: state.settingsProblem,
    launchLabel: state.launchLabel,
    disabledReason: state.disabledReason,
    percent: state.percent,
    launchCancelAvailable: state.launchCancelAvailable,
    launchCanAbort: state.launchCanAbort,
    repairOpen: state.repairOpen,
    repairStage: state.repairStage,
    repairReport: state.repairReport,
    repairBuild: state.repairBuild,
    repairFailure: state.repairFailure,
    repairErrorDetails: state.repairErrorDetails,
    repairCancelling: state.repairCancelling,
    repairCancelFailed: state.repairCancelFailed,
    repairRequestId: state.repairRequestId,
    repairRequestSent: state.repairRequestSent,
    repairActive: state.repairActive,
    repairCanCancel: state.repairCanCancel,
    repairDetailsAvailable: state.repairDetailsAvailable,
    ...actions,
    play: play.play,
    cancelLaunch: play.cancelLaunch,
    ...repair,
  }

  watchPageState(state)
  if (deps.knownPlayHosts) {
    watch(
      deps.knownPlayHosts,
      (hosts) => {
        // An undefined value is skipped, so hosts that are already known are not lost if the
        // source becomes unknown again.
        if (hosts) state.playHosts.value = hosts
      },
      { immediate: true },
    )
  }
  // Runs when one of these values is replaced. A refresh that leaves the catalogue object in place
  // therefore sends no presence update.
  watch([model.busy, model.phase, model.percent, model.progress, model.catalog, model.updating], () => {
    const progress = model.progress.value
    const detail = {
      completed: progress?.completed,
      total: progress?.total,
      minecraft: model.catalog.value?.activeRelease?.minecraft,
      updating: model.updating.value,
    }
    // Starting from a resolved promise turns a synchronous throw into a rejection too, so the
    // catch covers both. Presence is an extra, and its failure must not disturb Play. The state
    // and the percent are read in that later step, while detail was already read above.
    Promise.resolve()
      .then(() => deps.setLauncherState(presenceStateOf(model), model.percent.value, detail))
      .catch(() => {})
  })
  watch(locale.locale, () => {
    // The news is in the old language, so it is removed at once instead of being shown until the
    // new answer arrives.
    state.publicInfo.value = undefined
    void actions.refresh()
  })
  // Only a page someone can see refreshes: one kept without a window would wake the main process
  // each minute for a catalogue and every instance's marker that nobody looks at.
  const timer = setInterval(() => {
    // All three conditions must hold: the document is visible, the window is shown, and no
    // operation is running. A skipped tick is not made up for; the next one comes a full interval
    // later.
    if (state.visible.value && state.shown.value && !state.busy.value) void actions.refresh()
  }, REFRESH_INTERVAL)
  // Without this the interval and any running poller would outlive the page and keep calling the
  // services.
  onScopeDispose(() => {
    clearInterval(timer)
    polling.stopAll()
  })
  // onMounted works only inside a component. In a plain effect scope nothing is loaded on its own,
  // and the creator has to call refresh itself.
  if (getCurrentInstance()) onMounted(() => void actions.refresh())
  return model
}

/** The document's visibility, its window and the system's reduced-motion preference, for `motion`. */
function watchPageState(state: { visible: Ref<boolean>; reducedMotion: Ref<boolean>; shown: Ref<boolean> }): void {
  const shown = useWindowShown()
  // Runs immediately so that the flag is right before the first tick of the refresh interval, not
  // just after the first change.
  watch(shown, (value) => (state.shown.value = value), { immediate: true })
  // Read through the global object because the model can also run where there is no document; the
  // visibility then keeps its initial value.
  const doc = (globalThis as { document?: Document }).document
  if (doc) {
    const update = () => {
      state.visible.value = doc.visibilityState !== 'hidden'
    }
    // The event reports changes alone, so the current visibility has to be read once by hand; the
    // motion query below needs the same.
    update()
    doc.addEventListener('visibilitychange', update)
    // Removal needs the very function that was registered, which is why update is a named
    // constant.
    onScopeDispose(() => doc.removeEventListener('visibilitychange', update))
  }
  // The call is optional, so an environment without matchMedia yields undefined and the preference
  // keeps its initial value.
  const query = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)')
  if (query) {
    const update = () => {
      state.reducedMotion.value = query.matches
    }
    update()
    query.addEventListener?.('change', update)
    onScopeDispose(() => query.removeEventListener?.('change', update))
  }
}
