// The page's synced copy of a main-process shared state: fetched through a service call, kept up to
// date by the mutations the main process pushes, re-read when the window regains focus or changes
// visibility, and released when its owner no longer needs it. A model may keep a first-frame copy:
// its last data in page storage, shown by a stand-in until the real copy arrives.
import { onScopeDispose, type Ref, ref, type ShallowRef, shallowRef, triggerRef, watchEffect } from 'vue'
import type { SharedStateOperations } from './bridge'
import { type FirstFrameEntry, type FirstFrameFields, firstFrameWriter, readFirstFrameCopy } from './firstFrameCopy'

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

export interface FirstFrameOptions<T> extends FirstFrameEntry {
  /** The data fields kept, or what to keep of a copy: display data only, never a secret. */
  fields: readonly (keyof T & string)[] | ((copy: T) => FirstFrameFields)
}

export interface UseStateOptions<T> {
  firstFrame?: FirstFrameOptions<T>
}

const standIns = new WeakSet<object>()

/** Whether a state is the stand-in of a stored first-frame copy: shown, but not the main process's word. */
export function isStandIn(state: unknown): boolean {
  return typeof state === 'object' && state !== null && standIns.has(state)
}

interface QueuedCommit {
  method: string
  args: unknown[]
  resolve(value: unknown): void
  reject(reason: unknown): void
}

/** What the stand-ins of one synced state wait for: the real copy, or the failure to get one. */
function arrivalQueue() {
  const commits: QueuedCommit[] = []
  const waiters: (() => void)[] = []
  return {
    commit: (method: string, args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => commits.push({ method, args, resolve, reject })),
    arrival: () => new Promise<void>((resolve) => waiters.push(resolve)),
    /** Forwards the queued commits in the order they were made; each settles with the real one. */
    arrived(copy: SharedStateOperations) {
      for (const queued of commits.splice(0)) {
        try {
          copy.commit(queued.method, ...queued.args).then(queued.resolve, queued.reject)
        } catch (e) {
          queued.reject(e)
        }
      }
      for (const resolve of waiters.splice(0)) resolve()
    },
    failed(reason: unknown) {
      for (const queued of commits.splice(0)) queued.reject(reason)
      for (const resolve of waiters.splice(0)) resolve()
    },
  }
}

/** The state a stored copy stands for: the class's defaults, the stored fields, mutations as queued commits. */
function standInOf<T extends object>(
  stateClass: StateClass<T>,
  fields: FirstFrameFields,
  queue: ReturnType<typeof arrivalQueue>,
  key: string,
): SyncedState<T> {
  let base: Record<string, unknown>
  try {
    base = new (stateClass as unknown as new () => Record<string, unknown>)()
  } catch {
    base = Object.create(stateClass.prototype) as Record<string, unknown>
  }
  Object.assign(base, fields)
  for (const name of mutationNames(stateClass)) base[name] = (...args: unknown[]) => queue.commit(name, args)
  const standIn = Object.assign(base, {
    id: `first-frame:${key}`,
    subscribe: () => standIn,
    unsubscribe: () => standIn,
    subscribeAll: () => standIn,
    unsubscribeAll: () => standIn,
    commit: (method: string, ...args: unknown[]) => queue.commit(method, args),
    revalidate: () => queue.arrival(),
    unref() {},
  }) as unknown as SyncedState<T>
  standIns.add(standIn)
  return standIn
}

function pickFields<T>(copy: T, fields: FirstFrameOptions<T>['fields']): FirstFrameFields {
  if (typeof fields === 'function') return fields(copy)
  const record = copy as unknown as Record<string, unknown>
  return Object.fromEntries(fields.filter((name) => name in record).map((name) => [name, record[name]]))
}

/** The stored copy through the same choice as a written one: an entry of an older choice keeps no more. */
function storedFields<T>(firstFrame: FirstFrameOptions<T>): FirstFrameFields | undefined {
  const stored = readFirstFrameCopy(firstFrame)
  if (!stored) return undefined
  try {
    return pickFields(stored as T, firstFrame.fields)
  } catch {
    return undefined
  }
}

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

export function useState<T extends object>(
  fetcher: StateFetcher<T>,
  stateClass: StateClass<T>,
  options: UseStateOptions<T> = {},
): UseStateResult<T> {
  const state = shallowRef<SyncedState<T>>()
  const isValidating = ref(false)
  const error = shallowRef<unknown>()
  let current: AbortController | undefined
  const { firstFrame } = options
  const queue = arrivalQueue()
  let latest: SyncedState<T> | undefined
  const writer = firstFrame && firstFrameWriter(firstFrame, () => latest && pickFields(latest, firstFrame.fields))
  onScopeDispose(() => {
    writer?.flush()
    queue.failed(new Error('The synced state was released before its copy arrived'))
  })

  async function settle(controller: AbortController, pending: ReturnType<StateFetcher<T>>): Promise<void> {
    const { signal } = controller
    try {
      const copy = await pending
      if (!copy || signal.aborted) {
        copy?.unref()
        if (!signal.aborted && isStandIn(state.value)) {
          state.value = undefined
          queue.failed(new Error('The synced state has no copy to give'))
        }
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
        writer?.schedule()
      }
      const onValidating = (count: unknown) => {
        if (state.value === copy) isValidating.value = typeof count === 'number' && count > 0
      }
      copy.subscribeAll(onMutation)
      copy.subscribe('state-validating', onValidating)
      signal.addEventListener(
        'abort',
        () => {
          writer?.flush()
          copy.unsubscribeAll(onMutation)
          copy.unsubscribe('state-validating', onValidating)
          copy.unref()
        },
        { once: true },
      )
      state.value = copy
      latest = copy
      writer?.schedule()
      queue.arrived(copy)
    } catch (e) {
      if (signal.aborted) return
      error.value = e
      state.value = undefined
      queue.failed(e)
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
    const stored = firstFrame && storedFields(firstFrame)
    state.value = stored ? standInOf(stateClass, stored, queue, firstFrame.key) : undefined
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
