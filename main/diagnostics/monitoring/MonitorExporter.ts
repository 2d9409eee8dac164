// Posts track envelopes to the monitoring service's ingestion endpoint. Items the service asks to
// have again (partial success, throttling, outages) are resent a bounded number of times; items it
// refuses are dropped. It is reached through a request client of its own over the plain transport,
// not the app's traced fetch: an export must not make a span of its own.
import { setMaxListeners } from 'node:events'
import { OutboundClient } from '../../network/outbound/OutboundClient'
import { readText } from '../../network/outbound/readAnswer'
import type { MonitorConnection } from './connectionString'
import type { Envelope } from './envelopes'

/** Statuses after which the same items may succeed later. */
const RETRIABLE = new Set([408, 429, 439, 500, 502, 503, 504])
/** The longest Retry-After honoured; a longer one is cut to it. */
const MAX_HOLD = 60_000
/** A track reply lists at most the items of one batch. */
const REPLY_BYTES = 1024 * 1024

export interface MonitorExporterOptions {
  /** Extra trusted certificate (PEM), for endpoints with their own authority. */
  ca?: string
  /** Sends per batch, the first one included. */
  maxAttempts?: number
  /** Wait before a resend when the service names none; doubles with each attempt. */
  retryDelay?: number
  /** How long one request may take. */
  requestTimeout?: number
}

/** Retry-After as seconds or an HTTP date, in milliseconds. */
function retryAfterMs(text: string | null): number | undefined {
  if (text === null || text.trim() === '') return undefined
  const seconds = Number(text)
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(text) - Date.now()
  return Number.isFinite(ms) && ms >= 0 ? Math.min(ms, MAX_HOLD) : undefined
}

interface TrackReply {
  errors?: { index?: unknown; statusCode?: unknown }[]
}

export class MonitorExporter {
  private readonly url: string
  private readonly client: OutboundClient
  private readonly timeout: number
  private aborter = MonitorExporter.aborter()
  private readonly running = new Set<Promise<void>>()
  private closed = false
  private readonly maxAttempts: number
  private readonly retryDelay: number

  constructor(connection: MonitorConnection, options: MonitorExporterOptions = {}) {
    this.url = `${connection.ingestionEndpoint}/v2.1/track`
    this.timeout = options.requestTimeout ?? 10_000
    this.client = new OutboundClient({ ca: options.ca })
    this.maxAttempts = options.maxAttempts ?? 3
    this.retryDelay = options.retryDelay ?? 1000
  }

  /** One signal serves every send under way, however many. */
  private static aborter(): AbortController {
    const controller = new AbortController()
    setMaxListeners(0, controller.signal)
    return controller
  }

  /** Sends one batch; never fails. */
  export(envelopes: Envelope[]): Promise<void> {
    if (this.closed || envelopes.length === 0) return Promise.resolve()
    const sending = this.send(envelopes).catch(() => {})
    this.running.add(sending)
    void sending.finally(() => this.running.delete(sending))
    return sending
  }

  /** Abandons every send under way and every resend held back; later batches are sent again. */
  abandon(): void {
    const current = this.aborter
    if (!this.closed) this.aborter = MonitorExporter.aborter()
    current.abort()
  }

  /** Abandons what is under way and closes the connections; later batches are not sent. */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.abandon()
    await Promise.allSettled([...this.running])
  }

  private async send(envelopes: Envelope[]): Promise<void> {
    const signal = this.aborter.signal
    let items = envelopes
    let delay = 0
    for (let attempt = 1; attempt <= this.maxAttempts && items.length > 0; attempt++) {
      if (signal.aborted) return
      if (attempt > 1 && !(await holdFor(delay, signal))) return
      delay = this.retryDelay * 2 ** (attempt - 1)
      let status: number
      let retryAfter: string | null
      let reply: TrackReply | undefined
      try {
        const response = await this.client.request('endpoint', this.url, {
          method: 'POST',
          signal,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(items),
          maxBytes: REPLY_BYTES,
          deadlines: { firstByteMs: this.timeout, idleMs: this.timeout, totalMs: 3 * this.timeout },
        })
        status = response.status
        retryAfter = response.headers.get('retry-after')
        const text = await readText(response)
        try {
          reply = JSON.parse(text) as TrackReply
        } catch {}
      } catch {
        // The connection failed or timed out: the whole batch may be sent again.
        continue
      }
      if (status === 200) return
      if (status === 206) {
        const again = (reply?.errors ?? [])
          .filter((e) => typeof e.statusCode === 'number' && RETRIABLE.has(e.statusCode))
          .map((e) => (typeof e.index === 'number' ? items[e.index] : undefined))
          .filter((item): item is Envelope => item !== undefined)
        items = again
        delay = retryAfterMs(retryAfter) ?? delay
        continue
      }
      if (!RETRIABLE.has(status)) return
      delay = retryAfterMs(retryAfter) ?? delay
    }
  }
}

/** Resolves true after `ms`, or false as soon as `signal` aborts. */
export function holdFor(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false)
    const onAbort = () => {
      clearTimeout(timer)
      resolve(false)
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve(true)
    }, ms)
    timer.unref?.()
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}
