/*
 * Service base classes and method decorators.
 *
 * Interfaces the host must provide (see ServiceHost.ts):
 * - `appDataPath`, `minecraftDataPath`: folders that `getAppDataPath` / `getMinecraftPath` join under;
 * - `getLogger(tag, destination?)`: a {log, warn, error} logger; each service logs under its class name;
 * - `mutex.of(key)`: one async mutex per key string (`MutexManager`), used by `Lock`;
 * - `controller.broadcast(channel, ...payload)`: sends "service-event" {service, event, args} to pages.
 * A stateful service builds its state in the factory it hands to `StatefulService`, usually through
 * `StaticStateRegistry.registerStatic(state, serviceKey)` of the injected state manager.
 */
import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { createPromiseSignal, type PromiseSignal } from '@tavrin/common/util/promiseSignal'
import { getServiceKey } from './decorators'
import type { NamedMutexes, ServiceHost, ServiceLogger } from './ServiceHost'

export type { NamedMutexes, PageBroadcaster, ServiceHost, ServiceLogger, StaticStateRegistry } from './ServiceHost'
export { ExposeServiceKey, getServiceKey, getServiceSingletonKey, IGNORE_PARAMS, Lock, Singleton } from './decorators'

export type ServiceInitializer = () => Promise<void> | void

/** `H` is the host type a subclass relies on; the base needs only `ServiceHost`. */
export class AbstractService<H extends ServiceHost = ServiceHost> extends EventEmitter {
  protected readonly logger: ServiceLogger
  readonly log: ServiceLogger['log']
  readonly warn: ServiceLogger['warn']
  readonly error: ServiceLogger['error']
  private initializeSignal: PromiseSignal<void> | undefined

  constructor(
    readonly app: H,
    private readonly initializer?: ServiceInitializer,
  ) {
    super()
    this.logger = app.getLogger(new.target.name)
    this.log = this.logger.log.bind(this.logger)
    this.warn = this.logger.warn.bind(this.logger)
    this.error = this.logger.error.bind(this.logger)
  }

  get mutex(): NamedMutexes {
    return this.app.mutex
  }

  get minecraftPath(): string {
    return this.app.minecraftDataPath
  }

  getAppDataPath(...segments: string[]): string {
    return join(this.app.appDataPath, ...segments)
  }

  getMinecraftPath(...segments: string[]): string {
    return join(this.app.minecraftDataPath, ...segments)
  }

  /** Broadcasts the event to pages, then emits it to local listeners. */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (typeof event === 'string') {
      this.app.controller.broadcast('service-event', { service: getServiceKey(this.constructor), event, args })
    }
    // An "error" event is meant for pages too; without local listeners it must not throw here.
    if (event === 'error' && this.listenerCount('error') === 0) return false
    return super.emit(event, ...args)
  }

  /**
   * Runs the initialiser once. Every caller, concurrent or later, waits for that one run and gets
   * its outcome: a failed initialisation is never skipped or retried.
   */
  initialize(): Promise<void> {
    if (!this.initializeSignal) {
      const signal = createPromiseSignal<void>()
      this.initializeSignal = signal
      // The failure reaches every caller; the signal itself must not count as unhandled.
      signal.promise.catch(() => {})
      const initializer = this.initializer
      if (!initializer) {
        signal.resolve()
      } else {
        const start = Date.now()
        const run = (async () => initializer.call(this))()
        run
          .catch((cause: unknown) => {
            this.error(new AnyError('ServiceInitializeError', 'Fail to initialize', { cause }))
          })
          .finally(() => this.log(`Initialized in ${Date.now() - start}ms.`))
        signal.accept(run)
      }
    }
    return this.initializeSignal.promise
  }
}

export class StatefulService<S extends object, H extends ServiceHost = ServiceHost> extends AbstractService<H> {
  readonly state: S

  /**
   * `createState` runs inside this constructor, before the subclass's own `this` exists, so it
   * gets the service (logger ready) as its argument instead.
   */
  constructor(app: H, createState: (service: AbstractService<H>) => S, initializer?: ServiceInitializer) {
    super(app, initializer)
    this.state = createState(this)
  }
}
