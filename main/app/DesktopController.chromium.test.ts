// The road from a page to a service and back, in a real Chromium driven by the desktop layer.
import { loadScaled } from '../../test/loadFactor'
import { EventEmitter } from 'node:events'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeSocket } from 'ws'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { SessionRegistry } from '../infra/SessionRegistry'
import { bridgeCodec } from '../platform/desktop/bridgeCodec'
import { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import type { ChromiumWindow } from '../platform/desktop/ChromiumWindow'
import { ExposeServiceKey } from '../service/decorators'
import type { PageClient } from '../service/PageClient'
import { pluginServicesHandler } from '../service/pluginServicesHandler'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { DesktopController } from './DesktopController'
import { Inject, ObjectFactory } from './ObjectFactory'
import { createControllerTestHost, silentLogger, testBuiltinManifest as builtin } from './testing/controllerTestHost'

/**
 * Starts the controller once with a headless Chromium, a service and a loopback server, then
 * checks from both sides how pages call services, receive state and lose access. A call runs from
 * a page script over the bridge to `TestBaseService`, and state changes come back as pushes. The
 * tests share the main window, the service states and the recording arrays, and several rely on
 * what earlier ones left behind, such as an open second window or a disposed folder, so their
 * order matters. Promise signals hold calls and responses open so that the moments in between can
 * be examined.
 */
const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))

/**
 * The method name doubles as the mutation name: a page commits `themeSet` with its argument, and
 * subscribers are told `['themeSet', 'light']`.
 */
class Settings {
  theme = 'dark'
  themeSet(theme: string) {
    this.theme = theme
  }
}
class Folder {
  files: string[] = []
  fileAdd(name: string) {
    this.files.push(name)
  }
}

/**
 * Once a test opens the gate it stays open, so later `getSessionId` calls return at once.
 */
const gate = { open: createPromiseSignal<void>() }
const folderDisposed = vi.fn()

/**
 * Pages open the service under this key and not under the class name.
 */
@ExposeServiceKey('BaseService')
class TestBaseService {
  readonly settings: Settings
  constructor(@Inject(ServiceStateManager) private readonly states: ServiceStateManager) {
    this.settings = states.registerStatic(new Settings(), 'settings')
  }
  getSettings() {
    return this.settings
  }
  getEnvironment() {
    // The factory hands over the state together with its disposer, so the calls counted by
    // `folderDisposed` tell when the last holder has let go.
    return this.states.registerOrGet('folder://x', async () => [new Folder(), folderDisposed])
  }
  /**
   * Stays unanswered until the gate opens, which gives the release test a call that is surely
   * still in flight.
   */
  async getSessionId() {
    await gate.open.promise
    return 'session'
  }
}

let dir: string
let server: Server
let desktop: ChromiumDesktop
let controller: DesktopController
let states: ServiceStateManager
let page: Page
const opened: string[] = []
/**
 * While this is pending, the system browser has not answered and the refused popup is still there
 * to be tested.
 */
const shellAnswer = { pending: createPromiseSignal<boolean>() }
/**
 * A handshake in two steps: the server resolves `reached` when the request arrives and holds the
 * response until `release`. Both work once; after the release, further matching requests are
 * answered without waiting.
 */
const stall = { reached: createPromiseSignal<void>(), release: createPromiseSignal<void>() }
const requests: string[] = []
const booted: unknown[] = []
const windowReady: unknown[][] = []
const slow = { reached: createPromiseSignal<void>(), release: createPromiseSignal<void>() }
const appLog: string[] = []

