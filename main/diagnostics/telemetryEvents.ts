// Turns application, launch, install, sign-in, assistant and service-call events into telemetry
// events. Every send is a no-op while the switch is off; the rows that follow the setting also
// look at `disableTelemetry` at the moment of the event.
import { randomUUID } from 'node:crypto'
import type { Logger } from '../app/logger'
import { createPostprocessTelemetryTracker, type InstallPlanEvent } from './postprocessTelemetry'
import {
  AGENT_SUCCESS_SAMPLE_RATE,
  classifyExternalProvider,
  isDeterministicallySampled,
  runtimeTelemetry,
} from './telemetry'
import type { EventSource, TelemetryHost, TelemetrySettings } from './telemetryHost'

/** Service -> methods whose end is reported as "install-operation". */
export const INSTALL_OPERATIONS: Readonly<Record<string, readonly string[]>> = {
  VersionInstallService: ['install', 'installInstance'],
  InstanceInstallService: ['installInstanceFiles', 'resumeInstanceInstall'],
  ModpackService: ['importModpack'],
}
const UPDATE_OPERATIONS = new Set(['checkUpdate', 'downloadUpdate', 'quitAndInstall'])
const MAX_TOOL_MAP = 2048

export interface TelemetryEventOptions {
  app: TelemetryHost
  settings: TelemetrySettings
  logger: Logger
  /** Whether this run sends download performance (decided once per run). */
  downloadSampled: boolean
  flights: () => Promise<Record<string, unknown> | undefined>
}

const text = (value: unknown, fallback: string) =>
  value === undefined || value === null || value === '' ? fallback : String(value)

export function onServiceCallEnd(
  service: string,
  method: string,
  durationMs: number,
  success: boolean,
  category: string | undefined,
): void {
  const measurements = { durationMs }
  if (INSTALL_OPERATIONS[service]?.includes(method)) {
    runtimeTelemetry.trackEvent(
      'install-operation',
      {
        schemaVersion: '2',
        operation: `${service}.${method}`,
        service,
        method,
        success: String(success),
        failureCategory: success ? 'none' : text(category, 'unknown'),
      },
      measurements,
    )
  } else if (!success && service === 'LaunchService' && method === 'launch') {
    runtimeTelemetry.trackEvent('launch-operation-failed', { failureCategory: text(category, 'unknown') }, measurements)
  } else if (!success && service === 'BaseService' && UPDATE_OPERATIONS.has(method)) {
    runtimeTelemetry.trackEvent(
      'update-operation-failed',
      { operation: method, failureCategory: text(category, 'unknown') },
      measurements,
    )
  }
}

interface LaunchPayload {
  pid?: unknown
  operationId?: unknown
  side?: unknown
  minecraft?: unknown
  forge?: unknown
  fabricLoader?: unknown
  server?: unknown
  preExecuteCommand?: unknown
  code?: unknown
  signal?: unknown
  crashReport?: unknown
  duration?: unknown
}

/** The launch events of one process share its operation id. */
export function followLaunches(launch: EventSource, disabled: () => boolean, now = Date.now): void {
  const running = new Map<unknown, { operationId?: string; startedAt: number }>()
  const operationOf = (payload: LaunchPayload) =>
    typeof payload.operationId === 'string' ? payload.operationId : running.get(payload.pid)?.operationId
  launch.on('minecraft-start', (payload: LaunchPayload) => {
    const operationId = typeof payload.operationId === 'string' ? payload.operationId : undefined
    running.set(payload.pid, { operationId, startedAt: now() })
    if (disabled()) return
    const loader = payload.forge ? 'forge' : payload.fabricLoader ? 'fabric' : 'vanilla'
    runtimeTelemetry.trackEvent(
      'minecraft-start',
      {
        side: text(payload.side, 'client'),
        minecraft: text(payload.minecraft, 'unknown'),
        loader,
        hasServerTarget: Boolean(payload.server),
        hasPreExecuteCommand: Boolean(payload.preExecuteCommand),
      },
      undefined,
      operationId,
    )
  })
  launch.on('minecraft-window-ready', (payload: LaunchPayload) => {
    const started = running.get(payload.pid)
    if (!started || disabled()) return
    runtimeTelemetry.trackEvent(
      'minecraft-window-ready',
      undefined,
      { durationMs: now() - started.startedAt },
      operationOf(payload),
    )
  })
  launch.on('minecraft-exit', (payload: LaunchPayload) => {
    const operationId = operationOf(payload)
    running.delete(payload.pid)
    if (disabled()) return
    const exitCode = typeof payload.code === 'number' ? payload.code : -1
    const hasCrashReport = Boolean(payload.crashReport)
    const outcome = hasCrashReport ? 'crash' : exitCode === 0 ? 'normal' : 'failed'
    runtimeTelemetry.trackEvent(
      'minecraft-exit',
      { outcome, exitCode, signal: text(payload.signal, 'none'), hasCrashReport },
      typeof payload.duration === 'number' ? { durationMs: payload.duration } : undefined,
      operationId,
    )
  })
}

