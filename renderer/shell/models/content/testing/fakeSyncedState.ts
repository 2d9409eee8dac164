// A synced state copy for model tests: the class's fields, commit listeners that `emit` calls, and
// a revalidate the test can answer.
import type { SyncedState } from '../../../services/useState'

export type FakeSyncedState<T> = SyncedState<T> & { emit(mutation: string, payload: unknown): void }

/**
 * The operations are assigned onto the given object, which is itself returned: a test may keep
 * changing its fields directly, and the model sees the same object. An operation replaces a field
 * of the same name.
 */
export function fakeSyncedState<T extends object>(fields: T, revalidate = async () => {}): FakeSyncedState<T> {
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  const ops = {
    id: 'fake',
    subscribe(key: string, listener: (payload: unknown) => void) {
      // A set per mutation, so a listener subscribed twice under one key is called once and
      // removed by one unsubscribe.
      if (!listeners.has(key)) listeners.set(key, new Set())
      listeners.get(key)?.add(listener)
      return this
    },
    unsubscribe(key: string, listener: (payload: unknown) => void) {
      listeners.get(key)?.delete(listener)
      return this
    },
    subscribeAll() {
      return this
    },
    unsubscribeAll() {
      return this
    },
    // Changes nothing and calls no listener; tests drive changes through emit.
    commit: async () => undefined,
    revalidate,
    unref() {},
    emit(mutation: string, payload: unknown) {
      // The state's own mutation, if it has one, runs before the listeners, so they already see
      // the changed fields.
      const method = (fields as Record<string, unknown>)[mutation]
      if (typeof method === 'function') method.call(fields, payload)
      for (const listener of listeners.get(mutation) ?? []) listener(payload)
    },
  }
  return Object.assign(fields, ops) as unknown as FakeSyncedState<T>
}
