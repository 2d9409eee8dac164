// The one client through which the main process asks the network. Each request is classed by who
// named its address; the class decides, on every hop, whether this machine and its networks may
// answer, and bounds the body and the time. A redirect is followed hop by hop here, never by the
// transport, so each hop passes the same checks, and credentials never go on to another origin.
import { type Agent, type Dispatcher, fetch as undiciFetch } from 'undici'
import {
  type AddressKind,
  createHopCheck,
  createHopGuardedAgent,
  type HopGuardOptions,
  type ResolveAll,
} from './hopGuard'
import { answerTooLarge, deadlinePassed, OutboundRequestError, unwrapRefusal } from './outboundErrors'
import { CLASS_POLICIES, type ClassPolicy, type RequestClass } from './requestClasses'

export type OutboundBody = string | Uint8Array | ArrayBuffer | URLSearchParams | FormData | ReadableStream<Uint8Array>

export interface OutboundInit {
  method?: string
  headers?: Record<string, string>
  body?: OutboundBody
  signal?: AbortSignal
  /**
   * "follow" (the default) follows each hop through the checks; "refuse" fails on any redirect (a
   * sign-in or token request); "return" hands the redirect itself back.
   */
  redirects?: 'follow' | 'refuse' | 'return'
  /** The body bound for what is fetched; the class's own otherwise. */
  maxBytes?: number
  deadlines?: Partial<Pick<ClassPolicy, 'firstByteMs' | 'idleMs' | 'totalMs'>>
}

/** The transport: the host's fetch, which must send through the given connection pool. */
export type OutboundSend = (
  url: string,
  init: RequestInit & { dispatcher: Dispatcher; duplex?: 'half' },
) => Promise<Response>

export interface OutboundClientOptions {
  send?: OutboundSend
  /** The launcher's own loopback port, asked on each request: no request reaches it over the network. */
  ownPort?: () => Promise<number> | number | undefined
  /** Stands in for the range table where a test needs a loopback server to count as public. */
  addressKind?: (address: string) => AddressKind
  resolve?: ResolveAll
  /** An extra trusted certificate (PEM), for an endpoint with its own authority. */
  ca?: string
  logger?: { warn(message: string, ...rest: unknown[]): void }
}

export type ClassedFetch = (url: string | URL, init?: OutboundInit) => Promise<Response>
/** The standard fetch's shape, for code handed a fetch it does not know is classed (a package). */
export type StandardFetch = (input: string | URL, init?: RequestInit) => Promise<Response>

const REDIRECT_MODES: Record<RequestRedirect, OutboundInit['redirects']> = {
  follow: 'follow',
  manual: 'return',
  error: 'refuse',
}

/** The standard fetch's options as the client's. */
export function outboundInitOf(init: RequestInit = {}): OutboundInit {
  return {
    method: init.method,
    headers: init.headers ? Object.fromEntries(new Headers(init.headers)) : undefined,
    body: (init.body ?? undefined) as OutboundBody | undefined,
    signal: init.signal ?? undefined,
    redirects: init.redirect ? REDIRECT_MODES[init.redirect] : undefined,
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])
const MAX_REDIRECTS = 10
/** Headers that carry credentials for one service: never sent on to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'dpop', 'x-pelk-account-id', 'cookie', 'x-api-key'])

const directSend: OutboundSend = async (url, init) =>
  (await undiciFetch(url, init as Parameters<typeof undiciFetch>[1])) as unknown as Response

/** The address as a log line may show it for its class: never the query, for some not the path. */
export function describeAddress(kind: RequestClass, url: URL): string {
  return CLASS_POLICIES[kind].logForm === 'path' ? `${url.origin}${url.pathname}` : url.origin
}

/** An address literal or "localhost": a host that says by itself where it is. */
export function namesHome(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return host === 'localhost' || /^[\d.]+$/.test(host) || host.includes(':')
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())))
}

/**
 * A form encoded as bytes with its boundary: a transport's own FormData class may not know the
 * runtime's, and would send "[object FormData]".
 */
