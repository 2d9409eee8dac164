/*
 * Exercises the telemetry modules end to end: switch, ids, attributes, events, page actions,
 * service and HTTP spans, and sampling. A test that inspects output first calls
 * `captureTelemetry`, which installs in-memory processors, then runs the code and reads the spans
 * and records left behind. A span is captured only when it ends, so `captured.spans` is in order
 * of ending, with a nested span before the one around it. The on/off switch, the providers and the
 * timers are shared by the whole process, so `afterEach` puts them back and the groups that need
 * telemetry on switch it on first.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createAttributes,
  launcherSessionId,
  setRuntimeTelemetryIdentity,
  setRuntimeTelemetryUserId,
} from './attributes'
import { classifyExternalProvider } from './externalProvider'
import {
  endRendererAction,
  getActiveRendererActionId,
  getActiveTraceparent,
  isErrorTelemetryRecorded,
  runtimeTelemetry,
  setRuntimeTelemetryEnabled,
  startRendererAction,
  trackRuntimeExceptionOnce,
} from './runtimeTelemetry'
import {
  runWithExternalHttpTrace,
  runWithInternalSpan,
  runWithRendererServiceTrace,
  runWithServiceTrace,
  startRuntimeInternalSpan,
  trackCompletedSpan,
} from './spans'
import { captureTelemetry } from './testing/telemetryProviders'
import { createOperationContext, toTraceId } from './traceIds'
import { SpanKind, SpanStatusCode, setTelemetryProviders } from './tracing'

/**
 * Computes the expected ids independently of the trace id module, so a change in how ids are
 * derived fails here.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const TRACE = '0af7651916cd43dd8448eb211c80319c'
/**
 * The fields are version, trace id, parent span id and flags. The last `01` has the sampled bit
 * set, so spans under this parent are recorded without asking a root sampler.
 */
const remoteParent = `00-${TRACE}-b7ad6b7169203331-01`

/**
 * Stands in for a fetch response with just a status and a header lookup. Like real `Headers`, it
 * answers null for a header that is absent.
 */
function response(status: number, contentLength?: string) {
  return { status, headers: { get: (name: string) => (name === 'content-length' ? (contentLength ?? null) : null) } }
}

afterEach(() => {
  // Switching off also ends page actions a test left open, so none of them reaches into the next
  // test.
  setRuntimeTelemetryEnabled(false)
  setTelemetryProviders(undefined)
  vi.useRealTimers()
})

// Nothing here switches telemetry off first, so these tests rely on it being off at load and after
// each `afterEach`.
describe('with telemetry off', () => {
  it('records nothing and runs wrapped work without a span', async () => {
    // Processors are installed although telemetry is off. The empty lists at the end therefore
    // show that the switch held the data back, not a lack of receivers.
    const captured = captureTelemetry()
    runtimeTelemetry.trackEvent('app-start')
    runtimeTelemetry.trackException(new Error('x'))
    expect(startRendererAction({ name: 'user_action.launch' })).toBeUndefined()
    expect(startRuntimeInternalSpan('task.execute')).toBeUndefined()
    // Tells by its return value whether the wrapper handed it a span.
    const operation = vi.fn(async (span?: unknown) => (span === undefined ? 'no span' : 'span'))
    await expect(runWithServiceTrace(undefined, 'UserService', 'login', operation)).resolves.toBe('no span')
    await expect(runWithInternalSpan('launch.spawn', () => 7)).resolves.toBe(7)
    expect(captured.records).toEqual([])
    expect(captured.spans).toEqual([])
  })

  it('still marks errors so they are never reported later', () => {
    const captured = captureTelemetry()
    const error = new Error('seen while off')
    // True means the error was new, not that it was sent. The mark is set even while off, so the
    // same object gives false after switching on and the record list stays empty.
    expect(trackRuntimeExceptionOnce(error)).toBe(true)
    expect(isErrorTelemetryRecorded(error)).toBe(true)
    setRuntimeTelemetryEnabled(true)
    expect(trackRuntimeExceptionOnce(error)).toBe(false)
    expect(captured.records).toEqual([])
  })
})

