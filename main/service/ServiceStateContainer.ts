// One shared state: turns each mutation call into an event, pushes it to every tracked page and
// takes mutations that tracked pages commit.
import { EventEmitter } from 'node:events'
import { AnyError } from '@tavrin/common/entities/exception'
import { assertStateCommit, ipcDenied } from '@tavrin/common/contract/index'
import { createPromiseSignal, type PromiseSignal } from '@tavrin/common/util/promiseSignal'
import type { PageClient } from './PageClient'
import type { TrackedClientIndex } from './trackedClients'

/** The enumerable marker field naming the state's class; it travels with the JSON copy. */
export const kStateKey = '__state__'
/**
 * A symbol cannot clash with a field or mutation name of the state class, and JSON leaves symbol
 * keys out.
 */
const kContainer = Symbol('ServiceStateContainer')

export const REFUSE_INACTIVE_CLIENT = 'Inactive state client'
export const REFUSE_UNTRACKED = 'State subscription required'

export type StateDisposer = () => unknown
export type StateRevalidator = () => unknown
/**
 * The factory receives the container before the state exists, so its disposer and revalidator can
 * close over it, for instance to report work through `doAsyncOperation`.
 */
export type StateFactory<T extends object> = (
  container: ServiceStateContainer<T>,
) => Promise<[state: T, disposer?: StateDisposer, revalidator?: StateRevalidator]>

type MutationListener = (payload: unknown) => void
type AnyMutationListener = (mutation: string, payload: unknown) => void

/** The subscription operations a state object gains when a container takes it over. */
export interface MutableState {
  subscribe(mutation: string, listener: MutationListener): this
  unsubscribe(mutation: string, listener: MutationListener): this
  subscribeAll(listener: AnyMutationListener): this
  unsubscribeAll(listener: AnyMutationListener): this
  revalidate(): Promise<void>
}

/**
 * Checks the marker alone, so a parsed JSON copy passes too; `unwrap` is what tells whether a
 * container holds the object.
 */
export function isStateObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && kStateKey in value
}

/**
 * Being non-enumerable keeps functions and the container link out of JSON copies and key listings.
 */
function defineHidden(target: object, key: string | symbol, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: false, configurable: true, writable: true })
}

export class ServiceStateContainer<T extends object = object> {
  /**
   * Number of async operations now running; pages see it in "state-validating" messages.
   */
  semaphore = 0
  /**
   * Undefined while a factory is still building, and again after `destroy`.
   */
  state: T | undefined
  readonly promise: Promise<T>
  readonly isStatic: boolean
  private destroyed = false
  private readonly signal: PromiseSignal<T> = createPromiseSignal<T>()
  /**
   * Pairs a page with its own listener, since `off` needs the same function that was passed to
   * `on`.
   */
  private readonly clients: [PageClient, AnyMutationListener][] = []
  private readonly emitter = new EventEmitter()
  /**
   * Names found on the state's class. `commit` checks against this set, so the added operations
   * such as `subscribe` cannot be reached as mutations.
   */
  private readonly mutations = new Set<string>()
  private stateName = ''
  private disposer: StateDisposer = () => {}
  private revalidator: StateRevalidator | undefined
  private revalidating: Promise<void> | undefined

  /** The container of a state object it took over, if any. */
  static unwrap<T extends object>(state: T): ServiceStateContainer<T> | undefined {
    return (state as Record<symbol, unknown>)[kContainer] as ServiceStateContainer<T> | undefined
  }

  constructor(
    readonly id: string,
    readonly unregister: () => void,
    private readonly index: TrackedClientIndex,
    source: T | StateFactory<T>,
  ) {
    // Zero lifts EventEmitter's listener limit, since each tracked page adds a '*' listener and
    // many pages would otherwise trigger its leak warning.
    this.emitter.setMaxListeners(0)
    this.promise = this.signal.promise
    // Failures reach whoever waits for the state; an unwatched failed build must stay quiet.
    this.promise.catch(() => {})
    if (typeof source === 'function') {
      this.isStatic = false
      this.signal.accept(
        source(this).then(([state, disposer, revalidator]) => {
          if (disposer) this.disposer = disposer
          this.revalidator = revalidator
          this.takeOver(state)
          return state
        }),
      )
    } else {
      // A ready-made state is taken over synchronously, so it is usable as soon as the constructor
      // returns.
      this.isStatic = true
      this.takeOver(source)
      this.signal.resolve(source)
    }
  }

  get className(): string {
    return this.stateName
  }

  get clientCount(): number {
    return this.clients.length
  }

  get isDestroyed(): boolean {
    return this.destroyed
  }

  /**
   * Wraps the methods of the state's direct prototype in announcing versions placed on the object
   * itself; inherited methods further up are left alone. For a class with `themeSet(theme)` and a
   * getter `upper`, `themeSet` becomes a mutation, while `upper` is skipped because its descriptor
   * has no `value`.
   */
  private takeOver(state: T): void {
    const proto = Object.getPrototypeOf(state) as object | null
    this.stateName = (proto?.constructor as { name?: string } | undefined)?.name ?? 'Object'
    const target = state as Record<string | symbol, unknown>
    // Plain assignment keeps the id enumerable, so it is part of the JSON copy.
    target.id = this.id
    const emitter = this.emitter
    if (proto) {
      for (const name of Object.getOwnPropertyNames(proto)) {
        if (name === 'constructor') continue
        const mutation = Object.getOwnPropertyDescriptor(proto, name)?.value
        if (typeof mutation !== 'function') continue
        this.mutations.add(name)
        // Exactly one payload reaches the class's function, and every call is announced.
        defineHidden(target, name, (payload: unknown) => {
          // The change comes before the announcement, so listeners read the new state, and a
          // mutation that throws is not announced.
          mutation.call(state, payload)
          emitter.emit(name, payload)
          emitter.emit('*', name, payload)
        })
      }
    }
    target[kStateKey] = this.stateName
    defineHidden(target, kContainer, this)
    const ops: MutableState = {
      subscribe(mutation, listener) {
        emitter.on(mutation, listener)
        return this
      },
      unsubscribe(mutation, listener) {
        emitter.off(mutation, listener)
        return this
      },
      subscribeAll(listener) {
        emitter.on('*', listener)
        return this
      },
      unsubscribeAll(listener) {
        emitter.off('*', listener)
        return this
      },
      revalidate: () => this.revalidate(),
    }
    for (const [name, op] of Object.entries(ops)) {
      // Binding to the state makes `return this` yield the state, so calls can be chained on it;
      // `revalidate` is an arrow function that already holds the container.
      defineHidden(target, name, name === 'revalidate' ? op : (op as (...a: unknown[]) => unknown).bind(state))
    }
    this.state = state
  }

