import { AnyError, NetworkErrorCode, NetworkException } from '@tavrin/common/entities/exception'
import { Agent, type Dispatcher, fetch as undiciFetch } from 'undici'
import { adaptFormDataForHost, isReplayableRequest, splitFetchBody, toWebBody } from './fetchBody'
import type { Logger } from './logger'
import { getErrorCode, isProvablyNotSent } from './networkErrorCode'

export type FetchInput = string | URL | Request
/**
 * The standard fetch options; `duplex` is needed for stream bodies. `dispatcher` is the request
 * client's pool for one request, whose connector checks every hop.
 */
export type FetchInit = RequestInit & { duplex?: 'half'; dispatcher?: Dispatcher }
export type FetchFunction = (input: FetchInput, init?: FetchInit) => Promise<Response>

type UndiciInput = Parameters<typeof undiciFetch>[0]
type UndiciInit = NonNullable<Parameters<typeof undiciFetch>[1]>

/** The standard fetch over an undici pool (undici's types differ from the DOM's only on paper). */
function fetchThrough(dispatcher: Agent): FetchFunction {
  return async (input, init) =>
    (await undiciFetch(input as UndiciInput, {
      ...(init as UndiciInit),
      dispatcher: init?.dispatcher ?? dispatcher,
    })) as unknown as Response
}

export interface SpanLike {
  setAttribute(name: string, value: string | number | boolean): unknown
}

/** Runs one outgoing request inside its telemetry span. */
export type ExternalHttpTrace = (
  input: FetchInput,
  init: FetchInit | undefined,
  operation: (span?: SpanLike) => Promise<Response>,
) => Promise<Response>

export interface DesktopFetchOptions {
  logger: Logger
  /** Header names already reported as dropped in this run. */
  reportedHeaders: Set<string>
  trace?: ExternalHttpTrace
  /** The first attempt; defaults to its own connection pool. */
  engineFetch?: FetchFunction
  /** The one resend; defaults to a second, separate connection pool. */
  clientFetch?: FetchFunction
}

const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE', 'PUT', 'DELETE'])
const RESEND_CODES = new Set<string | undefined>([
  NetworkErrorCode.NAME_NOT_RESOLVED,
  NetworkErrorCode.CONNECTION_CLOSED,
  NetworkErrorCode.CONNECTION_RESET,
  undefined,
])
const BROWSER_HEADERS = new Set(['origin', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform'])

const NonLatin1HeaderDropped = AnyError.make('NonLatin1HeaderDropped')

function isRequestObject(input: FetchInput): input is Request {
  return typeof input === 'object' && !(input instanceof URL) && typeof input.clone === 'function'
}

function urlText(input: FetchInput): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : (input as { url: string }).url
}

function describeValue(value: unknown): string {
  if (typeof value !== 'object' || value === null) return String(value)
  try {
    return JSON.stringify(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

function asFailure(value: unknown): Error {
  if (value instanceof Error) return value
  if (typeof value === 'object' && value !== null && typeof (value as Error).message === 'string') return value as Error
  return new TypeError(`Expected an Error, but got ${typeof value}: ${describeValue(value)}`)
}

function mapFailure(failure: Error): Error {
  const code = getErrorCode(failure)
  if (code) return new NetworkException({ type: 'networkException', code }, failure.message, { cause: failure })
  if (failure.message.startsWith('net::')) return new AnyError('NetworkError', failure.message, { cause: failure })
  return failure
}

/**
 * The desktop host's HTTP fetch: prepares the body so the request can be sent a second time,
 * cleans headers that the network stack refuses, resends once when that is safe, and maps
 * network failures to typed exceptions.
 */
export class DesktopFetch {
  private readonly engineAgent = new Agent()
  private readonly clientAgent = new Agent()
  private readonly engineFetch: FetchFunction
  private readonly clientFetch: FetchFunction
  private readonly trace: ExternalHttpTrace

  constructor(private readonly options: DesktopFetchOptions) {
    this.engineFetch = options.engineFetch ?? fetchThrough(this.engineAgent)
    this.clientFetch = options.clientFetch ?? fetchThrough(this.clientAgent)
    this.trace = options.trace ?? ((_input, _init, operation) => operation())
  }

  readonly fetch: FetchFunction = async (input, givenInit = {}) => {
    let init = givenInit
    if (isRequestObject(input)) {
      // Take the body out of the request so it is split like any other.
      const request = input
      init = { method: request.method, headers: [...request.headers], signal: request.signal, ...givenInit }
      if (request.body && givenInit.body === undefined) init.body = request.body
      input = request.url
    }
    const body = await adaptFormDataForHost(toWebBody(init.body))
    const split = splitFetchBody(body, isReplayableRequest(init.headers))
    const method = (init.method ?? 'GET').toUpperCase()
    const prepared: FetchInit = { ...init, headers: this.cleanHeaders(init.headers, urlText(input)) }
    const withBody = (b: unknown): FetchInit => {
      const copy: FetchInit = { ...prepared, body: b as FetchInit['body'] }
      if (b instanceof ReadableStream) copy.duplex = 'half'
      return copy
    }

    return this.trace(input, givenInit, async (span) => {
      let failure: Error
      try {
        const response = await this.engineFetch(input, withBody(split.primary))
        split.cancelFallback()
        return response
      } catch (e) {
        failure = asFailure(e)
      }
      const mayResend =
        split.retryable &&
        failure.name !== 'AbortError' &&
        !init.signal?.aborted &&
        RESEND_CODES.has(getErrorCode(failure)) &&
        // A request that may have reached the server is sent again only when repeating it is harmless.
        (IDEMPOTENT_METHODS.has(method) || isProvablyNotSent(failure))
      if (!mayResend) throw mapFailure(failure)
      span?.setAttribute('http.request.resend_count', 1)
      try {
        return await this.clientFetch(input, withBody(split.fallback))
      } catch (e) {
        throw mapFailure(asFailure(e))
      }
    })
  }

  /** Drops browser-only headers and headers the stack cannot encode (only for plain records). */
  private cleanHeaders(headers: FetchInit['headers'], url: string): FetchInit['headers'] {
    if (!headers || typeof headers !== 'object' || Array.isArray(headers) || Symbol.iterator in headers) return headers
    const out: Record<string, string | readonly string[]> = {}
    for (const [name, value] of Object.entries(headers as Record<string, string | readonly string[]>)) {
      if (BROWSER_HEADERS.has(name.toLowerCase())) continue
      if (typeof value === 'string') {
        let index = 0
        while (index < value.length && value.charCodeAt(index) <= 255) index++
        if (index < value.length) {
          this.reportDropped(name, value, index, url)
          continue
        }
      }
      out[name] = value
    }
    return out as FetchInit['headers']
  }

  private reportDropped(name: string, value: string, index: number, url: string): void {
    const code = value.charCodeAt(index)
    const { logger, reportedHeaders } = this.options
    logger.warn(`Dropping non-Latin1 header ${name} (index ${index} char ${code}) from fetch to ${url}`)
    if (reportedHeaders.has(name)) return
    reportedHeaders.add(name)
    logger.error(
      new NonLatin1HeaderDropped(
        `Non-Latin1 fetch header dropped: ${name} (value length ${value.length}, first offending char index ${index} = 0x${code.toString(16)})`,
      ),
    )
  }

  async close(): Promise<void> {
    await Promise.all([this.engineAgent.close(), this.clientAgent.close()])
  }
}
