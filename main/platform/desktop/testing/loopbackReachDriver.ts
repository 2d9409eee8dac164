// Runs inside a test namespace whose loopback also holds a public address, started over an IPC
// channel: serves a "public" site on that address and a service of the test's own on loopback,
// starts the built launcher as `npm start` does on the test's X display, attaches to its browser
// over the debugging port (reachable only from inside), and asks from its pages what the test says.
import { type ChildProcess, spawn } from 'node:child_process'
import type { Browser, Frame, Page } from 'playwright-core'
import { loadScaled } from '../../../../test/loadFactor'
import { type FakeServer, startFakeServer } from '../../../../test/fake-services/server'
import { builtEntryCommand } from '../../../infra/testing/builtEntry'
import { stopLeftRunning } from '../../../infra/stopLauncher'
import { untilMainWindowReady, waitForMainPage } from './mainPage'
import { askEach } from './pageAsks'

export type ReachRequest =
  | { id: number; op: 'start'; appData: string; publicIp: string; env: Record<string, string> }
  | { id: number; op: 'main-page'; targets: string[] }
  | { id: number; op: 'foreign-page'; targets: string[] }
  | { id: number; op: 'foreign-put' }
  | { id: number; op: 'counts' }
  | { id: number; op: 'stop' }

export interface ReachStarted {
  /** The launcher's own loopback port. */
  ownPort: number
  serviceOrigin: string
  publicOrigin: string
}

export interface ReachCounts {
  service: number
  /** Requests the public site saw, by path. */
  publicPaths: string[]
}

let launcher: ChildProcess | undefined
let browser: Browser | undefined
let main: Page | undefined
let foreign: Frame | undefined
let service: FakeServer | undefined
let site: FakeServer | undefined

const FOREIGN_PATH = '/foreign/'

const redirectsTo = (targets: string[]) => targets.map((to) => `${site!.url('/r')}?to=${encodeURIComponent(to)}`)

async function start(appData: string, publicIp: string, env: Record<string, string>): Promise<ReachStarted> {
  ;[service, site] = await Promise.all([startFakeServer(), startFakeServer({ host: publicIp })])
  service.route('*', () => true, { body: 'secret' })
  site.route('GET', '/r', (request) => ({ status: 302, headers: { location: request.query.get('to')! } }))
  site.route('GET', FOREIGN_PATH, {
    headers: { 'content-type': 'text/html' },
    body: '<!doctype html><title>foreign</title><p>a public page</p>',
  })
  const entry = builtEntryCommand()
  launcher = spawn(entry.command, [...entry.args, '--app-data', appData], {
    cwd: entry.cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let printed = ''
  launcher.stdout?.on('data', (chunk: Buffer) => {
    printed = (printed + chunk.toString()).slice(-8192)
  })
  await untilMainWindowReady(launcher, loadScaled(90_000))
  const port = /running on http:\/\/127\.0\.0\.1:(\d+)\//.exec(printed)?.[1]
  if (!port) throw new Error(`the launcher did not say its port; it printed:\n${printed}`)
  ;({ browser, page: main } = await waitForMainPage(appData))
  return { ownPort: Number(port), serviceOrigin: service.origin, publicOrigin: site.origin }
}

/**
 * A page of the public site in the launcher's main window, framed by its page as a description's
 * embed would be: a document of another site in a window of the launcher's session. (A tab the
 * launcher did not open is closed at once, and it opens no window on another site by itself.)
 */
async function foreignPage(): Promise<Frame> {
  if (foreign) return foreign
  const address = site!.url(FOREIGN_PATH)
  await main!.evaluate(
    (src) =>
      new Promise((done) => {
        const frame = document.createElement('iframe')
        frame.onload = done
        frame.src = src
        document.body.append(frame)
      }),
    address,
  )
  foreign = main!.frames().find((frame) => frame.url() === address)
  if (!foreign) throw new Error(`no frame on ${address}: ${main!.frames().map((frame) => frame.url())}`)
  return foreign
}

/** A write to the service with a header no simple request carries; what the page could read of it. */
async function foreignPut(): Promise<string> {
  const page = await foreignPage()
  return page.evaluate(
    (address) =>
      fetch(address, { method: 'PUT', headers: { 'x-admin': '1' }, body: 'x' }).then(
        (answer) => answer.text(),
        () => 'refused',
      ),
    service!.url('/admin'),
  )
}

async function stop(): Promise<void> {
  await browser?.close().catch(() => {})
  browser = undefined
  const running = launcher
  launcher = undefined
  await stopLeftRunning(running)
  await Promise.all([service?.close(), site?.close()])
}

async function answer(request: ReachRequest): Promise<unknown> {
  switch (request.op) {
    case 'start':
      return start(request.appData, request.publicIp, request.env)
    case 'main-page':
      return askEach(main!, redirectsTo(request.targets))
    case 'foreign-page':
      return askEach(await foreignPage(), redirectsTo(request.targets))
    case 'foreign-put':
      return foreignPut()
    case 'counts':
      return {
        service: service!.requests.length,
        publicPaths: site!.requests.map((r) => r.path),
      } satisfies ReachCounts
    case 'stop':
      return stop()
  }
}

process.on('message', (request: ReachRequest) => {
  answer(request).then(
    (result) => process.send?.({ id: request.id, result }),
    (error: Error) =>
      process.send?.({
        id: request.id,
        error: { name: error?.name ?? 'Error', message: error?.message ?? String(error) },
      }),
  )
})
// The test going away ends the launcher too.
process.on('disconnect', () => void stop().finally(() => process.exit(0)))
process.send?.({ ready: true })
