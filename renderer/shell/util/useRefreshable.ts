// Wraps an async action for a button: a busy flag while it runs and its last failure kept, not thrown.
import { type Ref, ref, shallowRef } from 'vue'

export interface Refreshable<A extends unknown[]> {
  refresh(...args: A): Promise<void>
  refreshing: Ref<boolean>
  error: Ref<unknown>
}

export function useRefreshable<A extends unknown[]>(action: (...args: A) => Promise<unknown>): Refreshable<A> {
  const refreshing = ref(false)
  const error = shallowRef<unknown>(undefined)
  return {
    refreshing,
    error,
    async refresh(...args) {
      refreshing.value = true
      error.value = undefined
      try {
        await action(...args)
      } catch (e) {
        error.value = e
      } finally {
        refreshing.value = false
      }
    },
  }
}
