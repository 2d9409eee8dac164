// Shared states: the page holds copies, the main process tracks the page per state id. A state no
// longer held anywhere in the page is released to the main process once no service call is open.
import { Emitter, type Listener } from './emitter'
import type { Request } from './options'

const kEmitter = Symbol('Emitter')
interface SharedState {
  id: string
  [kEmitter]: Emitter
}

export interface SharedStates {
  /** A service request whose answer may carry a state, made into the page's copy. */
  invokeService(channel: string, ...args: unknown[]): Promise<unknown>
  /** A mutation of a state; held until the state arrives when none is live yet. */
  commit(id: string, type: string, payload: unknown): void
  validating(id: string, semaphore: number): void
}

export function createSharedStates(
  request: Request,
  fire: (channel: string, ...args: unknown[]) => void,
): SharedStates {
  const states = new Map<string, Set<WeakRef<SharedState>>>()
  const pendingCommits = new Map<string, { type: string; payload: unknown }[]>()
  let activeCalls = 0
  const finalizer = new FinalizationRegistry<{ id: string; ref: WeakRef<SharedState> }>(({ id, ref }) =>
    release(id, ref),
  )

  function flushReleased() {
    if (activeCalls > 0) return
    for (const [id, refs] of [...states]) {
      if (refs.size > 0) continue
      states.delete(id)
      fire('unref', id)
    }
  }
  function release(id: string, ref: WeakRef<SharedState>) {
    states.get(id)?.delete(ref)
    flushReleased()
  }
  function liveStates(id: string): SharedState[] {
    const live: SharedState[] = []
    for (const ref of states.get(id) ?? []) {
      const state = ref.deref()
      if (state) live.push(state)
    }
    return live
  }
  function emitMutation(state: SharedState, type: string, payload: unknown) {
    state[kEmitter].emit(type, payload)
    state[kEmitter].emit('*', type, payload)
  }

  function createSharedState(snapshot: Record<string, unknown>): SharedState {
    const id = snapshot.id as string
    const state = { ...snapshot } as Record<string | symbol, unknown>
    delete state.__state__
    const emitter = new Emitter()
    let released = false
    let ref: WeakRef<SharedState> | undefined
    const ops = {
      subscribe: (key: string, listener: Listener) => {
        emitter.on(key, listener)
        return state
      },
      unsubscribe: (key: string, listener: Listener) => {
        emitter.removeListener(key, listener)
        return state
      },
      subscribeAll: (listener: Listener) => {
        emitter.on('*', listener)
        return state
      },
      unsubscribeAll: (listener: Listener) => {
        emitter.removeListener('*', listener)
        return state
      },
      commit: (method: string, ...args: unknown[]) =>
        released
          ? Promise.reject(new Error('IPC_DENIED: State reference released'))
          : request('commit', id, method, ...args),
      revalidate: () => (released ? undefined : request('revalidate', id)),
      unref: () => {
        if (released || !ref) return
        released = true
        finalizer.unregister(ref)
        release(id, ref)
      },
    }
    for (const [name, op] of Object.entries(ops)) {
      Object.defineProperty(state, name, { value: op, enumerable: false })
    }
    Object.defineProperty(state, kEmitter, { value: emitter, enumerable: false })
    const shared = state as unknown as SharedState
    ref = new WeakRef(shared)
    finalizer.register(shared, { id, ref }, ref)
    let refs = states.get(id)
    if (!refs) {
      refs = new Set()
      states.set(id, refs)
    }
    refs.add(ref)
    return shared
  }

  function receive(answer: unknown): unknown {
    if (typeof answer !== 'object' || answer === null) return undefined
    const { error, result } = answer as { error?: unknown; result?: unknown }
    if (error) throw error
    if (typeof result === 'object' && result !== null && '__state__' in result) {
      const state = createSharedState(result as Record<string, unknown>)
      const id = state.id
      // Mutations pushed before the answer arrived are handed on once the caller, which awaits the
      // state through several promises, had its turn to subscribe: a microtask would come first.
      setTimeout(() => {
        const queued = pendingCommits.get(id)
        if (!queued) return
        pendingCommits.delete(id)
        for (const { type, payload } of queued) emitMutation(state, type, payload)
      }, 0)
      return state
    }
    return result
  }

  return {
    async invokeService(channel, ...args) {
      activeCalls++
      try {
        return receive(await request(channel, ...args))
      } finally {
        activeCalls--
        flushReleased()
      }
    },
    commit(id, type, payload) {
      const live = liveStates(id)
      if (live.length === 0) {
        const queue = pendingCommits.get(id) ?? []
        queue.push({ type, payload })
        pendingCommits.set(id, queue)
        return
      }
      for (const state of live) emitMutation(state, type, payload)
    },
    validating(id, semaphore) {
      for (const state of liveStates(id)) state[kEmitter].emit('state-validating', semaphore)
    },
  }
}
