// A UPnP gateway's device description and the SOAP actions of its connection service.
import type { XMLParser } from 'fast-xml-parser'
import { readBoundedText } from '../../network/readBoundedBody'
import { escapeXml, escapeXmlText } from '../../util/xml'

export const CONNECTION_SERVICE_TYPES = [
  'urn:schemas-upnp-org:service:WANIPConnection:1',
  'urn:schemas-upnp-org:service:WANIPConnection:2',
  'urn:schemas-upnp-org:service:WANPPPConnection:1',
] as const

/**
 * One parsed description serves every action within a minute, so a run of calls such as a listing
 * of port mappings doesn't fetch it before each one. A listing that outlasts the minute fetches it
 * again.
 */
const DESCRIPTION_TTL_MS = 60_000
/** A router on the LAN is outside input: its answers are bounded in time and size. */
export const UPNP_HTTP_TIMEOUT_MS = 5000
export const DESCRIPTION_LIMIT = 256 * 1024
export const SOAP_ANSWER_LIMIT = 64 * 1024

export type DeviceElement = Record<string, unknown>

export interface UpnpFault {
  faultcode?: unknown
  faultstring?: unknown
  /**
   * The codes stay unknown because the answer parser turns numeric text into numbers and leaves
   * other text as strings; convert before comparing.
   */
  detail?: { UPnPError?: { errorCode?: unknown; errorDescription?: unknown } } & Record<string, unknown>
}

/** A refused action; the router's SOAP fault fields are copied onto it. */
export class UpnpActionError extends Error implements UpnpFault {
  faultcode?: unknown
  faultstring?: unknown
  detail?: UpnpFault['detail']
  constructor(
    message: string,
    readonly status: number,
    fault?: UpnpFault,
  ) {
    super(message)
    this.name = 'UpnpActionError'
    // Without a readable fault in the answer the three fields stay undefined, and status is all a
    // caller has to go by.
    if (fault) Object.assign(this, { faultcode: fault.faultcode, faultstring: fault.faultstring, detail: fault.detail })
  }
}

interface ConnectionService {
  serviceType: string
  controlURL: string
  SCPDURL: string
}

/**
 * Holds the promise rather than the parsers, so calls that overlap during the import share one
 * load.
 */
let parsers: Promise<{ description: XMLParser; answer: XMLParser }> | undefined

/** The XML parsers, loaded with the first device read: most starts never meet a gateway. */
function xmlParsers(): Promise<{ description: XMLParser; answer: XMLParser }> {
  // The description parser keeps tag text as strings, which the serviceType match and the string
  // check in onGateway rely on. The answer parser converts numeric text, so a port of 25565
  // arrives as a number.
  parsers ??= import('fast-xml-parser').then(({ XMLParser }) => ({
    description: new XMLParser({ parseTagValue: false, ignoreAttributes: true }),
    answer: new XMLParser({ ignoreAttributes: false, parseAttributeValue: true }),
  }))
  return parsers
}

/**
 * The parser gives a lone element as a plain value and repeated ones as an array; both become a
 * list here, and a missing element becomes an empty one.
 */
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined ? [] : [value])
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The first child whose element name, without its prefix, is `local`. */
function child(element: unknown, local: string): unknown {
  if (!isRecord(element)) return undefined
  // Routers choose their own prefixes: "s:Body" and "Body" both match "Body". The colon in the
  // test keeps a name that merely ends in the same letters from matching.
  const key = Object.keys(element).find((name) => name === local || name.endsWith(`:${local}`))
  return key === undefined ? undefined : element[key]
}

/**
 * Meant for answers already known to have failed: a body that can't be parsed counts as having no
 * fault, so the HTTP status still reaches the caller.
 */
function parseOrNothing(answerParser: XMLParser, text: string): unknown {
  try {
    return text ? answerParser.parse(text) : undefined
  } catch {
    return undefined
  }
}

async function timedFetch(url: string, init: RequestInit = {}): Promise<Response> {
  // A redirect comes back as its own 3xx answer and fails the callers' check for 200, instead of
  // leading the request to another host. The signal also limits the reading of the body. Both
  // stand after the spread, so init can't replace them.
  return fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(UPNP_HTTP_TIMEOUT_MS) })
}

/**
 * Each run gets the description through connectDevice, picks the connection service from it and
 * posts the SOAP envelope to that service's control URL. The description is read on first use, not
 * in the constructor, so an unreachable gateway shows up as a rejected action.
 */
export class Device {
  private element: DeviceElement | undefined
  private readAt = 0

  constructor(
    readonly description: string,
    private readonly now: () => number = Date.now,
  ) {}

