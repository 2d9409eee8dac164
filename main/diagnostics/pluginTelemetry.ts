// Connects the telemetry context to the monitoring service: providers with the deterministic
// sampler, identity, the pages' channels, the player's opt-out, the event table, the exception feed
// and the resource reports.
import { join } from 'node:path'
import { kClientToken, kFlights, kIsNewClient, kSettings } from '../app/registryKeys'
import { kLaunchService } from '../launch/launchEvents'
import { kResourceDatabaseTelemetry, kResourceManager } from '../resources/resourceKeys'
import { takeCompletedMigrationTelemetry } from '../setup/migrateRoot'
import { UserService } from '../user/UserService'
import { followAccountIdentity } from './accountIdentity'
import { ErrorDiagnose } from './ErrorDiagnose'
import { feedLoggedFailures } from './exceptionFeed'
import { parseConnectionString } from './monitoring/connectionString'
import type { ResourceAttributes } from './monitoring/envelopes'
import { MonitorProviders, type MonitorProvidersOptions } from './monitoring/MonitorProviders'
import {
  type ResourceTelemetryClient,
  type ResourceTelemetryOptions,
  setupResourceTelemetryClient,
} from './resourceTelemetry/setupResourceTelemetryClient'
import {
  DOWNLOAD_SESSION_SAMPLE_RATE,
  isDeterministicallySampled,
  isRuntimeTelemetryEnabled,
  launcherSessionId,
  PelkRootTraceSampler,
  runtimeTelemetry,
  setRuntimeTelemetryEnabled,
  setRuntimeTelemetryIdentity,
  setTelemetryProviders,
  trackCompletedSpan,
} from './telemetry'
import { MOD_METADATA_DATABASE, readLocalMetadataFacts } from '../resources/modMetadata/ModMetadataService'
import { registerTelemetryChannels } from './telemetryChannels'
import { followAgentRuns, subscribeTelemetryEvents } from './telemetryEvents'
import { type EventSource, isEventSource, type TelemetryHost, type TelemetrySettings } from './telemetryHost'

/**
 * The exporter replaces the sending side of both the main providers and the resource client. Each
 * of the two has its own batch setting: the outer one reaches the main providers, the inner one
 * the resource client.
 */
export interface TelemetrySeams {
  exporter?: MonitorProvidersOptions['exporter']
  batch?: MonitorProvidersOptions['batch']
  resource?: Pick<ResourceTelemetryOptions, 'lookupFacts' | 'batch'>
}

/**
 * Both clients are given the object built here, so their records carry the same session and
 * device. Version and build are joined with a hash sign: version 1.4.0 with build 25 becomes
 * "1.4.0#25".
 */
export function telemetryResourceAttributes(app: TelemetryHost, clientToken: string): ResourceAttributes {
  return {
    'service.name': app.env,
    'service.namespace': 'pelk',
    'service.version': `${app.version}#${app.build}`,
    'service.instance.id': launcherSessionId,
    'device.id': clientToken,
    'device.model.identifier': app.platform.arch,
    'os.type': app.platform.os,
    'os.version': app.platform.osRelease,
  }
}

/**
 * A service that cannot emit events becomes undefined here, so the event table gets an absent
 * source and the start-up does not fail.
 */
const asEventSource = (value: unknown) => (isEventSource(value) ? value : undefined)

/**
 * Seconds with a fraction become whole milliseconds: 2.3456 s gives 2346.
 */
const uptimeMs = () => Math.round(process.uptime() * 1000)

/** The resource manager's event emitter, once the resource database is open. */
async function resourceEvents(app: TelemetryHost): Promise<EventSource | undefined> {
  // The cast checks nothing at run time. The optional chain and the isEventSource test below
  // handle a manager without a context or emitter.
  const manager = (await app.registry.get(kResourceManager)) as { context?: { event?: unknown } }
  const events = manager.context?.event
  return isEventSource(events) ? events : undefined
}

