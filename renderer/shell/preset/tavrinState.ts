// The preset model's state: the stored choices (read and repaired once, written on change), the
// mirrored and working values, and what is derived from them.
import { computed, type Ref, ref, shallowRef, watch } from 'vue'
import { localizedFeedback } from '../errors/errorText'
import type { TavrinLocale } from '../i18n/useTavrinLocale'
import type { TavrinModelDeps } from './tavrinDeps'
import { keepTavrinFirstFrame } from './tavrinFirstFrame'
import { isBuild, isDestination, serverDestinations, type TavrinBuild, type TavrinDestination } from './tavrinTables'
import type {
  DetectedShaderMode,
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
  TavrinSyncStatus,
} from './tavrinTypes'

/**
 * Narrowed to the two calls used here, so an in-memory object can take the place of the page's
 * storage.
 */
type Store = Pick<Storage, 'getItem' | 'setItem'>

function pageStorage(): Store | undefined {
  try {
    // Merely reading this property can throw where storage is denied, so the access itself sits
    // inside the try. Without a store the choices still work, but only in memory.
    return (globalThis as { localStorage?: Storage }).localStorage
  } catch {
    return undefined
  }
}

function read(store: Store | undefined, key: string): string | null {
  try {
    // A missing store, a missing key and a throwing read all come out as null, which
    // `storedChoice` takes as nothing stored.
    return store?.getItem(key) ?? null
  } catch {
    return null
  }
}

/** One stored choice: read once, repaired by `accept`, written back whenever it changes. */
function storedChoice<T>(
  store: Store | undefined,
  key: string,
  fallback: T,
  parse: (text: string) => T | undefined,
): Ref<T> {
  const raw = read(store, key)
  // Null is kept apart from a refused text: both end in the fallback, but only a refused text is
  // overwritten in storage.
  const parsed = raw === null ? undefined : parse(raw)
  // `??` rather than `||`, so that a stored `false`, 0 or empty text survives: 'false' parses to
  // false and does not turn back into a default of true.
  const value = ref(parsed ?? fallback) as Ref<T>
  const write = (next: T) => {
    try {
      // `String` gives the forms the parsers read back, such as 'true' and '0.3'. A throw here,
      // for instance on a full quota, is swallowed and the ref keeps its new value for this page.
      store?.setItem(key, String(next))
    } catch {}
  }
  // The watcher below runs on changes only, so the repair needs its own write: an unknown build id
  // under 'tavrin.preset' is replaced by 'standard' at once.
  if (raw !== null && parsed === undefined) write(fallback)
  // Sync flush stores the value within the assignment itself, so a page that closes right
  // afterwards has not lost the change.
  watch(value, write, { flush: 'sync' })
  return value
}

/**
 * Accepts every text, so a malformed nickname is kept as typed and is caught later by
 * `validNickname`, not reset here.
 */
const asText = (text: string) => text
/**
 * Only the two exact words count. '1' or 'True' gives undefined and so leads to a repair.
 */
const asFlag = (text: string) => (text === 'true' ? true : text === 'false' ? false : undefined)
/**
 * `Number` turns blank text into 0, so blanks are refused first. 'abc' and 'Infinity' then fail
 * the finite check.
 */
const asNumber = (text: string) => (text.trim() !== '' && Number.isFinite(Number(text)) ? Number(text) : undefined)
/**
 * Turns a type guard into a parser for `storedChoice`: a valid text passes through with its narrow
 * type, and the rest becomes undefined.
 */
const oneOf =
  <T extends string>(valid: (value: unknown) => value is T) =>
  (text: string) =>
    valid(text) ? text : undefined
const isEntry = (value: unknown): value is TavrinEntry => value === 'primary' || value === 'alternate'
const isShaderChoice = (value: unknown): value is ShaderModeChoice =>
  value === 'performance' || value === 'balanced' || value === 'ultra'

/**
 * The anchors make the whole text count: 'abc' passes, while 'ab', a name of 17 characters or one
 * with a space fails.
 */
const NICKNAME = /^[A-Za-z0-9_]{3,16}$/

