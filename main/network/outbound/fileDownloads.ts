// Downloads of addresses a file named (a modpack's index) go through the shared download stack,
// which follows redirects itself: such a request is marked, each of its connections is checked and
// pinned as the client's own are, and its body is bounded in size and time.
import { forwardHandler } from '@tavrin/file-transfer'
import type { Dispatcher } from 'undici'
import type { PoolRoute } from '../OriginPools'
import { type AddressKind, checkedConnector, createHopCheck, type PinnedConnect, type ResolveAll } from './hopGuard'
import { answerTooLarge, deadlinePassed } from './outboundErrors'
import { CLASS_POLICIES } from './requestClasses'

/** The dispatch option that carries the class through the redirect and retry steps, which copy it. */
const CLASS_OPTION = 'tavrinRequestClass'
type ClassedOptions = Dispatcher.DispatchOptions & { [CLASS_OPTION]?: 'file' }

export interface FileHopCheckOptions {
  /** The launcher's own loopback port. */
  ownPort?: () => Promise<number> | number | undefined
  addressKind?: (address: string) => AddressKind
  resolve?: ResolveAll
  /**
   * The origins of the launcher's own endpoints as the settings name them (its catalogue CDNs among
   * them): a file there is reached as those endpoints are, wherever the player pointed them; a
   * redirect from there to another origin is checked as any file's.
   */
  endpointOrigins?: () => ReadonlySet<string>
}

/**
 * The pool of the requests a file named, apart from the origin's others: each connection is
 * checked where it is made and pinned to the addresses checked, so a name that answers public at
 * the check and home at the connect gains nothing. Nothing of this machine, its networks or the
 * launcher's own port is reached, whether the file names it by a name, by an address literal or
 * as "localhost", on its first hop or after a redirect.
 */
export function fileHopRoutes(
  options: FileHopCheckOptions,
  connectPinned: PinnedConnect,
): (opts: Dispatcher.DispatchOptions) => PoolRoute | undefined {
  const route: PoolRoute = {
    key: 'file-named',
    connect: (connectOptions, callback) => {
      Promise.resolve(options.ownPort?.())
        .catch(() => undefined)
        .then((ownPort) => {
          const check = createHopCheck({
            privateFirstHop: false,
            ownPort,
            addressKind: options.addressKind,
            resolve: options.resolve,
          })
          checkedConnector(check, connectPinned)(connectOptions, callback)
        })
    },
  }
  return (opts) => {
    if ((opts as ClassedOptions)[CLASS_OPTION] !== 'file') return undefined
    return options.endpointOrigins?.().has(new URL(String(opts.origin)).origin) ? undefined : route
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
    const marked: ClassedOptions = { ...opts, [CLASS_OPTION]: 'file' }
    return dispatch(marked, bounded)
  })
}
