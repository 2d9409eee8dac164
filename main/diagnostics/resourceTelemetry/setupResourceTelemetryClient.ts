// Reports content files the shared mod metadata database does not know yet, under their own
// connection string so they land apart from runtime telemetry.
import type { Logger } from '../../app/logger'
import { parseConnectionString } from '../monitoring/connectionString'
import type { ResourceAttributes } from '../monitoring/envelopes'
import { MonitorProviders, type MonitorProvidersOptions } from '../monitoring/MonitorProviders'
import {
  isDeterministicallySampled,
  RESOURCE_METADATA_SAMPLE_RATE,
  SeverityNumber,
  serializeAttribute,
} from '../telemetry'
import type { Attributes } from '../telemetry'
import type { EventSource, TelemetrySettings } from '../telemetryHost'
import { type ResourceReport, ResourceTelemetryBatch } from './ResourceTelemetryBatch'
import { buildResourcePayload, type LocalMetadataFacts } from './resourcePayload'

export const RESOURCE_CHUNK_LENGTH = 32_768

export interface ResourceTelemetryHost {
  getLogger(tag: string, destination?: string): Logger
  registryDisposer(disposer: () => unknown): void
}

export interface ResourceTelemetryOptions {
  resource: ResourceAttributes
  /** The resource manager's events, once it has them. */
  events?: Promise<EventSource | undefined>
  /** Facts of the local mod metadata copy; none until that database exists. */
  lookupFacts?: (sha1s: string[]) => Promise<LocalMetadataFacts[] | undefined>
  exporter?: MonitorProvidersOptions['exporter']
  batch?: { debounce?: number; maxBatch?: number }
}

export interface ResourceTelemetryClient {
  batch: ResourceTelemetryBatch
  providers: MonitorProviders
  /** Drops what is pending and held; called when the player opts out. */
  drop(): void
}

/** The records of one report: the message cut into chunks, each chunk one record. */
export function reportRecords(report: ResourceReport, deviceId: string): { body: string; attributes: Attributes }[] {
  const base: Attributes = { deviceId }
  for (const [key, value] of Object.entries(report.properties ?? {})) {
    const serialized = serializeAttribute(value)
    if (serialized !== undefined) base[key] = serialized
  }
  const { message } = report
  const total = Math.max(1, Math.ceil(message.length / RESOURCE_CHUNK_LENGTH))
  return Array.from({ length: total }, (_, i) => ({
    body: message.slice(i * RESOURCE_CHUNK_LENGTH, (i + 1) * RESOURCE_CHUNK_LENGTH),
    attributes:
      total > 1 ? { ...base, chunkId: i + 1, totalChunks: total, originalMessageLength: message.length } : base,
  }))
}

export function setupResourceTelemetryClient(
  app: ResourceTelemetryHost,
  settings: TelemetrySettings,
  deviceId: string,
  options: ResourceTelemetryOptions,
): ResourceTelemetryClient {
  const logger = app.getLogger('ResourceTelemetry')
  const providers = new MonitorProviders({
    connection: parseConnectionString(settings.resourceTelemetryConnectionString),
    resource: options.resource,
    exporter: options.exporter,
  })
  const send = (report: ResourceReport) => {
    if (settings.disableTelemetry) return
    for (const record of reportRecords(report, deviceId)) {
      providers.logProcessor.onEmit({
        scope: 'pelk-resource',
        severityNumber: SeverityNumber.INFO,
        severityText: 'INFO',
        body: record.body,
        attributes: record.attributes,
        timestamp: Date.now(),
      })
    }
  }
  const batch = new ResourceTelemetryBatch(
    options.lookupFacts ?? (async () => []),
    send,
    () => logger.warn('Failed to query the local mod metadata database for telemetry deduplication.'),
    options.batch?.debounce,
    options.batch?.maxBatch,
    (payload) => isDeterministicallySampled(payload.sha1.toLowerCase(), RESOURCE_METADATA_SAMPLE_RATE),
  )

  void options.events
    ?.then((events) => {
      events?.on('resourceParsed', (sha1: string, domain: string, metadata: Record<string, unknown>) => {
        if (settings.disableTelemetry || typeof sha1 !== 'string') return
        batch.enqueue(buildResourcePayload(sha1, metadata ?? {}, domain))
      })
      events?.on('resourceUpdate', (updates: { hash?: unknown; metadata?: Record<string, unknown> | null }[]) => {
        if (settings.disableTelemetry || !Array.isArray(updates)) return
        for (const update of updates) {
          if (typeof update?.hash !== 'string' || !update.metadata) continue
          const copy = Object.fromEntries(
            Object.entries(update.metadata).filter(([, value]) => value !== undefined && value !== null),
          )
          if (Object.keys(copy).length === 0) continue
          const name = typeof copy.name === 'string' ? copy.name : undefined
          batch.enqueue(buildResourcePayload(update.hash, copy, undefined, name), { name: 'resource-metadata' })
        }
      })
    })
    .catch((e: unknown) => logger.warn(e))

  app.registryDisposer(async () => {
    await batch.dispose()
    await providers.shutdown()
  })
  return {
    batch,
    providers,
    drop() {
      batch.dropPending()
      providers.drop()
    },
  }
}
