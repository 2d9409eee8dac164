/**
 * A fake UPnP internet gateway: answers SSDP searches on 239.255.255.250:1900 and serves its device
 * description and the WANIPConnection SOAP actions over HTTP. Multicast must stay off the machine's
 * real interfaces, so it runs only inside a test-made namespace (`netns.ts`), through
 * `upnpGatewayMain.ts`, which prints what it sees as JSON lines.
 */
import { type Socket, createSocket } from 'node:dgram'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeIgdConfig {
  /** The gateway's LAN address: the HTTP server and the SSDP membership bind to it. */
  address: string
  /** ST (and NT) of the answers; another device type makes the gateway look like a media renderer. */
  st?: string
  /** LOCATION header; defaults to this server's description. */
  location?: string
  /**
   * Any status other than 200 also swaps the XML body for the text "not here"; left out, it counts
   * as 200.
   */
  descriptionStatus?: number
  /** Overrides the connection service's control URL. */
  controlURL?: string
  externalIp?: string
  /** UPnP error codes per action name. */
  faults?: Record<string, number>
}

export interface SoapCall {
  action: string
  soapAction: string
  contentType: string
  /**
   * Name and value pairs in the order they were sent, not a record, so argument order and repeated
   * names stay visible to whoever reads the event.
   */
  args: [string, string][]
}

/**
 * Both kinds are emitted before the gateway replies, so a call that ends in a fault is still
 * reported.
 */
export type FakeIgdEvent = { event: 'search'; st: string } | ({ event: 'soap' } & SoapCall)

/**
 * Values stay the text the client sent, so a listing returns them unchanged and comparisons are
 * textual: "07777" does not match "7777".
 */
interface Mapping {
  remoteHost: string
  externalPort: string
  protocol: string
  internalPort: string
  internalClient: string
  enabled: string
  description: string
  lease: string
}

const IGD = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1'
const WAN_IP = 'urn:schemas-upnp-org:service:WANIPConnection:1'

/**
 * The WANIPConnection service sits two device levels below the root, whose own service list holds
 * just Layer3Forwarding, so a client has to descend the nested device lists to find the control
 * URL. That URL goes in unescaped and must already be valid XML text.
 */
