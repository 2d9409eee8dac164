// The selected instance's mod list with its derived views and the enable and disable cascades.
// Items stay out of deep change tracking: only list and map replacements notify.
import type { ResourceState } from '@tavrin/common/entities/resource'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { computed, markRaw, nextTick, type Ref, shallowRef, watch } from 'vue'
import type { ModFile } from '../../mods/modFile'
import { type AllowLoader, buildModList, deriveModViews, disableCascade, enableCascade } from '../../mods/modList'
import type { UseStateResult } from '../../services/useState'
import { type MetadataRefreshOptions, useInstanceModsMetadataRefresh } from './modsMetadataRefresh'

/**
 * The service calls the model needs. The paths given to enable and disable already include the
 * cascade, so an implementation has nothing to add.
 */
export interface InstanceModsCalls {
  enable(options: { path: string; files: string[] }): Promise<void>
  disable(options: { path: string; files: string[] }): Promise<void>
  refreshMetadata(path: string): Promise<void>
}

/**
 * Together these bound a wait to about 70 × 50 ms = 3.5 s. The total has to stay well above the
 * 500 ms throttle of the visible list, or a wait could give up before a held list is shown.
 */
const SETTLE_ATTEMPTS = 70
const SETTLE_PAUSE = 50

/** Shows the first change at once, then at most one per interval, and always the last. */
function throttled<T>(source: Ref<T>, interval: number): Ref<T> {
  const shown = shallowRef(source.value) as Ref<T>
  // Zero lies far in the past, so the first change never has to wait.
  let last = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  watch(source, () => {
    // With an interval of 500, a value shown at 1000 and a change at 1200, wait is 1000 + 500 -
    // 1200 = 300, so the change appears at 1500.
    const wait = last + interval - Date.now()
    if (wait <= 0 && !timer) {
      last = Date.now()
      shown.value = source.value
      return
    }
    // Later changes in the same interval keep the running timer. It reads the source when it
    // fires, not when it was set, so the latest value wins.
    timer ??= setTimeout(
      () => {
        timer = undefined
        last = Date.now()
        shown.value = source.value
      },
      Math.max(wait, 0),
    )
  })
  return shown
}

export function useInstanceMods(
  instancePath: Ref<string>,
  runtime: Ref<Partial<RuntimeVersions> & Record<string, string | undefined>>,
  java: Ref<{ version?: string } | undefined>,
  state: UseStateResult<ResourceState>,
  calls: InstanceModsCalls,
  duplicatedMessage: (count: number) => string,
  refreshOptions?: MetadataRefreshOptions,
) {
  // The list as last built, ahead of the throttle. The waits below compare it with the visible
  // `mods` to tell whether that has caught up.
  const source = shallowRef<ModFile[]>([])
  const provideRuntime = shallowRef<Record<string, string>>({})
  const allowLoaders = shallowRef<AllowLoader[]>([])
  const modsIconsMap = shallowRef<Record<string, string>>({})

  function reset(): void {
    source.value = []
    modsIconsMap.value = {}
    provideRuntime.value = {}
  }

  // Builds everything afresh from the current files, runtime and Java version; with no files it
  // clears the results instead.
  function rebuild(): void {
    const files = state.state.value?.files
    if (!files) {
      reset()
      return
    }
    const build = buildModList(files, runtime.value, java.value)
    allowLoaders.value = build.allowLoaders
    modsIconsMap.value = build.modsIconsMap
    // A new array is assigned on each rebuild, even if the mods are equal. The waits rely on this,
    // as they detect a rebuild by identity. Marking the items raw keeps Vue from wrapping them if
    // they end up in a deep reactive object.
    source.value = markRaw(build.items.map((item) => markRaw(item)))
    provideRuntime.value = build.provideRuntime
  }

  // Runs immediately so that `source` is filled before throttled() takes its first value below;
  // moving it after that would show an empty list first.
  watch([() => state.state.value?.files, java], rebuild, { immediate: true })
  // Deep, so that changing one version inside the runtime object also rebuilds the list.
  watch(runtime, rebuild, { deep: true })
  // Clears the source on a change of instance, so the old mods do not stay there until the new
  // files arrive.
  watch(instancePath, reset)

  const mods = throttled(source, 500)
  const views = computed(() => deriveModViews(mods.value, allowLoaders.value, provideRuntime.value))
  // A duplicate hides a loading error: the state's own error shows only while no mod id is in
  // conflict.
  const error = computed(() => {
    const count = Object.keys(views.value.conflicted).length
    return count > 0 ? duplicatedMessage(count) : state.error.value
  })

  const metadata = useInstanceModsMetadataRefresh(
    instancePath,
    state.state,
    (path) => calls.refreshMetadata(path),
    refreshOptions,
  )

  /** Waits until the visible list is the settled source list and the predicate holds on it. */
  async function waitForModSnapshot(
    changed: () => boolean,
    predicate?: (mods: readonly ModFile[]) => boolean,
  ): Promise<boolean> {
    for (let attempt = 0; attempt < SETTLE_ATTEMPTS; attempt++) {
      // Lets pending watchers run first, so a state that has just arrived has been rebuilt into
      // the source before the check.
      await nextTick()
      await new Promise((resolve) => setTimeout(resolve, SETTLE_PAUSE))
      // Settled means that no read is running, the throttle has let the newest list through, and
      // the caller's change has happened. Without the identity check, a list still held by the
      // throttle would count as done.
      const settled = !state.isValidating.value && mods.value === source.value && changed()
      if (settled && (!predicate || predicate(mods.value))) return true
    }
    // Running out of attempts is reported as false and does not throw.
    return false
  }

  async function updateMetadataAndWait(): Promise<void> {
    // Taken before the call, because a list rebuilt while the call is running would otherwise
    // become the baseline and the wait would miss it.
    const before = source.value
    await metadata.updateMetadata()
    // The result is ignored: this resolves even if no new list came in time, whereas a failing
    // lookup rejects at the line above.
    await waitForModSnapshot(() => source.value !== before)
  }

  async function revalidateAndWait(predicate?: (mods: readonly ModFile[]) => boolean): Promise<boolean> {
    const before = source.value
    await state.revalidate()
    // False can mean an unchanged folder as well as a predicate that never held, since the list
    // must be rebuilt first either way.
    return waitForModSnapshot(() => source.value !== before, predicate)
  }

  return {
    mods,
    enabledMods: computed(() => views.value.enabledMods),
    allowLoaders,
    conflicted: computed(() => views.value.conflicted),
    modsIconsMap,
    provideRuntime,
    compatibility: computed(() => views.value.compatibility),
    loaderIncompatibilities: computed(() => views.value.loaderIncompatibilities),
    incompatible: computed(() => views.value.incompatible),
    isValidating: state.isValidating,
    error,
    revalidate: state.revalidate,
    updateMetadata: metadata.updateMetadata,
    updateMetadataAndWait,
    revalidateAndWait,
    // The cascade works on the visible list, so it matches what the user sees, even while a newer
    // list waits in the throttle.
    enable: ({ path, files }: { path: string; files: string[] }) =>
      calls.enable({ path, files: enableCascade(mods.value, files) }),
    disable: ({ path, files }: { path: string; files: string[] }) =>
      calls.disable({ path, files: disableCascade(mods.value, files) }),
  }
}

export type InstanceModsModel = ReturnType<typeof useInstanceMods>
