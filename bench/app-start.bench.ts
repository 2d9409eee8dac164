// Main window start: loading the launcher's page to the first frame of its root view, and to the
// first frame of the product shell with its launch dock painted, with every shared page model built
// on the real services over 50 instances, beside a bare kit page (one v-app) built by the same Vite
// config and served from loopback to the same browser. Each round is timed twice: to the frame the
// page itself marks, and to the driver's wait seeing it, which polls on a back-off. Prints the
// service calls of the first 2 s of a start and flags any repeated with equal arguments.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, chromium, type Page } from 'playwright-core'
import { build, loadConfigFromFile } from 'vite'
import { BRIDGE_BINDING } from '../main/platform/desktop/ChromiumDesktop'
import { prepareLauncherData } from './launcherData'
import { report, until, wait } from './timing'
import { builtEntryCommand } from '../main/infra/testing/builtEntry'
import { buildMain } from '../scripts/build-main.mjs'

const repo = fileURLToPath(new URL('..', import.meta.url))
const renderer = join(repo, 'renderer')
const INSTANCES = 50
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const CALL_WINDOW = 2000

/** Records each service call the page makes, at the bridge's binding, from the first script on. */
const RECORD_CALLS = `(() => {
  const calls = []
  globalThis.__serviceCalls = calls
  const wrap = (fn) => {
    if (typeof fn !== 'function' || fn.__recorded) return fn
    const recorded = (channel, ...args) => {
      if (channel === 'service-call') calls.push({ at: performance.now(), key: args[0], method: args[1], args: JSON.stringify(args.slice(2)) })
      if (channel === 'service-call-traced') calls.push({ at: performance.now(), key: args[1], method: args[2], args: JSON.stringify(args.slice(3)) })
      return fn(channel, ...args)
    }
    recorded.__recorded = true
    return recorded
  }
  let current = wrap(globalThis.${BRIDGE_BINDING})
  try {
    Object.defineProperty(globalThis, '${BRIDGE_BINDING}', {
      configurable: true,
      get: () => current,
      set: (value) => { current = wrap(value) },
    })
  } catch {}
})()`

/** The selectors the rounds wait for; each page marks the first frame after one of them exists. */
const WATCHED = ['.tavrin-app', '.tv-dock #tavrin-play', '.peer-app']

/**
 * Marks, in the page, the wall-clock time of the first frame after each watched selector exists. A
 * mutation observer sees the element in the task that adds it, where the driver's own wait polls on
 * a back-off and sees it only once the page's main thread is free again.
 */
const MARK_FRAMES = `(() => {
  const watched = ${JSON.stringify(WATCHED)}
  const frames = {}
  globalThis.__firstFrames = frames
  const look = () => {
    for (const selector of watched) {
      if (selector in frames || !document.querySelector(selector)) continue
      frames[selector] = 0
      requestAnimationFrame(() => { frames[selector] = performance.timeOrigin + performance.now() })
    }
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true })
})()`

interface FrameTimes {
  /** From the reload to the page's own mark of its frame. */
  page: number
  /** From the reload to the driver seeing the element and a frame after it. */
  driver: number
}

/**
 * Reloads the page and waits for the first frame painted after `selector` exists; gives the ms taken.
 * `cold` empties the browser's cache first, as on a first start.
 */
async function firstFrame(page: Page, selector: string, cold = false): Promise<FrameTimes> {
  if (cold) {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
  }
  const wall = Date.now()
  const start = performance.now()
  // a reload, since going to the same address with a route in its fragment stays in the document
  await page.reload({ waitUntil: 'commit' })
  await page.waitForSelector(selector, { state: 'attached', timeout: 30_000 })
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))))
  const driver = performance.now() - start
  const marked = await page.waitForFunction(
    (watched) => (globalThis as { __firstFrames?: Record<string, number> }).__firstFrames?.[watched] || undefined,
    selector,
  )
  return { page: ((await marked.jsonValue()) as number) - wall, driver }
}

async function buildPeer(dir: string): Promise<string> {
  const source = join(renderer, '.bench-peer')
  await mkdir(source, { recursive: true })
  await writeFile(
    join(source, 'index.html'),
    '<!doctype html><html><head><title>peer</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  await writeFile(
    join(source, 'main.ts'),
    [
      "import { createApp, h } from 'vue'",
      "import { createVuetify } from 'vuetify'",
      "import { VApp, VMain } from 'vuetify/components'",
      "import 'vuetify/styles'",
      "createApp({ render: () => h(VApp, { class: 'peer-app' }, () => h(VMain, () => 'peer')) })",
      '  .use(createVuetify())',
      "  .mount('#app')",
    ].join('\n'),
  )
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(renderer, 'vite.config.ts'))
  const config = loaded?.config ?? {}
  const outDir = join(dir, 'peer')
  try {
    await build({
      ...config,
      configFile: false,
      logLevel: 'silent',
      root: source,
      build: { ...config.build, outDir, emptyOutDir: true, rollupOptions: { input: join(source, 'index.html') } },
    })
  } finally {
    await rm(source, { recursive: true, force: true })
  }
  return outDir
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