  async connectDevice(): Promise<DeviceElement> {
    if (this.element && this.now() - this.readAt < DESCRIPTION_TTL_MS) return this.element
    const response = await timedFetch(this.description)
    const text = await readBoundedText(response, DESCRIPTION_LIMIT).catch((error) => {
      // A failed answer whose body can't be read is still reported by its status, with empty text;
      // after a 200 the read error itself is thrown.
      if (response.status !== 200) return ''
      throw error
    })
    if (response.status !== 200) throw new Error(`Request failed: ${response.status} ${text}`)
    const document = (await xmlParsers()).description.parse(text) as unknown
    const device = child(child(document, 'root'), 'device')
    if (!isRecord(device)) throw new Error(`Invalid router device service! ${text}`)
    // Stored only once a device element was found, so a failed read is never cached and the next
    // call fetches again.
    this.element = device
    this.readAt = this.now()
    return device
  }

  /** Depth first, each device's sub-devices before its own services. */
  private async connectionService(): Promise<ConnectionService> {
    const services: Record<string, unknown>[] = []
    const walk = (device: unknown) => {
      if (!isRecord(device)) return
      // Services usually sit in nested devices, so the recursion comes before this device's own
      // list. The first supported type in that order wins, whatever its place in
      // CONNECTION_SERVICE_TYPES.
      for (const sub of asList(child(child(device, 'deviceList'), 'device'))) walk(sub)
      for (const service of asList(child(child(device, 'serviceList'), 'service'))) {
        if (isRecord(service)) services.push(service)
      }
    }
    walk(await this.connectDevice())
    const found = services.find((service) =>
      (CONNECTION_SERVICE_TYPES as readonly unknown[]).includes(service.serviceType),
    )
    const controlURL = this.onGateway(found?.controlURL)
    const SCPDURL = this.onGateway(found?.SCPDURL)
    // Both addresses must pass onGateway, although run posts to controlURL alone.
    if (!found || !controlURL || !SCPDURL) throw new Error('Service not found')
    return { serviceType: String(found.serviceType), controlURL, SCPDURL }
  }

  /** Addresses resolved against the description; only plain http on the gateway's own host is usable. */
  private onGateway(value: unknown): string | undefined {
    if (typeof value !== 'string' || !value) return undefined
    try {
      const base = new URL(this.description)
      // A relative "/ctl" takes the host and port of the description. The check below compares
      // hostname, which leaves out the port, so a control URL on another port of the same host
      // passes.
      const url = new URL(value, base)
      return url.protocol === 'http:' && url.hostname === base.hostname ? url.href : undefined
    } catch {
      return undefined
    }
  }

  async run(action: string, args: Record<string, string | number | undefined> = {}): Promise<Record<string, unknown>> {
    const service = await this.connectionService()
    // Elements follow the insertion order of args, and an undefined value is sent as an empty
    // element. Only values are escaped; action and argument names go in as they stand and must be
    // valid XML names.
    const argumentXml = Object.entries(args)
      .map(([name, value]) => `<${name}>${escapeXmlText(value === undefined ? '' : String(value))}</${name}>`)
      .join('')
    const body =
      '<?xml version="1.0"?>' +
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
      `<s:Body><u:${action} xmlns:u="${escapeXml(service.serviceType)}">${argumentXml}</u:${action}></s:Body></s:Envelope>`
    // Content-Length counts bytes, which differ from characters as soon as a mapping description
    // holds non-ASCII text.
    const bytes = Buffer.from(body, 'utf8')
    const response = await timedFetch(service.controlURL, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/xml; charset="utf-8"',
        'Content-Length': String(bytes.byteLength),
        connection: 'close',
        SOAPAction: `"${service.serviceType}#${action}"`,
      },
      body: bytes,
    })
    const { answer: answerParser } = await xmlParsers()
    const text = await readBoundedText(response, SOAP_ANSWER_LIMIT).catch((error) => {
      if (response.status !== 200) return ''
      throw error
    })
    if (response.status !== 200) {
      // Looks for Envelope, Body and Fault under any prefix; if one is missing, the error carries
      // no fault fields.
      const envelopeBody = child(child(parseOrNothing(answerParser, text), 'Envelope'), 'Body')
      const fault = child(envelopeBody, 'Fault')
      throw new UpnpActionError(
        `Upnp action ${service.serviceType}#${action} failed: ${response.status}`,
        response.status,
        isRecord(fault) ? (fault as UpnpFault) : undefined,
      )
    }
    const envelopeBody = child(child(answerParser.parse(text), 'Envelope'), 'Body')
    // The keys keep the router's prefix, as in "u:GetExternalIPAddressResponse", so callers match
    // on the end or a part of the name. An empty body gives an empty record.
    return isRecord(envelopeBody) ? envelopeBody : {}
  }
}