  /**
   * Callers that arrive during a run share its promise, and with it any failure. Without a
   * revalidator this resolves at once.
   */
  revalidate(): Promise<void> {
    if (this.revalidating) return this.revalidating
    const revalidator = this.revalidator
    if (!revalidator) return Promise.resolve()
    const run = (async () => {
      try {
        await revalidator()
      } finally {
        this.revalidating = undefined
      }
    })()
    this.revalidating = run
    return run
  }

  /**
   * Adding a page a second time changes nothing, so one `untrack` is enough however often the page
   * received the state.
   */
  track(client: PageClient): void {
    if (this.destroyed || client.isDestroyed()) ipcDenied(REFUSE_INACTIVE_CLIENT)
    if (this.clients.some(([c]) => c === client)) return
    const handler: AnyMutationListener = (mutation, payload) => client.send('commit', this.id, mutation, payload)
    this.emitter.on('*', handler)
    this.clients.push([client, handler])
    this.index.trackClient(client, this)
  }

  /** True when this call destroyed the container. */
  untrack(client: PageClient): boolean {
    // A page that is not tracked gives -1: the answer is false and a container without pages is
    // not destroyed by it.
    const at = this.clients.findIndex(([c]) => c === client)
    if (at < 0) return false
    const [, handler] = this.clients[at]
    this.clients.splice(at, 1)
    this.emitter.off('*', handler)
    this.index.untrackClient(client, this)
    // The last page leaving ends a factory-built state; a static one stays with zero pages.
    if (this.clients.length === 0 && !this.isStatic) {
      this.destroy()
      return true
    }
    return false
  }

  isTracked(client: PageClient): boolean {
    return !this.destroyed && !client.isDestroyed() && this.clients.some(([c]) => c === client)
  }

  commitFromClient(client: PageClient, mutation: unknown, payload: unknown): Promise<void> {
    assertStateCommit(this.stateName, mutation, payload)
    if (!this.isTracked(client)) ipcDenied(REFUSE_UNTRACKED)
    return this.commit(mutation as string, payload)
  }

  async commit(mutation: string, payload: unknown, client?: PageClient): Promise<void> {
    // The wait may be long while a factory builds. The page can leave or the container can be
    // destroyed meanwhile, which is why the checks follow it.
    const state = await this.promise
    if (client && !this.isTracked(client)) ipcDenied(REFUSE_UNTRACKED)
    // Looks at the object's own property to get the announcing wrapper; the prototype's method
    // would change the state without telling the pages.
    const own = Object.getOwnPropertyDescriptor(state, mutation)?.value
    if (this.destroyed || !this.mutations.has(mutation) || typeof own !== 'function') {
      throw new AnyError('StateError', `Cannot find mutation named ${mutation} in service ${this.id}`)
    }
    own(payload)
  }

  /**
   * Takes a promise that is already running. Every start is reported, but an end is reported just
   * when the count reaches zero: two overlapping operations send 1, 2 and then 0, with the drop
   * back to 1 left out.
   */
  async doAsyncOperation<R>(action: Promise<R>): Promise<R> {
    this.semaphore += 1
    this.notifyValidating()
    try {
      return await action
    } finally {
      this.semaphore -= 1
      if (this.semaphore === 0) this.notifyValidating()
    }
  }

  /**
   * The action is called before the count goes up, so one that throws synchronously leaves the
   * count unchanged.
   */
  defineAsyncOperation<A extends unknown[], R>(action: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => this.doAsyncOperation(action(...args))
  }

  private notifyValidating(): void {
    const message = { id: this.id, semaphore: this.semaphore }
    // Iterates over a copy because `untrack` removes entries from the list, and may even destroy
    // the container when the last page is gone.
    for (const [client] of [...this.clients]) {
      if (client.isDestroyed()) this.untrack(client)
      else client.send('state-validating', message)
    }
  }

  destroy(): void {
    if (this.destroyed) return
    // Set first, so a nested or repeated call returns at once and the disposer runs a single time.
    this.destroyed = true
    for (const [client, handler] of this.clients) {
      this.emitter.off('*', handler)
      this.index.untrackClient(client, this)
    }
    this.clients.length = 0
    this.emitter.removeAllListeners()
    // Held in a local because the field is reset, and the state dropped, before the disposer runs.
    const dispose = this.disposer
    this.disposer = () => {}
    this.state = undefined
    this.revalidator = undefined
    // Covers a synchronous throw as well as a rejected promise. The result is not awaited, so the
    // id is released even while an async disposer is still working.
    try {
      // A disposer failure must not keep the id taken.
      Promise.resolve(dispose()).catch(() => {})
    } catch {}
    this.unregister()
  }
}
