/*
 * Runs MonitorProviders against a fake ingestion endpoint and checks what reaches it. A test
 * builds providers, which installs them as the process-wide telemetry target, records through
 * runtimeTelemetry or the span helpers, then awaits forceFlush or shutdown before reading the
 * fake. The fake can be scripted with answers, so retry, refusal and throttling are exercised over
 * a real request. One fake serves the whole file, and the teardown after each test uninstalls the
 * providers and clears what it recorded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadScaled } from '../../../test/loadFactor'
import { type MonitorIngestionFake, startMonitorIngestionFake } from '../../../test/fake-services/monitorIngestion'
import { startFakeServer } from '../../../test/fake-services/server'
import { launcherSessionId, setRuntimeTelemetryIdentity } from '../telemetry/attributes'
import { runtimeTelemetry, setRuntimeTelemetryEnabled } from '../telemetry/runtimeTelemetry'
import { runWithInternalSpan, runWithServiceTrace } from '../telemetry/spans'
import { setTelemetryProviders } from '../telemetry/tracing'
import { parseConnectionString } from './connectionString'
import { formatDuration } from './envelopes'
import { MonitorProviders } from './MonitorProviders'

let ingest: MonitorIngestionFake
const resource = {
  'service.name': 'raw',
  'service.namespace': 'pelk',
  'service.version': '1.0.0#0',
  'service.instance.id': launcherSessionId,
  'device.id': 'token-1',
}

beforeAll(async () => {
  ingest = await startMonitorIngestionFake()
})
afterAll(() => ingest.close())

const open: MonitorProviders[] = []
/**
 * The options are spread last, so a key given as undefined still replaces the default; the test
 * without a connection relies on that.
 */
function providers(options: Partial<ConstructorParameters<typeof MonitorProviders>[0]> = {}) {
  const made = new MonitorProviders({
    connection: parseConnectionString(ingest.connectionString),
    resource,
    exporter: { ca: ingest.ca, retryDelay: 10 },
    ...options,
  })
  open.push(made)
  // Telemetry providers are global to the process, so a second call takes over from the first. The
  // root sampler keeps every trace, which stops the span assertions from depending on chance.
  setTelemetryProviders({
    rootSampler: { shouldSample: () => ({ sampled: true }) },
    spanProcessors: [made.spanProcessor],
    logProcessors: [made.logProcessor],
  })
  return made
}

// Real timers come back first, because a shutdown waiting on a faked timer would never finish. The
// fake is cleared last, so anything a shutdown still posts is wiped before the next test.
afterEach(async () => {
  vi.useRealTimers()
  setTelemetryProviders(undefined)
  setRuntimeTelemetryEnabled(false)
  // Taking the entries out with splice(0) empties the list, so no provider is shut down again
  // after a later test.
  await Promise.all(open.splice(0).map((p) => p.shutdown()))
  ingest.clear()
})

describe('the connection string', () => {
  // The last two rows differ only in the scheme: the same key and host are refused over http and
  // accepted over https.
  it.each([
    ['', false],
    ['InstrumentationKey=not-a-guid;IngestionEndpoint=https://x.invalid/', false],
    ['InstrumentationKey=00000000-0000-4000-8000-000000000001;IngestionEndpoint=http://x.invalid/', false],
    ['InstrumentationKey=00000000-0000-4000-8000-000000000001;IngestionEndpoint=https://x.invalid/', true],
  ])('%j parses: %s', (text, ok) => {
    expect(parseConnectionString(text) !== undefined).toBe(ok)
  })

  it('formats durations as d.hh:mm:ss.fff', () => {
    expect(formatDuration(1234)).toBe('0.00:00:01.234')
    // 90,061,001 ms is 86,400,000 (one day) + 3,600,000 (one hour) + 60,000 (one minute) + 1,000
    // (one second) + 1 ms.
    expect(formatDuration(90_061_001)).toBe('1.01:01:01.001')
  })
})

