// The main road in the real launcher process: its main window page makes an instance with the
// machine's Java and asks for its version; everything comes from a loopback game vendor, and the
// served game then launches from the installed files; every connection of the launcher is to loopback.
import { loadScaled } from '../../test/loadFactor'
import { type ChildProcess, execFileSync } from 'node:child_process'
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { launch } from '@tavrin/core'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type MinecraftVendor, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import {
  callService,
  type PageBridge,
  startLauncherPage,
  stopLauncherPage,
} from '../platform/desktop/testing/launcherPage'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { buildServedGame, SERVED_GAME_MAIN } from './testing/servedGame'

const temp = tempFolders()
const services = useLoopbackServices()
let vendor: MinecraftVendor
let appData: string
let root: string
let renderer: string
let java: string
/**
 * Both stay undefined until start() has run, so the cleanup must cope with a launcher that never
 * came up.
 */
let child: ChildProcess | undefined
let browser: Browser | undefined
let reached: string

beforeAll(async () => {
  const dir = await temp.make('tavrin-install-process-')
  appData = join(dir, 'app data')
  root = join(dir, 'game root')
  renderer = join(dir, 'renderer')
  reached = join(dir, 'reached.txt')
  // The shell finds java on the PATH, trim removes the newline it prints, and realpath follows
  // links to the actual binary.
  java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
  const { clientJar, greeterJar } = await buildServedGame(join(dir, 'build'))
  // The vendor serves the freshly built client jar, one library and five assets, so the install
  // has a real file of each kind to fetch.
  vendor = await startMinecraftVendor({
    id: '1.20.1',
    clientJar,
    libraries: [{ name: 'com.example:greeter:1.0', bytes: greeterJar }],
    assets: 5,
    mainClass: SERVED_GAME_MAIN,
  })
  // The settings have to be on disk before the launcher starts, as they send its requests to the
  // local vendor.
  await services.writeSettings(appData, vendor.endpoints)
  // Points the launcher at the test's game root. writeFile does not create folders, so the app
  // data folder must exist by now; this line has to stay after the settings are written.
  await writeFile(join(appData, 'root'), root)
  await mkdir(renderer, { recursive: true })
  await writeFile(join(renderer, 'index.html'), '<!doctype html><title>main</title>')
}, loadScaled(60_000))

// The launcher goes first so that nothing still uses the vendor or the folders when they are
// removed. The vendor is optional because the setup may have failed before it started.
afterAll(async () => {
  await stopLauncherPage({ child, browser })
  await vendor?.close()
  await temp.cleanup()
})

/**
 * Starts the launcher with a preloaded recorder that writes to the file named in
 * TAVRIN_NET_RECORD. The handles are kept at module level for the cleanup.
 */
async function start(): Promise<Page> {
  // every connection, datagram and name lookup of the launcher process is written down
  const started = await startLauncherPage(
    appData,
    renderer,
    (page) => callService(page, 'InstanceService', 'getSharedInstancesState'),
    undefined,
    { TAVRIN_NET_RECORD: reached },
    { preload: [join(import.meta.dirname, '..', '..', 'test', 'netRecord.mjs')] },
  )
  child = started.child
  browser = started.browser
  return started.page
}

describe('installing an instance version in the launcher process', () => {
  it('installs from the vendor, marks the version, answers a second call at once, and the game launches', {
    timeout: loadScaled(120_000),
  }, async () => {
    const page = await start()
    const instancePath = await callService<string>(page, 'InstanceService', 'createInstance', {
      name: 'Served',
      runtime: { minecraft: '1.20.1' },
      java,
    })
    const request = { type: 'instance', instancePath, runtime: { minecraft: '1.20.1' } }
    const result = await callService<{ version: string; timings: { task: string }[] }>(
      page,
      'VersionInstallService',
      'installInstance',
      request,
    )
    expect(result.version).toBe('1.20.1')
    // The task that writes the install mark must be the last one timed, so the mark does not
    // appear before the files it vouches for.
    expect(result.timings.at(-1)?.task).toBe('version-install-lock')
    const tasks = await page.evaluate(() => (globalThis as never as PageBridge).taskMonitor.poll())
    for (const type of ['installVersion', 'installLibraries', 'installAssets']) {
      // The type is passed as the message, so a failure tells which of the three tasks is missing
      // or in another state.
      expect(tasks.find((t) => t.type === type)?.state, type).toBe(2)
    }
    const mark = JSON.parse(await readFile(join(root, 'versions', '1.20.1', '.install-lock'), 'utf8'))
    // toEqual on the key list also checks their order, which an object comparison would ignore.
    expect(Object.keys(mark)).toEqual(['schemaVersion', 'version', 'timestamp'])
    expect(mark).toMatchObject({ schemaVersion: 1, version: '1.20.1' })
    // The installed files against the real sha1sum.
    const sums = [...vendor.files].map(
      ([path, bytes]) =>
        `${execFileSync('sha1sum', { input: bytes, encoding: 'utf8' }).split(' ')[0]}  ${join(root, path)}`,
    )
    // In check mode sha1sum reads "digest, two spaces, path" lines from its input. A missing or
    // different file gives a non-zero exit code, which makes execFileSync throw and fails the
    // test.
    execFileSync('sha1sum', ['-c', '--quiet', '-'], { input: `${sums.join('\n')}\n` })

    // The count is taken just before the repeated call; an equal count afterwards shows that the
    // second install sent the vendor no request.
    const asked = vendor.server.requests.length
    const again = await callService<{ duration: number }>(page, 'VersionInstallService', 'installInstance', request)
    expect(again.duration).toBe(0)
    expect(vendor.server.requests.length).toBe(asked)

    const game = await launch({ version: '1.20.1', gamePath: root, javaPath: java })
    let printed = ''
    game.stdout?.on('data', (c) => (printed += c))
    // The promise carries the exit code. A game ended by a signal gives null, which fails the
    // comparison as well.
    expect(await new Promise((resolve) => game.once('exit', resolve))).toBe(0)
    expect(printed).toContain('greeter library says hello')
    expect(printed).toContain(`--assetIndex=${vendor.assetIndexId}`)
    expect(printed).toContain('index exists: true')

    // The whole install road stayed on loopback: every address reached or looked up.
    const lines = (await readFile(reached, 'utf8')).trim().split('\n')
    // The connect-path entries are left out before the addresses are judged.
    const network = lines.filter((line) => !line.startsWith('connect-path '))
    // Guards the next check, which an empty record would pass: at least one line must end with the
    // vendor's port.
    expect(network.some((line) => line.endsWith(`:${new URL(vendor.origin).port}`))).toBe(true)
    expect(network.filter((line) => !/^(connect |udp |lookup )(127\.0\.0\.1|localhost)(:\d+)?$/.test(line))).toEqual([])
  })
})
