import type { Dispatcher } from 'undici'

type Callback = (...args: never[]) => unknown
type Overrides = Partial<Record<keyof Dispatcher.DispatchHandler, Callback>>

const callbackNames = [
  'onRequestStart',
  'onRequestUpgrade',
  'onResponseStart',
  'onResponseData',
  'onResponseEnd',
  'onResponseError',
  'onConnect',
  'onError',
  'onUpgrade',
  'onResponseStarted',
  'onHeaders',
  'onData',
  'onComplete',
  'onBodySent',
] as const

/**
 * A handler that passes every callback the inner handler has on to it (called on the inner
 * handler itself), except those given in `overrides`, which are only set where the inner has one.
 */
export function forwardHandler(handler: Dispatcher.DispatchHandler, overrides: Overrides): Dispatcher.DispatchHandler {
  const inner = handler as unknown as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const name of callbackNames) {
    const callback = inner[name]
    if (typeof callback !== 'function') continue
    out[name] = overrides[name] ?? ((...args: unknown[]) => callback.apply(handler, args))
  }
  return out as Dispatcher.DispatchHandler
}