describe('trace ids', () => {
  // Without dashes and in lower case, the first id is 32 hex digits and is used as it is. The
  // all-zero UUID has the right form, but W3C trace context forbids a zero trace id, so its text
  // is hashed with the dashes kept. `abc` is too short and is hashed too. Both hashes are cut to
  // 32 digits.
  it.each([
    ['an upper-case UUID', '0AF76519-16CD-43DD-8448-EB211C80319C', TRACE],
    [
      'the all-zero UUID',
      '00000000-0000-0000-0000-000000000000',
      sha256('00000000-0000-0000-0000-000000000000').slice(0, 32),
    ],
    ['a short id', 'abc', sha256('abc').slice(0, 32)],
  ])('of %s', (_, id, expected) => {
    expect(toTraceId(id)).toBe(expected)
  })

  // Callers get undefined rather than a context with made-up ids, so unrelated records are not
  // grouped under one trace.
  it('no operation context exists for an empty id', () => {
    expect(createOperationContext('')).toBeUndefined()
    expect(createOperationContext(undefined)).toBeUndefined()
  })
})

describe('attributes', () => {
  it('put identity first, drop empty values, encode objects and let properties replace identity', () => {
    setRuntimeTelemetryIdentity('dev-1')
    const circular: Record<string, unknown> = {}
    // A self-reference makes `JSON.stringify` throw, which forces the fallback to plain string
    // conversion.
    circular.self = circular
    // `a` and `u` vanish, `b` becomes JSON text and the number stays a number. `deviceId: 'x'`
    // replaces the identity's value, while the pseudo id is still built from `dev-1`.
    const attributes = createAttributes({ a: null, b: { x: 1 }, n: 2, deviceId: 'x', c: circular, u: undefined })
    expect(attributes).toEqual({
      'session.id': launcherSessionId,
      deviceId: 'x',
      'enduser.pseudo.id': 'device:dev-1',
      b: '{"x":1}',
      n: 2,
      c: '[object Object]',
    })
    // `toEqual` ignores key order, so the order needs its own check. Replacing the value of an
    // existing key keeps its place, which is why `deviceId` stays second.
    expect(Object.keys(attributes).slice(0, 3)).toEqual(['session.id', 'deviceId', 'enduser.pseudo.id'])
    // A user id takes precedence over the device. Calling the setter without an argument clears
    // it, and the `device:` form returns.
    setRuntimeTelemetryUserId('account-7')
    expect(createAttributes()['enduser.pseudo.id']).toBe('account-7')
    setRuntimeTelemetryUserId()
    expect(createAttributes()['enduser.pseudo.id']).toBe('device:dev-1')
  })
})

describe('events and exceptions', () => {
  beforeEach(() => {
    setRuntimeTelemetryEnabled(true)
  })

  it('an event under an operation id carries that operation trace, with measurements as its body', () => {
    const captured = captureTelemetry()
    // The arguments after the name are properties, measurements, operation id and operation name.
    // `abc` is not 32 hex digits, so the trace id is the start of its hash, and the span id is 16
    // digits of a second hash over `pelk:abc`.
    runtimeTelemetry.trackEvent('minecraft-exit', { code: 0 }, { duration: 12 }, 'abc', 'launch')
    runtimeTelemetry.trackEvent('app-start')
    const [withOperation, plain] = captured.records
    expect(withOperation).toMatchObject({
      severityText: 'INFO',
      body: { measurements: { duration: 12 } },
      attributes: { code: 0, 'microsoft.custom_event.name': 'minecraft-exit', 'ai.operation.name': 'launch' },
      spanContext: { traceId: sha256('abc').slice(0, 32), spanId: sha256('pelk:abc').slice(0, 16) },
    })
    // Without measurements the event name itself is the body. With neither an operation id nor an
    // active span there is no span context to attach.
    expect(plain.body).toBe('app-start')
    expect(plain.spanContext).toBeUndefined()
  })

  // An object can be remembered by identity, but two equal texts cannot be told apart from one
  // text seen twice. Four calls therefore leave three records: one for the error and two for
  // `boom`.
  it('reports an error object once, but each text value anew', () => {
    const captured = captureTelemetry()
    const error = new TypeError('bad')
    expect([trackRuntimeExceptionOnce(error), trackRuntimeExceptionOnce(error)]).toEqual([true, false])
    trackRuntimeExceptionOnce('boom')
    trackRuntimeExceptionOnce('boom')
    expect(captured.records.map((r) => r.body)).toEqual(['bad', 'boom', 'boom'])
    expect(captured.records[0]).toMatchObject({
      severityText: 'ERROR',
      attributes: { 'exception.type': 'TypeError', 'exception.message': 'bad' },
    })
  })

  it('turns a thrown record into an error with its JSON text', () => {
    const captured = captureTelemetry()
    // A plain object has no message of its own, so its JSON text is used and the code 5 stays
    // readable in the report.
    runtimeTelemetry.trackException({ code: 5 })
    expect(captured.records[0].attributes['exception.message']).toBe('{"code":5}')
  })
})

