/*
 * Brings the telemetry plugin up once, on a fake host whose parts are real emitters and a real
 * ObjectFactory, and checks what arrives at two fake ingestion endpoints. Tests emit app, launch,
 * resource and log events or call the page channels, then flush and read the endpoints. The
 * plugin, settings and registry are shared by the whole file, so the order of tests matters: the
 * account service is registered midway, the opt-out comes near the end and the last test runs the
 * disposers. Only the recorded items are cleared between tests.
 */
import { EventEmitter } from 'node:events'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CancelledException } from '@tavrin/common/entities/exception'
import { PelkAccountState } from '@tavrin/common/entities/pelkAccount'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeChannels, FakePageClient } from '../../test/fakePageClient'
import { type MonitorIngestionFake, startMonitorIngestionFake } from '../../test/fake-services/monitorIngestion'
import { createLogger, type LogEmitter } from '../app/logger'
import { ObjectFactory } from '../app/ObjectFactory'
import { kClientToken, kFlights, kIsNewClient, kSettings } from '../app/registryKeys'
import { kLaunchService } from '../launch/launchEvents'
import { kResourceDatabaseTelemetry, kResourceManager } from '../resources/resourceKeys'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { PelkAccountService } from '../user/pelkAccount/PelkAccountService'
import { handleMigrateRoot, takeCompletedMigrationTelemetry } from '../setup/migrateRoot'
import { followAccountIdentity } from './accountIdentity'
import { createPluginTelemetry } from './pluginTelemetry'
import {
  isDeterministicallySampled,
  launcherSessionId,
  runWithRendererServiceTrace,
  setTelemetryProviders,
  setRuntimeTelemetryEnabled,
  toTraceId,
} from './telemetry'
import type { TelemetryHost } from './telemetryHost'

/** The settings state as far as telemetry sees it: fields, and mutations that notify. */
class FakeSettings extends EventEmitter {
  disableTelemetry = false
  /**
   * Collects each value passed to diskFullErrorSet, so a test can also see how often it was
   * called.
   */
  diskFull: boolean[] = []
  constructor(
    readonly telemetryConnectionString: string,
    readonly resourceTelemetryConnectionString: string,
  ) {
    super()
  }
  /**
   * The mutation name doubles as the event name, so a handler for "disableTelemetrySet" runs when
   * the method of that name emits.
   */
  subscribe(mutation: string, handler: (payload: unknown) => void) {
    this.on(mutation, handler)
  }
  disableTelemetrySet(value: boolean) {
    // The field is set before the event goes out, so a handler that reads the settings instead of
    // its payload sees the new value.
    this.disableTelemetry = value
    this.emit('disableTelemetrySet', value)
  }
  diskFullErrorSet(value: boolean) {
    this.diskFull.push(value)
  }
}

/**
 * Runtime and resource telemetry have an endpoint each, so a test can tell which of the two an
 * item was sent to.
 */
let runtime: MonitorIngestionFake
let resources: MonitorIngestionFake
let settings: FakeSettings
const channels = new FakeChannels()
const page = new FakePageClient()
const app = new EventEmitter()
const launch = new EventEmitter()
const resourceEvents = new EventEmitter()
/**
 * The plugin hands its teardown in here; the last test runs it to play the quit.
 */
const disposers: (() => unknown)[] = []
const logEmitter: LogEmitter = new EventEmitter()
const logger = createLogger(logEmitter, 'Test')
const flights: Record<string, unknown> = { agentTelemetry: true }
const registry = new ObjectFactory()
const MIGRATION_TRACE = '0af7651916cd43dd8448eb211c80319c'
/**
 * A W3C traceparent: version, trace id, parent span id and flags, joined by dashes. The move must
 * be reported under the trace id in its second field.
 */
const MIGRATION_PARENT = `00-${MIGRATION_TRACE}-b7ad6b7169203331-01`
let migrationFolder = ''

const call = (channel: string, ...args: unknown[]) => channels.call(page, channel, ...args)
/**
 * Goes through the page channel, so each test that flushes also exercises that handler.
 */
const flush = () => call('renderer-telemetry-flush')

