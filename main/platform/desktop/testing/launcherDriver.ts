// Runs inside a test namespace, started over an IPC channel: starts the real launcher there without
// a window, attaches to its browser over the debugging port (reachable only from inside), and
// answers the test's requests by calling services from the main window page, through its bridge.
import { type ChildProcess, spawn } from 'node:child_process'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { stopLeftRunning } from '../../../infra/stopLauncher'
import { loadScaled } from '../../../../test/loadFactor'
import { attachMainPage, untilMainWindowReady } from './mainPage'

export type DriverRequest =
  | { id: number; op: 'start'; appData: string; renderer: string; env: Record<string, string> }
  | { id: number; op: 'call'; service: string; method: string; args: unknown[] }
  | { id: number; op: 'watch'; service: string; event: string }
  | { id: number; op: 'heard'; service: string; event: string }
  | { id: number; op: 'stop' }

export type DriverReply = { id: number; result?: unknown; error?: { name: string; message: string } }

interface Bridge {
  serviceChannels: {
    open(key: string): {
      call(method: string, ...args: unknown[]): Promise<unknown>
      on(event: string, listener: (...args: unknown[]) => void): unknown
    }
  }
}

/** What the page keeps of the service events it watches (the channel too: the bridge holds it weakly). */
interface Watched {
  channels: unknown[]
  heard: Record<string, unknown[][]>
}

const root = join(import.meta.dirname, '../../../..')
let child: ChildProcess | undefined
let browser: Browser | undefined
let page: Page | undefined

async function poll<T>(what: string, timeoutMs: number, attempt: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + timeoutMs
  let last: unknown
  while (Date.now() < end) {
    try {
      const value = await attempt()
      if (value !== undefined) return value
    } catch (error) {
      last = error
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`)
}

async function start(appData: string, renderer: string, env: Record<string, string>): Promise<void> {
  const { XDG_CONFIG_HOME: _xdg, ...base } = process.env
  child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--no-window', '--app-data', appData], {
    cwd: root,
    env: { ...base, ...env, TAVRIN_RENDERER_ROOT: renderer },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  // The launcher says when its main window's first page is in; only then is there a page to find.
  await untilMainWindowReady(child, loadScaled(60_000))
  page = await poll('the main window page', loadScaled(15_000), async () => {
    const found = await attachMainPage(appData, browser)
    browser = found.browser
    const main = found.page
    if (!main) return undefined
    await callFrom(main, 'PeerServiceKey', 'getPeerState', [])
    return main
  })
}

/** A call from the page; a failure comes back as the page saw it (the bridge rejects with plain objects). */
async function callFrom(target: Page, service: string, method: string, args: unknown[]): Promise<unknown> {
  const outcome = (await target.evaluate(
    async ([s, m, a]) => {
      try {
        const channel = (globalThis as never as Bridge).serviceChannels.open(s as string)
        return { result: await channel.call(m as string, ...(a as unknown[])) }
      } catch (e) {
        const error = e as { name?: string; message?: string } | null
        return { error: { name: error?.name ?? 'Error', message: error?.message ?? JSON.stringify(e) } }
      }
    },
    [service, method, args] as const,
  )) as { result?: unknown; error?: { name: string; message: string } }
  if (outcome.error) throw Object.assign(new Error(outcome.error.message), { name: outcome.error.name })
  return outcome.result
}

function call(service: string, method: string, args: unknown[]): Promise<unknown> {
  return callFrom(mainPage(), service, method, args)
}

function mainPage(): Page {
  if (!page) throw new Error('the launcher is not started')
  return page
}

/** From now on the page records every `event` of `service` that reaches it as a service event. */
function watch(service: string, event: string): Promise<void> {
  return mainPage().evaluate(
    ([s, e]) => {
      const host = globalThis as never as Bridge & { watchedEvents?: Watched }
      host.watchedEvents ??= { channels: [], heard: {} }
      const watched = host.watchedEvents
      const heard: unknown[][] = []
      watched.heard[`${s}:${e}`] = heard
      const channel = host.serviceChannels.open(s as string)
      watched.channels.push(channel)
      channel.on(e as string, (...args: unknown[]) => heard.push(args))
    },
    [service, event] as const,
  )
}

/** The argument lists of the watched events the page has received, oldest first. */
function heard(service: string, event: string): Promise<unknown[][]> {
  return mainPage().evaluate(
    (key) => (globalThis as never as { watchedEvents?: Watched }).watchedEvents?.heard[key] ?? [],
    `${service}:${event}`,
  )
}

async function stop(): Promise<void> {
  await browser?.close().catch(() => {})
  browser = undefined
  const running = child
  child = undefined
  await stopLeftRunning(running)
}

async function answer(request: DriverRequest): Promise<unknown> {
  if (request.op === 'start') return start(request.appData, request.renderer, request.env)
  if (request.op === 'call') return call(request.service, request.method, request.args)
  if (request.op === 'watch') return watch(request.service, request.event)
  if (request.op === 'heard') return heard(request.service, request.event)
  return stop()
}

process.on('message', (request: DriverRequest) => {
  answer(request).then(
    (result) => process.send?.({ id: request.id, result } satisfies DriverReply),
    (error: Error) =>
      process.send?.({
        id: request.id,
        error: { name: error?.name ?? 'Error', message: error?.message ?? String(error) },
      } satisfies DriverReply),
  )
})
// The test going away ends the launcher too.
process.on('disconnect', () => void stop().finally(() => process.exit(0)))
process.send?.({ ready: true })
