// The internet gateway's port mappings and external address, over the gateway found by SSDP.
import { Device, UpnpActionError } from './Device'
import type { Ssdp, SsdpLocalAddress, SsdpResponse } from './ssdp'

export const GATEWAY_DEVICE_TYPE = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1'
export const GATEWAY_SEARCH_TIMEOUT_MS = 1800
/**
 * After five minutes the next call searches again, which picks up a changed router or local
 * address.
 */
const GATEWAY_TTL_MS = 300_000
const DEFAULT_LEASE_SECONDS = 1800
export const DEFAULT_MAPPING_DESCRIPTION = 'Tavrin Launcher'
/** A router that never fails a read would otherwise be listed forever. */
const MAX_MAPPING_ENTRIES = 1024

/**
 * The address is the local one that came with the search answer; map uses it as the default target
 * and getMappings to tell this machine's entries.
 */
export interface Gateway {
  device: Device
  address: SsdpLocalAddress
}

export type PortOption = number | string | { host?: string; port?: number } | undefined

export interface PortMapping {
  public: { host: string; port: number }
  private: { host: string; port: number }
  protocol: string
  enabled: boolean
  description: string
  ttl: number
  local: boolean
}

/** An error with the `error` field the callers test ("GatewayNotFound"). */
export class GatewayNotFoundError extends Error {
  readonly error = 'GatewayNotFound'
  constructor() {
    super('Fail to find gateway. Maybe your router does not support upnp!')
    this.name = 'GatewayNotFoundError'
  }
}

/**
 * A numeric string such as "25565" gives that port. Blank text is caught first because Number
 * would read it as 0; blank or non-numeric text gives no port, and the caller decides whether that
 * is an error.
 */
export function parsePortOption(option: PortOption): { host?: string; port?: number } {
  if (typeof option === 'number') return { port: option }
  if (typeof option === 'string') {
    const port = option.trim() === '' ? Number.NaN : Number(option)
    return Number.isFinite(port) ? { port } : {}
  }
  return option ?? {}
}

/**
 * Undefined means "use the default": "600" gives 600 and "0" stays 0, while "" and "soon" give
 * undefined.
 */
function readsAsNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

/** The description must be plain http on the host that answered the search. */
function locationOnSender(response: SsdpResponse): boolean {
  try {
    // A missing location becomes an empty string, which URL refuses, so the answer is turned down
    // through the catch.
    const url = new URL(response.info.location ?? '')
    return url.protocol === 'http:' && url.hostname === response.remote.address
  } catch {
    return false
  }
}

function responseElement(body: Record<string, unknown>, test: (name: string) => boolean): Record<string, unknown> {
  const key = Object.keys(body).find(test)
  const element = key === undefined ? undefined : body[key]
  // An empty response element is parsed as a string rather than an object, so it is refused like a
  // missing one.
  if (typeof element !== 'object' || element === null) throw new Error('Incorrect response')
  return element as Record<string, unknown>
}

/**
 * The answer parser may have made a number of any value, even a description like "123"; this turns
 * it back into text. A missing value reads as "", and decimal then gives NaN.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
const decimal = (value: unknown) => Number.parseInt(text(value), 10)

/**
 * Every operation first obtains the gateway from findGateway, which reuses a recent one or
 * searches, and then runs one or more SOAP actions on its Device. The injected clock is handed on
 * to the Device, so both caches expire by the same time source.
 */
export class UpnpClient {
  private gateway: { value: Gateway; expiresAt: number } | undefined
  private searching: Promise<Gateway> | undefined
  private destroyed = false

  constructor(
    private readonly ssdp: Ssdp,
    private readonly now: () => number = Date.now,
    private readonly searchTimeoutMs = GATEWAY_SEARCH_TIMEOUT_MS,
  ) {}

  private live(): void {
    if (this.destroyed) throw new Error('client is destroyed')
  }

  async findGateway(): Promise<Gateway> {
    this.live()
    if (this.gateway && this.now() < this.gateway.expiresAt) return this.gateway.value
    // Calls that overlap share one search. The field is cleared on success and failure alike, so a
    // search that found nothing doesn't block the next attempt.
    this.searching ??= this.search().finally(() => {
      this.searching = undefined
    })
    return this.searching
  }

  private async search(): Promise<Gateway> {
    const signal = AbortSignal.timeout(this.searchTimeoutMs)
    const response = await this.ssdp
      .search(GATEWAY_DEVICE_TYPE, { accept: locationOnSender, signal })
      .catch((error: unknown) => {
        // The aborted signal tells a search that ran out of time from one that failed for another
        // reason; only the former becomes GatewayNotFoundError.
        if (signal.aborted) throw new GatewayNotFoundError()
        throw error
      })
    const value = { device: new Device(response.info.location, this.now), address: response.address }
    // The lifetime counts from the moment the answer arrived, not from the start of the search.
    this.gateway = { value, expiresAt: this.now() + GATEWAY_TTL_MS }
    return value
  }

