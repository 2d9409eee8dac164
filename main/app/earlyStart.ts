// Most of a start goes to loading the program. Before that, the local server takes its port and
// the browser starts on it, so both are up by the time the host needs them, and the port answers
// the launcher page's own files at once: the page loads and shows while the program loads.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { join } from 'node:path'
import type { PausedRequest } from '../platform/desktop/pageRequests'
import { LOCAL_SERVER_FIRST_PORT, LOCAL_SERVER_PORT_STEP, listen, PAGE_ORIGIN_HOST } from '../infra/localServer'
import { LAUNCHER_PAGE_ORIGIN } from '../infra/LauncherProtocolHandler'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import {
  builtinFlights,
  FLIGHTS_PATH,
  FLIGHTS_SCRIPT_TYPE,
  flightsScript,
  readFlightsCache,
} from '../infra/flightsCache'
import type { ChromiumLaunchOptions, FirstPage, SpawnedChromium } from '../platform/desktop/chromiumProcess'
import { hasDisplay } from '../platform/desktop/desktopSession'

/** The signals that end the launcher by its clean-up road: a closed terminal (SIGHUP) as well. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
export type QuitSignal = (typeof QUIT_SIGNALS)[number]

/**
 * The quit signals, caught from the early start on: until the host listens, a signal is kept and
 * handed to the host's listener as soon as it registers, so a quit at any moment takes the same
 * clean-up road instead of the signal's default end.
 */
export class EarlySignals {
  private readonly received = new Set<QuitSignal>()
  private readonly listeners = new Map<QuitSignal, (() => void)[]>()

  constructor(source: { on(signal: QuitSignal, listener: () => void): unknown } = process) {
    for (const signal of QUIT_SIGNALS) {
      source.on(signal, () => {
        const listeners = this.listeners.get(signal)
        if (!listeners) this.received.add(signal)
        else for (const listener of listeners) listener()
      })
    }
  }

  on(signal: QuitSignal, listener: () => void): this {
    const listeners = this.listeners.get(signal) ?? []
    listeners.push(listener)
    this.listeners.set(signal, listeners)
    if (this.received.delete(signal)) queueMicrotask(listener)
    return this
  }
}

/** What the start prints on its standard streams about its local server. */
export const earlyStartMessages = {
  running: (port: number, appDataPath: string) =>
    `Tavrin Launcher is running on http://127.0.0.1:${port}/ (app data ${appDataPath})`,
  serverFailed: (reason: string) => `The local server did not start: ${reason}`,
}

/** A request the port may answer before the program listens; false hands it on to the program. */
export type EarlyAnswer = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>

/**
 * Keeps the requests that reach `server` before anything else listens for them, and hands them to
 * the first listener that registers: the port answers from the moment it is bound, while the
 * program that routes its requests still loads. What `early` answers meanwhile is not kept.
 */
export function holdRequests(server: Server, early?: EarlyAnswer): void {
  const held: [IncomingMessage, ServerResponse][] = []
  let routed = false
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    if (routed) server.emit('request', req, res)
    else held.push([req, res])
  }
  const hold = (req: IncomingMessage, res: ServerResponse) => {
    if (!early) return pass(req, res)
    early(req, res).then(
      (answered) => answered || pass(req, res),
      () => pass(req, res),
    )
  }
  const taken = (event: string | symbol, listener: unknown) => {
    if (event !== 'request' || listener === hold) return
    server.off('newListener', taken)
    server.off('request', hold)
    // The listener is added once this event returns.
    queueMicrotask(() => {
      routed = true
      for (const [req, res] of held.splice(0)) server.emit('request', req, res)
    })
  }
  server.on('newListener', taken)
  server.on('request', hold)
}

/** The page's own document and built files, which no launcher route owns. */
const EARLY_PAGE_PATH = /^\/(index\.html)?$|^\/assets\//

