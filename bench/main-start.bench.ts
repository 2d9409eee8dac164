// Cold starts of the built main process (as `npm start` runs it) on an empty app data folder and on
// a root of 200 instances of 50 real jars each, the machine's Java and accounts, each figure with
// the load average it was measured under: time to "is running on" against an empty `node` script; time to
// the root view (the page's `unloaded` mark gone, seen over CDP) against a bare node:http server whose
// static page the same Chromium shows; the VmRSS of the launcher's Node processes 60 s after the root
// view and the main process's CPU over the next 60 s; and the split of one start from the sources
// (under tsx) into module load, plugins, setup() and first page. BENCH_DISPLAY=1 starts both sides
// with a display (Xvfb and openbox): the launcher without --no-window, the peer's page in an app window.
// BENCH_BUSY_LOOPS=N runs it all beside N processes that each spin one core, as a loaded machine would.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { type Browser, chromium } from 'playwright-core'
import { builtEntryCommand } from '../main/infra/testing/builtEntry'
import { chromiumArgs, findChromium } from '../main/platform/desktop/chromiumProcess'
import { startXServer, type TestXServer } from '../main/platform/desktop/testing/xServer'
import { mainWindowMessages } from '../main/app/mainWindowMessages'
import { buildMain } from '../scripts/build-main.mjs'
import { prepareLauncherData } from './launcherData'
import { report, until, wait } from './timing'

const repo = fileURLToPath(new URL('..', import.meta.url))
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000)
const CLOCK_TICKS = 100
/** Each launcher start on a fresh browser profile, as the peer's always is; BENCH_KEEP_PROFILE=1 keeps it. */
const FRESH_PROFILE = process.env.BENCH_KEEP_PROFILE !== '1'
const WITH_DISPLAY = process.env.BENCH_DISPLAY === '1'
const BUSY_LOOPS = Number(process.env.BENCH_BUSY_LOOPS ?? 0)

function outputOf(child: ChildProcess): () => string {
  let output = ''
  child.stdout?.on('data', (c) => (output += c))
  child.stderr?.on('data', (c) => (output += c))
  return () => output
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

/** Connects to the browser of `profile` and waits until its page at `prefix` holds an element matching `ready`. */
async function pageShown(
  profile: string,
  prefix: string,
  ready: string,
): Promise<Browser & { shown: import('playwright-core').Page }> {
  const port = await until(
    async () => (await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0] || undefined,
    { interval: 10 },
  )
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(prefix)),
    { interval: 10 },
  )
  await page.waitForSelector(ready, { state: 'attached', timeout: 60_000 })
  return Object.assign(browser, { shown: page })
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!

/** The display both sides start on, when the run has one; headless otherwise. */
let display: TestXServer | undefined

