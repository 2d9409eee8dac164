// Warns about each resource file the main process could not read, as the error commits report it;
// errors already listed when the state loads raise nothing.
import {
  type ResourceErrorUpdate,
  ResourceErrorOperation,
  type ResourceParseError,
  type ResourceState,
} from '@tavrin/common/entities/resource'
import { type Ref, watch } from 'vue'
import { rendererT } from '../../i18n/rendererI18n'
import type { AppNotification } from '../../notify/notifier'
import type { SyncedState } from '../../services/useState'

/**
 * Splits on both slash kinds, so Windows and POSIX paths both work. Empty segments are dropped, so
 * "packs/a.zip/" still gives "a.zip"; a path of separators alone comes back unchanged.
 */
const lastSegment = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path

export function parseErrorNotification(entry: ResourceParseError): AppNotification {
  // Kept as functions because the record carries both the text as it reads now and the means to
  // produce it again later.
  const title = () => rendererT('resourceError.title', { file: lastSegment(entry.path) })
  const body = () => rendererT('resourceError.body', { path: entry.path, code: entry.code })
  return {
    level: 'warning',
    icon: 'broken_image',
    title: title(),
    body: body(),
    resolveTitle: title,
    resolveBody: body,
  }
}

export function useResourceParseErrorNotifier(
  state: Ref<SyncedState<ResourceState> | undefined>,
  notify: (record: AppNotification) => void,
): void {
  const onErrors = (operations: unknown) => {
    for (const [payload, kind] of operations as ResourceErrorUpdate[]) {
      // Other operations raise nothing, and an entry without a path is skipped because both texts
      // are built from it.
      if (kind === ResourceErrorOperation.Upsert && payload?.path) notify(parseErrorNotification(payload))
    }
  }
  // The getter compares the state object itself, so re-triggering the ref with the same state does
  // not subscribe again. A replaced state is unsubscribed through the object captured here.
  watch(
    () => state.value,
    (current, _previous, onCleanup) => {
      if (!current) return
      current.subscribe('errorsUpdates', onErrors)
      onCleanup(() => current.unsubscribe('errorsUpdates', onErrors))
    },
    { immediate: true },
  )
}