/**
 * The launcher page's document and built files from the built pages, answered as the program
 * answers them (policy, type and validators), and its flights script from the flights cached by
 * the last start (none on a first start): the page's code never waits for the program or for the
 * maker's API. Anything else, or a file that is not there, waits for the program.
 */
export function earlyPageAnswers(env: NodeJS.ProcessEnv, appDataPath: string): EarlyAnswer {
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false
    if (req.headers.host?.toLowerCase() !== PAGE_ORIGIN_HOST) return false
    const { pathname } = new URL(req.url ?? '/', 'http://launcher')
    if (pathname === FLIGHTS_PATH) {
      const flights = { ...builtinFlights, ...(await readFlightsCache(appDataPath)) }
      res.writeHead(200, { 'content-type': FLIGHTS_SCRIPT_TYPE })
      res.end(req.method === 'HEAD' ? undefined : flightsScript(flights))
      return true
    }
    if (!EARLY_PAGE_PATH.test(pathname)) return false
    const headers = Object.fromEntries(
      Object.entries(req.headers).flatMap(([name, value]) => (typeof value === 'string' ? [[name, value]] : [])),
    )
    // Loaded with the first of them, once the port is bound.
    const { getRendererRoot, pageFileAnswer } = await import('../infra/pageFiles')
    const answer = await pageFileAnswer(getRendererRoot(env), pathname, headers)
    if (answer.status === 404) return false
    res.writeHead(answer.status, answer.headers)
    if (req.method === 'HEAD' || !answer.body) res.end()
    else answer.body.on('error', () => res.destroy()).pipe(res)
    return true
  }
}

export interface EarlyStart {
  readonly localServer: { server: Server; port: Promise<number> }
  /**
   * Settles once the page the browser was sent to at its start has run its scripts, or at once when
   * it was sent to none; at the latest after `FIRST_PAGE_WAIT_MS`. The program and the driver load after it.
   */
  readonly firstPageLoaded: Promise<void>
  /** The quit signals, caught since the early start. */
  readonly signals: EarlySignals
  /**
   * The browser spawned early, when it was spawned on these options; taken once. A browser spawned
   * on other options is ended. `log` receives what its start logged so far and from now on.
   */
  takeBrowser(
    options: Omit<ChromiumLaunchOptions, 'log' | 'spawned'>,
    log: (message: string) => void,
  ): Promise<SpawnedChromium> | undefined
  /** Ends the browser when nobody took it; resolves once it exited. */
  discard(): Promise<void>
}

function end(spawned: Promise<SpawnedChromium>): Promise<void> {
  return spawned.then(
    async ({ child }) => (await import('../platform/desktop/browserProcesses')).endBrowserProcess(child),
    () => {},
  )
}

/** The launcher's page, which the main window takes: headless, or in the window opened at the browser's start. */
const FIRST_PAGE = `${LAUNCHER_PAGE_ORIGIN}/`

/** The built page's own files, which no launcher route owns: the loopback server answers them. */
const PAGE_FILES = `${LAUNCHER_PAGE_ORIGIN}/assets/`

/**
 * What the loopback server answers as the desktop's sessions would have let it: the page, its built
 * files and the flights script it loads before its code.
 */
function answeredByServer(request: PausedRequest): boolean {
  if (request.mainFrameNavigation) return true
  if (request.method !== 'GET') return false
  return request.url.startsWith(PAGE_FILES) || request.url === `${LAUNCHER_PAGE_ORIGIN}${FLIGHTS_PATH}`
}

/**
 * The launcher's page loads at once, while the program loads: in the browser's first page (headless)
 * or its first app window. Its requests are held from the first: its document and built files go
 * to the loopback server, which answers them at once, and the others (the launcher's routes) wait
 * for the desktop, which answers them as it answers any page's.
 */
