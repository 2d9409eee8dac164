// The two channels that carry pages' service calls, and the envelope every call answers with.
import { AnyError, Exception } from '@tavrin/common/entities/exception'
import { assertServiceCall, assertTraceContext } from '@tavrin/common/contract/index'
import type { TraceContext } from '@tavrin/common/util/traceContext'
import {
  runWithRendererServiceTrace,
  runWithServiceTrace,
  type Span,
  SpanStatusCode,
  trackRuntimeExceptionOnce,
} from '../diagnostics/telemetry'
import type { ClassKey } from '../app/ObjectFactory'
import { getServiceKey } from './decorators'
import { type PageClient, senderOf } from './PageClient'
import type { ServiceLogger } from './ServiceHost'
import { isStateObject, ServiceStateManager, type StateManagerHost } from './ServiceStateManager'
import {
  type ErrorContext,
  getNormalizeException,
  getSerializedError,
  getSerializedRefusal,
  getServiceFailureCategory,
  type SerializedError,
} from './serviceErrors'

/**
 * Failures travel as data in `error` instead of as a rejected call; an aggregate of several errors
 * becomes a list.
 */
export type ServiceEnvelope = { result: unknown } | { error: SerializedError | SerializedError[] }

/**
 * initialize is optional. Any other member is looked up by name and has to be checked for being a
 * function before it is called.
 */
interface CallableService {
  initialize?(): Promise<void>
  [method: string]: unknown
}

export type ServiceClass = ClassKey<object>

export interface ServicesHost extends StateManagerHost {
  readonly registry: {
    register<T>(key: ClassKey<T>, value: T): unknown
    getOrCreate<T>(key: ClassKey<T>): Promise<T>
  }
  emit(event: 'service-state-init', id: string): unknown
  emit(
    event: 'service-call-end',
    service: string,
    method: string,
    duration: number,
    success: boolean,
    failure?: string,
  ): unknown
}

function forbidden(): Error {
  return new Error('IPC_FORBIDDEN')
}

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Finds services by key, builds them on first use and runs pages' calls on them. */
export class ServiceCallDispatcher {
  /**
   * Filled after a service's first build, so later calls skip both the registry and initialize.
   */
  private readonly instances = new Map<string, CallableService>()

  constructor(
    private readonly app: ServicesHost,
    private readonly logger: ServiceLogger,
    private readonly states: ServiceStateManager,
    private readonly table: ReadonlyMap<string, ServiceClass>,
  ) {}

  /**
   * Service, method and arguments come from the page and stay `unknown` until assertServiceCall
   * has passed; the casts below depend on that. A refused call is answered here, before any
   * service is looked up or built, and its stack isn't added to the reply's context.
   */
  async call(
    sender: PageClient,
    traced: boolean,
    trace: unknown,
    service: unknown,
    method: unknown,
    args: unknown[],
  ): Promise<ServiceEnvelope> {
    const context: ErrorContext = { origin: 'runtime-service', serviceName: service, serviceMethod: method }
    try {
      if (traced) assertTraceContext(trace)
      assertServiceCall(service, method, args)
      if (sender.isDestroyed()) throw forbidden()
    } catch (e) {
      this.logger.warn(e)
      return { error: getSerializedRefusal(e, context) }
    }
    const key = service as string
    const name = method as string
    const run = (span?: Span) => this.run(sender, key, name, args, context, span)
    // A traced call whose trace is undefined runs like an untraced one, with no parent context.
    return traced && trace !== undefined
      ? runWithRendererServiceTrace(trace as TraceContext, key, name, run)
      : runWithServiceTrace(undefined, key, name, run)
  }

  /**
   * Returns the cached instance or builds it through the registry, which gives concurrent first
   * calls the same object. If building throws, nothing is cached and the next call tries again.
   */
  private async obtain(key: string, method: string): Promise<CallableService> {
    const cached = this.instances.get(key)
    if (cached) return cached
    const cls = this.table.get(key)
    if (!cls) throw new AnyError('ServiceNotFoundError', `Cannot execute service call ${method} from service ${key}.`)
    const instance = (await this.app.registry.getOrCreate(cls)) as CallableService
    this.instances.set(key, instance)
    this.logger.log(`Create service ${key}`)
    await instance.initialize?.()
    return instance
  }

  /**
   * Answers failures that occur before the method runs. They are always tracked and logged, unlike
   * known exceptions thrown by the method, and they send no end event.
   */
  private async setupFailure(
    error: unknown,
    operation: string,
    key: string,
    method: string,
    context: ErrorContext,
    span?: Span,
  ): Promise<ServiceEnvelope> {
    span?.setStatus({ code: SpanStatusCode.ERROR, message: messageOf(error) })
    trackRuntimeExceptionOnce(error, { 'error.operation': operation, 'rpc.service': key, 'rpc.method': method })
    this.logger.error(error)
    return { error: await getSerializedError(error, context) }
  }

