// Asks the main process to look up catalogue identities of the mod files: when a file appears that
// was not tried yet and has no identity, or when the instance's last lookup is 30 minutes old. The
// last lookup times survive restarts in page storage; the tried hashes live only in memory.
import type { Resource, ResourceState } from '@tavrin/common/entities/resource'
import { onScopeDispose, type Ref, type ShallowRef, watch } from 'vue'
import type { SyncedState } from '../../services/useState'
import { type PageStorage, useStoredRecord } from '../../util/storedMap'

export const LAST_REFRESH_STORAGE_KEY = 'instanceModsLastRefreshMetadata'
export const METADATA_REFRESH_INTERVAL = 30 * 60 * 1000
const FILES_CHECK_DEBOUNCE = 1000

export interface MetadataRefreshOptions {
  storage?: PageStorage
  now?: () => number
  /** Calls the listener whenever the window gains focus; returns the unsubscriber. */
  onFocus?: (listener: () => void) => () => void
}

function windowFocus(listener: () => void): () => void {
  const target = globalThis.window
  if (!target) return () => {}
  target.addEventListener('focus', listener)
  return () => target.removeEventListener('focus', listener)
}

const identified = (file: Resource) => Boolean(file.metadata?.modrinth || file.metadata?.curseforge)

export function useInstanceModsMetadataRefresh(
  instancePath: Ref<string>,
  state: ShallowRef<SyncedState<ResourceState> | undefined>,
  refreshMetadata: (path: string) => Promise<void>,
  options: MetadataRefreshOptions = {},
) {
  const now = options.now ?? Date.now
  const lastRefresh = useStoredRecord<number>(LAST_REFRESH_STORAGE_KEY, options.storage)
  let attempted = new Set<string>()
  let attemptedPath = ''

  const files = () => state.value?.files ?? []
  const markAllAttempted = () => {
    attemptedPath = instancePath.value
    for (const file of files()) attempted.add(file.hash)
  }

  async function updateMetadata(): Promise<void> {
    const path = instancePath.value
    // stored first: a failed lookup still waits its 30 minutes
    lastRefresh.value = { ...lastRefresh.value, [path]: now() }
    markAllAttempted()
    await refreshMetadata(path)
  }

  function check(): void {
    const path = instancePath.value
    if (!path || !state.value) return
    if (attemptedPath !== path) {
      attempted = new Set()
      markAllAttempted()
    }
    const unknownFile = files().some((file) => !attempted.has(file.hash) && !identified(file))
    const stale = now() - (lastRefresh.value[path] ?? 0) > METADATA_REFRESH_INTERVAL
    if (unknownFile || stale) updateMetadata().catch((e) => console.warn('Failed to refresh mod metadata', e))
  }

  let timer: ReturnType<typeof setTimeout> | undefined
  const debouncedCheck = () => {
    clearTimeout(timer)
    timer = setTimeout(check, FILES_CHECK_DEBOUNCE)
  }

  // a getter, not the ref itself: commits re-trigger the ref without replacing the state
  watch(
    () => state.value,
    (current, _previous, onCleanup) => {
      if (!current) return
      attempted = new Set()
      markAllAttempted()
      current.subscribe('filesUpdates', debouncedCheck)
      onCleanup(() => {
        current.unsubscribe('filesUpdates', debouncedCheck)
        clearTimeout(timer)
      })
      if (current.files.length > 0) check()
    },
    { immediate: true },
  )
  const stopFocus = (options.onFocus ?? windowFocus)(check)
  onScopeDispose(() => {
    stopFocus()
    clearTimeout(timer)
  })

  return { updateMetadata, check }
}
