// A stand-in for the window's bridge script in page tests: the service channels and renderer
// telemetry objects over one browser binding, `__stubMain(channel, ...args)`, and a push receiver,
// `__stubPush(channel, ...args)`. Copies are released explicitly only.
export {}

type Listener = (...args: unknown[]) => void
type Request = (channel: string, ...args: unknown[]) => Promise<unknown>

const scope = globalThis as unknown as Record<string, unknown>
const request: Request = (channel, ...args) => (scope.__stubMain as Request)(channel, ...args)

/** Runs `act` and gives `result`, for the chaining operations. */
function then<T>(result: T, act: () => void): T {
  act()
  return result
}

class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>()
  on(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set()
    set.add(listener)
    this.listeners.set(event, set)
  }
  off(event: string, listener: Listener) {
    this.listeners.get(event)?.delete(listener)
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args)
  }
}

interface Copy {
  emitter: Emitter
}
const live = new Map<string, Set<Copy>>()
const pending = new Map<string, [string, unknown][]>()
const serviceEmitters = new Map<string, Emitter>()
let activeCalls = 0

function flushReleased() {
  if (activeCalls > 0) return
  for (const [id, copies] of [...live]) {
    if (copies.size > 0) continue
    live.delete(id)
    request('unref', id).catch(() => {})
  }
}

function makeState(snapshot: Record<string, unknown>) {
  const id = snapshot.id as string
  const state: Record<string, unknown> = { ...snapshot }
  delete state.__state__
  const emitter = new Emitter()
  const copy: Copy = { emitter }
  let released = false
  const ops = {
    subscribe: (key: string, listener: Listener) => then(state, () => emitter.on(key, listener)),
    unsubscribe: (key: string, listener: Listener) => then(state, () => emitter.off(key, listener)),
    subscribeAll: (listener: Listener) => then(state, () => emitter.on('*', listener)),
    unsubscribeAll: (listener: Listener) => then(state, () => emitter.off('*', listener)),
    commit: (method: string, ...args: unknown[]) =>
      released
        ? Promise.reject(new Error('IPC_DENIED: State reference released'))
        : request('commit', id, method, ...args),
    revalidate: () => (released ? undefined : request('revalidate', id)),
    unref: () => {
      if (released) return
      released = true
      live.get(id)?.delete(copy)
      flushReleased()
    },
  }
  for (const [name, op] of Object.entries(ops)) Object.defineProperty(state, name, { value: op, enumerable: false })
  const copies = live.get(id) ?? new Set()
  copies.add(copy)
  live.set(id, copies)
  queueMicrotask(() => {
    const queued = pending.get(id)
    pending.delete(id)
    for (const [type, payload] of queued ?? []) {
      emitter.emit(type, payload)
      emitter.emit('*', type, payload)
    }
  })
  return state
}

function receive(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined
  const { error, result } = answer as { error?: unknown; result?: unknown }
  if (error) throw error
  if (typeof result === 'object' && result !== null && '__state__' in result) {
    return makeState(result as Record<string, unknown>)
  }
  return result
}

async function invoke(...args: unknown[]): Promise<unknown> {
  activeCalls++
  try {
    return receive(await request('service-call-traced', ...args))
  } finally {
    activeCalls--
    flushReleased()
  }
}

scope.serviceChannels = {
  open(key: string) {
    const emitter = serviceEmitters.get(key) ?? new Emitter()
    serviceEmitters.set(key, emitter)
    const channel = {
      key,
      on: (event: string, listener: Listener) => then(channel, () => emitter.on(event, listener)),
      once: (event: string, listener: Listener) => {
        const once: Listener = (...a) => {
          emitter.off(event, once)
          listener(...a)
        }
        return then(channel, () => emitter.on(event, once))
      },
      removeListener: (event: string, listener: Listener) => then(channel, () => emitter.off(event, listener)),
      call: (method: string, ...payload: unknown[]) => request('service-call', key, method, ...payload),
      callWithTrace: (trace: unknown, method: string, ...payload: unknown[]) => invoke(trace, key, method, ...payload),
    }
    return channel
  },
}

scope.rendererTelemetry = {
  trackException: (exception: unknown) => request('renderer-telemetry-exception', exception),
  flush: () => request('renderer-telemetry-flush'),
  startAction: (action: unknown) => request('renderer-telemetry-action-start', action),
  endAction: (action: unknown) => request('renderer-telemetry-action-end', action),
}

scope.__stubPush = (channel: string, ...args: unknown[]) => {
  if (channel === 'commit') {
    const [id, type, payload] = args as [string, string, unknown]
    const copies = [...(live.get(id) ?? [])]
    if (copies.length === 0) pending.set(id, [...(pending.get(id) ?? []), [type, payload]])
    for (const { emitter } of copies) {
      emitter.emit(type, payload)
      emitter.emit('*', type, payload)
    }
  } else if (channel === 'state-validating') {
    const { id, semaphore } = args[0] as { id: string; semaphore: number }
    for (const { emitter } of live.get(id) ?? []) emitter.emit('state-validating', semaphore)
  } else if (channel === 'service-event') {
    const { service, event, args: eventArgs } = args[0] as { service: string; event: string; args: unknown[] }
    serviceEmitters.get(service)?.emit(event, ...eventArgs)
  }
}
