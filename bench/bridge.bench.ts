// The page road's cost: a no-op service call through the real bridge beside a bare WebSocket echo
// from the same page, and mutations per second pushed to 1, 5 and 20 tracked pages.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer } from 'ws'
import { DesktopController } from '../main/app/DesktopController'
import { Inject, ObjectFactory } from '../main/app/ObjectFactory'
import {
  createControllerTestHost,
  silentLogger as logger,
  testBuiltinManifest as builtin,
} from '../main/app/testing/controllerTestHost'
import { LauncherProtocolHandler } from '../main/infra/LauncherProtocolHandler'
import { SessionRegistry } from '../main/infra/SessionRegistry'
import { ChromiumDesktop } from '../main/platform/desktop/ChromiumDesktop'
import { ExposeServiceKey } from '../main/service/decorators'
import { pluginServicesHandler } from '../main/service/pluginServicesHandler'
import { ServiceStateManager } from '../main/service/ServiceStateManager'

const CALLS = 3000
const MUTATIONS = 2000
const rendererRoot = fileURLToPath(new URL('../main/app/fixtures/renderer', import.meta.url))

/**
 * The tracked state of the push rounds: each themeSet call is one mutation, and pages subscribe to
 * it by that method name.
 */
class Settings {
  theme = 'dark'
  themeSet(theme: string) {
    this.theme = theme
  }
}

@ExposeServiceKey('BaseService')
class NoopService {
  readonly settings: Settings
  /**
   * Keeps what registerStatic returns rather than the raw object; main later looks the state up
   * under the same 'settings' name.
   */
  constructor(@Inject(ServiceStateManager) states: ServiceStateManager) {
    this.settings = states.registerStatic(new Settings(), 'settings')
  }
  /**
   * Does no work of its own, so a timed call measures the road to the service and back.
   */
  getSessionId() {
    return ''
  }
  getSettings() {
    return this.settings
  }
}

/**
 * Sorts a copy, leaving the samples in call order. With 3000 samples the median is index 1500, the
 * upper of the two middle ones, and p99 is index 2970. An empty list would give undefined for
 * both.
 */
function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.floor(sorted.length * 0.99)] }
}

