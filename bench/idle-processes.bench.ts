// The real launcher left idle at home under X (Xvfb with openbox), on a game root of 200 instances
// with 50 mods each: the CPU time of all its processes (Node and every Chromium process) over a
// quiet window, motion on and off, music off and on, beside a bare app window of the same Chromium
// in the same run; the music runs beside a bare window playing the same track at the same volume.
// BENCH_IDLE_HEADLESS=1 starts the launcher with --no-window and the bare page in a headless browser.
// BENCH_RENDERER_ROOT serves the launcher's pages from another build (an older one, for a before figure).
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { attachMainPage } from '../main/platform/desktop/testing/mainPage'
import { startXServer, type TestXServer } from '../main/platform/desktop/testing/xServer'

// A minute, so the window holds one of the page's minute refreshes, the everyday cost at rest.
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000)
// Past the end of start: the renderer's memory reducer collects the load's garbage some 30 s after it,
// and the Node process's own some 60 to 100 s after its start; both come once, not at rest.
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 100_000)
const HEADLESS = process.env.BENCH_IDLE_HEADLESS === '1'
const INSTANCES = 200
const MODS = 50
const root = fileURLToPath(new URL('..', import.meta.url))
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * What a process of the tree is: node, or the Chromium process type its command line names. The
 * browser's children rewrite their command line as one space-joined text, so it is read as words.
 */
async function kindOf(pid: number): Promise<string> {
  const line = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/)
  if (line[0]?.endsWith('node')) return 'node'
  const type = line.find((arg) => arg.startsWith('--type='))?.slice(7)
  if (type === 'utility') return `utility ${line.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19) ?? ''}`
  return type ?? (line[0]?.includes('chrom') ? 'browser' : (line[0] ?? '?'))
}

/**
 * One thread's CPU time, to the nanosecond, from its schedstat line: a process's clock ticks are
 * whole hundredths of a second, and over a minute at rest the rounding of eight processes would
 * weigh as much as what they did.
 */
interface Thread {
  kind: string
  name: string
  /** Time on a CPU (schedstat's first field). */
  ns: number
  /** Times the thread was put on a CPU (schedstat's third field): its wake-ups. */
  runs: number
}

/** The parent that one `stat` line names. */
function parentOf(stat: string): number | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return fields.length < 13 ? undefined : Number(fields[1])
}

/** The threads of one process, keyed by thread id. */
async function threadsOf(pid: number, kind: string, into: Map<number, Thread>): Promise<void> {
  const tids = await readdir(`/proc/${pid}/task`).catch(() => [])
  for (const tid of tids) {
    const base = `/proc/${pid}/task/${tid}`
    const [sched, name] = await Promise.all(
      ['schedstat', 'comm'].map((file) => readFile(`${base}/${file}`, 'utf8').catch(() => '')),
    )
    const [ns, , runs] = sched.split(' ').map(Number)
    if (!Number.isFinite(ns) || !Number.isFinite(runs)) continue
    into.set(Number(tid), { kind, name: name.trim(), ns, runs })
  }
}

/** The threads of a process and of every process below it. */
async function treeThreads(pid: number): Promise<Map<number, Thread>> {
  const parents = new Map<number, number>()
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const parent = parentOf(await readFile(`/proc/${name}/stat`, 'utf8').catch(() => ''))
    if (parent !== undefined) parents.set(Number(name), parent)
  }
  const threads = new Map<number, Thread>()
  for (const [child] of parents) {
    for (let at: number | undefined = child; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === pid) {
        await threadsOf(child, await kindOf(child), threads)
        break
      }
    }
  }
  return threads
}

/** Each thread's use over the window; a thread started inside it counts from zero, one that ended is lost. */
function used(before: Map<number, Thread>, after: Map<number, Thread>): Thread[] {
  return [...after].map(([tid, thread]) => {
    const was = before.get(tid)
    return { ...thread, ns: thread.ns - (was?.ns ?? 0), runs: thread.runs - (was?.runs ?? 0) }
  })
}

const percentOf = (ns: number) => (ns / 1e9 / (IDLE_MS / 1000)) * 100
const perSecond = (count: number) => count / (IDLE_MS / 1000)

