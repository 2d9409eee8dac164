// The browser a start spawns before the host exists: taken once on the options it was spawned on,
// ended when the host asks for other options or never asks. Started on the first page, its window
// becomes the main window, whose document loaded before the driver attached.
import { loadScaled } from '../../test/loadFactor'
import { EventEmitter } from 'node:events'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BRIDGE_READY_EVENT } from '@tavrin/common/util/bridgeReady'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { launchChromium } from '../platform/desktop/chromiumProcess'
import { type EarlyStart, EarlySignals, startEarly } from './earlyStart'

let dir: string
let early: EarlyStart | undefined

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-early-start-'))
})

afterEach(async () => {
  early?.discard()
  early?.localServer.server.close()
  early = undefined
  // The browser may still be writing its profile as it ends.
  await until(async () => (await browsersOn(join(dir, 'Chromium'))) === 0)
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

/** The processes whose command line names this profile. */
async function browsersOn(profile: string): Promise<number> {
  let count = 0
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')
    if (line.split('\0').includes(`--user-data-dir=${profile}`)) count++
  }
  return count
}

async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 15_000
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('the early start', () => {
  it('spawns the browser on the bound port and hands it over once; the launcher host reaches that server', {
    timeout: loadScaled(60_000),
  }, async () => {
    early = startEarly(dir, true, {}, new EarlySignals(new EventEmitter()))
    const port = await early.localServer.port
    early.localServer.server.on('request', (_req, res) => res.end('<body class="served"></body>'))
    const options = { userDataDir: join(dir, 'Chromium'), serverPort: port, headless: true }
    const logs: string[] = []
    const spawned = early.takeBrowser(options, (message) => logs.push(message))
    expect(spawned).toBeDefined()
    expect(early.takeBrowser(options, () => {})).toBeUndefined()
    const chromium = await launchChromium({ ...options, spawned })
    try {
      const page = await chromium.context.newPage()
      await page.goto('http://launcher/')
      expect(await page.locator('body.served').count()).toBe(1)
    } finally {
      await chromium.close()
    }
  })

  it.each([
    [
      'the host asks for other options',
      (e: EarlyStart, port: number) =>
        e.takeBrowser({ userDataDir: join(dir, 'other'), serverPort: port, headless: true }, () => {}),
    ],
    ['nobody takes it', (e: EarlyStart) => e.discard()],
  ])('ends the browser when %s', { timeout: loadScaled(60_000) }, async (_, act) => {
    early = startEarly(dir, true, {}, new EarlySignals(new EventEmitter()))
    const port = await early.localServer.port
    const profile = join(dir, 'Chromium')
    await until(async () => (await browsersOn(profile)) > 0)
    expect(await act(early, port)).toBeUndefined()
    await until(async () => (await browsersOn(profile)) === 0)
  })
})

/** A first page whose script counts its documents and waits for the bridge, as the main page does. */
const FIRST_PAGE_SCRIPT = `
sessionStorage.documents = String(Number(sessionStorage.documents ?? 0) + 1)
const arrived = () => {
  document.body.dataset.bridge = String('serviceChannels' in globalThis)
  globalThis.firstCall = globalThis.serviceChannels.open('Probe').call('first')
}
if ('serviceChannels' in globalThis) arrived()
else addEventListener(${JSON.stringify(BRIDGE_READY_EVENT)}, arrived, { once: true })
`

describe('the first page', () => {
  const owner = async (bridgeFirst: boolean) => {
    const pages = join(dir, 'pages')
    await mkdir(join(pages, 'assets'), { recursive: true })
    await writeFile(join(pages, 'index.html'), '<body><script src="/assets/first-Abcdef12.js"></script></body>')
    await writeFile(join(pages, 'assets', 'first-Abcdef12.js'), FIRST_PAGE_SCRIPT)
    const address = 'http://launcher/?bootstrap=true'
    early = startEarly(dir, true, { TAVRIN_RENDERER_ROOT: pages }, new EarlySignals(new EventEmitter()), address)
    const serverPort = await early.localServer.port
    const options = { userDataDir: join(dir, 'Chromium'), serverPort, headless: true }
    const taken = early
    const desktop = new ChromiumDesktop(async () => ({ ...options, spawned: taken.takeBrowser(options, () => {}) }), {
      log() {},
      warn() {},
    })
    let loading = false
    const calls: [string, boolean][] = []
    desktop.handle('service-call', (_event, key, method) => {
      calls.push([String(method), loading])
      return { result: `${key}.${method}` }
    })
    try {
      const { context } = await desktop.ready()
      // A document that begins once the driver is in has the bridge from its start.
      if (bridgeFirst) await context.pages()[0]!.reload()
      const window = await desktop.createWindow({ title: 'main', width: 800, height: 600, mainBridge: true })
      await new Promise((resolve) => setTimeout(resolve, 300))
      loading = true
      await window.loadURL(address)
      expect(context.pages()).toEqual([window.page])
      const shown = await window.page.evaluate(async () => {
        const scope = globalThis as unknown as {
          firstCall: Promise<string>
          serviceChannels: { open(key: string): { call(method: string): Promise<string> } }
        }
        return {
          bridge: document.body.dataset.bridge,
          documents: sessionStorage.documents,
          first: await scope.firstCall,
          answer: await scope.serviceChannels.open('Probe').call('ping'),
        }
      })
      return { shown, calls }
    } finally {
      await desktop.close()
    }
  }

  it.each([
    ['loads before the driver attaches, and its window becomes the main window with the bridge, loaded once', false],
    ['holds the requests of a document that had the bridge early until its owner loads the window', true],
  ])('%s', { timeout: loadScaled(60_000) }, async (_, bridgeFirst) => {
    const { shown, calls } = await owner(bridgeFirst)
    const documents = bridgeFirst ? '2' : '1'
    expect(shown).toEqual({ bridge: 'true', documents, first: 'Probe.first', answer: 'Probe.ping' })
    // Every request reached the handlers once the owner loaded the window, none before.
    expect(calls).toEqual([
      ['first', true],
      ['ping', true],
    ])
  })
})