/** The built entry as `npm start` runs it, or a script of the sources under tsx. */
function spawnLauncher(script: string | undefined, appData: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  const entry = script ? ['--import', 'tsx', script] : builtEntryCommand().args
  const window = display ? [] : ['--no-window']
  return spawn(process.execPath, [...entry, ...window, '--app-data', appData], {
    cwd: repo,
    env: { ...process.env, ...display?.env, TAVRIN_RENDERER_ROOT: join(repo, 'renderer', 'dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/** `pid` and its descendants that run this node, by their parent links in /proc. */
async function nodeProcessTree(pid: number): Promise<number[]> {
  const parents = new Map<number, number>()
  const node = new Set<number>()
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '')
    const ppid = Number(stat.split(') ')[1]?.split(' ')[1])
    parents.set(Number(name), ppid)
    if ((await readlink(`/proc/${name}/exe`).catch(() => '')) === process.execPath) node.add(Number(name))
  }
  const inTree = (p: number): boolean => p === pid || (p > 1 && inTree(parents.get(p) ?? 0))
  return [...parents.keys()].filter((p) => node.has(p) && inTree(p))
}

async function procStatus(pid: number): Promise<{ rssMb: number; cpuTicks: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1])
  // the fields after the command name, which is in parentheses
  const stat = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ')
  return { rssMb: rssKb / 1024, cpuTicks: Number(stat[11]) + Number(stat[12]) }
}

const ROOT_VIEW = 'body:not(.unloaded)'

/** The window class of the peer's browser, told from the launcher's, which the last round keeps open. */
const PEER_CLASS = 'Bench-peer'

/** With a display, the ms from `start` until a window of `windowClass` is mapped; without one, nothing. */
async function windowMapped(start: number, windowClass: string): Promise<number | undefined> {
  if (!display) return undefined
  const x = display
  const mapped = async () =>
    (await x.tool('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`]).catch(() => '')).trim() ||
    undefined
  await until(mapped, { interval: 10 })
  return performance.now() - start
}

/** The one-minute load average now, for the figures measured beside it. */
const load = () => loadavg()[0]!
const mean = (list: number[]) => list.reduce((sum, x) => sum + x, 0) / list.length

/** The two roots: an app data folder as a first start finds it, and a large library of real jars. */
const ROOTS: { name: string; instances: number; mods: number; accounts: number; empty?: boolean }[] = [
  { name: 'empty app data folder', instances: 0, mods: 0, accounts: 0, empty: true },
  { name: '200 instances x 50 Debian jars', instances: 200, mods: 50, accounts: 3 },
]

async function prepareRoot(dir: string, root: (typeof ROOTS)[number]): Promise<string> {
  const { appData } = await prepareLauncherData(dir, { ...root, debianJars: root.mods > 0 })
  // Only the settings that keep every service on loopback: no root chosen, no instance.
  if (root.empty)
    for (const file of ['root', 'instances.json', 'java.json']) await rm(join(appData, file), { force: true })
  return appData
}

async function main(): Promise<void> {
  await buildMain()
  if (WITH_DISPLAY) display = await startXServer([[1920, 1080]])
  const dir = await mkdtemp(join(tmpdir(), 'main-start-bench-'))
  const running: ChildProcess[] = []
  const browsers: Browser[] = []
  try {
    // Ended with the rest in `finally`.
    for (let i = 0; i < BUSY_LOOPS; i++)
      running.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }))
    const empty = join(dir, 'empty.mjs')
    await writeFile(empty, '')
    const executable = findChromium()
    let appData = ''
    let profile = ''
    for (const [r, root] of ROOTS.entries()) {
      appData = await prepareRoot(join(dir, `root-${r}`), root)
      profile = join(appData, 'Chromium')
      const bare: number[] = []
      const listening: number[] = []
      const rootView: number[] = []
      const bridged: number[] = []
      const windowReady: number[] = []
      const peerRuns: number[] = []
      const mapped: number[] = []
      const peerMapped: number[] = []
      const peerListening: number[] = []
      const loads: number[] = []
      let last: ChildProcess | undefined
      // Side by side: each round starts the empty script, the launcher and the peer, one after another.
      for (let i = 0; i < ROUNDS; i++) {
        loads.push(load())
        const bareStart = performance.now()
        const bareChild = spawn(process.execPath, [empty], { cwd: repo, stdio: 'ignore' })
        await new Promise((resolve) => bareChild.once('exit', resolve))
        bare.push(performance.now() - bareStart)

        if (FRESH_PROFILE) await rm(profile, { recursive: true, force: true })
        else await rm(join(profile, 'DevToolsActivePort'), { force: true })
        const start = performance.now()
        const child = spawnLauncher(undefined, appData)
        const onScreen = windowMapped(start, 'Tavrin-launcher')
        running.push(child)
        const output = outputOf(child)
        await until(() => (output().includes('is running on') ? true : undefined), { interval: 10 })
        listening.push(performance.now() - start)
        const browser = await pageShown(profile, 'http://launcher/', ROOT_VIEW)
        rootView.push(performance.now() - start)
        const launcherMapped = await onScreen
        if (launcherMapped !== undefined) mapped.push(launcherMapped)
        // The page shows ahead of the program: when its bridge and its main window followed.
        await browser.shown.waitForFunction(() => 'serviceChannels' in globalThis, undefined, { timeout: 60_000 })
        bridged.push(performance.now() - start)
        await until(() => (mainWindowMessages.readyLine.test(output()) ? true : undefined), { interval: 10 })
        windowReady.push(performance.now() - start)
        if (i < ROUNDS - 1) {
          await browser.close().catch(() => {})
          await stop(child)
        } else {
          browsers.push(browser)
          last = child
        }

        const peerProfile = join(dir, `peer-profile-${r}-${i}`)
        const args = chromiumArgs({ userDataDir: peerProfile, serverPort: 9, headless: !display }).map((arg) =>
          arg.startsWith('--class=') ? `--class=${PEER_CLASS}` : arg,
        )
        const peerStart = performance.now()
        const peer = spawn(
          process.execPath,
          [join(repo, 'bench', 'staticPagePeer.child.mjs'), executable, JSON.stringify(args)],
          { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...display?.env } },
        )
        running.push(peer)
        const peerOnScreen = windowMapped(peerStart, PEER_CLASS)
        const peerOutput = outputOf(peer)
        await until(() => (peerOutput().includes('listening') ? true : undefined), { interval: 10 })
        peerListening.push(performance.now() - peerStart)
        const peerBrowser = await pageShown(peerProfile, 'http://127.0.0.1:', 'body.ready')
        peerRuns.push(performance.now() - peerStart)
        const peerWindow = await peerOnScreen
        if (peerWindow !== undefined) peerMapped.push(peerWindow)
        await peerBrowser.close().catch(() => {})
        await stop(peer)
      }

      // The last start idles with its root view shown.
      await wait(IDLE_MS)
      const idleLoad = load()
      const settled = await procStatus(last!.pid!)
      const nodes = await nodeProcessTree(last!.pid!)
      let nodeRssMb = 0
      for (const pid of nodes) nodeRssMb += (await procStatus(pid)).rssMb
      await wait(IDLE_MS)
      const later = await procStatus(last!.pid!)
      const cpuPercent = (((later.cpuTicks - settled.cpuTicks) / CLOCK_TICKS) * 100) / (IDLE_MS / 1000)
      const idleLog = await readFile(join(appData, 'logs', 'main.log'), 'utf8')
      await stop(last!)
      for (const browser of browsers.splice(0)) await browser.close().catch(() => {})

      const profiles = FRESH_PROFILE ? 'each on a fresh browser profile' : 'the launcher on its kept profile'
      const mode = display ? 'with a display' : 'headless'
      const beside = BUSY_LOOPS ? `, beside ${BUSY_LOOPS} busy loops` : ''
      console.log(
        `${root.name}: ${ROUNDS} cold starts ${mode}, ${profiles}${beside}, medians (load average ${mean(loads).toFixed(1)})`,
      )
      report('to "is running on"', median(listening), median(bare), 'empty node', 30)
      if (mapped.length)
        report('to the window on screen', median(mapped), median(peerMapped), 'node:http + Chromium', 30)
      report('to the root view', median(rootView), median(peerRuns), 'node:http + Chromium', 30)
      console.log(
        `  (the page's bridge in after ${median(bridged).toFixed(0)} ms, the main window's ready line after ${median(windowReady).toFixed(0)} ms)`,
      )
      console.log(`  (peer listening after ${median(peerListening).toFixed(0)} ms)`)
      console.log(
        `VmRSS ${IDLE_MS / 1000} s after the root view: ${nodeRssMb.toFixed(1)} MB in ${nodes.length} Node process(es), the main one ${settled.rssMb.toFixed(1)} MB (aim ≤ 150; load average ${idleLoad.toFixed(1)})`,
      )
      console.log(`CPU over the next ${IDLE_MS / 1000} s: ${cpuPercent.toFixed(2)} % of a core (aim ≤ 1)`)
      const warnings = idleLog.split('\n').filter((line) => /Fail to load plugin|Uncaught|still awaited/.test(line))
      if (warnings.length) console.log(`main.log warnings:\n${warnings.join('\n')}`)
    }

    // One more start of the entry on the large root, with its phases timed.
    if (FRESH_PROFILE) await rm(profile, { recursive: true, force: true })
    else await rm(join(profile, 'DevToolsActivePort'), { force: true })
    const splitFile = join(dir, 'split.json')
    const spawnedAt = Date.now()
    const timed = spawnLauncher('bench/startSplit.child.ts', appData, { BENCH_SPLIT_FILE: splitFile })
    running.push(timed)
    const timedBrowser = await pageShown(profile, 'http://launcher/', ROOT_VIEW)
    const shownAt = Date.now()
    browsers.push(timedBrowser)
    const split = JSON.parse(await until(() => readFile(splitFile, 'utf8'))) as {
      timeOrigin: number
      moduleLoad: number
      plugins: [string, number][]
      spans: Record<'setup' | 'onEngineReady', [number, number]>
    }
    await stop(timed)

    const pluginTotal = split.plugins.reduce((sum, [, ms]) => sum + ms, 0)
    const slowest = [...split.plugins].sort((a, b) => b[1] - a[1]).slice(0, 5)
    const processStart = split.timeOrigin - spawnedAt
    console.log(`split of one start from the sources (ms from the process start; load average ${load().toFixed(1)}):`)
    console.log(
      `  module load      ${split.moduleLoad.toFixed(0)} (node up ${processStart.toFixed(0)} ms after the spawn)`,
    )
    console.log(
      `  plugins          ${pluginTotal.toFixed(0)} (synchronous parts; slowest ${slowest.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')})`,
    )
    const [setupStart, setupEnd] = split.spans.setup
    const [readyStart, readyEnd] = split.spans.onEngineReady
    console.log(
      `  setup()          ${(setupEnd - setupStart).toFixed(0)} (${setupStart.toFixed(0)} to ${setupEnd.toFixed(0)})`,
    )
    console.log(`  engine ready     ${readyStart.toFixed(0)}; "App booted" at ${readyEnd.toFixed(0)}`)
    const rootAt = shownAt - split.timeOrigin
    // Its modules load before its entry, so its page shows once they are in.
    console.log(`  root view        at ${rootAt.toFixed(0)} (engine ready at ${readyStart.toFixed(0)})`)
  } finally {
    for (const browser of browsers) await browser.close().catch(() => {})
    for (const child of running) await stop(child).catch(() => {})
    await display?.stop()
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