async function encodeForm(
  headers: Record<string, string>,
  body: OutboundBody | undefined,
): Promise<{ headers: Record<string, string>; body: OutboundBody | undefined }> {
  if (!(body instanceof FormData)) return { headers, body }
  const encoded = new Response(body)
  const type = encoded.headers.get('content-type') ?? 'multipart/form-data'
  return { headers: { ...headers, 'content-type': type }, body: new Uint8Array(await encoded.arrayBuffer()) }
}

interface Timers {
  arm(phase: 'first byte' | 'next byte', ms: number): void
  disarm(): void
  end(): void
}

export class OutboundClient {
  /**
   * The pool of requests whose every hop must be public, by own port: each connection is checked
   * and pinned where it is made, and a check that allows no home address has no state to carry
   * over a request, so they share connections (a page's images, a catalogue's pages).
   */
  private readonly publicPools = new Map<number | undefined, Agent>()

  constructor(private readonly options: OutboundClientOptions = {}) {}

  /**
   * The pool of one request's hop where its first hop may reach home, the shared one otherwise.
   * Such a request's hops share the check's state but never a connection: a connection made home
   * before a hop went public must not carry a later hop home unchecked.
   */
  private poolFor(privateFirstHop: boolean, ownPort: number | undefined): { nextHop(): Agent; shared: boolean } {
    const options: HopGuardOptions = {
      privateFirstHop,
      ownPort,
      addressKind: this.options.addressKind,
      resolve: this.options.resolve,
      ca: this.options.ca,
    }
    if (privateFirstHop) {
      const check = createHopCheck(options)
      return { nextHop: () => createHopGuardedAgent(options, check), shared: false }
    }
    const agent = this.publicPools.get(ownPort) ?? createHopGuardedAgent(options)
    this.publicPools.set(ownPort, agent)
    return { nextHop: () => agent, shared: true }
  }

  /** A fetch of one class, for callers that are handed a fetch. */
  as(kind: RequestClass, defaults: OutboundInit = {}): ClassedFetch {
    return (url, init) => this.request(kind, url, { ...defaults, ...init })
  }

  /**
   * A fetch of the addresses an answer from `from` names: at `from`'s own origin they go as `from`
   * went, since whoever chose that origin chose them too; any other origin is the answer's choice,
   * a page's, which never reaches this machine or its networks.
   */
  namedBy(from: string | URL, kind: RequestClass, defaults: OutboundInit = {}): ClassedFetch {
    const origin = new URL(from).origin
    return (url, init) => this.request(new URL(url).origin === origin ? kind : 'page', url, { ...defaults, ...init })
  }

