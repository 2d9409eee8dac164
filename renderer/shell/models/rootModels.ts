// The small shared models the root provider defines itself: selected instance, stored page values,
// critical status, latest release, modpack export and the dedicated-server launch holder.
import type { InstanceRecord } from '@tavrin/common/entities/instanceState'
import type { Settings } from '@tavrin/common/entities/settings'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { computed, reactive, type Ref, ref, shallowRef, watch } from 'vue'

/**
 * Shared fallback for the case that no record matches. Freezing is shallow, so the runtime is
 * frozen on its own; a write to either throws in module code and cannot leak into later readers.
 */
export const EMPTY_INSTANCE = Object.freeze({
  path: '',
  name: '',
  runtime: Object.freeze({
    minecraft: '',
    forge: '',
    fabricLoader: '',
    quiltLoader: '',
    neoForged: '',
    optifine: '',
    labyMod: '',
  }),
  lastAccessDate: 0,
  lastPlayedDate: 0,
  playtime: 0,
  creationDate: 0,
  author: '',
  description: '',
  version: '',
  edition: 'java',
  url: '',
  icon: '',
  fileApi: '',
  server: null,
}) as InstanceRecord & {
  runtime: RuntimeVersions & Record<string, string>
  name: string
  version: string
  edition: string
  java?: string
  server: unknown
}

type SelectedRecord = typeof EMPTY_INSTANCE

/**
 * Works on the refs it is given and keeps no copy: select writes the caller's path ref, without
 * checking that the path exists, and the computed values follow. A path without a record yields
 * EMPTY_INSTANCE, so instance is never undefined.
 */
export function useInstance(path: Ref<string>, instances: Ref<InstanceRecord[]>) {
  const instance = computed(
    () => (instances.value.find((i) => i.path === path.value) as SelectedRecord | undefined) ?? EMPTY_INSTANCE,
  )
  return {
    instances,
    path,
    instance,
    runtime: computed(() => instance.value.runtime ?? EMPTY_INSTANCE.runtime),
    name: computed(() => instance.value.name),
    isServer: computed(() => instance.value.server !== null && instance.value.server !== undefined),
    select: (next: string) => {
      path.value = next
    },
    refreshing: ref(false),
  }
}

type PageStorage = Pick<Storage, 'getItem' | 'setItem'>
/**
 * Looked up when a model is created. Where no page storage exists the stored values still work,
 * but last only as long as their refs.
 */
const pageStorage = (): PageStorage | undefined => globalThis.localStorage

/** A text in page storage under a key that may change; the default is not written. */
export function useStoredText(key: Ref<string>, fallback: string, storage = pageStorage()) {
  const value = ref(storage?.getItem(key.value) ?? fallback)
  let writing = false
  watch(key, (next) => {
    // a new key loads its own value; that load is no edit to store
    writing = true
    value.value = storage?.getItem(next) ?? fallback
    writing = false
  })
  // The synchronous flush is what makes the flag work: the callback runs inside the assignment,
  // while writing is still true. With a queued flush the flag would be down again, and the loaded
  // text or the fallback would be stored under the new key.
  watch(
    value,
    (next) => {
      if (!writing) storage?.setItem(key.value, next)
    },
    { flush: 'sync' },
  )
  return value
}

/**
 * For the path '/a' the key is 'instanceDefaultSource?instance=/a'. As a computed it changes with
 * the path, which makes the stored text load the next instance's choice.
 */
export function useInstanceDefaultSource(path: Ref<string>, storage = pageStorage()) {
  return useStoredText(
    computed(() => `instanceDefaultSource?instance=${path.value}`),
    'modrinth',
    storage,
  )
}

/** Stored only when the whole object is replaced. */
export function useServerStatusCache(storage = pageStorage()) {
  let initial: Record<string, unknown> = {}
  try {
    const raw = storage?.getItem('serverStatusCache')
    const parsed: unknown = raw ? JSON.parse(raw) : {}
    // Text such as null, a number or an array parses without an error but is no record, so the
    // empty object stays.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) initial = parsed as Record<string, unknown>
  } catch {
    // a broken stored cache starts empty
  }
  const cache = shallowRef(initial)
  watch(cache, (next) => storage?.setItem('serverStatusCache', JSON.stringify(next)))
  return cache
}