export function userLoginProperties(authority: unknown): { authService: string } {
  const authorityText = typeof authority === 'string' ? authority : ''
  const label = classifyExternalProvider(authorityText)
  if (label !== 'other') return { authService: label }
  return { authService: authorityText === 'offline' ? 'offline' : 'custom' }
}

const decimal = (value: unknown) => (typeof value === 'number' ? String(value) : value)
const toolMap = (value: unknown) =>
  value === undefined ? undefined : (JSON.stringify(value) ?? '').slice(0, MAX_TOOL_MAP)

/** An assistant run as the trace "agent-run": completed runs sampled by run id, the others always. */
export function trackAgentRun(run: Record<string, unknown>): void {
  const runId = typeof run.runId === 'string' ? run.runId : ''
  if (run.outcome === 'completed' && !isDeterministicallySampled(runId, AGENT_SUCCESS_SAMPLE_RATE)) return
  const fields = [
    'runId',
    'agentId',
    'provider',
    'model',
    'outcome',
    'stopReason',
    'turnCount',
    'toolCallCount',
    'toolFailureCount',
    'providerRequestCount',
    'providerResponseCount',
    'providerStatusClass',
    'firstResponseDurationMs',
    'firstToolDurationMs',
    'documentCount',
    'failureStage',
    'failureCode',
    'inputTokens',
    'outputTokens',
    'durationMs',
  ]
  const properties: Record<string, unknown> = { name: 'agent-run' }
  for (const field of fields) properties[field] = decimal(run[field])
  properties.tools = toolMap(run.tools)
  properties.toolSuccesses = toolMap(run.toolSuccesses)
  properties.toolFailures = toolMap(run.toolFailures)
  runtimeTelemetry.trackTrace('agent-run', properties)
}

/** The events that wait for the engine: start-up step 7. */
export function subscribeTelemetryEvents(
  options: TelemetryEventOptions,
  sources: {
    launch?: Promise<EventSource | undefined>
    user?: Promise<EventSource | undefined>
    resources?: Promise<EventSource | undefined>
  },
): void {
  const { app, settings, logger } = options
  const disabled = () => settings.disableTelemetry === true
  app.on('service-call-end', (service: string, method: string, ms: number, success: boolean, category?: string) => {
    if (!disabled()) onServiceCallEnd(service, method, ms, success, category)
  })
  app.on(
    'download-performance',
    (payload: { properties?: Record<string, unknown>; measurements?: Record<string, number> }) => {
      if (!options.downloadSampled || disabled()) return
      runtimeTelemetry.trackEvent('download-performance', payload?.properties, payload?.measurements)
    },
  )
  const postprocess = createPostprocessTelemetryTracker((t) => {
    if (!disabled()) {
      runtimeTelemetry.trackEvent(
        'install-postprocess',
        t.properties,
        t.measurements,
        t.operationId,
        'install-postprocess',
      )
    }
  }, randomUUID)
  app.on('install-manifest', (event: InstallPlanEvent) => postprocess(event))
  app.on(
    'microsoft-auth-telemetry',
    (payload: { name?: unknown; properties?: Record<string, unknown>; measurements?: Record<string, number> }) => {
      if (disabled() || typeof payload?.name !== 'string') return
      const properties = payload.properties ?? {}
      runtimeTelemetry.trackEvent(
        payload.name,
        properties,
        payload.measurements,
        text(properties.authAttemptId, ''),
        'microsoft-auth',
      )
    },
  )
  const warn = (e: unknown) => logger.warn(e)
  sources.launch?.then((launch) => launch && followLaunches(launch, disabled)).catch(warn)
  sources.user
    ?.then((user) =>
      user?.on('user-login', (authority: unknown) => {
        if (!disabled()) runtimeTelemetry.trackEvent('user-login', userLoginProperties(authority))
      }),
    )
    .catch(warn)
  sources.resources
    ?.then((events) =>
      events?.on(
        'resourceUpdateMetadataError',
        (update: { metadata?: unknown; uris?: unknown[]; icons?: unknown[] }, error: unknown) => {
          if (disabled()) return
          runtimeTelemetry.trackException(error, {
            hasMetadata: update?.metadata !== undefined && update?.metadata !== null,
            uriCount: Array.isArray(update?.uris) ? update.uris.length : 0,
            iconCount: Array.isArray(update?.icons) ? update.icons.length : 0,
          })
        },
      ),
    )
    .catch(warn)
}

/** "agent-run-trace" is followed from plugin start; the flight decides per run. */
export function followAgentRuns(
  options: Pick<TelemetryEventOptions, 'app' | 'flights'> & { settings: () => TelemetrySettings | undefined },
): void {
  options.app.on('agent-run-trace', (run: Record<string, unknown>) => {
    if (!run || typeof run !== 'object') return
    void options
      .flights()
      .catch(() => undefined)
      .then((flights) => {
        if (options.settings()?.disableTelemetry !== false || flights?.agentTelemetry !== true) return
        trackAgentRun(run)
      })
  })
}