export function createPluginTelemetry(seams: TelemetrySeams = {}) {
  return async function pluginTelemetry(app: TelemetryHost): Promise<void> {
    // The tag is written so on purpose: dashboards filter on it.
    const logger = app.getLogger('Telemtry')
    // Failures are fed from this early point on, before the settings are at hand. The callback
    // reads the variable at call time, so it answers false until the assignment after the engine
    // is ready.
    const diagnose = new ErrorDiagnose(app)
    let settings: TelemetrySettings | undefined
    feedLoggedFailures(app.logEmitter, diagnose, () => settings?.disableTelemetry === true)

    const [clientToken, isNewClient] = await Promise.all([
      app.registry.get(kClientToken),
      app.registry.get(kIsNewClient),
    ])
    // The connection string is parsed once, here; a later change of that setting does not reach
    // these providers.
    const liveSettings = (await app.registry.get(kSettings)) as TelemetrySettings
    const resource = telemetryResourceAttributes(app, clientToken)
    const providers = new MonitorProviders({
      connection: parseConnectionString(liveSettings.telemetryConnectionString),
      resource,
      exporter: seams.exporter,
      batch: seams.batch,
    })
    // Spans that end after an opt-out (a call under way) are not kept either.
    setTelemetryProviders({
      rootSampler: new PelkRootTraceSampler(),
      spanProcessors: [
        {
          ...providers.spanProcessor,
          onEnd: (span) => isRuntimeTelemetryEnabled() && providers.spanProcessor.onEnd(span),
        },
      ],
      logProcessors: [providers.logProcessor],
    })
    setRuntimeTelemetryIdentity(clientToken)

    // Declared before the flush handler that closes over it, and assigned in the last step. A
    // flush asked for in between covers the main providers alone.
    let resourceClient: ResourceTelemetryClient | undefined
    registerTelemetryChannels(app.controller, async () => {
      await Promise.all([providers.forceFlush(), resourceClient?.providers.forceFlush()])
    })
    logger.log('Telemetry client started')

    // Registered before the wait for the engine, so a boot event that fires during that wait is
    // still counted.
    app.on('app-booted', () => runtimeTelemetry.trackEvent('app-ready', undefined, { uptimeMs: uptimeMs() }))
    followAgentRuns({ app, settings: () => settings, flights: () => app.registry.get(kFlights) })
    // The stop event has to be tracked before the shutdown, or it would come too late for these
    // providers.
    app.registryDisposer(async () => {
      runtimeTelemetry.trackEvent('app-stop')
      await providers.shutdown()
    })

    await app.waitEngineReady()
    settings = (await app.registry.get(kSettings)) as TelemetrySettings
    // A constant keeps the non-undefined type inside the closures below, which the reassignable
    // variable would lose.
    const live = settings
    // The account service may come up late or never; the other steps do not wait for it.
    void followAccountIdentity(app.registry, logger)
    // Runs at start-up and on both settings events, so it must bear repeated calls: held data is
    // dropped just on a change from on to off. The old state is read before it is overwritten, and
    // the switch comes before the drop so that records of the cancelled actions are dropped as
    // well.
    const follow = () => {
      const on = live.disableTelemetry !== true
      const was = isRuntimeTelemetryEnabled()
      setRuntimeTelemetryEnabled(on)
      if (was && !on) {
        // Opting out stops all sending: what is held goes, the actions just cancelled too.
        providers.drop()
        resourceClient?.drop()
      }
    }
    // The subscriptions report later changes; the value already stored has to be applied by hand.
    follow()
    live.subscribe('disableTelemetrySet', follow)
    live.subscribe('config', follow)

    const migration = takeCompletedMigrationTelemetry()
    // The spread hands over the facts of the finished migration, and the two counts are repeated
    // under their property names. Without a completed migration no span is written.
    if (migration) {
      trackCompletedSpan({
        name: 'data_root.migrate.execute',
        ...migration,
        properties: {
          'migration.copied_bytes': migration.copiedBytes,
          'migration.copied_files': migration.copiedFiles,
        },
      })
    }
    if (!live.disableTelemetry) {
      runtimeTelemetry.trackEvent('app-start', { isNewClient: String(isNewClient) }, { uptimeMs: uptimeMs() })
    }

    // The steps below, the event subscriptions included, wait until the database has reported how
    // it opened.
    const database = await app.registry.get(kResourceDatabaseTelemetry)
    runtimeTelemetry.trackEvent(
      'resource-database-init',
      { ready: database.ready, recovered: database.recovered },
      { attempts: database.attempts, durationMs: database.durationMs, migrationFailures: database.migrationFailures },
    )

    // One promise serves both the event table and the resource client. It is not awaited here, so
    // subscribing does not wait for the resource manager.
    const events = resourceEvents(app)
    // The download sample is drawn once from the session id, so the downloads of one session are
    // kept or left out together.
    subscribeTelemetryEvents(
      {
        app,
        settings: live,
        logger,
        downloadSampled: isDeterministicallySampled(launcherSessionId, DOWNLOAD_SESSION_SAMPLE_RATE),
        flights: () => app.registry.get(kFlights),
      },
      {
        launch: app.registry.get(kLaunchService).then(asEventSource),
        user: app.registry.get(UserService).then(asEventSource),
        resources: events,
      },
    )
    // Held in a constant so that the lookup closure keeps the narrowed type. Without a data path
    // there is no lookup at all. The seams are spread last and therefore win over this lookup.
    const appData = app.appDataPath
    resourceClient = setupResourceTelemetryClient(app, live, clientToken, {
      resource,
      events,
      // Files the local mod metadata copy already knows are not reported again.
      lookupFacts: appData ? (sha1s) => readLocalMetadataFacts(join(appData, MOD_METADATA_DATABASE), sha1s) : undefined,
      exporter: seams.exporter,
      ...seams.resource,
    })
  }
}

export const pluginTelemetry = createPluginTelemetry()