  /**
   * Works in two stages. Obtaining the instance and finding the method end in setupFailure when
   * they go wrong; from the start time on, each outcome is reported through service-call-end.
   */
  private async run(
    sender: PageClient,
    key: string,
    method: string,
    args: unknown[],
    context: ErrorContext,
    span?: Span,
  ): Promise<ServiceEnvelope> {
    let instance: CallableService
    try {
      if (sender.isDestroyed()) throw forbidden()
      instance = await this.obtain(key, method)
    } catch (e) {
      return this.setupFailure(e, 'service-initialize', key, method, context, span)
    }
    const fn = instance[method]
    // The contract may accept a name that this instance doesn't implement.
    if (typeof fn !== 'function') {
      const error = new AnyError(
        'ServiceMethodNotFoundError',
        `Cannot execute service call ${method} from service ${key}. The service doesn't have such method!`,
        undefined,
        { method },
      )
      return this.setupFailure(error, 'service-dispatch', key, method, context, span)
    }
    // Taken after the service is ready, so the reported duration leaves out building and
    // initialising it.
    const start = Date.now()
    try {
      // Building the service may have taken a while, and the page can have closed in the meantime.
      // A refusal at this point counts as a failed call and sends an end event.
      if (sender.isDestroyed()) throw forbidden()
      // The await sits inside the try, so a synchronous throw and a rejected promise end up in the
      // same catch.
      const value: unknown = await fn.apply(instance, args)
      // A shared state is sent as a plain copy and the page is tracked on it, which is how it
      // receives later mutations. Other values are returned as they are.
      const result = isStateObject(value) ? this.states.serializeAndTrack(sender, value) : value
      this.app.emit('service-call-end', key, method, Date.now() - start, true)
      return { result }
    } catch (failure) {
      this.app.emit('service-call-end', key, method, Date.now() - start, false, getServiceFailureCategory(failure))
      // A known failure is either an Exception already or something that can be normalised into
      // one, such as a connection reset. It only marks the span; anything else is also tracked and
      // logged.
      const known = failure instanceof Exception ? failure : getNormalizeException(failure)
      if (known) {
        span?.setAttribute('error.type', known.exception.type)
        span?.setStatus({ code: SpanStatusCode.ERROR, message: known.exception.type })
      } else {
        span?.setStatus({ code: SpanStatusCode.ERROR, message: messageOf(failure) })
        trackRuntimeExceptionOnce(failure, {
          'error.operation': 'service-call',
          'rpc.service': key,
          'rpc.method': method,
        })
        this.logger.warn(`Error during service call ${key}.${method}:`)
        // The service key goes along as the scope, so the error is filed under the service instead
        // of the dispatcher.
        this.logger.error(
          failure instanceof Error
            ? failure
            : new AnyError('ServiceUnknownError', typeof failure === 'string' ? failure : JSON.stringify(failure)),
          key,
        )
      }
      // Taken from the original failure, because a normalised exception would have the stack of
      // the place that created it.
      const remoteStack = failure instanceof Error ? failure.stack : undefined
      return { error: await getSerializedError(known ?? failure, { ...context, remoteStack }) }
    }
  }
}

/** The app plugin that owns the service-call channels and the shared state manager. */
export function pluginServicesHandler(services: readonly ServiceClass[]) {
  // Creates the state manager, which adds its own channels, and registers it so that services can
  // get the same instance from the registry.
  return function pluginServicesHandler(app: ServicesHost): void {
    const logger = app.getLogger('Services')
    const states = new ServiceStateManager(app)
    app.registry.register(ServiceStateManager, states)
    const table = new Map<string, ServiceClass>()
    // The dispatcher keeps a reference to this map, so the entries added at the end are visible to
    // it. The loop finishes before control returns to the event loop.
    const dispatcher = new ServiceCallDispatcher(app, logger, states, table)
    app.controller.handle('service-call', (event, service, method, ...args) =>
      dispatcher.call(senderOf(event), false, undefined, service, method, args),
    )
    app.controller.handle('service-call-traced', (event, trace, service, method, ...args) =>
      dispatcher.call(senderOf(event), true, trace, service, method, args),
    )
    for (const cls of services) {
      const key = getServiceKey(cls)
      // Classes without a service key are skipped and can't be called by pages. If two classes
      // carry the same key, the later one wins.
      if (key) table.set(key, cls)
    }
  }
}