/** Wake-ups per second of each kind of process over the idle window, with its busiest threads by wake-ups. */
function wakeUps(threads: Thread[]): string[] {
  const byKind = new Map<string, { runs: number; threads: Map<string, { runs: number; ns: number }> }>()
  for (const thread of threads) {
    const kind = byKind.get(thread.kind) ?? { runs: 0, threads: new Map() }
    kind.runs += thread.runs
    const named = kind.threads.get(thread.name) ?? { runs: 0, ns: 0 }
    kind.threads.set(thread.name, { runs: named.runs + thread.runs, ns: named.ns + thread.ns })
    byKind.set(thread.kind, kind)
  }
  return [...byKind]
    .sort(([, a], [, b]) => b.runs - a.runs)
    .map(([kind, { runs, threads }]) => {
      const top = [...threads]
        .sort(([, a], [, b]) => b.runs - a.runs)
        .slice(0, 4)
        .map(([name, t]) => `${name} ${perSecond(t.runs).toFixed(0)}/s ${percentOf(t.ns).toFixed(3)} %`)
      return `${kind} ${perSecond(runs).toFixed(0)}/s: ${top.join(', ')}`
    })
}

/** Per cent of one core the tree used over the idle window, with the share of each kind of process. */
async function idlePercent(pid: number): Promise<number> {
  const before = await treeThreads(pid)
  await wait(IDLE_MS)
  const threads = used(before, await treeThreads(pid))
  const kinds = new Map<string, number>()
  for (const thread of threads) kinds.set(thread.kind, (kinds.get(thread.kind) ?? 0) + thread.ns)
  const shares = [...kinds]
    .map(([kind, ns]) => [kind, percentOf(ns)] as const)
    .filter(([, percent]) => percent >= 0.01)
    .sort(([, a], [, b]) => b - a)
    .map(([kind, percent]) => `${kind} ${percent.toFixed(3)} %`)
  if (shares.length > 0) console.log(`    (${shares.join(', ')})`)
  for (const line of wakeUps(threads)) console.log(`    wake-ups ${line}`)
  return percentOf(threads.reduce((sum, thread) => sum + thread.ns, 0))
}

/** An empty jar: a zip with nothing in it, which the resource scan still hashes and reads. */
const EMPTY_ZIP = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)])

async function fillRoot(appData: string, game: string): Promise<void> {
  const folders: string[] = []
  for (let i = 0; i < INSTANCES; i++) {
    const folder = join(game, 'instances', `pack-${i}`)
    await mkdir(join(folder, 'mods'), { recursive: true })
    await writeFile(
      join(folder, 'instance.json'),
      JSON.stringify({ name: `pack-${i}`, runtime: { minecraft: '1.20.1' } }),
    )
    for (let j = 0; j < MODS; j++) await writeFile(join(folder, 'mods', `mod-${i}-${j}.jar`), EMPTY_ZIP)
    folders.push(folder)
  }
  await writeFile(join(appData, 'instances.json'), JSON.stringify({ instances: folders, groups: [] }))
  await writeFile(join(appData, 'root'), game)
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())))
}

interface Idle {
  motion: boolean
  music: boolean
}

async function launcherRun(x: TestXServer, dir: string, { motion, music }: Idle): Promise<number> {
  const appData = join(dir, `app data ${motion} ${music}`)
  const game = join(dir, 'game root')
  const filled = join(dir, 'instances.json')
  await mkdir(appData, { recursive: true })
  await writeFile(join(appData, 'root'), game)
  if (!(await readFile(filled).catch(() => undefined))) {
    await fillRoot(appData, game)
    await writeFile(filled, await readFile(join(appData, 'instances.json')))
  } else await writeFile(join(appData, 'instances.json'), await readFile(filled))
  // Every outside endpoint on a closed loopback port: the run never leaves the machine.
  const { defaultEndpoints } = await import('../main/infra/endpoints')
  const closed = 'http://127.0.0.1:9'
  const endpoints = Object.fromEntries(
    Object.entries(defaultEndpoints).map(([k, v]) => [k, typeof v === 'string' && /^https?:/.test(v) ? closed : v]),
  )
  await writeFile(
    join(appData, 'setting.json'),
    JSON.stringify({ ...endpoints, locale: 'en', upnpDiscoveryAtStart: false }),
  )
  const { XDG_CONFIG_HOME: _xdg, ...env } = process.env
  const windowArgs = HEADLESS ? ['--no-window'] : []
  const renderer = process.env.BENCH_RENDERER_ROOT ?? join(root, 'renderer/dist')
  const child = spawn(process.execPath, ['dist/main/index.mjs', ...windowArgs, '--app-data', appData], {
    cwd: root,
    env: { ...env, ...x.env, HOME: dir, TAVRIN_RENDERER_ROOT: renderer },
    stdio: 'ignore',
  })
  let browser: Browser | undefined
  let page: Page | undefined
  try {
    for (const end = Date.now() + 120_000; !page && Date.now() < end; await wait(500)) {
      const found = await attachMainPage(appData, browser).catch(() => undefined)
      browser = found?.browser ?? browser
      if (found?.page && (await found.page.locator('.tv-shell').count()) > 0) page = found.page
    }
    if (!page) throw new Error('the launcher showed no shell')
    await page.evaluate(
      ([on, playing]) => {
        localStorage.setItem('tavrin.animations', String(on))
        localStorage.setItem('tavrin.music.enabled', String(playing))
      },
      [motion, music],
    )
    await page.reload()
    await page.waitForSelector('.tv-shell')
    await browser?.close()
    await wait(SETTLE_MS)
    return await idlePercent(child.pid!)
  } finally {
    child.kill('SIGTERM')
    await ended(child)
  }
}

