// The launcher side of the UPnP tests, run inside the LAN namespace: runs the operations named in
// argv (JSON) on one client and prints one JSON line per operation: its value or its error.
import { discoverGatewayDevice } from '../gatewayDiscovery'
import { type PortOption, UpnpClient } from '../UpnpClient'
import { createSsdp } from '../ssdp'

type Operation =
  | { op: 'findGateway' }
  | { op: 'map'; options: { public: PortOption; private?: PortOption; description?: string; ttl?: number } }
  | { op: 'unmap'; options: { public: PortOption } }
  | { op: 'getMappings'; options: { local?: boolean } }
  | { op: 'externalIp' }
  | { op: 'discover' }

const operations = JSON.parse(process.argv[2] ?? '[]') as Operation[]
const client = new UpnpClient(await createSsdp())
for (const operation of operations) {
  const started = Date.now()
  try {
    let value: unknown
    if (operation.op === 'findGateway') value = (await client.findGateway()).address
    else if (operation.op === 'map') value = await client.map(operation.options)
    else if (operation.op === 'unmap') value = await client.unmap(operation.options)
    else if (operation.op === 'getMappings') value = await client.getMappings(operation.options)
    else if (operation.op === 'externalIp') value = await client.externalIp()
    else value = (await discoverGatewayDevice()) ?? null
    process.stdout.write(`${JSON.stringify({ value, ms: Date.now() - started })}\n`)
  } catch (error) {
    const { message, error: code, detail } = error as { message: string; error?: string; detail?: unknown }
    process.stdout.write(`${JSON.stringify({ error: { message, code, detail }, ms: Date.now() - started })}\n`)
  }
}
client.destroy()