const ms = (n: number) => `${n.toFixed(3)} ms`

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bridge-bench-'))
  const host = createControllerTestHost(dir)
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data)))
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise((resolve) => echo.once('listening', resolve))
  const echoPort = (echo.address() as { port: number }).port
  const desktop = new ChromiumDesktop(
    async () => ({
      userDataDir: join(dir, 'profile'),
      serverPort: echoPort,
      headless: true,
      // Pages answered by the layer count as public; the echo peer lives on loopback.
      extraArgs: ['--disable-features=LocalNetworkAccessChecks'],
    }),
    logger,
  )
  const sessions = new SessionRegistry(
    { appDataPath: dir, userAgent: 'bench', protocol: new LauncherProtocolHandler() },
    rendererRoot,
  )
  const controller = new DesktopController(host, { desktop, sessions, rendererRoot })
  const objects = new ObjectFactory()
  // The service is registered before the controller activates the page that calls it. The handler
  // and this function share one ObjectFactory, from which the state manager is taken next.
  pluginServicesHandler([NoopService])({ ...host, controller, registry: objects })
  const states = await objects.get(ServiceStateManager)
  try {
    await controller.activate(builtin)
    const page = controller.mainWin!.page
    // The first 200 calls warm up the road and are not timed. Each call is awaited before the next
    // starts, so the samples are single round trips, not throughput under load.
    const bridgeTimes = (await page.evaluate(`(async () => {
      const channel = serviceChannels.open('BaseService')
      for (let i = 0; i < 200; i++) await channel.call('getSessionId')
      const times = []
      for (let i = 0; i < ${CALLS}; i++) {
        const t0 = performance.now()
        await channel.call('getSessionId')
        times.push(performance.now() - t0)
      }
      return times
    })()`)) as number[]
    // Mirrors the bridge loop: same warm-up, same count, one message in flight. That last point
    // matters, because roundTrip replaces onmessage on every send and overlapping trips would lose
    // their replies. The payload names the same service call as JSON.
    const echoTimes = (await page.evaluate(`(async () => {
      const socket = new WebSocket('ws://launcher/echo')
      await new Promise((resolve, reject) => {
        socket.onopen = resolve
        socket.onerror = () => reject(new Error('echo socket failed'))
      })
      const roundTrip = (payload) => new Promise((resolve) => {
        socket.onmessage = resolve
        socket.send(payload)
      })
      const payload = JSON.stringify(['service-call', 'BaseService', 'getSessionId'])
      for (let i = 0; i < 200; i++) await roundTrip(payload)
      const times = []
      for (let i = 0; i < ${CALLS}; i++) {
        const t0 = performance.now()
        await roundTrip(payload)
        times.push(performance.now() - t0)
      }
      socket.close()
      return times
    })()`)) as number[]
    const bridge = stats(bridgeTimes)
    const bare = stats(echoTimes)
    console.log(
      `no-op service call over the bridge: median ${ms(bridge.median)}, p99 ${ms(bridge.p99)} (${CALLS} calls)`,
    )
    console.log(`bare ws echo from the same page:    median ${ms(bare.median)}, p99 ${ms(bare.p99)}`)
    // A bridge median of 0.300 ms over an echo median of 0.200 ms prints 1.50x.
    console.log(
      `ratio bridge / echo: median ${(bridge.median / bare.median).toFixed(2)}x, p99 ${(bridge.p99 / bare.p99).toFixed(2)}x (aim: within 2x)`,
    )

    // The list carries over between rounds and starts with the main window, so the round of 5
    // opens four more windows and the round of 20 another fifteen.
    const pages = [page]
    const settings = states.get<Settings>('settings')!
    for (const count of [1, 5, 20]) {
      while (pages.length < count) {
        const window = await desktop.createWindow({
          title: 'extra',
          width: 800,
          height: 600,
          session: sessions.getSession(builtin.url),
        })
        // Registered under the page's address before loading it, so the entry is in place when the
        // page's first script runs.
        controller.ipcTrust.register(window.webContents, builtin.url)
        await window.loadURL(builtin.url)
        pages.push(window.page)
      }
      // Readies every page before the clock starts. A page kept from an earlier round subscribes
      // only once, or it would count each mutation twice; its counter goes back to 0, or the
      // earlier 2000 would end the wait at once.
      await Promise.all(
        pages.map((p) =>
          p.evaluate(`(async () => {
            if (!globalThis.benchState) {
              globalThis.benchState = await serviceChannels.open('BaseService').call('getSettings')
              globalThis.benchSeen = 0
              benchState.subscribe('themeSet', () => globalThis.benchSeen++)
            }
            globalThis.benchSeen = 0
          })()`),
        ),
      )
      const start = performance.now()
      // The theme starts as 'dark' and the first call sets 'light', so each call changes the
      // value. The even count ends on 'dark' again, which keeps this true for the next round.
      for (let i = 0; i < MUTATIONS; i++) settings.themeSet(i % 2 ? 'dark' : 'light')
      // The round ends when the slowest page has seen all mutations; checking every 5 ms can add
      // about that much to the time.
      await Promise.all(
        // A function, not a text: the pages' policy refuses evaluating text.
        pages.map((p) =>
          p.waitForFunction((n) => (globalThis as { benchSeen?: number }).benchSeen! >= n, MUTATIONS, {
            polling: 5,
          }),
        ),
      )
      // With 5 pages, 2000 mutations in 0.5 s are 4000 mutations/s and 20000 deliveries/s.
      const seconds = (performance.now() - start) / 1000
      console.log(
        `mutations pushed to ${String(count).padStart(2)} tracked page(s): ${Math.round(MUTATIONS / seconds)} mutations/s (${Math.round((MUTATIONS * count) / seconds)} deliveries/s)`,
      )
    }
  } catch (e) {
    // Sets the exit code instead of exiting, so the cleanup below still runs and the process
    // reports failure afterwards.
    console.error(e)
    process.exitCode = 1
  } finally {
    // The browser closes first, since its profile lies inside the folder removed last; the retries
    // cover files still held for a moment after it quits.
    await desktop.close()
    echo.close()
    await rm(dir, { recursive: true, force: true, maxRetries: 5 })
  }
}

await main()
