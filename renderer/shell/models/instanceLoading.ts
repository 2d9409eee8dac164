// Per-path count of running loads, so a load for an instance the user left does not mark the
// current one as loading.
import { computed, type Ref, shallowRef } from 'vue'

export interface InstanceLoading {
  /** Counts one load for the path; the answer ends it, once. */
  begin(path: string): () => void
  isLoading: Readonly<Ref<boolean>>
}

export function useInstanceLoading(path: Readonly<Ref<string>>): InstanceLoading {
  const counts = shallowRef<ReadonlyMap<string, number>>(new Map())
  const change = (key: string, by: number) => {
    const next = new Map(counts.value)
    const count = (next.get(key) ?? 0) + by
    if (count > 0) next.set(key, count)
    else next.delete(key)
    counts.value = next
  }
  return {
    begin(key) {
      if (!key) return () => {}
      change(key, 1)
      let ended = false
      return () => {
        if (ended) return
        ended = true
        change(key, -1)
      }
    },
    isLoading: computed(() => (counts.value.get(path.value) ?? 0) > 0),
  }
}
