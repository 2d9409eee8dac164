// Two real launchers on separate links, routed through a hub holding the account fake and its
// signalling service. Each signs in through the browser, A opens a room and B joins it from its
// page; B's tiny game joins A's LAN world through the proxy, B installs A's shared instance from
// peer URLs, and A's dedicated server reaches B as a LAN world. Once with both on the native
// engine, once with A's peer connections hosted by its main window.
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { PeerState } from '@tavrin/common/entities/peerState'
import { loadScaled } from '../../test/loadFactor'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { RoutedHosts } from '../../test/fake-services/netns'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { testUser } from '../launch/testing/launchHarness'
import type { MultiplayerTransport } from './multiplayerHost'
import {
  type HubFake,
  makeRoutedHosts,
  type NamespaceLauncher,
  startHubFake,
  startNamespaceLauncher,
} from './testing/twoLaunchers'

const temp = tempFolders()
const services = useLoopbackServices()
const GAME_BYTES = 8 * 1024 * 1024
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex')
const firstWord = (line: string) => line.split(/\s+/)[0]

let net: RoutedHosts | undefined
let fake: HubFake | undefined
const running: NamespaceLauncher[] = []

beforeAll(async () => {
  net = await makeRoutedHosts('mp', 2)
  fake = await startHubFake(net)
}, loadScaled(60_000))
afterAll(async () => {
  await Promise.allSettled(running.map((launcher) => launcher.close()))
  await fake?.close()
  await net?.dispose()
  await temp.cleanup()
}, loadScaled(60_000))

const peerState = (launcher: NamespaceLauncher) => launcher.call<PeerState>('PeerServiceKey', 'getPeerState')

async function startLauncher(name: string, index: number, transport: MultiplayerTransport, run: string) {
  const launcher = await startNamespaceLauncher({
    net: net!,
    ns: net!.hosts[index],
    fake: fake!,
    dir: await temp.make(`mp-${run}-${name}-`),
    name,
    transport,
    writeSettings: services.writeSettings,
  })
  running.push(launcher)
  return launcher
}

/** One at a time: the browser sign-in's subject is the fake's, for whoever comes next. */
async function signIn(launcher: NamespaceLauncher, name: string, run: string) {
  await fake!.setBrowserSubject(`${run}-${name}`)
  await launcher.call('PelkAccountService', 'authorizeProvider', 'discord')
  await launcher.call('PeerServiceKey', 'multiplayerSetUserInfo', {
    id: `${name}-uuid`,
    name,
    avatar: '',
    textures: { SKIN: { url: '' } },
  })
}

/** The game bridge's and LAN's log lines of each launcher, for a failed run. */
async function printGameBridgeLogs(launchers: NamespaceLauncher[]) {
  for (const launcher of launchers) {
    const folder = join(launcher.appData, 'logs')
    const names = await readdir(folder).catch(() => [] as string[])
    const lines: string[] = []
    for (const name of names.filter((n) => n.endsWith('.log'))) {
      const text = await readFile(join(folder, name), 'utf8').catch(() => '')
      lines.push(...text.split('\n').filter((line) => /convoa\.(lan|minecraft)|lan_|proxy/i.test(line)))
    }
    console.error(`${launcher.appData}:\n${lines.slice(-80).join('\n')}`)
  }
}