export function createTavrinState(deps: TavrinModelDeps, locale: TavrinLocale) {
  const { t } = locale
  // One store serves all the choices and the first-frame call below, so storage passed in the deps
  // replaces the page's for both.
  const store = deps.storage ?? pageStorage()
  const choices = {
    nickname: storedChoice(store, 'tavrin.nickname', '', asText),
    selected: storedChoice<TavrinBuild>(store, 'tavrin.preset', 'standard', oneOf(isBuild)),
    chosenShaderMode: storedChoice<ShaderModeChoice>(store, 'tavrin.shaderMode', 'balanced', oneOf(isShaderChoice)),
    destination: storedChoice<TavrinDestination>(store, 'tavrin.destination', 'lobby', oneOf(isDestination)),
    entry: storedChoice<TavrinEntry>(store, 'tavrin.entry', 'primary', oneOf(isEntry)),
    animations: storedChoice(store, 'tavrin.animations', true, asFlag),
    uiSoundsEnabled: storedChoice(store, 'tavrin.uiSounds.enabled', true, asFlag),
    uiSoundsVolume: storedChoice(store, 'tavrin.uiSounds.volume', 0.3, asNumber),
  }

  // The shallow refs react only when their value is replaced. Changing a field inside the catalog
  // or `installed` would leave the derived values stale, so assign a new object.
  const working = {
    catalog: shallowRef<TavrinCatalog | undefined>(),
    publicInfo: shallowRef<TavrinPublicInfo | undefined>(),
    installed: shallowRef<Readonly<Partial<Record<TavrinBuild, string>>>>({}),
    detectedShaderMode: ref<DetectedShaderMode | undefined>(),
    playHosts: shallowRef<TavrinPlayHosts | undefined>(),
    loading: ref(true),
    refreshing: ref(false),
    catalogError: ref(false),
    publicError: ref(false),
    error: localizedFeedback(t),
    noticeKey: ref(''),
    busy: ref(false),
    phase: ref<TavrinPhase>('ready'),
    progress: shallowRef<TavrinSyncStatus | undefined>(),
    launchActive: ref(false),
    launchContext: shallowRef<TavrinLaunchContext | undefined>(),
    launchStage: ref<TavrinLaunchStage>('idle'),
    launchRequestId: ref(''),
    syncInFlight: ref(false),
    launchCancelRequested: ref(false),
    launchCancelling: ref(false),
    syncUncancellable: ref(false),
    updating: ref(false),
    optionalModsOpen: ref(false),
    folderOpening: ref<TavrinFolder | undefined>(),
    activePollers: ref(0),
    visible: ref(true),
    reducedMotion: ref(false),
    /** The page has a window on screen; without one it draws nothing. */
    shown: ref(true),
  }

  const repair = {
    repairOpen: ref(false),
    repairStage: ref<TavrinRepairStage>('idle'),
    repairReport: shallowRef<TavrinRepairReport | undefined>(),
    repairBuild: ref<TavrinBuild>('standard'),
    repairFailure: ref('repairFailed'),
    repairErrorDetails: localizedFeedback(t),
    repairCancelling: ref(false),
    repairCancelFailed: ref(false),
    repairRequestId: ref(''),
    repairRequestSent: ref(false),
  }

  const { installed, catalog, publicInfo, busy, phase, progress } = working
  keepTavrinFirstFrame(working, locale.locale, store)
  // Undefined alone means not installed, so a key that is present with an undefined value counts
  // the same as a missing one.
  const isInstalled = (build: TavrinBuild) => installed.value[build] !== undefined
  const running = computed(() => deps.runningCount.value > 0)
  const validNickname = computed(() => NICKNAME.test(choices.nickname.value))
  const settingsProblem = computed(() => {
    // Readiness comes first, so a validation result is not shown while the settings are
    // unavailable. An empty string means no problem.
    if (!deps.settings.gameSettingsReady.value) return t('settingsUnavailable')
    const problem = deps.settings.gameSettingsValidationError.value
    if (problem === 'resolution') return t('settingsInvalidResolution')
    // Every problem other than 'resolution' is reported as a memory problem, so a new kind of
    // validation error needs its own branch above.
    return problem ? t('settingsInvalidMemory') : ''
  })
  // `||` also skips an empty address: the catalog's wins, then the primary play host, then an
  // empty string when neither is known.
  const serverAddress = () => catalog.value?.server?.address || working.playHosts.value?.primary || ''
  // Covers the 'finishing' stage too, unlike `launchCanAbort`, which is limited to 'preparing' and
  // 'syncing' and to a sync that can still be cancelled.
  const launchCancelAvailable = computed(() => working.launchActive.value && working.launchStage.value !== 'dispatched')
  const repairActive = computed(
    () => repair.repairStage.value === 'checking' || repair.repairStage.value === 'applying',
  )
  // Notice keys that keep the repair details reachable once the repair is no longer active.
  const repairNotices = ['repairReportReady', 'repairClean', 'repairSuccess', 'repairCancelled']

  const derived = {
    running,
    validNickname,
    settingsProblem,
    shaderMode: computed<DetectedShaderMode>(() =>
      isInstalled('beautiful') ? (working.detectedShaderMode.value ?? 'custom') : choices.chosenShaderMode.value,
    ),
    destinationInfo: computed(
      () => serverDestinations.find((row) => row.id === choices.destination.value) ?? serverDestinations[0],
    ),
    destinationAddress: computed(() =>
      choices.entry.value === 'alternate' ? (working.playHosts.value?.alternate ?? '') : serverAddress(),
    ),
    motion: computed(
      () => choices.animations.value && !working.reducedMotion.value && working.visible.value && working.shown.value,
    ),
    onlineCount: computed(() => {
      // After a failed public request the count is hidden, even if an earlier answer is still
      // held.
      const total = working.publicError.value ? undefined : publicInfo.value?.online?.total
      // The total arrives untyped. 0 is a valid count, whereas -1, 2.5 and '5' all give undefined.
      return typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : undefined
    }),
    launchLabel: computed(() => t(busy.value ? phase.value : running.value ? 'running' : 'play')),
    disabledReason: computed(() => {
      // The first matching reason wins, and an empty string means nothing blocks the launch. Work
      // in progress and a running game come before anything the user could correct.
      if (busy.value) return t(phase.value)
      if (running.value) return t('running')
      if (!validNickname.value) return t(choices.nickname.value ? 'nicknameInvalid' : 'nicknameRequired')
      if (settingsProblem.value) return settingsProblem.value
      // An installed build gets past both checks below, so it stays launchable when the catalog
      // failed to load or has no active release.
      const chosenInstalled = isInstalled(choices.selected.value)
      if (working.catalogError.value && !chosenInstalled) return t('networkError')
      if (!catalog.value?.activeRelease && !chosenInstalled) return t('noRelease')
      return ''
    }),
    percent: computed(() => {
      const status = progress.value
      if (phase.value !== 'downloading' || !status) return undefined
      // Capped because the done count may pass the announced total: 250 of 200 would be 125 and
      // shows as 100.
      const ratio = (done: number, all: number) => Math.min(100, Math.round((100 * done) / all))
      // Bytes are preferred to item counts. The test for more than zero also prevents a division
      // by zero, and a missing done count reads as 0.
      if (typeof status.totalBytes === 'number' && status.totalBytes > 0) {
        return ratio(status.downloadedBytes ?? 0, status.totalBytes)
      }
      // Used when no byte total is known: 1 of 3 items gives 33. Without either total the
      // percentage is undefined rather than 0.
      if (typeof status.total === 'number' && status.total > 0) return ratio(status.completed ?? 0, status.total)
      return undefined
    }),
    launchCancelAvailable,
    launchCanAbort: computed(
      () =>
        launchCancelAvailable.value &&
        !working.syncUncancellable.value &&
        (working.launchStage.value === 'preparing' || working.launchStage.value === 'syncing'),
    ),
    repairActive,
    repairCanCancel: computed(
      () =>
        repairActive.value &&
        !repair.repairCancelling.value &&
        (repair.repairStage.value === 'checking' || progress.value?.cancellable === true),
    ),
    repairDetailsAvailable: computed(
      () =>
        repairActive.value ||
        repairNotices.includes(working.noticeKey.value) ||
        (repair.repairStage.value === 'error' && working.error.value === t(repair.repairFailure.value)),
    ),
  }

  // The groups are merged flat and a later one wins, so a name must be unique across them or it
  // silently hides an earlier ref.
  return { ...choices, ...working, ...repair, ...derived, isInstalled, serverAddress }
}

export type TavrinState = ReturnType<typeof createTavrinState>