/** The first `count` hash-like keys that the resource sampling keeps (or drops). */
function sha1sWhere(sampled: boolean, count: number): string[] {
  const found: string[] = []
  // Has no upper bound on i; it ends when enough keys are found. At a rate of 0.05 about one key
  // in twenty is kept, so three of them take some sixty tries.
  for (let i = 0; found.length < count; i++) {
    // The counter in hex, padded in front with "a" to the 40 characters of a SHA-1: 0 gives 39
    // times "a" and then "0".
    const sha1 = i.toString(16).padStart(40, 'a')
    // The rate has to match the one the plugin uses for resources, or the keys picked here would
    // not be the ones it keeps.
    if (isDeterministicallySampled(sha1, 0.05) === sampled) found.push(sha1)
  }
  return found
}
/**
 * Three different keys, because a file is reported only once per run: a key used up in one test
 * would prove nothing in a later one.
 */
const [sampledA, sampledB, sampledC] = sha1sWhere(true, 3) as [string, string, string]
const [unsampled] = sha1sWhere(false, 1) as [string]

// The keys are registered and the data move is finished before the plugin is created. The account
// service is left out on purpose of the first tests, which expect the device as user.
beforeAll(async () => {
  runtime = await startMonitorIngestionFake()
  resources = await startMonitorIngestionFake()
  settings = new FakeSettings(runtime.connectionString, resources.connectionString)
  registry.register(kClientToken, 'token-1')
  registry.register(kIsNewClient, true)
  registry.register(kSettings, settings)
  registry.register(kFlights, flights)
  registry.register(kLaunchService, launch)
  registry.register(kResourceManager, { context: { event: resourceEvents } } as never)
  registry.register(kResourceDatabaseTelemetry, {
    ready: true,
    recovered: false,
    attempts: 1,
    durationMs: 12,
    migrationFailures: 0,
  })
  // Object.assign returns app itself, so an event emitted on app in a test is heard by the
  // plugin's listeners on the host.
  const host = Object.assign(app, {
    registry,
    platform: { os: 'linux' as const, osRelease: '6.1', arch: 'x64' },
    env: 'raw' as const,
    version: '1.2.3',
    build: 7,
    controller: channels,
    logEmitter,
    getLogger: (tag: string) => createLogger(logEmitter, tag),
    registryDisposer: (d: () => unknown) => disposers.push(d),
    waitEngineReady: async () => {},
  }) as unknown as TelemetryHost
  // A data-root move finished during this start, before the plugin came up.
  migrationFolder = await mkdtemp(join(tmpdir(), 'tavrin-telemetry-migrate-'))
  await mkdir(join(migrationFolder, 'old', 'mods'), { recursive: true })
  // One file of three bytes, which the first test finds again as copied_files 1 and copied_bytes
  // 3.
  await writeFile(join(migrationFolder, 'old', 'mods', 'a.jar'), 'abc')
  takeCompletedMigrationTelemetry()
  // Carries out a real move, with the traceparent passed as an argument, so that the plugin finds
  // a completed one to report when it starts.
  await handleMigrateRoot(join(migrationFolder, 'old'), logger, {
    argv: ['--migrate', join(migrationFolder, 'new'), '--migration-traceparent', MIGRATION_PARENT],
    appDataPath: migrationFolder,
    controller: { startMigrate: async () => {}, endMigrate: async () => {}, handle() {}, broadcast() {} },
  })
  // Each fake has its own certificate authority, while the exporter options take a single value,
  // so the two PEM texts are joined.
  const ca = `${runtime.ca}\n${resources.ca}`
  // The short retry delay and the 20 ms debounce keep the waits in the tests small.
  await createPluginTelemetry({
    exporter: { ca, retryDelay: 10 },
    resource: { batch: { debounce: 20 } },
  })(host)
})

// Recording is turned off and the providers removed before the endpoints close, so nothing is sent
// to a closed server.
afterAll(async () => {
  setRuntimeTelemetryEnabled(false)
  setTelemetryProviders(undefined)
  await Promise.all([runtime.close(), resources.close()])
  await rm(migrationFolder, { recursive: true, force: true })
})

// Start-up events are recorded before the first clear, and the first test still finds them because
// they are held until its flush.
beforeEach(() => {
  runtime.clear()
  resources.clear()
})

