// Downloads of addresses a file named (a modpack's index) go through the shared download stack,
// which follows redirects itself: such a request is marked, each of its hops is checked inside the
// redirect step as the client checks its own, and its body is bounded in size and time.
import { forwardHandler } from '@tavrin/file-transfer'
import type { Dispatcher } from 'undici'
import { type AddressKind, createHopCheck, type ResolveAll } from './hopGuard'
import { answerTooLarge, deadlinePassed } from './outboundErrors'
import { namesHome } from './OutboundClient'
import { CLASS_POLICIES } from './requestClasses'

/** The dispatch option that carries the class through the redirect and retry steps, which copy it. */
const CLASS_OPTION = 'tavrinRequestClass'
/** The origin the file itself named, carried the same way: only that first hop may name home itself. */
const FIRST_ORIGIN_OPTION = 'tavrinFirstOrigin'
type ClassedOptions = Dispatcher.DispatchOptions & { [CLASS_OPTION]?: 'file'; [FIRST_ORIGIN_OPTION]?: string }

const originOf = (origin: unknown) => new URL(String(origin)).origin

export interface FileHopCheckOptions {
  /** The launcher's own loopback port. */
  ownPort?: () => Promise<number> | number | undefined
  addressKind?: (address: string) => AddressKind
  resolve?: ResolveAll
}

/** A controller for a failure delivered before the hop was sent. */
const unsent: Dispatcher.DispatchController = {
  aborted: true,
  paused: false,
  reason: null,
  abort() {},
  pause() {},
  resume() {},
}

function fail(handler: Dispatcher.DispatchHandler, error: Error) {
  if (handler.onResponseError) handler.onResponseError(unsent, error)
  else handler.onError?.(error)
}

/**
 * Refuses each hop of a marked request that would reach this machine, its networks or the
 * launcher's own port. As for a catalogue, the address the file named may reach home only by an
 * address of home itself (a literal or "localhost"), never by a name that resolves there; a
 * redirect to another origin never reaches home.
 */
export function fileHopCheckInterceptor(options: FileHopCheckOptions = {}): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) => {
    const classed = opts as ClassedOptions
    if (classed[CLASS_OPTION] !== 'file') return dispatch(opts, handler)
    const origin = new URL(String(opts.origin))
    const port = Number(origin.port) || (origin.protocol === 'https:' ? 443 : 80)
    const privateFirstHop = classed[FIRST_ORIGIN_OPTION] === origin.origin && namesHome(origin.hostname)
    const checked = Promise.resolve(options.ownPort?.())
      .catch(() => undefined)
      .then((ownPort) =>
        createHopCheck({ privateFirstHop, ownPort, addressKind: options.addressKind, resolve: options.resolve })(
          origin.hostname,
          port,
        ),
      )
    checked.then(
      () => dispatch(opts, handler),
      (error: Error) => fail(handler, error),
    )
    return true
  }
}

/**
 * The dispatcher with every request marked as named by a file: each hop is checked (where the
 * stack has the check), the body fails past `maxBytes` and the exchange past the class's total.
 */
export function fileNamedDispatcher(
  dispatcher: Dispatcher,
  maxBytes: number = CLASS_POLICIES.file.maxBytes,
  totalMs: number = CLASS_POLICIES.file.totalMs,
): Dispatcher {
  return dispatcher.compose((dispatch) => (opts, handler) => {
    let controller: Dispatcher.DispatchController | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    let size = 0
    const stop = (error: Error) => controller?.abort(error)
    const done = () => clearTimeout(timer)
    const bounded = forwardHandler(handler, {
      onRequestStart: (current: Dispatcher.DispatchController, context: unknown) => {
        controller = current
        timer ??= setTimeout(() => stop(deadlinePassed('whole answer', totalMs)), totalMs)
        return handler.onRequestStart?.(current, context)
      },
      onResponseData: (current: Dispatcher.DispatchController, chunk: Buffer) => {
        size += chunk.length
        if (size > maxBytes) return current.abort(answerTooLarge(maxBytes))
        return handler.onResponseData?.(current, chunk)
      },
      onResponseEnd: (current: Dispatcher.DispatchController, trailers: Record<string, string | string[]>) => {
        done()
        return handler.onResponseEnd?.(current, trailers)
      },
      onResponseError: (current: Dispatcher.DispatchController, error: Error) => {
        done()
        return handler.onResponseError?.(current, error)
      },
    })
    const marked: ClassedOptions = { ...opts, [CLASS_OPTION]: 'file', [FIRST_ORIGIN_OPTION]: originOf(opts.origin) }
    return dispatch(marked, bounded)
  })
}
