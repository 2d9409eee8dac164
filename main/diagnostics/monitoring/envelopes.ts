// Turns spans and log records into the monitoring service's track envelopes. Every exported text
// passes the same secret masking as the log files.
import { maskSecrets } from '../redaction/redact'
import {
  type Attributes,
  type LogRecord,
  type ReadableSpan,
  type SpanContext,
  SpanKind,
  SpanStatusCode,
} from '../telemetry/tracing'

/** Attributes of the process, attached to every item a provider exports. */
export type ResourceAttributes = Record<string, string>

export interface Envelope {
  ver: 1
  name: string
  time: string
  iKey: string
  sampleRate?: number
  tags: Record<string, string>
  data: { baseType: string; baseData: Record<string, unknown> }
}

const MAX_PROPERTY_LENGTH = 8192
const EXCEPTION_KEYS = new Set(['exception.type', 'exception.message', 'exception.stacktrace'])
const EVENT_NAME_KEY = 'microsoft.custom_event.name'
const OPERATION_NAME_KEY = 'ai.operation.name'

const mask = (text: string, max = MAX_PROPERTY_LENGTH) => maskSecrets(text).slice(0, max)

/** The item's properties: every attribute as masked text; the keys the envelope carries elsewhere left out. */
function propertiesOf(attributes: Attributes): Record<string, string> {
  const properties: Record<string, string> = {}
  for (const [key, value] of Object.entries(attributes)) {
    if (EXCEPTION_KEYS.has(key) || key === EVENT_NAME_KEY || key === OPERATION_NAME_KEY) continue
    properties[key] = mask(String(value))
  }
  return properties
}

function finiteMeasurements(body: unknown): Record<string, number> | undefined {
  const measurements = (body as { measurements?: unknown } | null)?.measurements
  if (typeof measurements !== 'object' || measurements === null) return undefined
  const out: Record<string, number> = {}
  for (const [key, value] of Object.entries(measurements)) {
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value
  }
  return out
}

/** "d.hh:mm:ss.fff" */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms))
  const pad = (n: number, width = 2) => String(n).padStart(width, '0')
  const days = Math.floor(total / 86_400_000)
  const hours = Math.floor(total / 3_600_000) % 24
  const minutes = Math.floor(total / 60_000) % 60
  const seconds = Math.floor(total / 1000) % 60
  return `${days}.${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(total % 1000, 3)}`
}

export class EnvelopeFactory {
  private readonly namePrefix: string
  private readonly baseTags: Record<string, string>

  constructor(
    private readonly iKey: string,
    resource: ResourceAttributes,
  ) {
    this.namePrefix = `Microsoft.ApplicationInsights.${iKey.replaceAll('-', '')}`
    this.baseTags = {
      'ai.cloud.role': [resource['service.namespace'], resource['service.name']].filter(Boolean).join('.'),
      'ai.cloud.roleInstance': resource['service.instance.id'] ?? '',
      'ai.device.id': resource['device.id'] ?? '',
      'ai.device.osVersion': [resource['os.type'], resource['os.version']].filter(Boolean).join(' '),
      'ai.device.model': resource['device.model.identifier'] ?? '',
      'ai.application.ver': resource['service.version'] ?? '',
      'ai.internal.sdkVersion': 'pelk-node:1',
    }
  }

  private envelope(
    kind: string,
    baseType: string,
    time: number,
    tags: Record<string, string>,
    baseData: Record<string, unknown>,
  ): Envelope {
    return {
      ver: 1,
      name: `${this.namePrefix}.${kind}`,
      time: new Date(time).toISOString(),
      iKey: this.iKey,
      tags: { ...this.baseTags, ...tags },
      data: { baseType, baseData: { ver: 2, ...baseData } },
    }
  }

  private tagsOf(attributes: Attributes, context: SpanContext | undefined, parentId: string | undefined) {
    const tags: Record<string, string> = {}
    if (context) tags['ai.operation.id'] = context.traceId
    if (parentId) tags['ai.operation.parentId'] = parentId
    if (typeof attributes['session.id'] === 'string') tags['ai.session.id'] = attributes['session.id']
    const user = attributes['enduser.pseudo.id']
    if (typeof user === 'string' && user) tags['ai.user.id'] = mask(user, 1024)
    const operationName = attributes[OPERATION_NAME_KEY]
    if (typeof operationName === 'string') tags['ai.operation.name'] = mask(operationName, 1024)
    return tags
  }

  fromRecord(record: LogRecord): Envelope {
    const { attributes } = record
    const tags = this.tagsOf(attributes, record.spanContext, record.spanContext?.spanId)
    const properties = propertiesOf(attributes)
    if (typeof attributes['exception.type'] === 'string' && typeof attributes['exception.stacktrace'] === 'string') {
      return this.envelope('Exception', 'ExceptionData', record.timestamp, tags, {
        exceptions: [
          {
            typeName: mask(attributes['exception.type'], 1024),
            message: mask(String(attributes['exception.message'] ?? record.body)),
            hasFullStack: true,
            stack: mask(attributes['exception.stacktrace'], 32_768),
          },
        ],
        severityLevel: 3,
        properties,
      })
    }
    const eventName = attributes[EVENT_NAME_KEY]
    if (typeof eventName === 'string') {
      return this.envelope('Event', 'EventData', record.timestamp, tags, {
        name: mask(eventName, 512),
        properties,
        measurements: finiteMeasurements(record.body) ?? {},
      })
    }
    const message = typeof record.body === 'string' ? record.body : JSON.stringify(record.body ?? '')
    return this.envelope('Message', 'MessageData', record.timestamp, tags, {
      message: mask(message, 32_768),
      severityLevel: record.severityNumber >= 17 ? 3 : record.severityNumber >= 13 ? 2 : 1,
      properties,
    })
  }

  /** A span becomes a request (server spans) or a dependency, and each recorded exception an exception item. */
  fromSpan(span: ReadableSpan): Envelope[] {
    const { attributes } = span
    const tags = this.tagsOf(attributes, span.spanContext, span.parentSpanId)
    const properties = propertiesOf(attributes)
    const success = span.status.code !== SpanStatusCode.ERROR
    const statusCode = attributes['http.response.status_code']
    const common = {
      id: span.spanContext.spanId,
      name: mask(span.name, 1024),
      duration: formatDuration(span.endTime - span.startTime),
      success,
      properties,
    }
    const main =
      span.kind === SpanKind.SERVER
        ? this.envelope('Request', 'RequestData', span.startTime, tags, {
            ...common,
            responseCode: success ? '0' : '1',
          })
        : this.envelope('RemoteDependency', 'RemoteDependencyData', span.startTime, tags, {
            ...common,
            type: span.kind === SpanKind.CLIENT ? (span.name === 'http.request' ? 'HTTP' : 'InProc') : 'InProc',
            ...(statusCode !== undefined ? { resultCode: String(statusCode) } : {}),
          })
    const items = [main]
    const childTags = { ...tags, 'ai.operation.parentId': span.spanContext.spanId }
    for (const event of span.events) {
      if (event.name !== 'exception') continue
      items.push(
        this.envelope('Exception', 'ExceptionData', event.time, childTags, {
          exceptions: [
            {
              typeName: mask(String(event.attributes['exception.type'] ?? 'Error'), 1024),
              message: mask(String(event.attributes['exception.message'] ?? '')),
              hasFullStack: true,
              stack: mask(String(event.attributes['exception.stacktrace'] ?? ''), 32_768),
            },
          ],
          severityLevel: 3,
          properties,
        }),
      )
    }
    return items
  }
}