describe('renderer actions', () => {
  beforeEach(() => {
    setRuntimeTelemetryEnabled(true)
  })

  // The part after `user_action.` must have 1 to 80 characters: 80 pass, 81 fail and none fails. A
  // capital letter or a missing prefix is refused as well.
  it.each([
    ['user_action.launch', true],
    [`user_action.${'a'.repeat(80)}`, true],
    [`user_action.${'a'.repeat(81)}`, false],
    ['user_action.Launch', false],
    ['user_action.', false],
    ['launch', false],
  ])('%s is accepted: %s', (name, ok) => {
    // A bad name throws at once instead of returning undefined, which is the answer while
    // telemetry is off. The arrow function is needed so that `expect` can catch the throw.
    if (ok) expect(startRendererAction({ name })).toMatchObject({ id: expect.any(String) })
    else expect(() => startRendererAction({ name })).toThrow(new TypeError(`Invalid renderer action name: ${name}`))
  })

  it('hands the page a traceparent of the action span and ends it once', () => {
    const captured = captureTelemetry()
    const started = startRendererAction({ name: 'user_action.install', attributes: { instance: 'a' } })!
    // The first end closes the action and merges its attributes with those given at the start. The
    // id is then no longer open, so a second end returns false.
    expect(endRendererAction({ id: started.id, outcome: 'success', attributes: { files: 3 } })).toBe(true)
    expect(endRendererAction({ id: started.id, outcome: 'success' })).toBe(false)
    const span = captured.span('user_action.install')
    // The flags are `01` because no root sampler is installed, and a root span is then sampled by
    // default.
    expect(started.traceparent).toBe(`00-${span.spanContext.traceId}-${span.spanContext.spanId}-01`)
    expect(span.attributes).toMatchObject({
      instance: 'a',
      files: 3,
      'pelk.action.outcome': 'success',
      'pelk.client.type': 'Browser',
      'pelk.telemetry.origin': 'renderer',
    })
  })

  it('records a page failure on the span, but not one a service span already reported', () => {
    const captured = captureTelemetry()
    const own = startRendererAction({ name: 'user_action.a' })!
    const remote = startRendererAction({ name: 'user_action.b' })!
    endRendererAction({ id: own.id, outcome: 'error', error: { message: 'page broke' } })
    // The origin `runtime-service` says a service span already carries this error. The action
    // still gets error status, but without the message or an exception event, so the failure is
    // not recorded twice.
    endRendererAction({ id: remote.id, outcome: 'error', error: { message: 'x', origin: 'runtime-service' } })
    expect(captured.span('user_action.a').status).toEqual({ code: SpanStatusCode.ERROR, message: 'page broke' })
    // The page sent no error name, so a default type is filled in.
    expect(captured.span('user_action.a').events[0].attributes['exception.type']).toBe('RendererActionError')
    expect(captured.span('user_action.b').status).toEqual({ code: SpanStatusCode.ERROR })
    expect(captured.span('user_action.b').events).toEqual([])
  })

  it('ends open actions as cancelled when switched off, and as timed out after 30 minutes', () => {
    // The fake clock must be in place before an action starts, because the action's timeout is
    // scheduled at that moment and a real timer would not react to `advanceTimersByTime`.
    vi.useFakeTimers()
    const captured = captureTelemetry()
    startRendererAction({ name: 'user_action.one' })
    startRendererAction({ name: 'user_action.two' })
    setRuntimeTelemetryEnabled(false)
    // Both spans are already here without any waiting, so switching off ends the open actions
    // synchronously.
    expect(captured.spans.map((s) => [s.attributes['pelk.action.outcome'], s.attributes.reason])).toEqual([
      ['cancelled', 'telemetry-disabled'],
      ['cancelled', 'telemetry-disabled'],
    ])

    setRuntimeTelemetryEnabled(true)
    startRendererAction({ name: 'user_action.slow' })
    // Moves the clock by 1,800,000 ms, exactly the limit, which is enough for the timeout to fire.
    vi.advanceTimersByTime(30 * 60 * 1000)
    const slow = captured.span('user_action.slow')
    expect(slow.attributes['pelk.action.outcome']).toBe('error')
    expect(slow.status.message).toBe('Renderer action user_action.slow did not finish within 30 minutes')
    expect(slow.events[0].attributes['exception.type']).toBe('RendererActionTimeoutError')
  })
})