  /**
   * Only the public port is required. With public 25565 and nothing else, the router is asked to
   * forward TCP 25565 to the same port on this machine's address for 1800 seconds.
   */
  async map(options: {
    public: PortOption
    private?: PortOption
    description?: string
    protocol?: string
    ttl?: number | string
  }): Promise<Record<string, unknown>> {
    this.live()
    const gateway = await this.findGateway()
    const external = parsePortOption(options.public)
    if (external.port === undefined) throw new Error('The options.public should assign the port of the port to expose!')
    const internal = parsePortOption(options.private)
    return gateway.device.run('AddPortMapping', {
      NewRemoteHost: external.host ?? '',
      NewExternalPort: external.port,
      NewProtocol: (options.protocol ?? 'TCP').toUpperCase(),
      NewInternalPort: internal.port ?? external.port,
      NewInternalClient: internal.host ?? gateway.address.address,
      NewEnabled: 1,
      NewPortMappingDescription: options.description ?? DEFAULT_MAPPING_DESCRIPTION,
      NewLeaseDuration: readsAsNumber(options.ttl) ?? DEFAULT_LEASE_SECONDS,
    })
  }

  async unmap(options: { public: PortOption; protocol?: string }): Promise<boolean> {
    this.live()
    const gateway = await this.findGateway()
    const external = parsePortOption(options.public)
    // Port 0 is refused here along with a missing port.
    if (!external.port) throw new Error('Cannot unmap the port undefined!')
    try {
      await gateway.device.run('DeletePortMapping', {
        NewRemoteHost: external.host ?? '',
        NewExternalPort: external.port,
        NewProtocol: (options.protocol ?? 'TCP').toUpperCase(),
      })
      return true
    } catch (error) {
      // A fault with errorCode 714 is answered with false instead of an error. Number accepts the
      // code as parsed or as text, and a fault without detail gives NaN, which is rethrown.
      if (error instanceof UpnpActionError && Number(error.detail?.UPnPError?.errorCode) === 714) return false
      throw error
    }
  }

  async getMappings(options: { local?: boolean; description?: RegExp | string } = {}): Promise<PortMapping[]> {
    this.live()
    const gateway = await this.findGateway()
    const mappings: PortMapping[] = []
    // The list is read one index at a time because its end shows only as a failed read. A failure
    // at index 0 gives an empty list, and one at index 5 keeps the entries before it.
    for (let index = 0; index < MAX_MAPPING_ENTRIES; index++) {
      let entry: Record<string, unknown>
      try {
        const body = await gateway.device.run('GetGenericPortMappingEntry', { NewPortMappingIndex: index })
        entry = responseElement(body, (name) => name.includes(':GetGenericPortMappingEntryResponse'))
      } catch {
        // Some routers fail index 1 alone; any other failed read ends the list.
        if (index === 1) continue
        break
      }
      const internalClient = text(entry.NewInternalClient)
      mappings.push({
        public: { host: text(entry.NewRemoteHost), port: decimal(entry.NewExternalPort) },
        private: { host: internalClient, port: decimal(entry.NewInternalPort) },
        protocol: text(entry.NewProtocol).toLowerCase(),
        enabled: decimal(entry.NewEnabled) === 1,
        description: text(entry.NewPortMappingDescription),
        ttl: decimal(entry.NewLeaseDuration),
        local: internalClient === gateway.address.address,
      })
    }
    const { description } = options
    // Both filters run here, after the whole list was read, so they don't save requests. A string
    // matches any part of the description, with case counting.
    return mappings.filter(
      (mapping) =>
        (!options.local || mapping.local) &&
        (description === undefined ||
          (typeof description === 'string'
            ? mapping.description.includes(description)
            : description.test(mapping.description))),
    )
  }

  async externalIp(): Promise<string> {
    this.live()
    const gateway = await this.findGateway()
    const body = await gateway.device.run('GetExternalIPAddress')
    // An answer without the address element gives an empty string, not an error, so callers must
    // check for it.
    return text(responseElement(body, (name) => name.endsWith(':GetExternalIPAddressResponse')).NewExternalIPAddress)
  }

  destroy(): void {
    // From here on each operation throws at its live check. No DeletePortMapping is sent, so
    // mappings that should go must be unmapped before this call.
    this.destroyed = true
    this.ssdp.destroy()
  }
}