async function playTogether(transportOfA: MultiplayerTransport, run: string) {
  const [a, b] = await Promise.all([
    startLauncher('A', 0, transportOfA, run),
    startLauncher('B', 1, 'node-datachannel', run),
  ])
  try {
    await signIn(a, 'A', run)
    await signIn(b, 'B', run)
    await a.call('PeerServiceKey', 'multiplayerCreateGroup')
    const group = (await peerState(a)).group
    expect(group).not.toBe('')
    await b.call('PeerServiceKey', 'multiplayerJoinGroup', group)
    const [stateA, stateB] = await vi.waitFor(
      async () => {
        const states = await Promise.all([peerState(a), peerState(b)])
        for (const state of states) {
          expect(state.groupState).toBe('connected')
          expect(state.connections[0]?.connectionState).toBe('connected')
          expect(state.connections[0]?.ping).toBeGreaterThanOrEqual(0)
        }
        return states
      },
      { timeout: 60_000, interval: 250 },
    )
    expect(stateA.connections.map((c) => c.userInfo.name)).toEqual(['B'])
    expect(stateB.connections.map((c) => c.userInfo.name)).toEqual(['A'])

    // A opens its tiny game to LAN; B's tiny game hears the proxy's announcement and joins it.
    // Each side sends a stream of its own, 8 MiB each way at once.
    const gameDir = join(a.gameRoot, 'lan-game')
    await mkdir(gameDir, { recursive: true })
    const jar = join(a.gameRoot, 'versions', 'tiny', 'tiny.jar')
    const hostSent = join(a.gameRoot, 'host-sent.bin')
    const hostReceived = join(a.gameRoot, 'host-received.bin')
    await writeFile(hostSent, randomBytes(GAME_BYTES))
    const host = a.exec('java', ['-cp', jar, 'tiny.TinyGame', '--gameDir', gameDir], {
      TINY_MODE: 'lan-host',
      TINY_LAN_MOTD: `tiny ${run}`,
      TINY_LAN_SECONDS: '120',
      TINY_HOST_SEND: hostSent,
      TINY_HOST_RECEIVE: hostReceived,
    })
    // awaited below; a failure before then must not also surface as an unhandled rejection
    host.catch(() => {})
    const sent = join(b.gameRoot, 'sent.bin')
    const received = join(b.gameRoot, 'received.bin')
    await writeFile(sent, randomBytes(GAME_BYTES))
    const joined = await b.exec('java', ['-cp', jar, 'tiny.TinyGame'], {
      TINY_MODE: 'lan-join',
      TINY_LAN_MOTD: `tiny ${run}`,
      TINY_JOIN_AFTER_HOST: '1',
      TINY_SEND: sent,
      TINY_RECEIVE: received,
    })
    expect(joined).toContain('Disconnected')
    await writeFile(join(gameDir, 'tiny-release'), '')
    await host
    expect((await readFile(received)).length).toBe(GAME_BYTES)
    expect((await readFile(hostReceived)).length).toBe(GAME_BYTES)
    const sums = (await b.exec('sha256sum', [sent, hostReceived, hostSent, received])).trim().split('\n').map(firstWord)
    expect(sums[1]).toBe(sums[0])
    expect(sums[3]).toBe(sums[2])
    expect(sums[2]).not.toBe(sums[0])

    // A shares a three-file instance; B installs it from the peer URLs of the manifest it got.
    const shared = await a.call<string>('InstanceService', 'createInstance', { name: `Shared ${run}` })
    const files: Record<string, Buffer> = {
      'mods/a b.jar': randomBytes(300_000),
      'config/options.txt': Buffer.from('fov:70\n'),
      'mods/c.jar': randomBytes(1),
    }
    for (const [path, data] of Object.entries(files)) {
      await mkdir(join(shared, path, '..'), { recursive: true })
      await writeFile(join(shared, path), data)
    }
    const manifest = await a.call<{ files: { path: string }[] }>('InstanceManifestService', 'getInstanceManifest', {
      path: shared,
      hashes: ['sha1'],
    })
    // The page may offer peers a registered instance only, never some other folder.
    await expect(a.call('PeerServiceKey', 'shareInstance', { instancePath: '/', manifest })).rejects.toThrow(
      /registered instance/,
    )
    await a.call('PeerServiceKey', 'shareInstance', { instancePath: shared, manifest })
    const remote = await vi.waitFor(
      async () => {
        const sharing = (await peerState(b)).connections[0]?.sharing as
          | { files: { path: string; downloads?: string[] }[] }
          | undefined
        expect(sharing?.files.map((f) => f.path).sort()).toEqual(Object.keys(files).sort())
        return sharing!
      },
      { timeout: 30_000, interval: 250 },
    )
    expect(remote.files.every((f) => f.downloads?.some((u) => u.startsWith('peer://')))).toBe(true)
    const target = await b.call<string>('InstanceService', 'createInstance', { name: `Copy ${run}` })
    await b.call('InstanceInstallService', 'installInstanceFiles', { path: target, files: remote.files, oldFiles: [] })
    const paths = Object.keys(files).map((path) => join(target, path))
    const installed = (await b.exec('sha1sum', paths)).trim().split('\n').map(firstWord)
    expect(installed).toEqual(Object.values(files).map(sha1))

    // A's dedicated server is offered to B: B's page hears the peer service's "lan" world of A's
    // session, and B's launcher announces it on B's LAN.
    await mkdir(join(a.gameRoot, 'versions', '1.20.1'), { recursive: true })
    await writeFile(
      join(a.gameRoot, 'versions', '1.20.1', 'server.json'),
      JSON.stringify({ id: '1.20.1', mainClass: 'tiny.TinyGame', libraries: [] }),
    )
    const serverDir = join(a.gameRoot, 'instances', `Server ${run}`)
    const serverJar = join(serverDir, 'libraries', 'net', 'minecraft', 'server', '1.20.1')
    await mkdir(serverJar, { recursive: true })
    await writeFile(join(serverJar, 'server-1.20.1-bundled.jar'), await readFile(jar))
    // The exposed port is announced once, as the server comes up: B's listener joins the group first.
    const listening = join(b.gameRoot, 'listening')
    const heard = b.exec('java', ['-cp', jar, 'tiny.TinyGame'], {
      TINY_MODE: 'lan-listen',
      TINY_LAN_AD: '25565',
      TINY_READY: listening,
    })
    await vi.waitFor(() => readFile(listening), { timeout: loadScaled(20_000), interval: 100 })
    await b.watch('PeerServiceKey', 'lan')
    const pid = await a.call<number>('LaunchService', 'launch', {
      version: '1.20.1',
      gameDirectory: serverDir,
      user: testUser,
      java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
      side: 'server',
      nogui: true,
      env: { TINY_MODE: 'long' },
    })
    expect(await heard).toMatch(/Heard \[MOTD\].*\[\/MOTD\]\[AD\]25565\[\/AD\]/)
    const worlds = await vi.waitFor(
      async () => {
        const got = await b.heard<{ port: number; motd: string; session: string }>('PeerServiceKey', 'lan')
        expect(got).not.toEqual([])
        return got
      },
      { timeout: 10_000, interval: 250 },
    )
    const sessionOfA = (await peerState(b)).connections[0]?.id
    expect(worlds).toContainEqual({ port: 25565, motd: 'Minecraft Server', session: sessionOfA })
    await a.call('LaunchService', 'kill', pid, true)

    const report = await vi.waitFor(
      async () => {
        const got = await fake!.report()
        const kinds = got.attempts.map((x) => `${x.kind}:${x.outcome}`)
        expect(kinds).toEqual(expect.arrayContaining(['peer_connection:succeeded', 'minecraft_bridge:succeeded']))
        expect(kinds.some((k) => k.startsWith('signaling_socket:'))).toBe(true)
        return got
      },
      { timeout: 30_000, interval: 500 },
    )
    const connected = report.attempts.filter((x) => x.kind === 'peer_connection' && x.outcome === 'succeeded')
    expect(connected[0]).toMatchObject({ route: 'direct', networkProtocol: 'udp' })
    expect(report.violations).toEqual([])
  } catch (e) {
    await printGameBridgeLogs([a, b])
    throw e
  } finally {
    await Promise.allSettled([a.close(), b.close()])
    running.splice(0)
  }
}

describe('two launchers playing over a room', () => {
  it('both on the native engine', () => playTogether('node-datachannel', 'native'), loadScaled(300_000))
  it('A on the window-hosted engine', () => playTogether('webrtc', 'window'), loadScaled(300_000))
})