/** Another site, which the layer's page session answers as the network would. */
const ELSEWHERE = 'http://elsewhere.example/'

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'desktop-'))
  // The file has to exist before the controller opens its window, as the first test expects
  // exactly this size and place.
  await writeFile(
    join(dir, 'app-manager-window-config.json'),
    JSON.stringify({ width: 1000, height: 700, x: 30, y: 40 }),
  )
  const events = new EventEmitter()
  events.on('app-booted', (m) => booted.push(m))
  events.on('main-window-ready', (...args) => windowReady.push(args))
  const logger = silentLogger
  const host = createControllerTestHost(dir, {
    shell: {
      openInBrowser: (url: string) => {
        opened.push(url)
        return shellAnswer.pending.promise
      },
    },
    // Lines for the `app` destination are kept for the boot test; other loggers stay silent.
    getLogger: (_tag: string, destination?: string) =>
      destination === 'app' ? { ...logger, log: (m: unknown) => void appLog.push(String(m)) } : logger,
    emit: (event: string, ...args: unknown[]) => events.emit(event, ...args),
  })
  server = createServer(async (req, res) => {
    if (req.url?.includes('stall')) {
      stall.reached.resolve()
      await stall.release.promise
    }
    if (req.url?.includes('slow')) {
      slow.reached.resolve()
      await slow.release.promise
    }
    res.setHeader('content-type', 'text/html')
    res.end('<p>loopback</p>')
  })
  // The desktop layer is given the server's port, so the server must be listening before the layer
  // is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const serverPort = (server.address() as AddressInfo).port
  desktop = new ChromiumDesktop(async () => ({ userDataDir: join(dir, 'profile'), serverPort, headless: true }), logger)
  // Listening starts before there is any page, so the later counts of `commit` miss none.
  desktop.on('request', (channel) => requests.push(channel))
  const registry = new SessionRegistry(
    { appDataPath: dir, userAgent: 'pelk-test', protocol: new LauncherProtocolHandler() },
    rendererRoot,
  )
  // Wraps the real registry with two exceptions. Addresses containing `stall` or `slow` return
  // undefined, which leaves them to the browser and so to the held server; the foreign site gets a
  // fixed page. Everything else is served from the renderer fixtures.
  const sessions = {
    getSession: (address: string) => ({
      async handleRequest(request: Parameters<ReturnType<SessionRegistry['getSession']>['handleRequest']>[0]) {
        // Left to the browser: it fetches from the loopback server below, which holds it.
        if (/stall|slow/.test(request.url)) return undefined
        if (request.url === ELSEWHERE)
          return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>another site</p>' }
        return registry.getSession(address).handleRequest(request)
      },
    }),
  }
  controller = new DesktopController(host, { desktop, sessions, rendererRoot })
  const objects = new ObjectFactory()
  // The service handler is installed before activation, so the first page finds its service as
  // soon as its scripts run.
  pluginServicesHandler([TestBaseService])({ ...host, controller, registry: objects })
  states = await objects.get(ServiceStateManager)
  await controller.activate(builtin)
  page = controller.mainWin!.page
}, loadScaled(60_000))