  /** A standard fetch of one class, its body bounded and its time limited as the class says. */
  asFetch(kind: RequestClass, defaults: OutboundInit = {}): StandardFetch {
    return (input, init) => {
      const given = outboundInitOf(init)
      const defined = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined))
      return this.request(kind, input, { ...defaults, ...defined })
    }
  }

  async request(kind: RequestClass, address: string | URL, init: OutboundInit = {}): Promise<Response> {
    let url = new URL(address)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new OutboundRequestError('not-http', `Not a web address: ${url.protocol}`)
    }
    const encoded = await encodeForm({ ...init.headers }, init.body)
    const policy = CLASS_POLICIES[kind]
    const limits = { ...policy, ...init.deadlines, maxBytes: init.maxBytes ?? policy.maxBytes }
    const ownPort = await Promise.resolve(this.options.ownPort?.()).catch(() => undefined)
    const privateFirstHop = policy.privateFirstHop === 'literal' ? namesHome(url.hostname) : policy.privateFirstHop
    const pool = this.poolFor(privateFirstHop, ownPort)
    let agent = pool.nextHop()
    const controller = new AbortController()
    const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal
    let stall: ReturnType<typeof setTimeout> | undefined
    const total = Number.isFinite(limits.totalMs)
      ? setTimeout(() => controller.abort(deadlinePassed('whole answer', limits.totalMs)), limits.totalMs)
      : undefined
    const timers: Timers = {
      arm: (phase, ms) => {
        clearTimeout(stall)
        stall = setTimeout(() => controller.abort(deadlinePassed(phase, ms)), ms)
      },
      disarm: () => clearTimeout(stall),
      end: () => {
        clearTimeout(stall)
        clearTimeout(total)
        if (!pool.shared) void agent.destroy().catch(() => {})
      },
    }
    const failure = (e: unknown) => (controller.signal.aborted ? controller.signal.reason : unwrapRefusal(e))
    const send = this.options.send ?? directSend
    let method = (init.method ?? 'GET').toUpperCase()
    let { headers, body } = encoded
    timers.arm('first byte', limits.firstByteMs)
    try {
      for (let hop = 0; ; hop++) {
        const answer = await send(url.href, {
          method,
          headers,
          body: body as BodyInit | undefined,
          signal,
          redirect: 'manual',
          dispatcher: agent,
          ...(body instanceof ReadableStream ? { duplex: 'half' as const } : {}),
        })
        const location = answer.headers.get('location')
        if (!REDIRECTS.has(answer.status) || !location || init.redirects === 'return') {
          return this.bounded(answer, limits, timers, failure)
        }
        await answer.body?.cancel().catch(() => {})
        if (init.redirects === 'refuse') {
          throw new OutboundRequestError(
            'redirect-refused',
            `${describeAddress(kind, url)} answered ${answer.status}, and this request follows no redirect`,
          )
        }
        if (hop === MAX_REDIRECTS) {
          throw new OutboundRequestError('too-many-redirects', `Too many redirects from ${describeAddress(kind, url)}`)
        }
        const next = new URL(location, url)
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new OutboundRequestError('redirect-refused', `A redirect to ${next.protocol} is not followed`)
        }
        const toGet = answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')
        if (toGet) {
          method = method === 'HEAD' ? 'HEAD' : 'GET'
          body = undefined
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-/i.test(name)))
        } else if (body instanceof ReadableStream) {
          throw new OutboundRequestError('redirect-refused', 'A streamed body cannot be sent again to a redirect')
        }
        if (next.origin !== url.origin) headers = withoutCredentials(headers)
        url = next
        if (!pool.shared) {
          void agent.destroy().catch(() => {})
          agent = pool.nextHop()
        }
      }
    } catch (e) {
      timers.end()
      const cause = failure(e)
      if (cause instanceof Error && cause !== e)
        this.options.logger?.warn(`${describeAddress(kind, url)}: ${cause.message}`)
      throw cause
    }
  }

  /** The answer with a body that fails past the size bound, the idle deadline or the total one. */
  private bounded(answer: Response, limits: ClassPolicy, timers: Timers, failure: (e: unknown) => unknown): Response {
    const declared = Number(answer.headers.get('content-length'))
    if (!answer.body || [101, 204, 205, 304].includes(answer.status)) {
      timers.end()
      return answer
    }
    if (declared > limits.maxBytes) {
      void answer.body.cancel().catch(() => {})
      timers.end()
      throw answerTooLarge(limits.maxBytes)
    }
    const reader = answer.body.getReader()
    let first = true
    let size = 0
    const stream = new ReadableStream<Uint8Array>({
      async pull(out) {
        if (!first) timers.arm('next byte', limits.idleMs)
        try {
          const { done, value } = await reader.read()
          timers.disarm()
          first = false
          if (done) {
            timers.end()
            out.close()
            return
          }
          size += value.byteLength
          if (size > limits.maxBytes) throw answerTooLarge(limits.maxBytes)
          out.enqueue(value)
        } catch (e) {
          timers.end()
          void reader.cancel().catch(() => {})
          out.error(failure(e))
        }
      },
      cancel(reason) {
        timers.end()
        return reader.cancel(reason)
      },
    })
    return new Response(stream, { status: answer.status, statusText: answer.statusText, headers: answer.headers })
  }
}

/**
 * The host's request client; a host without one (a small test host) gets a client over its fetch,
 * which checks every hop all the same but knows no own port.
 */
export function outboundOf(host: { fetch: OutboundSend; readonly outbound?: OutboundClient }): OutboundClient {
  return host.outbound ?? new OutboundClient({ send: (url, init) => host.fetch(url, init) })
}
