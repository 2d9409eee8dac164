// The log view's search: the typed text becomes the active search once typing has paused.
import { onScopeDispose, type Ref, ref, watch } from 'vue'

export const SEARCH_DELAY_MS = 200

export function useDebouncedSearch(typed: Ref<string | null | undefined>, delay = SEARCH_DELAY_MS): Ref<string> {
  const active = ref(typed.value ?? '')
  let timer: ReturnType<typeof setTimeout> | undefined
  watch(typed, (value) => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      active.value = value ?? ''
    }, delay)
  })
  onScopeDispose(() => {
    if (timer !== undefined) clearTimeout(timer)
  })
  return active
}