describe('the monitoring export', () => {
  it('sends events, traces, exceptions and spans in the service wire format, secrets masked', async () => {
    const made = providers()
    setRuntimeTelemetryIdentity('token-1')
    setRuntimeTelemetryEnabled(true)
    runtimeTelemetry.trackEvent('app-start', { isNewClient: true, n: 3 }, { uptimeMs: 12, bad: Number.NaN })
    runtimeTelemetry.trackTrace('Authorization: Bearer abc.def', { note: 'authorization=xyz' })
    const error = new Error('access_token=shh failed')
    runtimeTelemetry.trackException(error, { where: 'test' })
    // With no parent given, the service call starts a trace of its own and the internal span nests
    // in it. They arrive as a request item and a dependency item.
    await runWithServiceTrace(undefined, 'LaunchService', 'launch', () =>
      runWithInternalSpan('launch.prepare', async () => 1),
    )
    await made.forceFlush()

    const [event] = ingest.events('app-start')
    expect(event!.data.baseData).toMatchObject({
      ver: 2,
      properties: { isNewClient: 'true', n: '3', deviceId: 'token-1', 'enduser.pseudo.id': 'device:token-1' },
      measurements: { uptimeMs: 12 },
    })
    expect(event!.tags['ai.device.id']).toBe('token-1')
    expect(event!.tags['ai.cloud.roleInstance']).toBe(launcherSessionId)

    const [message] = ingest.ofType('MessageData')
    // The whole item is searched as text, so a secret left in a property fails the test just like
    // one in the message.
    expect(JSON.stringify(message)).not.toMatch(/abc\.def|xyz/)
    const [exception] = ingest.ofType('ExceptionData')
    expect(exception!.data.baseData.exceptions).toMatchObject([{ typeName: 'Error' }])
    expect(JSON.stringify(exception)).not.toContain('shh')

    const [request] = ingest.ofType('RequestData')
    const [dependency] = ingest.ofType('RemoteDependencyData')
    expect(request!.data.baseData).toMatchObject({ name: 'LaunchService.launch', success: true })
    // Both items share one operation id, and the dependency names the request's id as its parent,
    // which is what joins them into one tree.
    expect(dependency!.tags['ai.operation.id']).toBe(request!.tags['ai.operation.id'])
    expect(dependency!.tags['ai.operation.parentId']).toBe(request!.data.baseData.id)
    expect(ingest.live.connections).toBe(0)
  })

  it('resends the items a partial answer asks for, alone, and drops refused ones', async () => {
    const made = providers()
    setRuntimeTelemetryEnabled(true)
    // Indexes refer to positions in the posted batch: "a" (0) has no error and is accepted, "b"
    // (1) fails with 500 and is sent again, "c" (2) gets 400 and is given up.
    ingest.script.push({
      status: 206,
      errors: [
        { index: 1, statusCode: 500 },
        { index: 2, statusCode: 400 },
      ],
    })
    for (const name of ['a', 'b', 'c']) runtimeTelemetry.trackEvent(name)
    await made.forceFlush()
    // Three items in the first post, then "b" alone in the second. Resending the whole batch would
    // give [3, 3] and store "a" twice.
    expect(ingest.posts.map((post) => post.length)).toEqual([3, 1])
    expect(ingest.events().map((e) => e.data.baseData.name)).toEqual(['a', 'b'])
  })

  it('drops a batch answered 400 without resending it', async () => {
    const made = providers()
    setRuntimeTelemetryEnabled(true)
    ingest.script.push({ status: 400 })
    runtimeTelemetry.trackEvent('gone')
    await made.forceFlush()
    // posts counts requests that arrived, items the telemetry that was accepted, so a refused
    // batch shows in the first and not in the second.
    expect(ingest.posts).toHaveLength(1)
    expect(ingest.items).toEqual([])
  })

  it('holds a throttled batch for the Retry-After time', async () => {
    // Only these two timer functions are faked; the request itself still runs on real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const made = providers()
    setRuntimeTelemetryEnabled(true)
    ingest.script.push({ status: 429, headers: { 'retry-after': '2' } })
    runtimeTelemetry.trackEvent('later')
    // Not awaited here: the flush stays pending until the hold ends, and that needs the fake clock
    // moved below.
    const flushed = made.forceFlush()
    await vi.waitFor(() => expect(ingest.posts).toHaveLength(1))
    // 1,900 ms is short of the 2 s asked for, yet far beyond the 10 ms retryDelay, so a resend
    // that ignored the header would show up here. The next 200 ms crosses the limit.
    await vi.advanceTimersByTimeAsync(1900)
    expect(ingest.posts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    await flushed
    expect(ingest.events('later')).toHaveLength(1)
  })

  it('does not let a silent endpoint hold shutdown', async () => {
    const silent = await startFakeServer({ https: true })
    silent.route('POST', '/v2.1/track', { delayMs: 60_000 })
    try {
      // Built directly instead of through providers(), so the teardown does not know it; the test
      // shuts it down itself.
      const made = new MonitorProviders({
        connection: parseConnectionString(`InstrumentationKey=${ingest.iKey};IngestionEndpoint=${silent.origin}/`),
        resource,
        exporter: { ca: silent.ca },
        shutdownTimeout: 300,
      })
      setTelemetryProviders({ spanProcessors: [], logProcessors: [made.logProcessor] })
      setRuntimeTelemetryEnabled(true)
      runtimeTelemetry.trackEvent('stuck')
      const started = performance.now()
      await made.shutdown()
      // The endpoint answers after 60 s and the shutdown limit is 300 ms. The bound of 5 s, scaled
      // for machine load, leaves room for a slow run while still telling the two apart.
      expect(performance.now() - started).toBeLessThan(loadScaled(5000))
      // The one request shows that shutdown did try to send the event before giving up on the
      // answer.
      expect(silent.requests).toHaveLength(1)
    } finally {
      await silent.close()
    }
  })

  it('sends nothing it was told to drop, and nothing without a connection', async () => {
    const made = providers()
    setRuntimeTelemetryEnabled(true)
    runtimeTelemetry.trackEvent('held')
    // The event is already held when drop is called, so the flush that follows must find nothing
    // to send.
    made.drop()
    await made.forceFlush()
    const none = providers({ connection: undefined })
    runtimeTelemetry.trackEvent('nowhere')
    await none.forceFlush()
    expect(ingest.posts).toEqual([])
  })
})
