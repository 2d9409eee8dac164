// Most of a start goes to loading the program. Before that, the local server takes its port and
// the browser starts on it, so both are up by the time the host needs them.
import { existsSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { join } from 'node:path'
import { endBrowserProcess } from '../platform/desktop/browserProcesses'
import {
  isCrossSiteRequest,
  LOCAL_SERVER_FIRST_PORT,
  LOCAL_SERVER_PORT_STEP,
  listen,
  PAGE_ORIGIN_HOST,
} from '../infra/localServer'
import { getRendererRoot, pageFileAnswer } from '../infra/pageFiles'
import {
  type ChromiumLaunchOptions,
  hasDisplay,
  PAGE_ORIGIN,
  type SpawnedChromium,
  spawnChromium,
} from '../platform/desktop/chromiumProcess'

type QuitSignal = 'SIGINT' | 'SIGTERM'

/**
 * The quit signals, caught from the early start on: until the host listens, a signal is kept and
 * handed to the host's listener as soon as it registers, so a quit at any moment takes the same
 * clean-up road instead of the signal's default end.
 */
export class EarlySignals {
  private readonly received = new Set<QuitSignal>()
  private readonly listeners = new Map<QuitSignal, (() => void)[]>()

  constructor(source: { on(signal: QuitSignal, listener: () => void): unknown } = process) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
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

/** Answers a request before the program routes requests; false leaves it to the program. */
export type EarlyAnswer = (req: IncomingMessage, res: ServerResponse) => boolean

/**
 * Keeps the requests that reach `server` before anything else listens for them, and hands them to
 * the first listener that registers: the port answers from the moment it is bound, while the
 * program that routes its requests still loads. What `early` answers meanwhile is not kept.
 */
export function holdRequests(server: Server, early: EarlyAnswer = () => false): void {
  const held: [IncomingMessage, ServerResponse][] = []
  const hold = (req: IncomingMessage, res: ServerResponse) => {
    if (!early(req, res)) held.push([req, res])
  }
  const taken = (event: string | symbol, listener: unknown) => {
    if (event !== 'request' || listener === hold) return
    server.off('newListener', taken)
    server.off('request', hold)
    // The listener is added once this event returns.
    queueMicrotask(() => {
      for (const [req, res] of held.splice(0)) server.emit('request', req, res)
    })
  }
  server.on('newListener', taken)
  server.on('request', hold)
}

/** The first page's files (its document and hashed assets), as the program's server answers them. */
const EARLY_PAGE_FILE = /^\/(index\.html)?$|^\/assets\/[^/]+$/

/** How long the first page's files may pause before they count as all asked for. */
const PAGE_FILES_QUIET_MS = 100

/**
 * Answers the built-in page's own files, so the first page loads while the program does: the
 * launcher's routes on that host (none of them under these paths) wait for the program. `served`
 * resolves once the document went out and its files stopped coming: the browser asks for them in
 * one burst, and a cached start asks for the document alone.
 */
export function answerPageFiles(rendererRoot: string): { answer: EarlyAnswer; served: Promise<void> } {
  let quiet: NodeJS.Timeout | undefined
  let documentSent = false
  let markServed: () => void = () => {}
  const served = new Promise<void>((resolve) => (markServed = resolve))
  const sent = (path: string) => {
    documentSent ||= !path.startsWith('/assets/')
    if (!documentSent) return
    clearTimeout(quiet)
    quiet = setTimeout(markServed, PAGE_FILES_QUIET_MS)
    quiet.unref()
  }
  const answer: EarlyAnswer = (req, res) => {
    const path = (req.url ?? '').split('?')[0]!
    const read = req.method === 'GET' || req.method === 'HEAD'
    if (!read || req.headers.host?.toLowerCase() !== PAGE_ORIGIN_HOST || !EARLY_PAGE_FILE.test(path)) return false
    if (isCrossSiteRequest(req.headers)) return false
    pageFileAnswer(rendererRoot, path, req.headers).then(
      ({ status, headers, body }) => {
        res.writeHead(status, headers)
        res.once('close', () => sent(path))
        if (!body || req.method === 'HEAD') {
          body?.destroy()
          res.end()
          return
        }
        body.on('error', () => res.destroy())
        body.pipe(res)
      },
      () => res.destroy(),
    )
    return true
  }
  return { answer, served }
}

/** Switches of the entry that leave the start a plain one: the window opens on the built-in page. */
const PLAIN_START_OPTIONS = new Set(['--no-window'])
const PLAIN_START_VALUES = new Set(['--app-data'])

/**
 * The address the main window opens on, when a start can tell it before the program loads: a plain
 * start of the built-in page, at its first-run view when no game data root was chosen yet. A
 * command, a link, another option or another web app may open another window or none: undefined.
 * A guess that proves wrong costs a navigation, as the window then loads its real address.
 */
export function firstPageAddress(appDataPath: string, args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (PLAIN_START_OPTIONS.has(arg)) continue
    if (PLAIN_START_VALUES.has(arg)) {
      i++
      continue
    }
    if (!PLAIN_START_VALUES.has(arg.split('=')[0]!)) return undefined
  }
  if (existsSync(join(appDataPath, 'apps', 'apps.json'))) return undefined
  return existsSync(join(appDataPath, 'root')) ? `${PAGE_ORIGIN}/` : `${PAGE_ORIGIN}/?bootstrap=true`
}

export interface EarlyStart {
  readonly localServer: { server: Server; port: Promise<number> }
  /** SIGINT and SIGTERM, caught since the early start. */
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
    ({ child }) => endBrowserProcess(child),
    () => {},
  )
}

export function startEarly(
  appDataPath: string,
  noWindow: boolean,
  env: NodeJS.ProcessEnv = process.env,
  signals: EarlySignals = new EarlySignals(),
  /** The address the browser shows at once; its page's files are served before the program listens. */
  firstPage?: string,
): EarlyStart {
  const server = createServer()
  const pageFiles = firstPage ? answerPageFiles(getRendererRoot(env)) : undefined
  holdRequests(server, pageFiles?.answer)
  // The driver's load holds this thread for a long while: it waits until the first page has its
  // files, or until the host asks for the browser.
  let hostAsked: () => void = () => {}
  const driverAfter = pageFiles
    ? Promise.race([pageFiles.served, new Promise<void>((resolve) => (hostAsked = resolve))])
    : undefined
  const port = listen(server, LOCAL_SERVER_FIRST_PORT, (p) => p + LOCAL_SERVER_PORT_STEP)
  const launch = {
    executablePath: env.TAVRIN_CHROMIUM || undefined,
    userDataDir: join(appDataPath, 'Chromium'),
    headless: noWindow || !hasDisplay(env),
  }
  const logged: string[] = []
  let log: (message: string) => void = (message) => logged.push(message)
  let spawned: Promise<SpawnedChromium> | undefined = port.then((serverPort) =>
    spawnChromium({ ...launch, serverPort, firstPage, driverAfter, log: (message) => log(message) }),
  )
  // The host reports a failure once it takes the browser.
  spawned.catch(() => {})
  return {
    localServer: { server, port },
    signals,
    takeBrowser(options, next) {
      hostAsked()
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
