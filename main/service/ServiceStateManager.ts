// The table of shared state containers: static ones live as long as the app, keyed ones as long
// as some page tracks them.
import { AnyError } from '@tavrin/common/entities/exception'
import { assertCommitRequest, assertStateId, ipcDenied } from '@tavrin/common/contract/index'
import { Inject } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { type ChannelRegistrar, type PageClient, senderOf } from './PageClient'
import type { ServiceLogger, StaticStateRegistry } from './ServiceHost'
import { REFUSE_UNTRACKED, ServiceStateContainer, type StateFactory } from './ServiceStateContainer'
import { TrackedClientIndex } from './trackedClients'

export { isStateObject, kStateKey, ServiceStateContainer } from './ServiceStateContainer'
export type { MutableState, StateFactory } from './ServiceStateContainer'

/** What the manager needs of the host object. */
export interface StateManagerHost {
  /**
   * Read when a revalidation fails: once the host is disposed, the failure is dropped without a
   * log line.
   */
  readonly disposed: boolean
  readonly controller: ChannelRegistrar
  getLogger(tag: string): ServiceLogger
  registryDisposer(disposer: () => unknown): void
  /**
   * Fires with the container's id once a factory-made state has resolved; states from
   * registerStatic do not fire it.
   */
  emit(event: 'service-state-init', id: string): unknown
}

/**
 * A state is registered first, then handed to a page through serializeAndTrack, which marks that
 * page as tracked. The commit, unref and revalidate handlers depend on that mark: each looks up
 * the container through trackingContainer and refuses a page that isn't tracked there.
 */
export class ServiceStateManager implements StaticStateRegistry {
  /**
   * Has no prototype, so an id sent by a page, such as `constructor`, finds nothing instead of an
   * inherited member.
   */
  private readonly containers: Record<string, ServiceStateContainer> = Object.create(null)
  private readonly index = new TrackedClientIndex()
  private readonly logger: ServiceLogger
  private readonly loggedRuns = new WeakSet<Promise<void>>()

  constructor(@Inject(LauncherAppKey) private readonly app: StateManagerHost) {
    this.logger = app.getLogger('ServiceStateManager')
    app.registryDisposer(() => {
      // Object.values builds an array first, so containers that drop out of the table while being
      // destroyed don't disturb the loop.
      for (const container of Object.values(this.containers)) container.destroy()
    })
    app.controller.handle('commit', (event, ...args) => {
      const sender = senderOf(event)
      assertCommitRequest(args)
      const [id, mutation, payload] = args
      const container = this.trackingContainer(id as string, sender)
      // The error is logged here and thrown again, so the page's own call still fails.
      return container.commitFromClient(sender, mutation, payload).catch((e: unknown) => {
        this.logger.error(e)
        throw e
      })
    })
    app.controller.handle('unref', (event, ...args) => {
      const sender = senderOf(event)
      assertStateId(args[0])
      if (args.length > 1) ipcDenied()
      this.trackingContainer(args[0] as string, sender).untrack(sender)
    })
    app.controller.handle('revalidate', async (event, ...args) => {
      const sender = senderOf(event)
      assertStateId(args[0])
      if (args.length > 1) ipcDenied(REFUSE_UNTRACKED)
      this.trackingContainer(args[0] as string, sender)
      // Resolves even when the run fails, because revalidateContainer logs the failure and doesn't
      // pass it on.
      await this.revalidate(args[0] as string)
    })
  }

  private trackingContainer(id: string, sender: PageClient): ServiceStateContainer {
    // An unknown id and a known id the sender isn't tracked on get the same refusal, so the answer
    // doesn't reveal which ids exist.
    const container = this.containers[id]
    if (!container?.isTracked(sender)) ipcDenied(REFUSE_UNTRACKED)
    return container
  }

  private create<T extends object>(id: string, source: T | StateFactory<T>): ServiceStateContainer<T> {
    const container: ServiceStateContainer<T> = new ServiceStateContainer<T>(
      id,
      () => {
        // Removes the entry only while it still points to this container; a late call from a
        // replaced one must not delete its successor.
        if (this.containers[id] === container) delete this.containers[id]
      },
      this.index,
      source,
    )
    this.containers[id] = container as unknown as ServiceStateContainer
    return container
  }

  registerStatic<T extends object>(state: T, key: string): T {
    // Registering a key again destroys the old container before the new one takes its place.
    this.containers[key]?.destroy()
    this.create(key, state)
    return state
  }

  /**
   * The container enters the table before anything is awaited, so a second call made while the
   * factory runs finds it and shares its promise. A failed revalidation doesn't reject here; the
   * caller goes on to the container's promise.
   */
  async registerOrGet<T extends object>(id: string, factory: StateFactory<T>): Promise<T> {
    const existing = this.containers[id] as ServiceStateContainer<T> | undefined
    if (existing) {
      await this.revalidateContainer(existing)
      return existing.promise
    }
    const container = this.create(id, factory)
    // This side chain needs its own empty rejection handler, or a failing factory would raise an
    // unhandled rejection. The caller still sees the failure through the promise returned below.
    container.promise.then(
      () => this.app.emit('service-state-init', id),
      () => {},
    )
    return container.promise
  }

  /**
   * Tracking and copying happen without an await between them, so no other task can change the
   * state in the gap. The JSON round trip gives a detached copy without functions or undefined
   * properties.
   */
  serializeAndTrack(client: PageClient, state: object): Record<string, unknown> {
    const container = ServiceStateContainer.unwrap(state)
    if (!container) throw new TypeError('Unregistered state!')
    container.track(client)
    return JSON.parse(JSON.stringify(state)) as Record<string, unknown>
  }

  get<T extends object = object>(id: string): T | undefined {
    return this.containers[id]?.state as T | undefined
  }

  /** The container under `id`, for callers that run background work on it. */
  getContainer(id: string): ServiceStateContainer | undefined {
    return this.containers[id]
  }

  async revalidate(id: string): Promise<void> {
    const container = this.containers[id]
    if (container) await this.revalidateContainer(container)
  }

  private async revalidateContainer(container: ServiceStateContainer<object>): Promise<void> {
    const run = container.revalidate()
    try {
      await run
    } catch (cause) {
      // Callers sharing one run share its one log line.
      if (this.app.disposed || this.loggedRuns.has(run)) return
      this.loggedRuns.add(run)
      this.logger.error(
        new AnyError('RevalidateError', `Fail to revalidate ${container.id}`, { cause }, { id: container.id }),
      )
    }
  }
}