/**
 * While the settings are undefined both computed flags read false, so a reader cannot tell a
 * database that is not ready from settings that have not arrived.
 */
export function useCriticalStatus(settings: Ref<Settings | undefined>) {
  return {
    isOpened: computed(() => settings.value?.databaseReady ?? false),
    isNoEmptySpace: computed(() => settings.value?.diskFullError ?? false),
    invalidGameDataPath: ref(false),
    corruptedResourceCount: ref(0),
  }
}

export function useMinecraftLatestRelease() {
  const release = ref<string | undefined>()
  const snapshot = ref<string | undefined>()
  return {
    release,
    snapshot,
    setLatestMinecraft(nextRelease: string, nextSnapshot: string) {
      release.value = nextRelease
      snapshot.value = nextSnapshot
    },
  }
}

/**
 * Reports failure as state: refresh does not reject, it returns undefined and leaves the cause in
 * error. The call itself sits inside the try, so a synchronous throw ends up there too, and the
 * next refresh clears it.
 */
export function useRefreshable<A extends unknown[], R>(run: (...args: A) => Promise<R> | R) {
  const refreshing = ref(false)
  const error = shallowRef<unknown>()
  return {
    refreshing,
    error,
    async refresh(...args: A): Promise<R | undefined> {
      refreshing.value = true
      error.value = undefined
      try {
        return await run(...args)
      } catch (e) {
        error.value = e
        return undefined
      } finally {
        refreshing.value = false
      }
    },
  }
}

export function useModpackExport() {
  const exporting = ref(false)
  let handler: (() => Promise<unknown> | unknown) | undefined
  return {
    loading: ref(false),
    exporting,
    setExportHandler(next: () => Promise<unknown> | unknown) {
      handler = next
    },
    async exportModpack(): Promise<void> {
      // A second call during a running export resolves at once, without waiting for that export or
      // reporting its outcome.
      if (exporting.value) return
      // Checked before the flag is raised, because the finally below would not reset it for a
      // throw out here.
      if (!handler) throw new Error('No export handler set')
      exporting.value = true
      try {
        await handler()
      } finally {
        exporting.value = false
      }
    },
  }
}

interface ServerHandlers {
  launch(): Promise<unknown> | unknown
  kill(): Promise<unknown> | unknown
}
interface ServerPreparation<O> {
  prepare(options: O): Promise<unknown> | unknown
  applyConfiguration(options: O): Promise<unknown> | unknown
}

/** Holds what the server page registers; the page writes the flags. */
export function useInstanceServerLaunch<O = unknown>() {
  const state = reactive({
    loading: false,
    canLaunch: false,
    running: false,
    active: false,
    port: 25565,
    maxPlayers: 20,
    target: 'local',
  })
  let handlers: ServerHandlers | undefined
  let preparation: ServerPreparation<O> | undefined
  // Gives the registered preparation or throws; its callers are async, so they see a rejected
  // promise.
  const ready = () => {
    if (!preparation) throw new Error('Server configuration is not ready.')
    return preparation
  }
  // The methods are added to the reactive object itself, so flags are read without .value;
  // destructuring a flag would cut it off from later changes.
  return Object.assign(state, {
    setHandlers(next: ServerHandlers) {
      handlers = next
    },
    setPreparationHandlers(next: ServerPreparation<O>) {
      preparation = next
    },
    async prepareServer(options: O) {
      return ready().prepare(options)
    },
    async applyServerConfiguration(options: O) {
      await ready().applyConfiguration(options)
    },
    async launchServer() {
      // Unlike preparation, a launch without handlers is skipped silently, as is one during a
      // pending launch.
      if (state.loading || !handlers) return
      state.loading = true
      try {
        await handlers.launch()
      } finally {
        // Cleared on failure too, so a failed launch can be tried again; the error still reaches
        // the caller.
        state.loading = false
      }
    },
    // Does nothing before handlers are set, and leaves the flags as they are.
    async killServer() {
      await handlers?.kill()
    },
  })
}