function description(controlURL: string): string {
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  <device>
    <deviceType>${IGD}</deviceType>
    <friendlyName>Fake Router</friendlyName>
    <manufacturer>Loopback Works</manufacturer>
    <manufacturerURL>http://example.invalid/</manufacturerURL>
    <modelDescription>Test gateway</modelDescription>
    <modelName>FR-1</modelName>
    <modelURL>http://example.invalid/fr-1</modelURL>
    <serialNumber>0042</serialNumber>
    <UDN>uuid:00000000-0000-4000-8000-000000000001</UDN>
    <serviceList>
      <service><serviceType>urn:schemas-upnp-org:service:Layer3Forwarding:1</serviceType>
        <controlURL>/ctl/L3F</controlURL><SCPDURL>/L3F.xml</SCPDURL></service>
    </serviceList>
    <deviceList>
      <device>
        <deviceType>urn:schemas-upnp-org:device:WANDevice:1</deviceType>
        <deviceList>
          <device>
            <deviceType>urn:schemas-upnp-org:device:WANConnectionDevice:1</deviceType>
            <serviceList>
              <service><serviceType>${WAN_IP}</serviceType>
                <controlURL>${controlURL}</controlURL><SCPDURL>/WANIPCn.xml</SCPDURL></service>
            </serviceList>
          </device>
        </deviceList>
      </device>
    </deviceList>
  </device>
</root>`
}

function envelope(inner: string): string {
  return `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${inner}</s:Body></s:Envelope>`
}

/**
 * Returns a finished envelope, so it is written to the response directly; passing it through
 * `answer` would wrap it twice. Only the code varies, the description text is the same for each.
 */
function fault(code: number): string {
  return envelope(
    `<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>NoSuchEntryInArray</errorDescription></UPnPError></detail></s:Fault>`,
  )
}

/**
 * The action is the element with the `u:` prefix, matched up to its own closing tag.
 * `<u:DeletePortMapping ...><NewExternalPort>7777</NewExternalPort></u:DeletePortMapping>` gives
 * action DeletePortMapping and args [["NewExternalPort", "7777"]]. A body without such an element
 * gives an empty action and no args, which ends in the 401 fault.
 */
export function parseSoapCall(headers: http.IncomingHttpHeaders, body: string): SoapCall {
  const element = /<u:(\w+)[^>]*>([\s\S]*)<\/u:\1>/.exec(body)
  // An empty element yields an empty string, while a self-closing tag or one with attributes is
  // skipped. Entities are not decoded.
  const args = [...(element?.[2] ?? '').matchAll(/<(\w+)>([^<]*)<\/\1>/g)].map(
    (match) => [match[1], match[2]] as [string, string],
  )
  return {
    action: element?.[1] ?? '',
    soapAction: String(headers.soapaction ?? ''),
    contentType: String(headers['content-type'] ?? ''),
    args,
  }
}

/**
 * Resolves once HTTP is listening and the SSDP socket has joined the group, so a search sent
 * afterwards can be answered. `config` is read again on each request, except for the address and
 * location, which are fixed at start.
 */
export async function startFakeIgd(
  config: FakeIgdConfig,
  onEvent: (event: FakeIgdEvent) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  // Shared by the SOAP actions of this gateway; an entry's position is the index that
  // GetGenericPortMappingEntry takes.
  const mappings: Mapping[] = []
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const path = request.url ?? '/'
      if (request.method === 'GET' && path === '/rootDesc.xml') {
        const status = config.descriptionStatus ?? 200
        response.writeHead(status, { 'content-type': 'text/xml' })
        response.end(status === 200 ? description(config.controlURL ?? '/ctl/IPConn') : 'not here')
        return
      }
      // An overriding `controlURL` changes just what the description advertises; this server still
      // takes actions on /ctl/IPConn alone.
      if (request.method !== 'POST' || path !== '/ctl/IPConn') {
        response.writeHead(404).end()
        return
      }
      const call = parseSoapCall(request.headers, Buffer.concat(chunks).toString('utf8'))
      onEvent({ event: 'soap', ...call })
      const arg = (name: string) => call.args.find(([key]) => key === name)?.[1] ?? ''
      const answer = (status: number, inner: string) => {
        response.writeHead(status, { 'content-type': 'text/xml; charset="utf-8"' })
        response.end(envelope(inner))
      }
      // Checked before the switch, so a faulted AddPortMapping or DeletePortMapping leaves the
      // mappings untouched.
      const code = config.faults?.[call.action]
      if (code !== undefined) {
        response.writeHead(500, { 'content-type': 'text/xml; charset="utf-8"' })
        response.end(fault(code))
        return
      }
      // The inside of the opening tag, without its brackets; the closing tag is spelled out
      // separately because it can't carry the namespace.
      const reply = `u:${call.action}Response xmlns:u="${WAN_IP}"`
      switch (call.action) {
        case 'GetExternalIPAddress':
          return answer(
            200,
            `<${reply}><NewExternalIPAddress>${config.externalIp ?? '203.0.113.7'}</NewExternalIPAddress></u:${call.action}Response>`,
          )
        case 'AddPortMapping':
          mappings.push({
            remoteHost: arg('NewRemoteHost'),
            externalPort: arg('NewExternalPort'),
            protocol: arg('NewProtocol'),
            internalPort: arg('NewInternalPort'),
            internalClient: arg('NewInternalClient'),
            enabled: arg('NewEnabled'),
            description: arg('NewPortMappingDescription'),
            lease: arg('NewLeaseDuration'),
          })
          return answer(200, `<${reply}></u:${call.action}Response>`)
        case 'DeletePortMapping': {
          const index = mappings.findIndex(
            (entry) => entry.externalPort === arg('NewExternalPort') && entry.protocol === arg('NewProtocol'),
          )
          if (index < 0) {
            response.writeHead(500).end(fault(714))
            return
          }
          // Later entries move down one: after removing index 0 of three, the old index 1 answers
          // as 0.
          mappings.splice(index, 1)
          return answer(200, `<${reply}></u:${call.action}Response>`)
        }
        case 'GetGenericPortMappingEntry': {
          // A missing index reads as 0, since Number('') is 0. One past the end or not numeric
          // finds nothing and faults, which is how a client walking 0, 1, 2... learns where the
          // list stops.
          const entry = mappings[Number(arg('NewPortMappingIndex'))]
          if (!entry) {
            response.writeHead(500).end(fault(713))
            return
          }
          return answer(
            200,
            `<${reply}><NewRemoteHost>${entry.remoteHost}</NewRemoteHost><NewExternalPort>${entry.externalPort}</NewExternalPort><NewProtocol>${entry.protocol}</NewProtocol><NewInternalPort>${entry.internalPort}</NewInternalPort><NewInternalClient>${entry.internalClient}</NewInternalClient><NewEnabled>${entry.enabled}</NewEnabled><NewPortMappingDescription>${entry.description}</NewPortMappingDescription><NewLeaseDuration>${entry.lease}</NewLeaseDuration></u:${call.action}Response>`,
          )
        }
        default:
          response.writeHead(500).end(fault(401))
      }
    })
  })
  // Port 0 lets the system choose, so the location below can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, config.address, resolve))
  const port = (server.address() as AddressInfo).port
  const location = config.location ?? `http://${config.address}:${port}/rootDesc.xml`
  const ssdp: Socket = createSocket({ type: 'udp4', reuseAddr: true })
  ssdp.on('message', (message, remote) => {
    // The header name matches in any case and on any line; a datagram without a non-empty ST gets
    // no answer.
    const st = /^ST: *(.*)$/im.exec(message.toString('utf8'))?.[1]?.trim()
    if (!message.toString('utf8').startsWith('M-SEARCH') || !st) return
    onEvent({ event: 'search', st })
    // The answer carries the configured ST whatever was searched for. The two empty strings at the
    // end produce the blank line that closes the headers.
    const answer = [
      'HTTP/1.1 200 OK',
      'CACHE-CONTROL: max-age=120',
      `ST: ${config.st ?? IGD}`,
      `USN: uuid:00000000-0000-4000-8000-000000000001::${config.st ?? IGD}`,
      'EXT:',
      'SERVER: Fake/1.0 UPnP/1.1 FakeIGD/1.0',
      `LOCATION: ${location}`,
      '',
      '',
    ].join('\r\n')
    ssdp.send(answer, remote.port, remote.address)
  })
  // Bound to the wildcard address because a socket bound to one unicast address may not receive
  // datagrams sent to the group; `config.address` then picks the interface for the membership.
  await new Promise<void>((resolve) => ssdp.bind(1900, '0.0.0.0', () => resolve()))
  ssdp.addMembership('239.255.255.250', config.address)
  return {
    port,
    async close() {
      ssdp.close()
      // Kept-alive connections would otherwise hold back the `close` callback awaited next.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