function serveStatic(folder: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname
    const file = join(folder, path === '/' ? 'index.html' : path)
    if (!file.startsWith(folder)) return void response.writeHead(403).end()
    readFile(file).then(
      (body) =>
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    )
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` }),
    ),
  )
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'app-start-bench-'))
  let child: ChildProcess | undefined
  let browser: Browser | undefined
  let peer: Server | undefined
  try {
    const peerDist = await buildPeer(dir)
    const served = await serveStatic(peerDist)
    peer = served.server
    const { appData } = await prepareLauncherData(dir, { instances: INSTANCES })
    await buildMain()
    child = spawn(process.execPath, [...builtEntryCommand().args, '--no-window', '--app-data', appData], {
      cwd: repo,
      env: { ...process.env, TAVRIN_RENDERER_ROOT: join(renderer, 'dist') },
      stdio: 'ignore',
    })
    const port = await until(
      async () => (await readFile(join(appData, 'Chromium', 'DevToolsActivePort'), 'utf8')).split('\n')[0] || undefined,
      { interval: 100 },
    )
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    // The page shows ahead of the program: the rounds start once the main window took it with its bridge.
    const launcherPage = await until(
      async () => {
        for (const p of browser?.contexts().flatMap((c) => c.pages()) ?? []) {
          if (!p.url().startsWith('http://launcher/')) continue
          if (await p.evaluate(() => 'serviceChannels' in globalThis).catch(() => false)) return p
        }
        return undefined
      },
      { interval: 100 },
    )
    await launcherPage.waitForSelector('.tavrin-app', { timeout: 60_000 })
    const cdp = await launcherPage.context().newCDPSession(launcherPage)
    await cdp.send('Page.enable')
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: RECORD_CALLS })
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: MARK_FRAMES })

    // A context of its own: the launcher holds no request of it, as for a page of any other app.
    const peerPage = await (await browser.newContext()).newPage()
    await peerPage.addInitScript(MARK_FRAMES)
    await peerPage.goto(served.origin)
    const ours: FrameTimes[] = []
    const docked: FrameTimes[] = []
    const dockedCold: FrameTimes[] = []
    const theirs: FrameTimes[] = []
    const theirsCold: FrameTimes[] = []
    for (let i = 0; i < ROUNDS; i++) {
      dockedCold.push(await firstFrame(launcherPage, '.tv-dock #tavrin-play', true))
      theirsCold.push(await firstFrame(peerPage, '.peer-app', true))
    }
    // The browser keeps compiled code from a script's second load on: the warm rounds start after two.
    await firstFrame(launcherPage, '.tavrin-app')
    await firstFrame(peerPage, '.peer-app')
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await firstFrame(launcherPage, '.tavrin-app'))
      docked.push(await firstFrame(launcherPage, '.tv-dock #tavrin-play'))
      theirs.push(await firstFrame(peerPage, '.peer-app'))
    }
    const best = (list: FrameTimes[], seen: keyof FrameTimes) => Math.min(...list.map((times) => times[seen]))
    for (const seen of ['page', 'driver'] as const) {
      console.log(seen === 'page' ? 'as each page marks its frame:' : "as the driver's wait sees it:")
      report('main window to first frame', best(ours, seen), best(theirs, seen), 'v-app', 28)
      // Warm: the browser's cache holds the page's files, as on a second start.
      report('shell with the dock painted', best(docked, seen), best(theirs, seen), 'v-app', 28)
      report('the same, cache emptied', best(dockedCold, seen), best(theirsCold, seen), 'v-app', 28)
    }

    await launcherPage.reload({ waitUntil: 'commit' })
    await wait(CALL_WINDOW)
    const calls = (await launcherPage.evaluate(
      () => (globalThis as { __serviceCalls?: unknown[] }).__serviceCalls ?? [],
    )) as {
      at: number
      key: string
      method: string
      args: string
    }[]
    if (process.env.BENCH_DEBUG) {
      await launcherPage.reload({ waitUntil: 'commit' })
      await launcherPage.waitForSelector('.tavrin-app', { state: 'attached' })
      console.log(
        await launcherPage.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
          const slow = performance
            .getEntriesByType('resource')
            .map((r) => [r.name.split('/').pop(), Math.round(r.startTime), Math.round(r.duration)])
            .sort((a, b) => Number(b[2]) - Number(a[2]))
            .slice(0, 8)
          return JSON.stringify({
            now: Math.round(performance.now()),
            response: Math.round(nav.responseEnd),
            dcl: Math.round(nav.domContentLoadedEventEnd),
            slow,
          })
        }),
      )
      console.log(
        await launcherPage.evaluate((name) => {
          const d = Object.getOwnPropertyDescriptor(globalThis, name)
          return JSON.stringify({
            calls: typeof (globalThis as { __serviceCalls?: unknown }).__serviceCalls,
            get: !!d?.get,
            writable: d?.writable,
            configurable: d?.configurable,
          })
        }, BRIDGE_BINDING),
      )
    }
    const early = calls.filter((call) => call.at <= CALL_WINDOW)
    const counts = new Map<string, number>()
    for (const call of early) {
      const name = `${call.key}.${call.method}(${call.args.slice(1, -1)})`
      counts.set(name, (counts.get(name) ?? 0) + 1)
    }
    console.log(`service calls in the first ${CALL_WINDOW} ms: ${early.length}`)
    for (const [name, count] of counts) console.log(`  ${count > 1 ? `REPEATED ×${count}` : '          '} ${name}`)
    await peerPage.close()
  } finally {
    await browser?.close().catch(() => {})
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    peer?.close()
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