describe('service call spans', () => {
  beforeEach(() => {
    setRuntimeTelemetryEnabled(true)
  })

  it('a call of a page action joins its trace; the server span and nested work are children', async () => {
    const captured = captureTelemetry()
    const seen: unknown[] = []
    const result = await runWithRendererServiceTrace(
      { traceparent: remoteParent, actionId: 'action-1' },
      'InstanceService',
      'editInstance',
      async () => {
        // Lets the handler resume in a later timer turn, so the next line shows that the action id
        // and the active span survive an asynchronous gap.
        await new Promise((resolve) => setTimeout(resolve, 0))
        seen.push(getActiveRendererActionId(), getActiveTraceparent())
        return runWithInternalSpan('nested', () => 'done')
      },
    )
    expect(result).toBe('done')
    const client = captured.spans.find((s) => s.kind === SpanKind.CLIENT)!
    const server = captured.spans.find((s) => s.kind === SpanKind.SERVER)!
    const nested = captured.span('nested')
    // The chain runs from the page's span to the client span, the server span and then `nested`,
    // all in one trace. Inside the handler the active traceparent names the server span, so
    // further calls made there become its children.
    expect(client.spanContext.traceId).toBe(TRACE)
    expect(client.parentSpanId).toBe('b7ad6b7169203331')
    expect(server.parentSpanId).toBe(client.spanContext.spanId)
    expect(nested.parentSpanId).toBe(server.spanContext.spanId)
    expect(seen).toEqual(['action-1', `00-${TRACE}-${server.spanContext.spanId}-01`])
    expect(server.attributes).toMatchObject({
      'rpc.system': 'launcher-ipc',
      'rpc.service': 'InstanceService',
      'rpc.method': 'editInstance',
    })
  })

  it('a call without an action id starts a new root even when it carries a traceparent', async () => {
    const captured = captureTelemetry()
    // The handler returns normally, but a reply with an `error` field counts as a failed call. The
    // client span gets error status without a message, and the reply reaches the caller unchanged.
    const reply = await runWithRendererServiceTrace({ traceparent: remoteParent }, 'A', 'b', () => ({ error: 'x' }))
    expect(reply).toEqual({ error: 'x' })
    const client = captured.spans.find((s) => s.kind === SpanKind.CLIENT)!
    // The traceparent is trusted as a parent only together with an action id, so here a fresh
    // trace id is drawn and no parent is set.
    expect(client.spanContext.traceId).not.toBe(TRACE)
    expect(client.parentSpanId).toBeUndefined()
    expect(client.status).toEqual({ code: SpanStatusCode.ERROR })
  })

  it('a failure marks the spans, is reported once as a transport failure and reaches the caller', async () => {
    const captured = captureTelemetry()
    const failure = new Error('disk gone')
    // The handler throws synchronously, yet the caller sees a rejected promise with the very same
    // error object.
    await expect(
      runWithRendererServiceTrace({ traceparent: remoteParent }, 'UserService', 'login', () => {
        throw failure
      }),
    ).rejects.toBe(failure)
    expect(captured.spans.map((s) => s.status)).toEqual([
      { code: SpanStatusCode.ERROR, message: 'disk gone' },
      { code: SpanStatusCode.ERROR, message: 'disk gone' },
    ])
    // The error passes through both the server and the client span, but only one log record may
    // come of it.
    expect(captured.records).toHaveLength(1)
    expect(captured.records[0].attributes).toMatchObject({
      'error.operation': 'service-transport',
      'rpc.service': 'UserService',
      'rpc.method': 'login',
    })
  })
})

