// The UPnP client against a fake gateway and Debian's miniupnpd, each in a test-made namespace
// LAN: the SSDP multicast never reaches the machine's real interfaces.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestLan, makeLan } from '../../../test/fake-services/netns'
import type { FakeIgdConfig, FakeIgdEvent } from '../../../test/fake-services/upnpGateway'

/**
 * Three folders up from this test. Both scripts are located from it, and both child processes run
 * with it as their working directory.
 */
const root = new URL('../../../', import.meta.url).pathname
const clientScript = join(root, 'main/multiplayer/upnp/testing/runUpnpClient.ts')
const gatewayScript = join(root, 'test/fake-services/upnpGatewayMain.ts')

/**
 * One printed line of the client script. Either `value` or `error` is present, and `ms` times that
 * single operation, without the start of the process.
 */
interface OperationOutcome {
  value?: unknown
  error?: { message: string; code?: string; detail?: { UPnPError?: { errorCode?: number } } }
  ms: number
}

let lan: TestLan

beforeAll(async () => {
  lan = await makeLan('up')
})
afterAll(async () => {
  // If `makeLan` failed, `lan` is still unset and there is nothing to dispose of.
  await lan?.dispose()
})

/**
 * Runs the operations in one fresh process inside the client namespace and returns their outcomes
 * in the same order. They share one `UpnpClient`, apart from `discover`, so state such as a found
 * gateway carries over from one operation to the next. A failing operation is an outcome with
 * `error`; this function throws only when the process itself fails or prints something that is not
 * JSON.
 */
async function runClient(operations: unknown[]): Promise<OperationOutcome[]> {
  const [command, args] = lan.wrap(lan.client, process.execPath, [
    '--import',
    'tsx',
    clientScript,
    JSON.stringify(operations),
  ])
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk) => {
    stdout += chunk
  })
  child.stderr.on('data', (chunk) => {
    stderr += chunk
  })
  const code = await new Promise((resolve) => child.on('exit', resolve))
  if (code !== 0) throw new Error(`client exited ${code}: ${stderr}`)
  // The output ends with a newline. Without the trim, the split would leave an empty last piece
  // that `JSON.parse` rejects.
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as OperationOutcome)
}

/**
 * Runs `body` while a fake gateway with `config` lives in the gateway namespace. `events` is
 * filled while the gateway prints its lines, so `body` should read it after the client run whose
 * requests it checks.
 */