describe('the telemetry plugin', () => {
  it('reports start, readiness and the resource database under the device identity', async () => {
    app.emit('app-booted', {})
    await flush()
    const [start] = runtime.events('app-start')
    expect(start!.data.baseData.properties).toMatchObject({
      isNewClient: 'true',
      'session.id': launcherSessionId,
      deviceId: 'token-1',
      'enduser.pseudo.id': 'device:token-1',
    })
    // The application version joins the host's version and build with "#": 1.2.3 and 7.
    expect(start!.tags).toMatchObject({ 'ai.device.id': 'token-1', 'ai.application.ver': '1.2.3#7' })
    // Booleans arrive as text among the properties, while numbers stay numbers among the
    // measurements.
    expect(runtime.events('resource-database-init')[0]!.data.baseData).toMatchObject({
      properties: { ready: 'true', recovered: 'false' },
      measurements: { attempts: 1, durationMs: 12, migrationFailures: 0 },
    })
    expect(runtime.events('app-ready')).toHaveLength(1)
    // The move that ran at this start is sent once, under the traceparent it was started with.
    const moves = runtime.items.filter((i) => i.data.baseData.name === 'data_root.migrate.execute')
    // The length check guards against the move being reported twice, for instance by the plugin
    // and by a later flush.
    expect(moves).toHaveLength(1)
    expect(moves[0].tags['ai.operation.id']).toBe(MIGRATION_TRACE)
    expect(moves[0].data.baseData.properties).toMatchObject({
      'migration.copied_files': '1',
      'migration.copied_bytes': '3',
      'pelk.action.outcome': 'success',
    })
  })

  it('takes the account id as user once the account service comes up, and follows sign-in and sign-out', async () => {
    // Reads the identity in force by sending an event and looking at the user stamped on it.
    // Clearing afterwards lets each call see just its own event.
    const userOf = async () => {
      app.emit('app-booted', {})
      await flush()
      const users = runtime
        .events('app-ready')
        .map((e) => (e.data.baseData.properties as Record<string, unknown>)['enduser.pseudo.id'])
      runtime.clear()
      return users
    }
    expect(await userOf()).toEqual(['device:token-1'])
    // Has channels of its own, so state updates sent to pages stay apart from the channels the
    // plugin serves.
    const states = new ServiceStateManager({
      disposed: false,
      controller: new FakeChannels(),
      getLogger: () => logger,
      registryDisposer: () => {},
      emit: () => {},
    })
    const state = states.registerStatic(new PelkAccountState(), 'PelkAccountService')
    // The account is in place before the service is registered, so the plugin has to read the
    // current state and not just wait for a change.
    state.snapshot({ account: { accountId: 'acc-1' }, identities: [] })
    registry.register(PelkAccountService, { getPelkAccountState: async () => state } as never)
    // The plugin picks the service up asynchronously, so the first switch is polled for. Once it
    // follows the state, the later changes show on the next event without polling.
    await vi.waitFor(async () => expect(await userOf()).toEqual(['acc-1']))
    state.snapshot({ account: { accountId: 'acc-2' }, identities: [] })
    expect(await userOf()).toEqual(['acc-2'])
    // A snapshot without an account means signed out, and the user falls back to the device.
    state.snapshot({ identities: [] })
    expect(await userOf()).toEqual(['device:token-1'])
    // Signs in once more so that guest() has an account to leave. The test ends on the device
    // identity, which later tests build on.
    state.snapshot({ account: { accountId: 'acc-3' }, identities: [] })
    state.guest()
    expect(await userOf()).toEqual(['device:token-1'])
  })

  it('keeps the device as user and warns when the account state cannot be read', async () => {
    // The shared registry already holds a working account service, so the failing one needs a
    // registry of its own.
    const other = new ObjectFactory()
    const warnings: unknown[] = []
    other.register(PelkAccountService, {
      getPelkAccountState: async () => {
        throw new Error('offline')
      },
    } as never)
    // Must resolve in spite of the failure: a rejection would end the test here, before the
    // warning is compared.
    await followAccountIdentity(other, { ...logger, warn: (m: unknown) => warnings.push(m) })
    expect(warnings).toEqual(['Failed to initialize account-aware telemetry identity'])
    app.emit('app-booted', {})
    await flush()
    expect(runtime.events('app-ready')[0]!.data.baseData.properties).toMatchObject({
      'enduser.pseudo.id': 'device:token-1',
    })
  })

  it('serves the page channels: exceptions, and actions sampled with their calls as children', async () => {
    // A name alone is not a valid payload; the refusal reaches the page as a rejected call.
    await expect(call('renderer-telemetry-exception', { name: 'E' })).rejects.toThrow(
      'Invalid renderer exception telemetry payload',
    )
    await call('renderer-telemetry-exception', {
      name: 'PageError',
      message: 'boom',
      stack: 'at page',
      properties: { view: 'home' },
    })
    const actions: { id: string; traceparent: string }[] = []
    // At a sampling rate of 0.25 about ten of 40 actions are kept, so the checks below should meet
    // both kept and dropped ones.
    for (let i = 0; i < 40; i++) {
      const action = (await call('renderer-telemetry-action-start', { name: 'user_action.open' })) as {
        id: string
        traceparent: string
      }
      // Stands for a service call made by the page during the action, passing on the traceparent
      // it was given.
      await runWithRendererServiceTrace(
        { traceparent: action.traceparent, actionId: action.id },
        'InstanceService',
        'list',
        () => 1,
      )
      // True means that the action was still open when it was ended; the opt-out test sees false
      // for one that was discarded.
      expect(await call('renderer-telemetry-action-end', { id: action.id, outcome: 'success' })).toBe(true)
      actions.push(action)
    }
    await flush()

    const [exception] = runtime.ofType('ExceptionData')
    expect(exception!.data.baseData).toMatchObject({
      exceptions: [{ typeName: 'PageError', message: 'boom', stack: 'at page' }],
      properties: { view: 'home', 'pelk.client.type': 'Browser', 'pelk.telemetry.origin': 'renderer' },
    })
    // The last field of the traceparent holds the flags, and 01 marks a sampled trace.
    const sampled = actions.filter((a) => a.traceparent.endsWith('-01'))
    const sent = runtime.ofType('RemoteDependencyData').filter((d) => d.data.baseData.name === 'user_action.open')
    // The third field is the span id. Comparing the sorted lists proves that every sampled action
    // was sent and no other.
    expect(sent.map((d) => d.data.baseData.id).sort()).toEqual(sampled.map((a) => a.traceparent.split('-')[2]).sort())
    for (const item of sent) {
      expect(item.data.baseData.properties).toMatchObject({
        'pelk.sampling.rate': '0.25',
        'pelk.action.outcome': 'success',
      })
      const children = runtime.items.filter(
        (i) =>
          i.data.baseData.name === 'InstanceService.list' && i.tags['ai.operation.parentId'] === item.data.baseData.id,
      )
      // Matches by parent id, so exactly one item must hang directly under its action.
      expect(children).toHaveLength(1)
      expect(children[0]!.tags['ai.operation.id']).toBe(item.tags['ai.operation.id'])
    }
    // Each kept call leaves two items of this name, only one of which has the action as its
    // parent. Calls under an unsampled action leave none.
    expect(runtime.items.filter((i) => i.data.baseData.name === 'InstanceService.list')).toHaveLength(
      sampled.length * 2,
    )
  })

  it('turns service-call, launch, sign-in and assistant events into events', async () => {
    // The arguments are service, method, duration in milliseconds, success and, for a failure, its
    // category.
    app.emit('service-call-end', 'VersionInstallService', 'install', 40, true)
    // This launch succeeds, and the comparison further down expects a single entry, so a
    // launch-operation-failed event for it would break the test.
    app.emit('service-call-end', 'LaunchService', 'launch', 10, true)
    app.emit('service-call-end', 'LaunchService', 'launch', 11, false, 'launchNoVersionInstalled')
    // Gives no category, which is reported as "unknown".
    app.emit('service-call-end', 'BaseService', 'checkUpdate', 12, false)
    const operationId = '2f1c7a52-9a1e-4d5c-8d7b-5a0e2c9b1f00'
    launch.emit('minecraft-start', { pid: 5, operationId, minecraft: '1.20.1' })
    // Carries only the pid. The plugin has to remember the operation id from the start event of
    // pid 5 to put this one in the same trace.
    launch.emit('minecraft-window-ready', { pid: 5 })
    // A non-zero code without a crash report counts as "failed".
    launch.emit('minecraft-exit', { pid: 5, operationId, code: 3, duration: 900 })
    launch.emit('minecraft-start', { pid: 6, operationId: 'other', fabricLoader: '0.15.0' })
    // The exit code is 0 but there is a crash report, and the report wins: the outcome is "crash".
    launch.emit('minecraft-exit', { pid: 6, operationId: 'other', code: 0, crashReport: '/crash.txt', duration: 1 })
    app.emit('microsoft-auth-telemetry', {
      name: 'microsoft-auth-step',
      properties: { authAttemptId: 'att-1', step: 'xsts' },
    })
    // Text is kept, numbers become text and the nested tools object becomes JSON.
    app.emit('agent-run-trace', { runId: 'r', outcome: 'failed', turnCount: 2, tools: { a: 1 } })
    // Sign-in events are forwarded only after the settings promise resolves, so the flush has to
    // wait for a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve))
    await flush()

    expect(runtime.events('install-operation')[0]!.data.baseData).toMatchObject({
      properties: {
        schemaVersion: '2',
        operation: 'VersionInstallService.install',
        success: 'true',
        failureCategory: 'none',
      },
      measurements: { durationMs: 40 },
    })
    expect(runtime.events('launch-operation-failed').map((e) => e.data.baseData.properties)).toMatchObject([
      { failureCategory: 'launchNoVersionInstalled' },
    ])
    expect(runtime.events('update-operation-failed')[0]!.data.baseData.properties).toMatchObject({
      operation: 'checkUpdate',
      failureCategory: 'unknown',
    })
    // All three events must carry the trace id derived from the operation id. An event that is
    // absent leaves undefined in the list, which the next check catches.
    const ofLaunch = ['minecraft-start', 'minecraft-window-ready', 'minecraft-exit'].map(
      (name) => runtime.events(name).filter((e) => e.tags['ai.operation.id'] === toTraceId(operationId))[0],
    )
    expect(ofLaunch.every(Boolean)).toBe(true)
    expect(ofLaunch[0]!.data.baseData.properties).toMatchObject({
      loader: 'vanilla',
      side: 'client',
      minecraft: '1.20.1',
    })
    expect(ofLaunch[2]!.data.baseData).toMatchObject({
      properties: { outcome: 'failed', exitCode: '3', signal: 'none', hasCrashReport: 'false' },
      measurements: { durationMs: 900 },
    })
    const crashed = runtime.events('minecraft-exit').find((e) => e.tags['ai.operation.id'] === toTraceId('other'))
    expect(crashed!.data.baseData.properties).toMatchObject({ outcome: 'crash' })
    expect(
      runtime.events('minecraft-start').find((e) => e.tags['ai.operation.id'] === toTraceId('other'))!.data.baseData
        .properties,
    ).toMatchObject({ loader: 'fabric' })
    expect(runtime.events('microsoft-auth-step')[0]!.tags).toMatchObject({
      'ai.operation.id': toTraceId('att-1'),
      'ai.operation.name': 'microsoft-auth',
    })
    const [run] = runtime.ofType('MessageData').filter((m) => m.data.baseData.message === 'agent-run')
    expect(run!.data.baseData.properties).toMatchObject({ runId: 'r', turnCount: '2', tools: '{"a":1}' })
  })

  it('feeds logged failures through the filter, once a turn has passed', async () => {
    // Has the fields Node puts on a failed write to a full disk. The first such error is sent, and
    // the settings are told that the disk is full.
    const disk = Object.assign(new Error('write ENOSPC'), { errno: -28, code: 'ENOSPC', syscall: 'write' })
    logger.error(disk)
    // A second disk-full error in the same run is neither sent nor passed on to the settings.
    logger.error(Object.assign(new Error('again'), { errno: -28, code: 'ENOSPC', syscall: 'write' }))
    // A cancellation is no fault, so it is missing from the list expected below.
    logger.error(new CancelledException({ type: 'cancelled' } as never))
    logger.error(new Error('plain failure'))
    // Logged failures are handled in a later turn; flushing at once could run ahead of them.
    await new Promise((resolve) => setTimeout(resolve, 5))
    await flush()
    const sent = runtime.ofType('ExceptionData').map((e) => e.data.baseData.exceptions as { message: string }[])
    expect(sent.map(([e]) => e!.message)).toEqual(['write ENOSPC', 'plain failure'])
    expect(runtime.ofType('ExceptionData')[0]!.data.baseData.properties).toMatchObject({
      loggerDestination: 'main',
      loggerTag: 'Test',
    })
    expect(settings.diskFull).toEqual([true])
  })

  it('reports sampled content files once per run under the resource key', async () => {
    // The key is sampled and not used before, so the two identical events below test the
    // once-per-run rule and not the sampling.
    const sha1 = sampledA
    resourceEvents.emit('resourceParsed', sha1, 'mods', { fabric: { id: 'a', version: '1' } })
    resourceEvents.emit('resourceParsed', sha1, 'mods', { fabric: { id: 'a', version: '1' } })
    // Left out by sampling alone, as it is otherwise an ordinary first report.
    resourceEvents.emit('resourceParsed', unsampled, 'mods', { fabric: { id: 'b', version: '1' } })
    resourceEvents.emit('resourceUpdate', [{ hash: sampledB, metadata: { name: 'N', modrinth: null } }])
    // Resource messages are batched with a debounce of their own, so one flush may come too early.
    await vi.waitFor(async () => {
      await flush()
      expect(resources.ofType('MessageData').length).toBeGreaterThan(0)
    })
    const messages = resources.ofType('MessageData').map((m) => m.data.baseData.message)
    // The message is compared as exact JSON text, so the order of the keys is part of what is
    // tested.
    expect(messages).toContain(JSON.stringify({ sha1, domain: 'mods', fabric: [{ modId: 'a', version: '1' }] }))
    expect(messages.filter((m) => String(m).includes(sha1))).toHaveLength(1)
    // The null modrinth entry is left out of the message; only the name and the hash remain.
    expect(messages).toContain(JSON.stringify({ name: 'N', sha1: sampledB }))
    expect(messages.some((m) => String(m).includes(unsampled))).toBe(false)
    expect(resources.ofType('MessageData')[0]!.data.baseData.properties).toMatchObject({ deviceId: 'token-1' })
    // Resource reports must stay out of the runtime endpoint.
    expect(
      runtime.items.filter((i) => i.data.baseType === 'MessageData' && String(i.data.baseData.message).includes(sha1)),
    ).toEqual([])
  })

  it('drops everything held when the player opts out, and records nothing after', async () => {
    // Leaves one of each kind waiting before the opt-out: an open action, a runtime event and a
    // resource report. The third sampled key is used because the other two were already reported.
    const action = (await call('renderer-telemetry-action-start', { name: 'user_action.pending' })) as { id: string }
    app.emit('service-call-end', 'VersionInstallService', 'install', 1, true)
    resourceEvents.emit('resourceParsed', sampledC, 'mods', { quilt: { id: 'q', version: '1' } })
    settings.disableTelemetrySet(true)
    expect(await call('renderer-telemetry-action-start', { name: 'user_action.after' })).toBeUndefined()
    // The opt-out discarded the open action, so ending it finds nothing and answers false.
    expect(await call('renderer-telemetry-action-end', { id: action.id, outcome: 'success' })).toBe(false)
    app.emit('service-call-end', 'LaunchService', 'launch', 1, false)
    logger.error(new Error('while off'))
    // 60 ms is three times the 20 ms debounce, so a resource batch that survived the opt-out would
    // have gone out by now.
    await new Promise((resolve) => setTimeout(resolve, 60))
    await flush()
    expect(runtime.posts).toEqual([])
    expect(resources.posts).toEqual([])
  })

  it('sends "app-stop" at quit and leaves the live endpoint alone', async () => {
    // The test before left telemetry off, and with it off there would be no "app-stop" to find.
    settings.disableTelemetrySet(false)
    // Tears the plugin down for good, so this test has to stay the last one.
    await Promise.all(disposers.map((d) => d()))
    expect(runtime.events('app-stop')).toHaveLength(1)
    expect(runtime.live.connections + resources.live.connections).toBe(0)
  })
})
