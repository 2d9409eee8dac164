// The monitoring service's connection string: "InstrumentationKey=…;IngestionEndpoint=…;LiveEndpoint=…;ApplicationId=…".

export interface MonitorConnection {
  instrumentationKey: string
  /** The ingestion origin, without a trailing slash. */
  ingestionEndpoint: string
  liveEndpoint?: string
  applicationId?: string
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

function httpsUrl(value: string | undefined): string | undefined {
  if (!value) return undefined
  try {
    const url = new URL(value)
    return url.protocol === 'https:' ? url.href.replace(/\/+$/, '') : undefined
  } catch {
    return undefined
  }
}

/**
 * Nothing for an empty or malformed string: telemetry then exports nothing. Only HTTPS endpoints
 * are taken, so records never travel in the clear.
 */
export function parseConnectionString(text: string | undefined): MonitorConnection | undefined {
  if (!text?.trim()) return undefined
  const fields = new Map<string, string>()
  for (const part of text.split(';')) {
    const at = part.indexOf('=')
    if (at > 0) fields.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim())
  }
  const instrumentationKey = fields.get('instrumentationkey') ?? ''
  const ingestionEndpoint = httpsUrl(fields.get('ingestionendpoint'))
  if (!GUID.test(instrumentationKey) || !ingestionEndpoint) return undefined
  const applicationId = fields.get('applicationid')
  return {
    instrumentationKey,
    ingestionEndpoint,
    liveEndpoint: httpsUrl(fields.get('liveendpoint')),
    ...(applicationId && GUID.test(applicationId) ? { applicationId } : {}),
  }
}
