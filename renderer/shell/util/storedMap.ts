// A record kept in page storage under one key: read once (a broken or missing entry reads as
// empty), written only when the whole record is replaced.
import { type ShallowRef, shallowRef, watch } from 'vue'

export type PageStorage = Pick<Storage, 'getItem' | 'setItem'>

export function readStoredRecord<V>(storage: PageStorage | undefined, key: string): Record<string, V> {
  try {
    const raw = storage?.getItem(key)
    const parsed: unknown = raw ? JSON.parse(raw) : {}
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, V>
  } catch {
    // a broken stored value starts empty
  }
  return {}
}

export function useStoredRecord<V>(
  key: string,
  storage: PageStorage | undefined = globalThis.localStorage,
): ShallowRef<Record<string, V>> {
  const record = shallowRef(readStoredRecord<V>(storage, key))
  watch(record, (next) => storage?.setItem(key, JSON.stringify(next)), { flush: 'sync' })
  return record
}
