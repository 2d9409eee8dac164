import diagnosticsChannel from 'node:diagnostics_channel'
import type { Logger } from '../app/logger'
import { LOG_MASK } from '../diagnostics/redaction/redact'
import { isSecretHeader } from '../diagnostics/redaction/secretForms'
import type { NetworkHost } from './networkHost'

interface RequestFacts {
  method?: string
  origin?: string
  path?: string
}

interface ConnectFacts {
  protocol?: string
  hostname?: string
  port?: string | number
  servername?: string
}

interface Event {
  request?: RequestFacts
  response?: { statusCode?: number; headers?: unknown }
  trailers?: unknown
  error?: unknown
  socket?: { remoteAddress?: string }
  connectParams?: ConnectFacts
}

function headerText(headers: unknown): string {
  if (!Array.isArray(headers)) return String(headers ?? '')
  const pairs: string[] = []
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = String(headers[i])
    // A credential header shows that it came, not what it held.
    pairs.push(`${name}: ${isSecretHeader(name) ? LOG_MASK : String(headers[i + 1])}`)
  }
  return pairs.join(', ')
}

const target = (r: RequestFacts = {}) => `${r.method} ${r.origin}${r.path}`
const endpoint = (c: ConnectFacts = {}) => `${c.protocol}${c.hostname}:${c.port} ${c.servername ?? ''}`

/** One log line per HTTP client event, keyed by the client's diagnostic channel. */
function lines(logger: Logger): Array<[string, (e: Event) => void]> {
  return [
    ['undici:request:create', (e) => logger.log(`request:create ${target(e.request)}`)],
    ['undici:request:bodySent', (e) => logger.log(`request:bodySent ${target(e.request)}`)],
    [
      'undici:request:headers',
      (e) =>
        logger.log(`request:headers ${target(e.request)} ${e.response?.statusCode} ${headerText(e.response?.headers)}`),
    ],
    ['undici:request:trailers', (e) => logger.log(`request:trailers ${target(e.request)} ${headerText(e.trailers)}`)],
    ['undici:request:error', (e) => logger.warn(`request:error ${target(e.request)}: ${String(e.error)}`)],
    [
      'undici:client:sendHeaders',
      (e) => logger.log(`client:sendHeaders ${target(e.request)} ${e.socket?.remoteAddress}`),
    ],
    ['undici:client:beforeConnect', (e) => logger.log(`client:beforeConnect ${endpoint(e.connectParams)}`)],
    [
      'undici:client:connectError',
      (e) => logger.warn(`client:connectError ${endpoint(e.connectParams)} ${String(e.error)}`),
    ],
    [
      'undici:client:connected',
      (e) => {
        const c = e.connectParams ?? {}
        logger.log(
          `client:connected ${c.protocol}//${c.hostname}:${c.port} ${c.servername ?? ''} -> ${e.socket?.remoteAddress}`,
        )
      },
    ],
  ]
}

/** Writes the HTTP client's diagnostic events to a log file of their own. */
export function pluginHttpClientLogger(app: Pick<NetworkHost, 'getLogger' | 'registryDisposer'>): void {
  const logger = app.getLogger('HttpClient', 'http-client')
  const subscriptions = lines(logger).map(([name, write]) => {
    const listener = (message: unknown) => {
      try {
        write(message as Event)
      } catch {
        // a log line must never break a request
      }
    }
    diagnosticsChannel.subscribe(name, listener)
    return () => diagnosticsChannel.unsubscribe(name, listener)
  })
  app.registryDisposer(() => {
    for (const unsubscribe of subscriptions) unsubscribe()
  })
}
