// Run inside a test-made network namespace: python3 plays the other host on the LAN groups.
import { execFileSync, spawn } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import { createMainLocalNetwork } from '../localNetwork'
import type { DiscoveredLanWorld } from '../MinecraftLanDiscover'

/**
 * Stands for the other host, with the mode in argv[1]. `listen` joins both groups on port 4445,
 * prints `ready` once the joins are done, then prints the datagrams holding `[AD]` until each
 * opened socket has heard one or 5 seconds pass. Otherwise each remaining argument is sent once to
 * both groups. An OSError drops just that family, so a namespace without IPv6 still gives IPv4
 * results.
 */
const PYTHON_HOST = `
import socket, struct, sys, time
groups = [(socket.AF_INET, "224.0.2.60"), (socket.AF_INET6, "ff75:230::60")]
if sys.argv[1] == "listen":
    socks = []
    for fam, grp in groups:
        try:
            s = socket.socket(fam, socket.SOCK_DGRAM)
            s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
            s.bind(("" if fam == socket.AF_INET else "::", 4445))
            if fam == socket.AF_INET:
                s.setsockopt(socket.IPPROTO_IP, socket.IP_ADD_MEMBERSHIP, socket.inet_aton(grp) + socket.inet_aton("0.0.0.0"))
            else:
                s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_JOIN_GROUP, socket.inet_pton(fam, grp) + struct.pack("@I", 0))
            s.settimeout(0.2)
            socks.append((fam, s))
        except OSError:
            pass
    print("ready", flush=True)
    heard = set()
    end = time.time() + 5
    while time.time() < end and len(heard) < len(socks):
        for fam, s in socks:
            try:
                data, _ = s.recvfrom(2048)
                if b"[AD]" in data:
                    heard.add(fam)
                    print(("v4 " if fam == socket.AF_INET else "v6 ") + data.decode(), flush=True)
            except socket.timeout:
                pass
else:
    for text in sys.argv[2:]:
        for fam, grp in groups:
            try:
                s = socket.socket(fam, socket.SOCK_DGRAM)
                if fam == socket.AF_INET:
                    s.setsockopt(socket.IPPROTO_IP, socket.IP_MULTICAST_TTL, 2)
                else:
                    s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_HOPS, 2)
                s.sendto(text.encode(), (grp, 4445))
                s.close()
            except OSError:
                pass
`

/** This process's TCP and UDP sockets as `ss` lists them. */
function ownSockets(): string[] {
  // `-p` adds the `pid=` field the filter looks for; the comma after the number keeps pid 12 from
  // matching `pid=123,`.
  const ss = execFileSync('ss', ['-tuanp']).toString()
  return ss.split('\n').filter((line) => line.includes(`pid=${process.pid},`))
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function holdPort(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer()
    server.listen({ port, host: '0.0.0.0' }, () => resolve(server))
  })
}

/**
 * Resolves only after the child has printed `ready`, so a broadcast sent next cannot come before
 * the group joins. `lines` goes on filling afterwards and is complete once `done` resolves.
 */
async function pythonListener(): Promise<{ lines: string[]; done: Promise<void> }> {
  const child = spawn('python3', ['-c', PYTHON_HOST, 'listen'], { stdio: ['ignore', 'pipe', 'inherit'] })
  const lines: string[] = []
  let ready: () => void = () => {}
  const isReady = new Promise<void>((r) => {
    ready = r
  })
  child.stdout.on('data', (c: Buffer) => {
    for (const line of c.toString().split('\n').filter(Boolean)) {
      if (line === 'ready') ready()
      else lines.push(line)
    }
  })
  // Waits for `close`, not `exit`, because `close` comes after stdout has ended and the last lines
  // are in.
  const done = new Promise<void>((r) => child.on('close', () => r()))
  await isReady
  return { lines, done }
}

async function main() {
  const errors: string[] = []
  const network = createMainLocalNetwork((family, error) =>
    errors.push(`${family}: ${(error as NodeJS.ErrnoException).code ?? error}`),
  )
  const heard: DiscoveredLanWorld[] = []
  const listener = (world: DiscoveredLanWorld) => heard.push(world)
  await network.discoverLan(listener)

  // Three texts: a full advertisement, one with a port but no MOTD, and one with a MOTD but no
  // port. The call blocks the event loop, so arriving datagrams wait in the socket buffers until
  // the sleep below lets them be read.
  execFileSync('python3', [
    '-c',
    PYTHON_HOST,
    'send',
    '[MOTD]x[/MOTD][AD]25565[/AD]',
    '[AD]25565[/AD]',
    '[MOTD]only motd[/MOTD]',
  ])
  await sleep(300)

  const python = await pythonListener()
  await network.broadcastLan({ motd: 'ours', port: 25570 })
  await python.done

  // The last listener leaving closes the group sockets; the next broadcast binds anew.
  network.stopLanDiscovery(listener)
  await sleep(100)
  const lanAfterStop = ownSockets().filter((line) => line.includes(':4445')).length
  await network.broadcastLan({ motd: 'again', port: 25571 })
  const lanAfterRestart = ownSockets().filter((line) => line.includes(':4445')).length

  // These servers occupy both ports first, so the `listen` calls below ask for ports already in
  // use, and the report shows which ports they got. That is why `connect` takes `server.port` and
  // not 25565.
  const held = await Promise.all([holdPort(25565), holdPort(25566)])
  const server = await network.listen(25565)
  const local = await network.listen(25566, true)
  // Registered before `connect`, so the connection event cannot be missed.
  const connected = new Promise<boolean>((resolve) => server.onConnection(() => resolve(true)))
  const socket = await network.connect(server.port)
  const accepted = await connected
  // Counted while the servers and the connection are open, so an empty `leftOpen` can be told from
  // a listing that never showed anything.
  const openBefore = ownSockets().length

  await network.dispose()
  // The scenario's own servers must go too, or they would show up in `leftOpen` beside anything
  // `dispose` left.
  for (const h of held) h.close()
  await sleep(100)
  const leftOpen = ownSockets()

  console.log(
    JSON.stringify({
      errors,
      heard: heard.map((w) => ({ motd: w.motd, port: w.port, family: w.remote.family, address: w.remote.address })),
      pythonHeard: python.lines,
      listenPort: server.port,
      localPort: local.port,
      accepted,
      openBefore,
      lanAfterStop,
      lanAfterRestart,
      socketId: socket.id,
      leftOpen,
    }),
  )
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