afterAll(async () => {
  // Held responses and calls are let go first, in case a test failed before doing so; otherwise
  // they would still be pending while the browser closes.
  stall.release.resolve()
  slow.release.resolve()
  gate.open.resolve()
  shellAnswer.pending.resolve(false)
  await desktop?.close()
  // `close` waits for open connections to end, so the browser's kept-alive ones are cut first.
  server?.closeAllConnections()
  server?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

type PageScope = Record<string, unknown>

describe('the main window', () => {
  it('opens at its stored geometry and announces the boot', async () => {
    expect(controller.mainWin?.getBounds()).toEqual({ x: 30, y: 40, width: 1000, height: 700 })
    expect(booted).toEqual([builtin])
    // The word a start prints for scripts and tests that wait for its window.
    expect(windowReady).toEqual([['http://launcher/', true]])
    expect(appLog.filter((line) => line.startsWith('Process id='))).toHaveLength(1)
    // `Object.keys` lists enumerable properties, so this checks that the bridge object stays
    // hidden from enumeration. It does exist, as the tests below call through it.
    expect(await page.evaluate(() => Object.keys(globalThis).filter((k) => k === 'serviceChannels'))).toEqual([])
    expect(await page.evaluate(() => typeof (globalThis as unknown as PageScope).multiplayerNetworkDiagnostics)).toBe(
      'object',
    )
  })

  it('serves built-in files with their content types', async () => {
    const types = await page.evaluate(async () => {
      const answers = await Promise.all(['/assets/font.woff2', '/assets/blob.xyz'].map((p) => fetch(p)))
      return answers.map((a) => [a.status, a.headers.get('content-type')])
    })
    // An unknown extension is still served with 200, but with an empty content type and no guess.
    expect(types).toEqual([
      [200, 'font/woff2'],
      [200, ''],
    ])
  })

  it('receives a state from a service and then its main-process mutations as pushes', async () => {
    const reply = await page.evaluate(async () => {
      const scope = globalThis as unknown as Record<
        string,
        { open(k: string): { call(m: string): Promise<Record<string, unknown>> } }
      >
      const state = await scope.serviceChannels.open('BaseService').call('getSettings')
      const seen: unknown[] = []
      ;(state.subscribeAll as (l: (...a: unknown[]) => void) => void)((...a) => seen.push(a))
      ;(globalThis as unknown as PageScope).kept = { state, seen }
      // State and log stay on the page's global because functions cannot leave `evaluate`. The
      // spread copies just the enumerable fields, so the result also shows that `subscribeAll` and
      // `commit` are not among them.
      return { ...state }
    })
    expect(reply).toEqual({ theme: 'dark', id: 'settings' })
    // Changes the object directly in the main process, with no page involved, so the entry the
    // page sees can only have come as a push.
    states.get<Settings>('settings')!.themeSet('light')
    await expect
      .poll(() => page.evaluate(() => ((globalThis as unknown as PageScope).kept as { seen: unknown[] }).seen))
      .toEqual([['themeSet', 'light']])
    await page.evaluate(() => {
      const { state } = (globalThis as unknown as PageScope).kept as {
        state: Record<string, (...a: unknown[]) => unknown>
      }
      return state.commit('themeSet', 'dark')
    })
    // No polling is needed: the page's commit promise settles after the mutation has run here.
    expect(states.get<Settings>('settings')!.theme).toBe('dark')
    // The page that committed hears its own change as well, so its log grows to two entries.
    await expect
      .poll(() => page.evaluate(() => ((globalThis as unknown as PageScope).kept as { seen: unknown[] }).seen))
      .toEqual([
        ['themeSet', 'light'],
        ['themeSet', 'dark'],
      ])
  })

  it('sends "unref" only once in-flight calls settled, and refuses a commit after release without sending', async () => {
    await page.evaluate(async () => {
      const channels = (
        globalThis as unknown as Record<string, { open(k: string): Record<string, (m: string) => Promise<unknown>> }>
      ).serviceChannels
      const base = channels.open('BaseService')
      const folder = (await base.call('getEnvironment')) as Record<string, () => void>
      // This call must start before `unref`, since the release is held back by calls that are
      // already on their way.
      const slow = base.call('getSessionId')
      folder.unref()
      ;(globalThis as unknown as PageScope).pending = { folder, slow }
    })
    // One more round trip to the page gives a release sent too early the time to arrive, so the
    // two checks below would notice it.
    await page.evaluate(() => 0)
    expect(states.get('folder://x')).toBeDefined()
    expect(folderDisposed).not.toHaveBeenCalled()
    gate.open.resolve()
    await expect.poll(() => states.get('folder://x')).toBeUndefined()
    expect(folderDisposed).toHaveBeenCalledTimes(1)
    // An earlier test has already sent a commit, so the count is compared with itself and not with
    // zero.
    const before = requests.filter((c) => c === 'commit').length
    const failure = await page.evaluate(() => {
      const { folder } = (globalThis as unknown as PageScope).pending as {
        folder: Record<string, (...a: unknown[]) => Promise<unknown>>
      }
      return folder.commit('fileAdd', 'a').then(
        () => 'sent',
        (e: Error) => e.message,
      )
    })
    expect(failure).toBe('IPC_DENIED: State reference released')
    expect(requests.filter((c) => c === 'commit').length).toBe(before)
  })
})

async function callFrom(target: Page | ReturnType<Page['frames']>[number]): Promise<string> {
  // Serves as the trust probe of the whole suite: it makes a harmless call from the given page or
  // frame and returns `accepted` or the refusal's message instead of rejecting.
  return target.evaluate(() =>
    (
      globalThis as unknown as Record<string, { open(k: string): { call(m: string): Promise<unknown> } }>
    ).serviceChannels
      .open('BaseService')
      .call('getSettings')
      .then(
        () => 'accepted',
        (e: Error) => e.message,
      ),
  )
}

describe('sender trust', () => {
  it('refuses a sub-frame of a trusted page', async () => {
    const frame = page.frames().find((f) => f !== page.mainFrame())!
    expect(frame.url()).toBe('http://launcher/frame.html')
    expect(await callFrom(frame)).toBe('IPC_FORBIDDEN')
    // The same call from the main frame passes, so the refusal above is due to the frame and not
    // to the service.
    expect(await callFrom(page)).toBe('accepted')
  })

  it('opens the built-in page with another query in a trusted window, and sends other paths to the system browser', async () => {
    // The listener is attached before the page opens anything, since the event could otherwise be
    // gone by the time someone waits for it.
    const allowed = new Promise<Page>((resolve) => desktop.once('window-created', (w) => resolve(w.page)))
    // `void` keeps the new window object out of the result, which `evaluate` would have to
    // serialize.
    await page.evaluate(() => void window.open('/?tab=2'))
    const child = await allowed
    await child.waitForLoadState('domcontentloaded')
    expect(await callFrom(child)).toBe('accepted')

    // This popup is caught on the browser context because it is not adopted as a launcher window;
    // the window list at the end of the test leaves it out.
    const popup = new Promise<Page>((resolve) => page.context().once('page', resolve))
    await page.evaluate(() => void window.open('/other.html'))
    const refused = await popup
    await vi.waitFor(() => expect(opened).toEqual(['http://launcher/other.html']))
    // The system browser has not answered yet, so the popup still exists and can be asked. Once
    // the answer arrives, even a negative one, the popup is closed.
    expect(await callFrom(refused)).toBe('IPC_FORBIDDEN')
    shellAnswer.pending.resolve(false)
    await vi.waitFor(() => expect(refused.isClosed()).toBe(true))
    expect(desktop.getAllWindows().map((w) => w.page.url())).toEqual(['http://launcher/', 'http://launcher/?tab=2'])
  })

  it('loads a first page that takes longer than any default deadline, and is ready to show after it', async () => {
    const before = desktop.getAllWindows().length
    const window = await desktop.createWindow({ title: 'slow', width: 800, height: 600 })
    const ready = vi.fn()
    window.once('ready-to-show', ready)
    // As a loaded machine's browser can be: slower than the driver's own navigation deadline.
    window.page.context().setDefaultNavigationTimeout(300)
    try {
      const loaded = window.loadURL('http://launcher/?slow=1')
      await slow.reached.promise
      // One second is well past the 300 ms set above, so the load succeeds only if it does not
      // rely on the context's default deadline.
      await new Promise((resolve) => setTimeout(resolve, 1_000))
      slow.release.resolve()
      await loaded
    } finally {
      // The context is shared with the other windows, so the short deadline has to be lifted even
      // when the load fails.
      window.page.context().setDefaultNavigationTimeout(30_000)
      window.close()
    }
    expect(ready).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(desktop.getAllWindows()).toHaveLength(before))
  })

  it('gives a window the size, place and minimum that the page asked for, and the default size otherwise', async () => {
    const open = async (features?: string) => {
      // The window is awaited before the next one is opened, so an event cannot be credited to the
      // wrong call.
      const created = new Promise<ChromiumWindow>((resolve) => desktop.once('window-created', resolve))
      await page.evaluate((f) => void window.open('/?opened=1', '_blank', f), features)
      return created
    }
    const placed = await open('width=700,height=640,left=40,top=30')
    const bare = await open()
    const small = await open('width=300,height=200,min-width=650,min-height=620')
    // Reads the bounds anew from the browser, so that the comparisons use what it really applied.
    for (const window of [placed, bare, small]) await window.refreshBounds()
    expect(placed.getBounds()).toEqual({ x: 40, y: 30, width: 700, height: 640 })
    expect(bare.getBounds()).toMatchObject({ width: 1024, height: 768 })
    // The minimum beats the requested size on both sides: 300 becomes 650 and 200 becomes 620.
    expect(small.getBounds()).toMatchObject({ width: 650, height: 620 })
    // Made smaller later, it goes back to its minimum.
    await small.setBounds({ width: 400, height: 300 })
    expect(small.getBounds()).toMatchObject({ width: 650, height: 620 })
    for (const window of [placed, bare, small]) window.close()
    // The two that remain are the main window and the `?tab=2` window from an earlier test.
    await vi.waitFor(() => expect(desktop.getAllWindows()).toHaveLength(2))
  })

  it('refuses a page that started a cross-document navigation and disconnects its client once', async () => {
    const clients: PageClient[] = []
    // The handler is a way to get hold of the client object that stands for the page's current
    // document.
    controller.handle('bootstrap', ({ sender }) => void clients.push(sender))
    await page.evaluate(() =>
      (globalThis as unknown as Record<string, { bootstrap(): Promise<unknown> }>).bootstrap.bootstrap(),
    )
    const client = clients[0]
    const disconnects = vi.fn()
    client.on('renderer-disconnected', disconnects)
    await page.evaluate(() => {
      location.href = '/?stall=1'
    })
    // From here until the release the navigation has started but the new document has not arrived,
    // which is the state under test.
    await stall.reached.promise
    // While a navigation is pending the browser runs no evaluation in the old document, so the
    // refusal is asked of the trust registry with the sender the browser reports.
    const contents = controller.mainWin!.webContents
    expect(() => controller.ipcTrust.assert({ sender: contents, senderFrame: contents.mainFrame })).toThrow(
      'IPC_FORBIDDEN',
    )
    // The client is already gone while the response is still held, so it ends with the start of
    // the navigation and not with the new document.
    expect(client.isDestroyed()).toBe(true)
    stall.release.resolve()
    await page.waitForURL('http://launcher/?stall=1')
    // Checked after the new document is in place, so a second announcement made on its arrival
    // would be counted too.
    expect(disconnects).toHaveBeenCalledTimes(1)
    expect(await callFrom(page)).toBe('accepted')
  })
})

/** Where the bridge opens its socket, and the ticket it presents. */
interface Offer {
  url: string
  ticket: string
}

/** A socket as `offer` says, presenting `origin` as a client outside the browser can; "refused" if not let in. */
function connect({ url, ticket }: Offer, origin: string): Promise<NodeSocket | 'refused'> {
  return new Promise((resolve) => {
    // The ticket travels as the WebSocket subprotocol, a field that a page script can set as well;
    // the `origin` option is what a browser would not let a script choose.
    const socket = new NodeSocket(url, [ticket], { origin })
    socket.once('open', () => resolve(socket))
    socket.once('error', () => resolve('refused'))
  })
}

/** What a page script of `target` gets when it opens the socket that `offer` names. */
function connectFrom(target: Page | ReturnType<Page['frames']>[number], offer: Offer): Promise<string> {
  return target.evaluate(
    ({ url, ticket }) =>
      new Promise<string>((resolve) => {
        // Here the browser itself fills in the origin, so the outcome depends on which document
        // runs the script.
        const socket = new WebSocket(url, [ticket])
        socket.onopen = () => resolve('open')
        socket.onerror = () => resolve('refused')
      }),
    offer,
  )
}

/** A socket address and ticket, as any script of the main frame can ask for them. */
function ticketOf(target: Page): Promise<Offer> {
  return target.evaluate(() =>
    (globalThis as unknown as Record<string, (c: string) => Promise<Offer>>).__tavrinIpc('__bridge-socket'),
  )
}

describe('the bridge socket', () => {
  it("carries the main frame's calls and is never handed to a sub-frame", async () => {
    await page.goto('http://launcher/')
    // The page opens its socket on its own after loading, so the test waits for it before it
    // expects calls to go that way.
    await vi.waitFor(() => expect(desktop.hasBridgeSocket(page)).toBe(true))
    expect(await callFrom(page)).toBe('accepted')
    const frame = page.frames().find((f) => f !== page.mainFrame())!
    const asked = await frame.evaluate(() =>
      (globalThis as unknown as Record<string, (c: string) => Promise<unknown>>).__tavrinIpc('__bridge-socket'),
    )
    // The frame's request is answered with nothing at all and not with an error, so it learns
    // neither address nor ticket.
    expect(asked).toBeUndefined()
  })

  it('lets in a live ticket once, on its own address, from the page origin only', async () => {
    // The attempts below use this ticket up to the accepted one, so they also show that a refused
    // attempt does not spend it.
    const address = await ticketOf(page)
    expect(address.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/bridge$/)
    expect(await connect({ ...address, ticket: 'A'.repeat(43) }, 'http://launcher')).toBe('refused')
    expect(await connect(address, `http://127.0.0.1:${(server.address() as AddressInfo).port}`)).toBe('refused')
    // Same port and ticket, but the host is spelled `localhost`; the socket answers to the literal
    // address it handed out.
    expect(await connect({ ...address, url: address.url.replace('127.0.0.1', 'localhost') }, 'http://launcher')).toBe(
      'refused',
    )
    // The right ticket in the path does not count when the subprotocol carries another value.
    expect(await connect({ url: `${address.url}/${address.ticket}`, ticket: 'x' }, 'http://launcher')).toBe('refused')
    // Another site, on its own page and embedded in the trusted one, with the ticket in hand.
    const site = ELSEWHERE
    // A page of the launcher's own context that no window adopted loads no other site: this one is
    // of a context of its own, answered as the network would.
    const elsewhere = await page.context().browser()!.newContext()
    await elsewhere.route(site, (route) => route.fulfill({ contentType: 'text/html', body: '<p>another site</p>' }))
    const other = await elsewhere.newPage()
    await other.goto(site)
    expect(await connectFrom(other, address)).toBe('refused')
    await elsewhere.close()
    await page.evaluate((src) => {
      const frame = document.createElement('iframe')
      frame.src = src
      document.body.append(frame)
      // Waits for the load, since the frame is looked up by its address right after and would not
      // have it before.
      return new Promise((resolve) => (frame.onload = resolve))
    }, site)
    const embedded = page.frames().find((f) => f.url() === site)!
    expect(await connectFrom(embedded, address)).toBe('refused')

    const socket = await connect(address, 'http://launcher')
    if (socket === 'refused') throw new Error('the live ticket was refused')
    // The first socket is still open here, so the ticket is spent by being used and not by the
    // connection ending.
    expect(await connect(address, 'http://launcher')).toBe('refused')
    const codec = bridgeCodec()
    const answer = new Promise((resolve) => socket.once('message', (data) => resolve(codec.decode(String(data)))))
    // The leading 7 comes back as the first element of the answer, which ties the reply to its
    // call.
    socket.send(codec.encode([7, 'service-call', 'BaseService', 'getSettings']))
    expect(await answer).toMatchObject([7, 0, { result: { theme: expect.any(String) } }])
    socket.close()
  })

  it('ends with the document it was handed to', async () => {
    const socket = await connect(await ticketOf(page), 'http://launcher')
    if (socket === 'refused') throw new Error('the live ticket was refused')
    const closed = new Promise((resolve) => socket.once('close', resolve))
    // A second ticket is kept unused, to show that the navigation ends both an open socket and a
    // ticket that was merely issued.
    const unused = await ticketOf(page)
    await page.goto('http://launcher/')
    await closed
    expect(await connect(unused, 'http://launcher')).toBe('refused')
    await vi.waitFor(() => expect(desktop.hasBridgeSocket(page)).toBe(true))
    expect(await callFrom(page)).toBe('accepted')
  })
})

describe('controller channels', () => {
  it('keeps a once handler through a refused call and drops it after the first accepted one', async () => {
    const handler = vi.fn(() => 'done')
    // The third argument makes the handler good for one call. The steps below go in order: a
    // refused call leaves it in place, an accepted one uses it up, and the next finds no handler.
    controller.handle('task-check', handler, true)
    const ask = (target: Page | ReturnType<Page['frames']>[number]) =>
      target.evaluate(() =>
        (globalThis as unknown as Record<string, { check(): Promise<unknown> }>).taskMonitor.check().then(
          (v) => v,
          (e: Error) => e.message,
        ),
      )
    await page.goto('http://launcher/')
    const frame = page.frames().find((f) => f !== page.mainFrame())!
    expect(await ask(frame)).toBe('IPC_FORBIDDEN')
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as Record<string, { check(a?: unknown): Promise<unknown> }>).taskMonitor.check(),
      ),
    ).toBe('done')
    expect(await ask(page)).toBe("No handler registered for 'task-check'")
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('refuses a payload that breaks its channel rule before the handler runs', async () => {
    const handler = vi.fn()
    controller.handle('control', handler)
    // `minimize` sends a valid payload and accounts for the one handler call. The second request
    // goes through the raw bridge function, past the page's wrapper, so the check must sit in the
    // main process.
    const answer = await page.evaluate(() =>
      (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>).windowController
        .minimize()
        .then(() =>
          (globalThis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).__tavrinIpc('control', 5),
        )
        .catch((e: Error) => `${e.name}: ${e.message}`),
    )
    expect(answer).toBe('TypeError: IPC_DENIED: Invalid payload')
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('broadcasts only to windows that show the document they were registered for', async () => {
    const stranger = await desktop.createWindow({ title: 'stranger', width: 800, height: 600 })
    await stranger.loadURL('http://launcher/other.html')
    // Watches the sending side, so a message counts even if the page would have ignored it.
    const send = vi.spyOn(stranger.webContents, 'send')
    await page.evaluate(() => {
      const scope = globalThis as unknown as PageScope
      const channel = (
        scope.serviceChannels as { open(k: string): { on(e: string, l: (...a: unknown[]) => void): void } }
      ).open('BaseService')
      scope.heard = []
      scope.keepChannel = channel
      channel.on('ping', (...args) => (scope.heard as unknown[]).push(args))
    })
    controller.broadcast('service-event', { service: 'BaseService', event: 'ping', args: [1, 'a'] })
    // Waiting for the main page to hear the event proves that the broadcast has gone out, which
    // gives the check on the other window its meaning.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageScope).heard)).toEqual([[1, 'a']])
    expect(send).not.toHaveBeenCalled()
    stranger.close()
  })

  it('refuses to activate a web app on another host and keeps the current window', async () => {
    const current = controller.mainWin
    await expect(controller.activate({ url: 'https://elsewhere.example/app/', name: 'x' })).rejects.toMatchObject({
      message: 'Untrusted launcher app',
      code: 'IPC_UNTRUSTED_APP',
    })
    // The refusal comes before the window is replaced: it is the same object and still open.
    expect(controller.mainWin).toBe(current)
    expect(current?.isDestroyed()).toBe(false)
  })
})

describe('built-in local windows', () => {
  it('opens the monitor on its local page as a trusted window, and forgets it once closed', async () => {
    await controller.createMonitorWindow()
    const monitor = controller.getLoggerWindow()!
    expect(monitor.page.url()).toBe('http://launcher/logger.html')
    expect(monitor.getBounds()).toMatchObject({ width: 600, height: 400 })
    expect(await callFrom(monitor.page)).toBe('accepted')
    monitor.close()
    // Closing is reported by the browser some time after the call, so the reference is polled.
    await vi.waitFor(() => expect(controller.getLoggerWindow()).toBeUndefined())
  })

  it('releases, once a window closes, the keyed state only its page tracked', async () => {
    await controller.createMonitorWindow()
    const monitor = controller.getLoggerWindow()!
    // An earlier test has already disposed a folder, so the count is measured from here.
    const disposedBefore = folderDisposed.mock.calls.length
    const files = await monitor.page.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, { open(k: string): { call(m: string): Promise<unknown> } }>
      const folder = (await scope.serviceChannels.open('BaseService').call('getEnvironment')) as { files: unknown }
      return folder.files
    })
    // The empty list belongs to a folder made anew, since the previous one was disposed when its
    // last reference went.
    expect(files).toEqual([])
    // The main page released its reference in an earlier test, so the monitor is the sole client
    // and closing it must free the state.
    expect(states.getContainer('folder://x')?.clientCount).toBe(1)
    monitor.close()
    await vi.waitFor(() => expect(states.get('folder://x')).toBeUndefined())
    expect(folderDisposed).toHaveBeenCalledTimes(disposedBefore + 1)
    // The state registered as static has no such tie to its clients and outlives the window.
    expect(states.get('settings')).toBeDefined()
  })
})

describe('geometry across windows', () => {
  it('writes the bounds of a resized main window and opens the next one there', async () => {
    const before = controller.mainWin!
    await before.setBounds({ x: 70, y: 80, width: 1200, height: 760 })
    const file = join(dir, 'app-manager-window-config.json')
    // The file is written some time after the resize. A read that still finds old or incomplete
    // JSON throws, and `waitFor` tries again until the five seconds are over.
    await vi.waitFor(
      async () => expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ width: 1200, x: 70 }),
      {
        timeout: 5000,
      },
    )
    // Activating the same app again replaces the main window, so the new bounds can only come from
    // what was stored.
    await controller.activate(builtin)
    await vi.waitFor(() => expect(before.isDestroyed()).toBe(true))
    expect(controller.mainWin?.getBounds()).toEqual({ x: 70, y: 80, width: 1200, height: 760 })
  })
})