describe('HTTP spans', () => {
  beforeEach(() => {
    setRuntimeTelemetryEnabled(true)
  })

  it('mark a 404 failed yet return it, and skip a body size that is no number', async () => {
    const captured = captureTelemetry()
    const notFound = response(404, 'abc')
    // A 404 is an answer, not an exception, so the same response object comes back while its span
    // is marked failed. The method is upper-cased from `post`.
    await expect(
      runWithExternalHttpTrace('https://api.modrinth.com/v2/x', { method: 'post' }, () => notFound),
    ).resolves.toBe(notFound)
    // With no separate options, the method is taken from the request object. The text `42` is
    // stored as a number.
    await runWithExternalHttpTrace({ url: 'https://example.org', method: 'head' }, undefined, () => response(200, '42'))
    const [failed, ok] = captured.spans
    expect(failed.attributes).toMatchObject({
      'http.request.method': 'POST',
      'pelk.network.provider': 'modrinth',
      'http.response.status_code': 404,
    })
    expect(failed.attributes).not.toHaveProperty('http.response.body.size')
    expect(failed.status.code).toBe(SpanStatusCode.ERROR)
    expect(ok.attributes).toMatchObject({ 'http.request.method': 'HEAD', 'http.response.body.size': 42 })
    expect(ok.status.code).toBe(SpanStatusCode.UNSET)
  })

  it('name the error type of a failed request and pass the failure on', async () => {
    const captured = captureTelemetry()
    const failure = new TypeError('fetch failed')
    await expect(
      runWithExternalHttpTrace(new URL('https://x.invalid'), undefined, () => Promise.reject(failure)),
    ).rejects.toBe(failure)
    // With no options and a bare URL the method defaults to GET. The error type is the error's
    // name.
    expect(captured.spans[0].attributes).toMatchObject({ 'http.request.method': 'GET', 'error.type': 'TypeError' })
  })

  // Hosts match on whole domain labels, so `notmodrinth.com` is not taken for `modrinth.com`.
  // Letter case does not matter, and text that cannot be parsed gives `other` instead of throwing.
  it.each([
    ['https://cdn.modrinth.com/data', 'modrinth'],
    ['https://notmodrinth.com/', 'other'],
    ['https://MEDIA.FORGECDN.NET/files', 'curseforge'],
    ['https://login.live.com/oauth20', 'microsoft'],
    ['https://raw.githubusercontent.com/a', 'github'],
    ['not a url', 'other'],
  ])('provider of %s is %s', (url, label) => {
    expect(classifyExternalProvider(url)).toBe(label)
  })
})

describe('sampling and completed spans', () => {
  beforeEach(() => {
    setRuntimeTelemetryEnabled(true)
  })

  it('children follow the parent decision; roots ask the root sampler', async () => {
    const captured = captureTelemetry({
      // Accepts only page actions, so any other name in the result must have come in through a
      // sampled parent.
      shouldSample: ({ name }) => ({
        sampled: name.startsWith('user_action.'),
        attributes: { 'pelk.sampling.rate': 0.25 },
      }),
    })
    // `background` is a root and is refused. Its child sees the cleared flag of that parent and is
    // dropped without asking the sampler.
    await runWithInternalSpan('background', () => runWithInternalSpan('child-of-dropped', () => 1))
    // The remote parent has flags `01`, so `S.m` is recorded although the sampler would refuse its
    // name. The next call differs only in flags `00` and is dropped.
    await runWithServiceTrace({ traceparent: remoteParent }, 'S', 'm', () => 1)
    await runWithServiceTrace({ traceparent: `00-${TRACE}-b7ad6b7169203331-00` }, 'S', 'unsampled', () => 1)
    startRendererAction({ name: 'user_action.play' })
    // Ends the open action, which is what brings its span into the captured list, after `S.m`.
    setRuntimeTelemetryEnabled(false)
    expect(captured.spans.map((s) => s.name)).toEqual(['S.m', 'user_action.play'])
    expect(captured.span('user_action.play').attributes['pelk.sampling.rate']).toBe(0.25)
  })

  it('record work that already ran with its own times under its traceparent', () => {
    const captured = captureTelemetry()
    // The work is over, so both times are passed in and the span lasts 4000 ms whatever the clock
    // says now.
    trackCompletedSpan({
      name: 'data_root.migrate.execute',
      traceparent: remoteParent,
      startTime: 1000,
      endTime: 5000,
      outcome: 'error',
      properties: { 'migration.copied_files': 3 },
      error: { name: 'EXDEV' },
    })
    const span = captured.span('data_root.migrate.execute')
    expect(span).toMatchObject({ startTime: 1000, endTime: 5000, parentSpanId: 'b7ad6b7169203331' })
    expect(span.spanContext.traceId).toBe(TRACE)
    // The error has a name but no message, so a general text takes its place in the status.
    expect(span.status).toEqual({ code: SpanStatusCode.ERROR, message: 'Operation failed' })
    expect(span.attributes).toMatchObject({ 'migration.copied_files': 3, 'pelk.action.outcome': 'error' })
    // A failed outcome also emits an exception record, which uses the span's name as its
    // operation.
    expect(captured.records[0].attributes).toMatchObject({
      'exception.type': 'EXDEV',
      'error.operation': 'data_root.migrate.execute',
    })
  })
})
