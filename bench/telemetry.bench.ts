// 100,000 sampled no-op service calls, each with a nested HTTP span, exported to the monitoring
// ingestion fake: our tracing kit beside @opentelemetry/sdk-trace-base with its async-hooks
// context manager doing the same. Both hand finished spans to the same envelope builder and exporter,
// so the figures compare span making, context tracking and batching.
import { context, SpanKind as OtelSpanKind, trace } from '@opentelemetry/api'
import { AsyncLocalStorageContextManager } from '@opentelemetry/context-async-hooks'
import {
  AlwaysOnSampler,
  BasicTracerProvider,
  BatchSpanProcessor,
  ParentBasedSampler,
  type ReadableSpan as OtelReadableSpan,
  type SpanExporter,
} from '@opentelemetry/sdk-trace-base'
import { startMonitorIngestionFake } from '../test/fake-services/monitorIngestion'
import { parseConnectionString } from '../main/diagnostics/monitoring/connectionString'
import { EnvelopeFactory } from '../main/diagnostics/monitoring/envelopes'
import { MonitorExporter } from '../main/diagnostics/monitoring/MonitorExporter'
import { MonitorProviders } from '../main/diagnostics/monitoring/MonitorProviders'
import {
  classifyExternalProvider,
  createAttributes,
  type ReadableSpan,
  runWithExternalHttpTrace,
  runWithServiceTrace,
  setRuntimeTelemetryEnabled,
  setTelemetryProviders,
  PelkRootTraceSampler,
} from '../main/diagnostics/telemetry'
import { report } from './timing'

/**
 * Rounds alternate between the two kits, and each run sets up its own providers, makes the spans,
 * flushes them and tears everything down again. The ingestion fake is shared, so its items are
 * counted and cleared after each run. Two times are taken from one start: when the last call
 * returned, and when the flush finished. Teardown falls outside both.
 */
const CALLS = 100_000
const ROUNDS = 3
const URL_TEXT = 'https://api.modrinth.com/v2/project/x'
const response = { status: 200, headers: { get: (name: string) => (name === 'content-length' ? '12' : null) } }
/**
 * Each call makes two spans, so a queue of 200,010 can hold all 200,000 of a run even if none has
 * been exported yet.
 */
const batch = { maxQueueSize: 2 * CALLS + 10, maxBatchSize: 512, scheduledDelay: 5000 }

const ingest = await startMonitorIngestionFake()
const connection = parseConnectionString(ingest.connectionString)!
const resource = { 'service.name': 'raw', 'service.namespace': 'pelk', 'device.id': 'bench' }

async function ours(): Promise<{ calls: number; total: number }> {
  const providers = new MonitorProviders({ connection, resource, exporter: { ca: ingest.ca }, batch })
  setTelemetryProviders({
    rootSampler: new PelkRootTraceSampler(1, 1),
    spanProcessors: [providers.spanProcessor],
    logProcessors: [],
  })
  setRuntimeTelemetryEnabled(true)
  const start = performance.now()
  // Calls are awaited one at a time, so the figure is the cost of sequential calls.
  for (let i = 0; i < CALLS; i++) {
    await runWithServiceTrace(undefined, 'BenchService', 'noop', () =>
      runWithExternalHttpTrace(URL_TEXT, undefined, async () => response),
    )
  }
  const calls = performance.now() - start
  await providers.forceFlush()
  const total = performance.now() - start
  // Telemetry is switched off and the global providers removed before the peer runs, so that
  // nothing of this run carries over into its figures.
  setRuntimeTelemetryEnabled(false)
  setTelemetryProviders(undefined)
  await providers.shutdown()
  return { calls, total }
}

const pickIds = ({ traceId, spanId, traceFlags }: { traceId: string; spanId: string; traceFlags: number }) => ({
  traceId,
  spanId,
  traceFlags,
})

/**
 * OpenTelemetry times are pairs of seconds and nanoseconds: [1, 500000000] becomes 1000 + 500 =
 * 1500 ms.
 */
const hrToMs = ([s, ns]: [number, number]) => s * 1000 + ns / 1e6

