// The page's registry of handlers for promise rejections that nothing else handled: by exception
// class first, then by the service that failed, then the generic handlers in order.
import { type ExceptionClass, getExceptionName, isException } from '@tavrin/common/entities/exception'
import type { InjectionKey } from 'vue'
import { isRuntimeServiceError } from '../services/rendererError'
import { injection } from '../services/serviceProxy'

export type ExceptionHandler<T = unknown> = (payload: T) => void
export type ServiceErrorHandler = (event: PromiseRejectionEvent, service: string, method: string) => void
export type GenericErrorHandler = (reason: unknown) => boolean

export interface ExceptionHandlers {
  exceptionHandlers: Map<string, [ExceptionClass, ExceptionHandler[]]>
  serviceErrorHandlers: Map<string, ServiceErrorHandler[]>
  errorHandlers: GenericErrorHandler[]
}

export const ExceptionHandlersKey: InjectionKey<ExceptionHandlers> = Symbol('ExceptionHandlers')

interface RejectionTarget {
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void
}

function field(reason: unknown, name: string): string | undefined {
  if (typeof reason !== 'object' || reason === null) return undefined
  const value = (reason as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : undefined
}

export function dispatchRejection(handlers: ExceptionHandlers, event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason
  const name = field(reason, 'name')
  const serviceName = field(reason, 'serviceName')
  const serviceMethod = field(reason, 'serviceMethod') ?? ''
  const fromService = isRuntimeServiceError(reason)
  if (!fromService) console.log(`Handle exception ${name} from ${serviceName}`)
  const entry = name !== undefined ? handlers.exceptionHandlers.get(name) : undefined
  if (entry && isException(entry[0], reason)) {
    if (!fromService) console.log(`Found exception handler for exception ${name}`)
    for (const handler of entry[1]) handler((reason as { exception: unknown }).exception)
    event.preventDefault()
    return
  }
  const forService = serviceName !== undefined ? handlers.serviceErrorHandlers.get(serviceName) : undefined
  if (forService) {
    if (!fromService) console.log(`Found error handler for exception ${name}`)
    for (const handler of forService) handler(event, serviceName as string, serviceMethod)
    event.preventDefault()
    return
  }
  if (fromService) {
    event.preventDefault()
    return
  }
  for (const handler of handlers.errorHandlers) {
    if (handler(reason)) {
      event.preventDefault()
      return
    }
  }
  console.log('Cannot found handler for exception:', event)
}

/** The registry, with its one listener for unhandled rejections on `target`. */
export function useExceptionHandlers(target: RejectionTarget = window): ExceptionHandlers {
  const handlers: ExceptionHandlers = {
    exceptionHandlers: new Map(),
    serviceErrorHandlers: new Map(),
    errorHandlers: [],
  }
  target.addEventListener('unhandledrejection', (event) => dispatchRejection(handlers, event))
  return handlers
}

export function registerExceptionHandler<C extends ExceptionClass>(
  handlers: ExceptionHandlers,
  exceptionClass: C,
  handler: ExceptionHandler<InstanceType<C>['exception']>,
): void {
  const name = getExceptionName(exceptionClass)
  const entry = handlers.exceptionHandlers.get(name)
  if (entry) entry[1].push(handler as ExceptionHandler)
  else handlers.exceptionHandlers.set(name, [exceptionClass, [handler as ExceptionHandler]])
}

export function useExceptionHandler<C extends ExceptionClass>(
  exceptionClass: C,
  handler: ExceptionHandler<InstanceType<C>['exception']>,
): void {
  registerExceptionHandler(injection(ExceptionHandlersKey), exceptionClass, handler)
}
