/**
 * HTTPS fake of the monitoring service's ingestion endpoint, with a live-metrics origin that must
 * never be asked:
 *
 *   const ingest = await startMonitorIngestionFake()
 *   ingest.connectionString                 // for the telemetry setting (trust `ingest.ca`)
 *   ingest.script.push({ status: 429, headers: { 'retry-after': '2' } })   // next posts answer so
 *   ingest.script.push({ status: 206, errors: [{ index: 1, statusCode: 500 }] })
 *   ingest.items                            // accepted envelopes, in arrival order
 *   ingest.events('app-start')              // accepted custom events of that name
 *   ingest.connections, ingest.live.connections
 *   ingest.clear()                          // forgets items, posts and the script
 *
 * POST <IngestionEndpoint>/v2.1/track takes a JSON array of envelopes and checks what the service
 * checks: the instrumentation key, text-only properties and finite measurements. It answers
 * {itemsReceived, itemsAccepted, errors [{index, statusCode, message}]}: 200 when all were taken,
 * 206 when some were refused, 400 when none was.
 */
import { randomUUID } from 'node:crypto'
import { type FakeReply, type FakeRequest, type FakeServer, startFakeServer } from './server'

export interface IngestionEnvelope {
  ver: number
  name: string
  time: string
  iKey: string
  tags: Record<string, string>
  data: { baseType: string; baseData: Record<string, unknown> & { ver: number } }
}

export interface ScriptedIngestionReply {
  status: number
  headers?: Record<string, string>
  /** For 206: the items refused with these statuses; the others are accepted. */
  errors?: { index: number; statusCode: number }[]
}

export interface MonitorIngestionFake {
  readonly server: FakeServer
  readonly live: FakeServer
  readonly ca: string
  readonly iKey: string
  readonly connectionString: string
  readonly script: ScriptedIngestionReply[]
  /** Accepted items. */
  readonly items: IngestionEnvelope[]
  /** Bodies of every post, as sent. */
  readonly posts: unknown[][]
  /** When each accepted item arrived (epoch ms), beside `items`. */
  readonly arrivals: number[]
  readonly connections: number
  /** Forgets what arrived and what was scripted. */
  clear(): void
  ofType(baseType: string): IngestionEnvelope[]
  events(name?: string): IngestionEnvelope[]
  close(): Promise<void>
}

const isText = (value: unknown) => typeof value === 'string'

/** Why the service would refuse the item, or nothing. */
function refusal(item: unknown, iKey: string): string | undefined {
  const envelope = item as Partial<IngestionEnvelope> | null
  if (!envelope || typeof envelope !== 'object') return 'not an envelope'
  if (envelope.ver !== 1 || !isText(envelope.name) || !isText(envelope.time)) return 'bad envelope fields'
  if (Number.isNaN(Date.parse(envelope.time ?? ''))) return 'bad time'
  if (envelope.iKey !== iKey) return 'Invalid instrumentation key'
  if (typeof envelope.tags !== 'object' || !Object.values(envelope.tags ?? {}).every(isText)) return 'bad tags'
  const base = envelope.data?.baseData
  if (!isText(envelope.data?.baseType) || !base || base.ver !== 2) return 'bad data'
  const properties = (base.properties ?? {}) as Record<string, unknown>
  if (!Object.values(properties).every(isText)) return 'properties must be text'
  const measurements = (base.measurements ?? {}) as Record<string, unknown>
  if (!Object.values(measurements).every((v) => typeof v === 'number' && Number.isFinite(v))) {
    return 'measurements must be finite numbers'
  }
  switch (envelope.data?.baseType) {
    case 'EventData':
      return isText(base.name) ? undefined : 'event without name'
    case 'MessageData':
      return isText(base.message) ? undefined : 'message without text'
    case 'ExceptionData': {
      const list = base.exceptions as { typeName?: unknown; message?: unknown }[] | undefined
      return Array.isArray(list) && list.length > 0 && list.every((e) => isText(e.typeName) && isText(e.message))
        ? undefined
        : 'bad exceptions'
    }
    case 'RequestData':
    case 'RemoteDependencyData':
      return isText(base.id) &&
        isText(base.name) &&
        typeof base.success === 'boolean' &&
        /^\d+\.\d{2}:\d{2}:\d{2}\.\d{3}$/.test(String(base.duration))
        ? undefined
        : 'bad span item'
    default:
      return 'unknown base type'
  }
}

export async function startMonitorIngestionFake(options: { iKey?: string } = {}): Promise<MonitorIngestionFake> {
  const iKey = options.iKey ?? randomUUID()
  const server = await startFakeServer({ https: true })
  const live = await startFakeServer({ https: true })
  const script: ScriptedIngestionReply[] = []
  const items: IngestionEnvelope[] = []
  const posts: unknown[][] = []
  const arrivals: number[] = []

  server.route('POST', '/v2.1/track', (request: FakeRequest): FakeReply => {
    let body: unknown
    try {
      body = JSON.parse(request.text())
    } catch {
      return { status: 400, body: JSON.stringify({ itemsReceived: 0, itemsAccepted: 0, errors: [] }) }
    }
    const list = Array.isArray(body) ? body : [body]
    posts.push(list)
    const scripted = script.shift()
    const json = (status: number, accepted: number, errors: unknown[], headers?: Record<string, string>) => ({
      status,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ itemsReceived: list.length, itemsAccepted: accepted, errors }),
    })
    if (scripted && scripted.status !== 206) {
      return json(
        scripted.status,
        0,
        list.map((_, index) => ({ index, statusCode: scripted.status, message: 'scripted' })),
        scripted.headers,
      )
    }
    const errors: { index: number; statusCode: number; message: string }[] = []
    list.forEach((item, index) => {
      const forced = scripted?.errors?.find((e) => e.index === index)
      const why = forced ? 'scripted' : refusal(item, iKey)
      if (why) errors.push({ index, statusCode: forced?.statusCode ?? 400, message: why })
      else {
        items.push(item as IngestionEnvelope)
        arrivals.push(Date.now())
      }
    })
    const accepted = list.length - errors.length
    if (errors.length === 0) return json(200, accepted, [])
    return json(accepted === 0 && !scripted ? 400 : 206, accepted, errors, scripted?.headers)
  })

  const ofType = (baseType: string) => items.filter((item) => item.data.baseType === baseType)
  return {
    server,
    live,
    ca: server.ca ?? '',
    iKey,
    connectionString: `InstrumentationKey=${iKey};IngestionEndpoint=${server.origin}/;LiveEndpoint=${live.origin}/;ApplicationId=${randomUUID()}`,
    script,
    items,
    posts,
    arrivals,
    get connections() {
      return server.connections
    },
    clear() {
      for (const list of [items, posts, arrivals, script]) list.length = 0
    },
    ofType,
    events: (name) => ofType('EventData').filter((item) => name === undefined || item.data.baseData.name === name),
    async close() {
      await Promise.all([server.close(), live.close()])
    },
  }
}