function sendToFirstPage(browser: SpawnedChromium, log: (message: string) => void): FirstPage {
  const loaded = createPromiseSignal()
  const shown = () => loaded.resolve()
  const requests = browser.endpoint.then(async (endpoint) => {
    // Loaded once the port is bound: the start says where it runs no later than before.
    const { PageRequests } = await import('../platform/desktop/pageRequests')
    const held = await PageRequests.openUnanswered(endpoint, answeredByServer, log)
    held
      .navigateFirstPage(FIRST_PAGE)
      .catch((e: unknown) => log(`The first page was not opened: ${e}`))
      .finally(shown)
    return held
  })
  // The desktop reports a failure once it takes the browser; the start waits for no page then.
  requests.catch(shown)
  return { url: FIRST_PAGE, requests, loaded: loaded.promise }
}

/**
 * How long the program's load waits for the first page to run its scripts. The program's modules
 * and the browser driver load synchronously, and while they do, this process answers nothing: the
 * page's own files come first, but a browser that is slow to show them does not hold the start.
 */
export const FIRST_PAGE_WAIT_MS = 1500

/**
 * `openWindow` off (a start that keeps its window out of sight), a start with a display opens no
 * window of its own; on, it opens the main window at once and the launcher's page in it.
 */
export function startEarly(
  appDataPath: string,
  noWindow: boolean,
  env: NodeJS.ProcessEnv = process.env,
  signals: EarlySignals = new EarlySignals(),
  openWindow = true,
): EarlyStart {
  const server = createServer()
  holdRequests(server, earlyPageAnswers(env, appDataPath))
  const port = listen(server, LOCAL_SERVER_FIRST_PORT, (p) => p + LOCAL_SERVER_PORT_STEP)
  const headless = noWindow || !hasDisplay(env)
  const launch = {
    executablePath: env.TAVRIN_CHROMIUM || undefined,
    userDataDir: join(appDataPath, 'Chromium'),
    headless,
  }

  const logged: string[] = []
  let log: (message: string) => void = (message) => logged.push(message)
  const firstPage = createPromiseSignal()
  const pageLoaded = () => firstPage.resolve()
  // Read while the port is bound: the window is on screen from its first frame as it stays. Its
  // modules and the browser's are read meanwhile and run once the port is bound and said.
  const firstWindow =
    headless || !openWindow
      ? undefined
      : import('./mainWindowGeometry')
          .then(({ readEarlyMainWindow }) => readEarlyMainWindow(appDataPath, env))
          .catch(() => undefined)
  let spawned: Promise<SpawnedChromium> | undefined = port.then(async (serverPort) => {
    setTimeout(pageLoaded, FIRST_PAGE_WAIT_MS).unref()
    const { spawnChromium } = await import('../platform/desktop/chromiumProcess')
    const options = {
      ...launch,
      serverPort,
      firstWindow: await firstWindow,
      log: (message: string) => log(message),
      driverAfter: firstPage.promise,
    }
    const browser = await spawnChromium(options)
    if (!headless && options.firstWindow === undefined) {
      pageLoaded()
      return browser
    }
    const sent = sendToFirstPage(browser, (message) => log(message))
    void sent.loaded.then(pageLoaded)
    return { ...browser, firstPage: sent }
  })
  // The host reports a failure once it takes the browser.
  spawned.catch(() => pageLoaded())
  return {
    localServer: { server, port },
    firstPageLoaded: firstPage.promise,
    signals,
    takeBrowser(options, next) {
      const taken = spawned
      spawned = undefined
      if (!taken) return undefined
      const same =
        options.executablePath === launch.executablePath &&
        options.userDataDir === launch.userDataDir &&
        Boolean(options.headless) === launch.headless &&
        !options.extraArgs?.length
      if (!same) {
        void end(taken)
        return undefined
      }
      log = next
      for (const message of logged.splice(0)) next(message)
      return taken
    },
    discard() {
      const left = spawned
      spawned = undefined
      return left ? end(left) : Promise.resolve()
    },
  }
}