/** The track the launcher's day list starts with, played by the bare window at the player's volume. */
const TRACK = join(root, 'renderer/shell/assets/tavrin/music/tranquil-fields-peaceful.opus')
const MUSIC_VOLUME = 0.18

/** Serves the bare window's music page and its track on loopback. */
async function serveMusic(): Promise<{ url: string; server: Server }> {
  const track = await readFile(TRACK)
  const page =
    `<title>bare</title><p>bare page</p><audio src="/track.opus" loop></audio>` +
    `<script>const a = document.querySelector('audio'); a.volume = ${MUSIC_VOLUME}; a.play()</script>`
  const server = createServer((request, response) => {
    const opus = request.url === '/track.opus'
    response.writeHead(200, { 'content-type': opus ? 'audio/ogg' : 'text/html' })
    response.end(opus ? track : page)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no music server address')
  return { url: `http://127.0.0.1:${address.port}/`, server }
}

async function barePage(x: TestXServer, dir: string, musicUrl?: string): Promise<number> {
  const profile = join(dir, `bare profile ${musicUrl ? 'music' : 'quiet'}`)
  const isRoot = process.getuid?.() === 0
  const child = spawn(
    'chromium',
    [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...(isRoot ? ['--no-sandbox'] : []),
      '--window-size=1200,720',
      ...(HEADLESS
        ? ['--headless', musicUrl ?? 'data:text/html,<title>bare</title><p>bare page</p>']
        : [`--app=${musicUrl ?? 'data:text/html,<title>bare</title><p>bare page</p>'}`]),
    ],
    { env: { ...process.env, ...x.env }, stdio: 'ignore' },
  )
  try {
    await wait(SETTLE_MS)
    return await idlePercent(child.pid!)
  } finally {
    child.kill('SIGTERM')
    await ended(child)
  }
}

async function main(): Promise<void> {
  const x = await startXServer([[1920, 1080]])
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-idle-'))
  const music = await serveMusic()
  try {
    const all: [string, Idle][] = [
      ['motion on, music off', { motion: true, music: false }],
      ['motion off, music off', { motion: false, music: false }],
      ['motion on, music on', { motion: true, music: true }],
      ['motion off, music on', { motion: false, music: true }],
    ]
    // BENCH_IDLE_RUNS picks runs by name, "|" between them: "motion off, music off|motion on, music off".
    const only = process.env.BENCH_IDLE_RUNS?.split('|')
    const runs = all.filter(([name]) => !only || only.includes(name))
    if (runs.length === 0) throw new Error(`BENCH_IDLE_RUNS names none of: ${all.map(([name]) => name).join(' | ')}`)
    console.log('  bare app window')
    const bareFirst = await barePage(x, dir)
    let bareMusic = Number.NaN
    if (!HEADLESS && runs.some(([, idle]) => idle.music)) {
      console.log('  bare app window playing the track')
      bareMusic = await barePage(x, dir, music.url)
    }
    const figures: [string, number, Idle][] = []
    for (const [name, idle] of runs) {
      console.log(`  ${name}`)
      figures.push([name, await launcherRun(x, dir, idle), idle])
    }
    console.log('  bare app window')
    const bareLast = await barePage(x, dir)
    const bare = Math.min(bareFirst, bareLast)
    console.log(
      `launcher idle at home ${HEADLESS ? 'with no window (headless)' : 'under X'}, ${INSTANCES} instances x ${MODS} mods, all processes over ${IDLE_MS / 1000} s ` +
        `(bare app window ${bareFirst.toFixed(3)} % first, ${bareLast.toFixed(3)} % last` +
        `${Number.isNaN(bareMusic) ? '' : `; playing the track ${bareMusic.toFixed(2)} %`})`,
    )
    for (const [name, percent, idle] of figures) {
      // Without a window nothing may play: the quiet bare page is the peer.
      const toMusic =
        idle.music && !HEADLESS ? `, ${(percent / bareMusic).toFixed(1)} to the bare window playing the track` : ''
      console.log(
        `  ${name.padEnd(22)} ${percent.toFixed(3).padStart(7)} % of a core   ratio ${(percent / bare).toFixed(2)}` +
          `${toMusic}   aim ≤ ${idle.motion && !HEADLESS ? 10 : 3}`,
      )
    }
  } finally {
    music.server.close()
    await x.stop()
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
