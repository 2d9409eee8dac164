// Starts the one Chromium process that shows every window, and attaches the driver to it.
import type { ChildProcess } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { escapeXmlText } from '../../util/xml'
import type { Browser, BrowserContext } from 'playwright-core'
import { browserMessages } from './browserMessages'
import type { PageRequests } from './pageRequests'
import { endBrowserProcess, spawnBrowserProcess } from './browserProcesses'
import { writeBrowserPreferences } from './browserPreferences'
import { recoverProfile } from './profileRecovery'
import { WINDOW_CLASS } from './windowClass'
import { hasDisplay } from './desktopSession'

const require = createRequire(import.meta.url)

export const ChromiumNotFoundError = AnyError.make('ChromiumNotFoundError')
export const ChromiumStartError = AnyError.make('ChromiumStartError')

/** A browser that cannot be found or does not start: the launcher cannot show anything. */
export function isBrowserUnusable(e: unknown): e is Error {
  return e instanceof ChromiumNotFoundError || e instanceof ChromiumStartError
}

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The browser named by the setting, else the first Chromium on PATH. */
export function findChromium(setting?: string, path = process.env.PATH ?? ''): string {
  if (setting) {
    try {
      accessSync(setting, constants.X_OK)
      return setting
    } catch {
      throw new ChromiumNotFoundError(browserMessages.settingNotExecutable(setting))
    }
  }
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    for (const name of candidates) {
      const file = join(dir, name)
      try {
        accessSync(file, constants.X_OK)
        return file
      } catch {}
    }
  }
  throw new ChromiumNotFoundError(browserMessages.notOnPath(candidates))
}

export interface ChromiumLaunchOptions {
  executablePath?: string
  userDataDir: string
  /** The loopback server's port: http://launcher/ resolves to it. */
  serverPort: number
  /** Without a display the browser runs headless. */
  headless?: boolean
  extraArgs?: string[]
  log?: (message: string) => void
  /** The browser a start spawned on these same options before the host was built. */
  spawned?: Promise<SpawnedChromium>
  /** How long the browser may take to print its debugging address; a hung one is ended. */
  endpointTimeoutMs?: number
  /** The driver loads once this settles: its load holds this process for a while. */
  driverAfter?: Promise<unknown>
  /** With a display: the app window the browser opens at its start, as the main window will be. */
  firstWindow?: FirstWindow
}

/** An app window opened by the browser's own command line, placed by the browser before its first frame. */
export interface FirstWindow {
  title: string
  bounds: { x?: number; y?: number; width: number; height: number }
  maximized: boolean
  /** The colour the window shows until the launcher's page draws (a CSS colour). */
  background?: string
}

/**
 * The address an app window opens on, and is found by: a page that carries the window's title, so
 * the window is never named by its address while the launcher's page loads.
 */
export function appWindowMark(title: string, mark: number, background?: string): string {
  const style = background ? `<style>html{background:${encodeURIComponent(background)}}</style>` : ''
  return `data:text/html,<title>${encodeURIComponent(escapeXmlText(title))}</title>${style}<!--window-${mark}-->`
}

/** The mark of the app window opened at the browser's start; those opened later count from 1. */
export const FIRST_WINDOW_MARK = 0

/** The switches that open the first window: maximised, or at its place and size (the browser drops either with the other). */
function firstWindowArgs({ title, bounds, maximized, background }: FirstWindow): string[] {
  const place = bounds.x !== undefined && bounds.y !== undefined ? [`--window-position=${bounds.x},${bounds.y}`] : []
  const geometry = maximized ? ['--start-maximized'] : [...place, `--window-size=${bounds.width},${bounds.height}`]
  // Without --no-startup-window the browser would end with its last window: it lives on for the
  // windows opened later (a launcher kept in the tray, a window swapped for another) all the same.
  return [...geometry, '--keep-alive-for-test', `--app=${appWindowMark(title, FIRST_WINDOW_MARK, background)}`]
}