/** The same envelopes and exporter as ours, fed from the peer's finished spans. */
function peerExporter(): SpanExporter & { close(): Promise<void> } {
  const envelopes = new EnvelopeFactory(connection.instrumentationKey, resource)
  const exporter = new MonitorExporter(connection, { ca: ingest.ca })
  return {
    export(spans: OtelReadableSpan[], done) {
      const items = spans.flatMap((span) => {
        // Rebuilds the peer's span in the shape our envelope builder takes. This mapping is part
        // of the peer's export time.
        const mapped: ReadableSpan = {
          name: span.name,
          kind: span.kind as ReadableSpan['kind'],
          scope: 'pelk-runtime',
          spanContext: { ...pickIds(span.spanContext()), isRemote: false },
          parentSpanId: span.parentSpanContext?.spanId,
          attributes: span.attributes as ReadableSpan['attributes'],
          status: { code: span.status.code as ReadableSpan['status']['code'] },
          events: [],
          startTime: hrToMs(span.startTime),
          endTime: hrToMs(span.endTime),
        }
        return envelopes.fromSpan(mapped)
      })
      // Code 0 is OpenTelemetry's success result; the batch processor waits for this callback
      // before it counts the batch as exported.
      void exporter.export(items).then(() => done({ code: 0 }))
    },
    // Does nothing, because provider.shutdown() calls it; the underlying exporter is closed
    // afterwards through close().
    shutdown: async () => {},
    close: () => exporter.close(),
  }
}

async function peer(): Promise<{ calls: number; total: number }> {
  const manager = new AsyncLocalStorageContextManager().enable()
  // Without a context manager the active span would not be tracked, and the HTTP span would not
  // find the server span as its parent.
  context.setGlobalContextManager(manager)
  const exporter = peerExporter()
  const processor = new BatchSpanProcessor(exporter, {
    maxQueueSize: batch.maxQueueSize,
    maxExportBatchSize: batch.maxBatchSize,
    scheduledDelayMillis: batch.scheduledDelay,
  })
  // The root is always sampled and children follow their parent, so no span of the run is dropped
  // by sampling.
  const provider = new BasicTracerProvider({
    sampler: new ParentBasedSampler({ root: new AlwaysOnSampler() }),
    spanProcessors: [processor],
  })
  const tracer = provider.getTracer('pelk-runtime')
  const start = performance.now()
  for (let i = 0; i < CALLS; i++) {
    await tracer.startActiveSpan(
      'BenchService.noop',
      {
        kind: OtelSpanKind.SERVER,
        attributes: createAttributes({
          'rpc.system': 'launcher-ipc',
          'rpc.service': 'BenchService',
          'rpc.method': 'noop',
        }),
      },
      async (server) => {
        try {
          await tracer.startActiveSpan(
            'http.request',
            {
              kind: OtelSpanKind.CLIENT,
              attributes: createAttributes({
                'http.request.method': 'GET',
                'pelk.network.provider': classifyExternalProvider(URL_TEXT),
              }),
            },
            async (span) => {
              // Awaiting a plain object still gives up one microtask turn, so the span stays open
              // across an asynchronous step, as a real request's would.
              const res = await response
              span.setAttribute('http.response.status_code', res.status)
              // The header is '12', so this gives 12 and the size attribute is set on every call.
              const size = Number(res.headers.get('content-length'))
              if (Number.isFinite(size)) span.setAttribute('http.response.body.size', size)
              span.end()
            },
          )
        } finally {
          server.end()
        }
      },
    )
  }
  const calls = performance.now() - start
  // The spans still queued are exported here, so `total` covers the whole run and not just the
  // batches sent while the calls were going on.
  await processor.forceFlush()
  const total = performance.now() - start
  await provider.shutdown()
  await exporter.close()
  trace.disable()
  // The API refuses a second global context manager while one is registered, so the next round
  // could not install its own without this.
  context.disable()
  return { calls, total }
}

/**
 * The minimum of each figure is kept separately, so the best `calls` and the best `total` may come
 * from different rounds.
 */
const best = { ours: { calls: Infinity, total: Infinity }, peer: { calls: Infinity, total: Infinity } }
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, run] of [
    ['ours', ours],
    ['peer', peer],
  ] as const) {
    const result = await run()
    best[name].calls = Math.min(best[name].calls, result.calls)
    best[name].total = Math.min(best[name].total, result.total)
    // A run that lost or repeated spans would give a meaningless time, so anything but exactly
    // 200,000 items stops the bench.
    if (ingest.items.length !== 2 * CALLS) throw new Error(`${name}: the fake got ${ingest.items.length} spans`)
    ingest.clear()
  }
}
console.log(`${CALLS} sampled calls, each a server span with a nested HTTP client span, exported over HTTPS`)
report('calls (spans made)', best.ours.calls, best.peer.calls, 'otel', 24)
report('calls + export', best.ours.total, best.peer.total, 'otel', 24)
// Milliseconds over all calls, turned into microseconds per call: a total of 2,000 ms is 0.02 ms,
// or 20 µs, each.
console.log(
  `per call: ours ${((best.ours.total / CALLS) * 1000).toFixed(2)} µs, otel ${((best.peer.total / CALLS) * 1000).toFixed(2)} µs`,
)
await ingest.close()