async function withGateway<T>(
  config: Omit<FakeIgdConfig, 'address'>,
  body: (events: FakeIgdEvent[]) => Promise<T>,
): Promise<T> {
  const [command, args] = lan.wrap(lan.gateway, process.execPath, [
    '--import',
    'tsx',
    gatewayScript,
    JSON.stringify({ address: lan.gateway.ip, ...config }),
  ])
  const child: ChildProcess = spawn(command, args, { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
  const events: FakeIgdEvent[] = []
  const ready = new Promise<void>((resolve, reject) => {
    // This fails the wait when the gateway dies before it is ready. After `ready` has resolved,
    // the normal exit at the end also lands here, but rejecting a settled promise does nothing.
    child.once('exit', (code) => reject(new Error(`fake gateway exited ${code}`)))
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const event = JSON.parse(line) as FakeIgdEvent | { event: 'ready' }
      // The ready line only opens the gate and is kept out of `events`, so counts made by the
      // tests cover real traffic alone.
      if (event.event === 'ready') resolve()
      else events.push(event)
    })
  })
  try {
    await ready
    return await body(events)
  } finally {
    // Closing its stdin is how the gateway is told to stop. Waiting for the exit keeps it from
    // overlapping with the gateway of the next test, which uses the same address.
    child.stdin?.end()
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

describe('UPnP client against a fake gateway', () => {
  it('maps a port with the eight arguments in order, finds nested services and reads the router', async () => {
    await withGateway({}, async (events) => {
      const [found, mapped, mappings, external, device] = await runClient([
        { op: 'findGateway' },
        { op: 'map', options: { public: '25565' } },
        { op: 'getMappings', options: { local: true } },
        { op: 'externalIp' },
        { op: 'discover' },
      ])
      // This is the client's own address on the LAN, taken from the socket that received the
      // answer, not the address of the router. The mapping below needs it as `NewInternalClient`.
      expect(found.value).toMatchObject({ address: lan.client.ip, family: 'IPv4' })
      expect(mapped.error).toBeUndefined()
      // The operation gave just the public port, as a string. The private port, protocol,
      // description and lease checked here are therefore the client's defaults, with the private
      // port equal to the public one. The arguments are compared as a list of pairs so that their
      // order counts too.
      const add = events.find((event) => event.event === 'soap' && event.action === 'AddPortMapping')
      expect(add).toMatchObject({
        soapAction: '"urn:schemas-upnp-org:service:WANIPConnection:1#AddPortMapping"',
        contentType: 'text/xml; charset="utf-8"',
        args: [
          ['NewRemoteHost', ''],
          ['NewExternalPort', '25565'],
          ['NewProtocol', 'TCP'],
          ['NewInternalPort', '25565'],
          ['NewInternalClient', lan.client.ip],
          ['NewEnabled', '1'],
          ['NewPortMappingDescription', 'Tavrin Launcher'],
          ['NewLeaseDuration', '1800'],
        ],
      })
      // The port went in as the string '25565' and comes back as a number.
      expect(mappings.value).toEqual([
        {
          public: { host: '', port: 25565 },
          private: { host: lan.client.ip, port: 25565 },
          protocol: 'tcp',
          enabled: true,
          description: 'Tavrin Launcher',
          ttl: 1800,
          local: true,
        },
      ])
      expect(external.value).toBe('203.0.113.7')
      // One search for the client's operations; the discovery makes a client of its own.
      expect(events.filter((event) => event.event === 'search')).toHaveLength(2)
      expect(device.value).toMatchObject({ friendlyName: 'Fake Router', serialNumber: '0042', UDN: expect.any(String) })
    })
  })

  it('unmap is true once, then false on fault 714; a non-number public port runs no action', async () => {
    await withGateway({}, async (events) => {
      const outcomes = await runClient([
        { op: 'map', options: { public: 25566 } },
        { op: 'unmap', options: { public: 25566 } },
        { op: 'unmap', options: { public: 25566 } },
        { op: 'map', options: { public: 'minecraft' } },
      ])
      // `??` passes over null and undefined but keeps `false`, so the second unmap shows up as
      // `false` rather than as an error message.
      expect(outcomes.map((outcome) => outcome.value ?? outcome.error?.message)).toEqual([
        { 'u:AddPortMappingResponse': expect.any(Object) },
        true,
        false,
        'The options.public should assign the port of the port to expose!',
      ])
      // One add and two deletes make three. The map of 'minecraft' is refused before any request
      // leaves the client.
      expect(events.filter((event) => event.event === 'soap')).toHaveLength(3)
    })
  })

  it.each([
    ['another device type answers', { st: 'urn:schemas-upnp-org:device:MediaRenderer:1' }],
    ['the location points away from the answering host', { location: 'http://127.0.0.1:9/rootDesc.xml' }],
  ])('no gateway when %s', async (_, config) => {
    await withGateway(config, async () => {
      const [outcome] = await runClient([{ op: 'findGateway' }])
      expect(outcome.error).toMatchObject({
        message: 'Fail to find gateway. Maybe your router does not support upnp!',
        code: 'GatewayNotFound',
      })
      // The lower bound proves that a refused answer does not end the search early: the client
      // goes on listening for another gateway. The upper bound proves that it does stop by itself.
      expect(outcome.ms).toBeGreaterThanOrEqual(1700)
      expect(outcome.ms).toBeLessThan(4000)
    })
  })

  it.each<[string, Omit<FakeIgdConfig, 'address'>]>([
    ['a 404 description', { descriptionStatus: 404 }],
    ['a control address on another host', { controlURL: 'http://127.0.0.1:9/ctl/IPConn' }],
  ])('%s gives no usable device', async (_, config) => {
    await withGateway(config, async () => {
      const [discovered, external] = await runClient([{ op: 'discover' }, { op: 'externalIp' }])
      // With the 404, `discover` swallows the failure and the script prints null, while
      // `externalIp` lets the same failure through with its status and text. With the foreign
      // control address the description itself is readable, so the check is that the client finds
      // no service to call.
      if (config.descriptionStatus) {
        expect(discovered.value).toBeNull()
        expect(external.error?.message).toBe('Request failed: 404 not here')
      } else {
        expect(external.error?.message).toBe('Service not found')
      }
    })
  })
})

describe("Debian's miniupnpd", () => {
  let daemon: ChildProcess | undefined
  let folder = ''
  // Not from a documentation range: miniupnpd reports reserved WAN addresses as none.
  const wanIp = '11.22.33.44'

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'miniupnpd-'))
    // A veth pair whose both ends stay inside the gateway namespace stands for the WAN link.
    await lan.exec(lan.gateway, 'ip', ['link', 'add', 'wan0', 'type', 'veth', 'peer', 'name', 'wan1'])
    // A veth end has a carrier only while its peer is up too, so both ends are brought up,
    // although only `wan0` gets an address.
    await lan.exec(lan.gateway, 'ip', ['link', 'set', 'wan1', 'up'])
    await lan.exec(lan.gateway, 'ip', ['addr', 'add', `${wanIp}/24`, 'dev', 'wan0'])
    await lan.exec(lan.gateway, 'ip', ['link', 'set', 'wan0', 'up'])
    // miniupnpd's nftables backend fills chains it expects to exist.
    const rules = join(folder, 'miniupnpd.nft')
    await writeFile(
      rules,
      `table inet filter {
  chain forward { type filter hook forward priority 0; policy drop; jump miniupnpd; }
  chain miniupnpd { }
  chain prerouting { type nat hook prerouting priority -100; policy accept; jump prerouting_miniupnpd; }
  chain postrouting { type nat hook postrouting priority 100; policy accept; jump postrouting_miniupnpd; }
  chain prerouting_miniupnpd { }
  chain postrouting_miniupnpd { }
}
`,
    )
    // The chains have to be loaded before the daemon starts, since its configuration below refers
    // to them by name.
    await lan.exec(lan.gateway, 'nft', ['-f', rules])
    const lanDev = (await lan.exec(lan.gateway, 'ip', ['-o', '-4', 'addr', 'show', 'to', lan.gateway.ip])).split(
      /\s+/,
    )[1]
    const conf = join(folder, 'miniupnpd.conf')
    // The permission rules are tried in order and the first match wins, so `allow` must precede
    // the catch-all `deny`. Port 25570 used below lies within 1024-65535; a port such as 80 would
    // be refused. The table and chain names must equal those in the nft rules above.
    await writeFile(
      conf,
      [
        'ext_ifname=wan0',
        `listening_ip=${lanDev}`,
        'enable_upnp=yes',
        'enable_natpmp=no',
        'secure_mode=yes',
        'system_uptime=yes',
        `lease_file=${join(folder, 'leases')}`,
        'upnp_table_name=filter',
        'upnp_nat_table_name=filter',
        'upnp_forward_chain=miniupnpd',
        'upnp_nat_chain=prerouting_miniupnpd',
        'upnp_nat_postrouting_chain=postrouting_miniupnpd',
        'uuid=00000000-0000-4000-8000-00000000abcd',
        'allow 1024-65535 0.0.0.0/0 1024-65535',
        'deny 0-65535 0.0.0.0/0 0-65535',
        '',
      ].join('\n'),
    )
    const [command, args] = lan.wrap(lan.gateway, 'miniupnpd', ['-d', '-f', conf, '-P', join(folder, 'pid')])
    // `-d` keeps the daemon in the foreground, so the child handle stays usable for stopping it in
    // `afterAll`.
    daemon = spawn(command, args, { stdio: 'ignore' })
    // The daemon's output is ignored, so there is no ready line to wait for; a fixed pause gives
    // it time to start.
    await new Promise((resolve) => setTimeout(resolve, 800))
  })
  afterAll(async () => {
    // `daemon` is still undefined when the setup failed before the spawn.
    daemon?.kill('SIGTERM')
    await rm(folder, { recursive: true, force: true })
  })

  it('reports its WAN address and adds, lists and deletes a mapping', async () => {
    const outcomes = await runClient([
      { op: 'externalIp' },
      { op: 'map', options: { public: 25570, description: 'tavrin test' } },
      { op: 'getMappings', options: { local: true } },
      { op: 'unmap', options: { public: 25570 } },
      { op: 'getMappings', options: {} },
      { op: 'unmap', options: { public: 25570 } },
      { op: 'getMappings', options: {} },
    ])
    expect(outcomes[0].value).toBe(wanIp)
    expect(outcomes[1].error).toBeUndefined()
    // Matched loosely, because the daemon may fill in fields differently from the fake gateway.
    // What has to hold is the port, the client's own address, and `local`, which was the filter
    // asked for.
    expect(outcomes[2].value).toEqual([
      expect.objectContaining({
        public: expect.objectContaining({ port: 25570 }),
        private: { host: lan.client.ip, port: 25570 },
        local: true,
      }),
    ])
    expect(outcomes[3].value).toBe(true)
    // This listing asks without the `local` filter, so an empty list means the gateway holds no
    // mapping at all, not merely none for this client.
    expect(outcomes[4].value).toEqual([])
    // This build's nftables backend answers 200 for a mapping it does not have (no fault 714), so
    // the second unmap reads as done; the fake gateway covers the false road.
    expect(outcomes[5]).toMatchObject({ value: true })
    expect(outcomes[5].error).toBeUndefined()
    expect(outcomes[6].value).toEqual([])
  })
})
