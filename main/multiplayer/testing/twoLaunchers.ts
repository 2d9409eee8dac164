// Two real launchers, each in a namespace of its own, routed to each other through a hub namespace
// that holds the account fake with its signalling service: the pieces the end-to-end test drives.
import { execFile } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { type LanNamespace, makeRoutedHosts, type RoutedHosts } from '../../../test/fake-services/netns'
import { type IpcChild, startIpcChild } from '../../../test/ipcChild'
import { installStandInBrowser } from '../../infra/testing/process'
import type { MultiplayerTransport } from '../multiplayerHost'

const root = join(import.meta.dirname, '../../..')
const run = promisify(execFile)

export interface AccountFakeReport {
  accounts: string[]
  rooms: { roomId: string; members: { accountId: string; status: string }[] }[]
  attempts: (Record<string, unknown> & { accountId: string; kind: string; outcome?: string })[]
  closes: { peerId: string; code: number }[]
  violations: string[]
}

export interface HubFake {
  origin: string
  ca: string
  report(): Promise<AccountFakeReport>
  /** Who the next browser sign-in says the user is. */
  setBrowserSubject(subject: string): Promise<void>
  close(): Promise<void>
}

export async function startHubFake(net: RoutedHosts): Promise<HubFake> {
  const [command, args] = net.wrap(net.hub, process.execPath, [
    '--import',
    'tsx',
    join(root, 'test/fake-services/pelkAccountMain.ts'),
    net.hubIp,
  ])
  const child = startIpcChild(command, args)
  const { origin, ca } = (await child.ready) as { origin: string; ca: string }
  return {
    origin,
    ca,
    report: () => child.request<AccountFakeReport>({ op: 'report' }),
    setBrowserSubject: (subject) => child.request({ op: 'set', browserSubject: subject }),
    close: () => child.close(),
  }
}

export interface NamespaceLauncher {
  name: string
  ns: LanNamespace
  /** The game folder root (with the tiny game installed as "tiny"). */
  gameRoot: string
  appData: string
  call<R = unknown>(service: string, method: string, ...args: unknown[]): Promise<R>
  /** Has the main page record the service's `event` from now on, as the bridge delivers it. */
  watch(service: string, event: string): Promise<void>
  /** The payloads (first arguments) of the watched events the page has received, oldest first. */
  heard<T = unknown>(service: string, event: string): Promise<T[]>
  /** Runs a command inside the launcher's namespace. */
  exec(command: string, args: string[], env?: Record<string, string>): Promise<string>
  close(): Promise<void>
}

export interface LauncherSetup {
  net: RoutedHosts
  ns: LanNamespace
  fake: HubFake
  dir: string
  name: string
  transport: MultiplayerTransport
  /** Setting values every launcher of the run gets (all outside endpoints on loopback). */
  writeSettings(appData: string, overrides: Record<string, unknown>): Promise<void>
}

export async function startNamespaceLauncher(setup: LauncherSetup): Promise<NamespaceLauncher> {
  const { net, ns, fake, dir, name } = setup
  const appData = join(dir, 'app data')
  const renderer = join(dir, 'renderer')
  const gameRoot = join(dir, 'game')
  await mkdir(renderer, { recursive: true })
  await writeFile(join(renderer, 'index.html'), '<!doctype html><title>main</title>')
  await installTinyGame(gameRoot)
  const browser = await installStandInBrowser(join(dir, 'browser'), fake.ca)
  await setup.writeSettings(appData, {
    pelkApiOrigin: fake.origin,
    pelkSignalingApiOrigin: fake.origin,
    multiplayerTransport: setup.transport,
  })
  await writeFile(join(appData, 'root'), gameRoot)
  const [command, args] = net.wrap(ns, process.execPath, [
    '--import',
    'tsx',
    join(root, 'main/platform/desktop/testing/launcherDriver.ts'),
  ])
  const driver: IpcChild = startIpcChild(command, args)
  await driver.ready
  await driver.request({ op: 'start', appData, renderer, env: browser.env })
  return {
    name,
    ns,
    gameRoot,
    appData,
    call: (service, method, ...callArgs) =>
      driver.request({ op: 'call', service, method, args: callArgs }, 180_000) as never,
    watch: async (service, event) => {
      await driver.request({ op: 'watch', service, event })
    },
    heard: async (service, event) =>
      ((await driver.request({ op: 'heard', service, event })) as unknown[][]).map(([payload]) => payload) as never,
    async exec(cmd, cmdArgs, env = {}) {
      const [wrapped, wrappedArgs] = net.wrap(ns, 'env', [...Object.entries(env).map(([k, v]) => `${k}=${v}`), cmd])
      const { stdout } = await run(wrapped, [...wrappedArgs, ...cmdArgs], { maxBuffer: 16 * 1024 * 1024 })
      return stdout
    },
    async close() {
      await driver.request({ op: 'stop' }, 30_000).catch(() => {})
      await driver.close()
    },
  }
}

export { makeRoutedHosts }