/** The page a browser was sent to at its start, its requests held from the first. */
export interface FirstPage {
  url: string
  /** The holder of its requests, answered by the desktop once it attaches. */
  requests: Promise<PageRequests>
  /** Settles once its document ran its scripts, or its start failed. */
  loaded: Promise<void>
}

const ENDPOINT_TIMEOUT_MS = 60_000

/** The origin of the launcher's own pages; its host resolves to the loopback server. */
export const PAGE_ORIGIN = 'http://launcher'

export function chromiumArgs(options: ChromiumLaunchOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    '--remote-debugging-port=0',
    // The browser reads this pipe (kept open, never written) and ends when it closes: when this
    // process dies, however it dies, the browser does not live on.
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    `--host-resolver-rules=MAP launcher:80 127.0.0.1:${options.serverPort}`,
    // The page origin is the loopback server or the layer itself, so none of its requests crosses a
    // network. Only a secure origin may be let reach loopback (the pages' bridge socket); other
    // sites stay kept off.
    `--unsafely-treat-insecure-origin-as-secure=${PAGE_ORIGIN}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Scripts fetched on the background road never get their compiled code from the code cache:
    // off, a start runs the pages' scripts from it. The segmentation platform (the browser's guesses
    // about its user, for its own menus) loads and tidies its databases in thousands of small tasks
    // in the first minute of a profile: about 30 wake-ups a second of the browser at rest, for menus
    // an app window never shows. Local addresses stay behind mDNS names but for the launcher's own
    // page (the profile's preferences say so), whose LAN peers cannot resolve them.
    '--disable-features=BackgroundResourceFetch,SegmentationPlatform',
    // A foreign page's WebRTC (a TURN server named at 127.0.0.1, a LAN address) passes the browser's
    // local-network check, which the profile's preferences answer with a refusal.
    '--enable-features=LocalNetworkAccessChecksWebRTC',
    // The launcher's own pages start their background music without waiting for a click.
    '--autoplay-policy=no-user-gesture-required',
    // The class part of every window's WM_CLASS; an app window's instance part is set when found.
    `--class=${WINDOW_CLASS.name}`,
  ]
  if (isRoot) args.push('--no-sandbox')
  // Drops the notice bar that the flags above would show in every window, over the page.
  args.push('--test-type')
  if (isHeadless(options))
    args.push('--headless', '--screen-info={0,0 1920x1080}', ...(options.extraArgs ?? []), 'about:blank')
  // Each window on a display is an app window: the first one, when asked for, opened by this very
  // command line; the others through `appWindowArgs`.
  else if (options.firstWindow && !options.extraArgs?.length) args.push(...firstWindowArgs(options.firstWindow))
  else args.push(...(options.extraArgs ?? []), '--no-startup-window')
  return args
}

export function isHeadless(options: ChromiumLaunchOptions): boolean {
  return options.headless ?? !hasDisplay()
}

/**
 * The command line that makes the running browser of this profile open an app window on `url`: a
 * second start on the same profile hands its command line to the first one and exits.
 */
export function appWindowArgs(
  options: ChromiumLaunchOptions,
  url: string,
  isRoot = process.getuid?.() === 0,
): string[] {
  return [`--user-data-dir=${options.userDataDir}`, ...(isRoot ? ['--no-sandbox'] : []), '--test-type', `--app=${url}`]
}

export interface ChromiumProcess {
  readonly child: ChildProcess
  /** The browser's program, for the command lines that open its app windows. */
  readonly executable: string
  /** The browser's debugging address, for the layer's own connection beside the driver's. */
  readonly endpoint: string
  readonly browser: Browser
  readonly context: BrowserContext
  /** The page the browser was sent to at its start, when it was. */
  readonly firstPage: FirstPage | undefined
  close(): Promise<void>
}

/**
 * Finds the debugging endpoint in the browser's stderr, chunk by chunk. A busy start can hand over
 * many kilobytes of output at once, so each chunk is searched whole, after the tail of the last
 * one (where a line cut between chunks begins); only that tail is kept for the next chunk.
 */
export function endpointScanner(): { push(chunk: string): string | undefined; readonly seen: string } {
  let seen = ''
  return {
    push(chunk) {
      const text = seen + chunk
      seen = text.slice(-8192)
      return /DevTools listening on (ws:\/\/\S+)\s/.exec(text)?.[1]
    },
    get seen() {
      return seen
    },
  }
}

function waitForEndpoint(child: ChildProcess, executable: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const scanner = endpointScanner()
    // A browser that hangs before it listens would leave the start waiting for ever.
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new ChromiumStartError(browserMessages.noEndpoint(executable, timeoutMs / 1000)))
    }, timeoutMs)
    const onData = (chunk: Buffer) => {
      const endpoint = scanner.push(chunk.toString())
      if (endpoint) {
        clearTimeout(timer)
        child.stderr?.off('data', onData)
        child.stderr?.resume()
        resolve(endpoint)
      }
    }
    child.stderr?.on('data', onData)
    child.once('error', (e) => {
      clearTimeout(timer)
      reject(new ChromiumStartError(browserMessages.didNotStart(executable, e.message), { cause: e }))
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      const output = scanner.seen.trim().split('\n').slice(-3).join(' ').slice(-400)
      reject(new ChromiumStartError(browserMessages.exitedAtStart(executable, String(code ?? signal), output)))
    })
  })
}

/** A browser spawned on its profile, before the driver attached to it. */
export interface SpawnedChromium {
  readonly child: ChildProcess
  readonly executable: string
  /** The browser's debugging address, once it printed it. */
  readonly endpoint: Promise<string>
  readonly driver: Promise<typeof import('playwright-core')>
  /** The driver attached to the browser, as soon as both are up. */
  readonly connected: Promise<Browser>
  /** The page it was sent to at its start, when it was. */
  readonly firstPage?: FirstPage
}

/** Clears an orphan's hold on the profile and spawns the browser; the driver attaches later. */
export async function spawnChromium(options: ChromiumLaunchOptions): Promise<SpawnedChromium> {
  const executable = findChromium(options.executablePath)
  await recoverProfile(options.userDataDir, { log: options.log })
  await writeBrowserPreferences(options.userDataDir, PAGE_ORIGIN)
  // fd 3 and 4 are the browser's debugging pipe: its end of it lives as long as this process.
  const child = spawnBrowserProcess(executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  })
  const endpoint = waitForEndpoint(child, executable, options.endpointTimeoutMs ?? ENDPOINT_TIMEOUT_MS)
  // The driver is large: it loads while the browser starts, not after, unless something comes first.
  // Through require: the module loader's way into a CommonJS package keeps a second copy of its
  // sources, and is slower.
  const driver = Promise.resolve(options.driverAfter)
    .catch(() => {})
    .then(() => require('playwright-core') as typeof import('playwright-core'))
  // It attaches at once, so its exchanges with the browser go on while the rest of the start loads.
  const connected = Promise.all([driver, endpoint]).then(([playwright, address]) =>
    playwright.chromium.connectOverCDP(address),
  )
  // Awaited by whoever attaches; a browser never attached to still fails nobody.
  endpoint.catch(() => {})
  driver.catch(() => {})
  connected.catch(() => {})
  return { child, executable, endpoint, driver, connected }
}

/** Attaches the driver to the browser spawned earlier on these options, or spawns one. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
  const spawned = options.spawned ?? spawnChromium(options)
  const { child, executable, endpoint: listening, connected, firstPage } = await spawned
  let browser: Browser
  let endpoint: string
  try {
    endpoint = await listening
    browser = await connected
  } catch (e) {
    child.kill()
    throw e
  }
  return {
    child,
    executable,
    endpoint,
    browser,
    context: browser.contexts()[0],
    firstPage,
    async close() {
      await browser.close().catch(() => {})
      await endBrowserProcess(child)
    },
  }
}
