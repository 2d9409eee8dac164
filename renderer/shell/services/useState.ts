// The page's synced copy of a main-process shared state: fetched through a service call, kept up to
// date by the mutations the main process pushes, re-read when the window regains focus or changes
// visibility, and released when its owner no longer needs it.
import { onScopeDispose, type Ref, ref, type ShallowRef, shallowRef, triggerRef, watchEffect } from 'vue'
import type { SharedStateOperations } from './bridge'

/** A state copy as the page holds it: the class's fields, its mutations as commit requests. */
export type SyncedState<T> = T & SharedStateOperations

export type StateFetcher<T> = (
  signal: AbortSignal,
) => SyncedState<T> | undefined | null | Promise<SyncedState<T> | undefined | null>

export interface UseStateResult<T> {
  state: ShallowRef<SyncedState<T> | undefined>
  isValidating: Ref<boolean>
  error: ShallowRef<unknown>
  revalidate(): Promise<void>
}

type StateClass<T> = abstract new (...args: never[]) => T
type Revalidator = () => Promise<void>

const stateRevalidators = new Set<Revalidator>()

function revalidateAll(): void {
  for (const revalidate of [...stateRevalidators]) void revalidate()
}

function registerRevalidator(revalidate: Revalidator): void {
  if (stateRevalidators.size === 0) {
    window.addEventListener('focus', revalidateAll)
    document.addEventListener('visibilitychange', revalidateAll)
  }
  stateRevalidators.add(revalidate)
  onScopeDispose(() => {
    stateRevalidators.delete(revalidate)
    if (stateRevalidators.size === 0) {
      window.removeEventListener('focus', revalidateAll)
      document.removeEventListener('visibilitychange', revalidateAll)
    }
  })
}

/** Every method name of the class and its bases, most derived first, up to plain records. */
function mutationNames(stateClass: StateClass<unknown>): string[] {
  const names: string[] = []
  for (let proto = stateClass.prototype; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name !== 'constructor' && typeof Object.getOwnPropertyDescriptor(proto, name)?.value === 'function') {
        names.push(name)
      }
    }
  }
  return names
}

function classMutation(stateClass: StateClass<unknown>, name: string): ((payload: unknown) => void) | undefined {
  if (name === 'constructor') return undefined
  const method: unknown = (stateClass.prototype as Record<string, unknown>)[name]
  return typeof method === 'function' && !Object.hasOwn(Object.prototype, name)
    ? (method as (payload: unknown) => void)
    : undefined
}

export function useState<T extends object>(fetcher: StateFetcher<T>, stateClass: StateClass<T>): UseStateResult<T> {
  const state = shallowRef<SyncedState<T>>()
  const isValidating = ref(false)
  const error = shallowRef<unknown>()
  let current: AbortController | undefined

  async function settle(controller: AbortController, pending: ReturnType<StateFetcher<T>>): Promise<void> {
    const { signal } = controller
    try {
      const copy = await pending
      if (!copy || signal.aborted) {
        copy?.unref()
        return
      }
      const fields = copy as unknown as Record<string, unknown>
      for (const name of mutationNames(stateClass)) {
        if (fields[name] === undefined || fields[name] === null) {
          fields[name] = (...args: unknown[]) => copy.commit(name, ...args)
        }
      }
      const onMutation = (name: string, payload: unknown) => {
        classMutation(stateClass, name)?.call(copy, payload)
        triggerRef(state)
      }
      const onValidating = (count: unknown) => {
        if (state.value === copy) isValidating.value = typeof count === 'number' && count > 0
      }
      copy.subscribeAll(onMutation)
      copy.subscribe('state-validating', onValidating)
      signal.addEventListener(
        'abort',
        () => {
          copy.unsubscribeAll(onMutation)
          copy.unsubscribe('state-validating', onValidating)
          copy.unref()
        },
        { once: true },
      )
      state.value = copy
    } catch (e) {
      if (signal.aborted) return
      error.value = e
      state.value = undefined
    } finally {
      isValidating.value = false
    }
  }

  watchEffect((onCleanup) => {
    current?.abort()
    const controller = new AbortController()
    current = controller
    onCleanup(() => controller.abort())
    isValidating.value = true
    error.value = undefined
    state.value = undefined
    let pending: ReturnType<StateFetcher<T>>
    try {
      pending = fetcher(controller.signal)
    } catch (e) {
      pending = Promise.reject(e)
    }
    void settle(controller, pending)
  })

  async function revalidateCall(): Promise<void> {
    if (isValidating.value) return
    const run = current
    try {
      await state.value?.revalidate()
    } catch (e) {
      if (run && !run.signal.aborted) error.value = e
    }
  }

  registerRevalidator(revalidateCall)
  return { state, isValidating, error, revalidate: revalidateCall }
}
