/*
 * Traces a launch of the built main process, printing each event with the milliseconds since the
 * start. It spawns the process with a fresh data folder, echoes its output, waits for the
 * browser's debugging port, connects over it and then polls the first page for about eight seconds
 * before stopping both.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
const repo = process.argv[2]!
const appData = await mkdtemp(join(tmpdir(), 'trace-'))
const t0 = performance.now()
const at = () => (performance.now() - t0).toFixed(0)
/**
 * Preloading gap.mjs makes the child report its own event-loop stalls on stderr, which show up
 * here as ERR lines.
 */
const child = spawn(process.execPath, ['--import', join(repo, 'scratch/gap.mjs'), join(repo, 'dist/main/index.mjs'), '--no-window', '--app-data', appData], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TAVRIN_RENDERER_ROOT: join(repo, 'renderer/dist') } })
child.stdout.on('data', (c) => {
  console.log(at(), 'OUT', String(c).trim().slice(0, 120))
  // Once the output names a local port, a request to it measures how long the root page takes to
  // arrive in full.
  const m = /127.0.0.1:(\d+)/.exec(String(c))
  if (m) {
    const t = performance.now()
    import('node:http').then(({ request }) => request({ host: '127.0.0.1', port: Number(m[1]), path: '/', headers: { host: 'launcher' } }, (r) => { let n = 0; r.on('data', (d) => (n += d.length)); r.on('end', () => console.log(at(), 'GET / ->', r.statusCode, n, (performance.now() - t).toFixed(0), 'ms')) }).end())
  }
})
child.stderr.on('data', (c) => console.log(at(), 'ERR', String(c).trim().slice(0, 200)))
let port: string | undefined
// The port is the first line of the file the browser writes. Until it exists the read gives an
// empty text, which becomes undefined and keeps the loop polling.
while (!port) { port = (await readFile(join(appData, 'Chromium', 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n')[0] || undefined; await new Promise(r => setTimeout(r, 10)) }
console.log(at(), 'devtools port')
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
console.log(at(), 'connected')
let last = ''
const end = performance.now() + 8000
while (performance.now() < end) {
  const page = browser.contexts().flatMap((c) => c.pages())[0]
  if (page) {
    // An evaluation that fails, as during a navigation, becomes a status text instead of ending
    // the trace.
    const s = await page.evaluate(() => `${location.href} body=${document.body?.className} mark=${document.documentElement.dataset.bridge} bridge=${'serviceChannels' in globalThis}`).catch((e) => `err ${String(e).slice(0, 60)}`)
    // Prints only changes, so each line marks a new page state.
    if (s !== last) { console.log(at(), s); last = s }
  }
  await new Promise(r => setTimeout(r, 15))
}
child.kill('SIGTERM')
await browser.close().catch(() => {})
