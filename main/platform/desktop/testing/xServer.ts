// A private X server for tests: Xvfb with openbox as its window manager, on a display number no
// other test uses; with several heads, Xephyr (Xinerama, heads side by side) inside a host Xvfb.
// Processes end with `stop`.
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface TestXServer {
  display: string
  env: NodeJS.ProcessEnv
  /** Runs an X tool against this display and answers its output. */
  tool(command: string, args: string[]): Promise<string>
  stop(): Promise<void>
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

async function waitFor(test: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Starts an X server on a display it picks itself (`-displayfd`), so two test files starting servers at
 * once can never land on one number, nor take another's socket for their own.
 */
async function startServer(command: string, args: string[], env?: NodeJS.ProcessEnv) {
  // -noreset: without a window manager a server resets each time its last client leaves, so a test's
  // next connection may meet it mid-reset
  const child = spawn(command, ['-displayfd', '3', '-noreset', ...args, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    env,
  })
  const number = await new Promise<number>((resolve, reject) => {
    let text = ''
    const out = child.stdio[3] as NodeJS.ReadableStream
    out.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) resolve(Number.parseInt(text, 10))
    })
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code} before naming its display`)))
    setTimeout(() => reject(new Error(`Timed out waiting for ${command}`)), 10_000).unref()
  })
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), command)
  return { child, number }
}

/**
 * `heads` are [width, height] pairs placed left to right; one head is a plain Xvfb screen. Without
 * `windowManager` the display has none, as a bare X session.
 */
export async function startXServer(
  heads: [number, number][] = [[2048, 768]],
  { windowManager = true }: { windowManager?: boolean } = {},
): Promise<TestXServer> {
  const servers: ChildProcess[] = []
  const screen = (size: [number, number]) => `${size[0]}x${size[1]}`
  let number: number
  if (heads.length === 1) {
    const started = await startServer('Xvfb', ['-screen', '0', `${screen(heads[0]!)}x24`])
    servers.push(started.child)
    number = started.number
  } else {
    const width = heads.reduce((sum, [w]) => sum + w, 0)
    const height = Math.max(...heads.map(([, h]) => h))
    const host = await startServer('Xvfb', ['-screen', '0', `${width}x${height}x24`])
    servers.push(host.child)
    const screens = heads.flatMap((head) => ['-screen', screen(head)])
    const nested = await startServer('Xephyr', ['+xinerama', ...screens], {
      ...process.env,
      DISPLAY: `:${host.number}`,
    })
    servers.push(nested.child)
    number = nested.number
  }
  const display = `:${number}`
  const env = { ...process.env, DISPLAY: display, XDG_SESSION_TYPE: 'x11' }
  const tool = async (command: string, args: string[]) => (await run(command, args, { env })).stdout
  // A window manager that ends before it took the display is started again, and what it said is kept
  // for the failure that names it.
  let said = ''
  let starts = 0
  const startOpenbox = (): ChildProcess => {
    starts++
    const child = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] })
    child.stderr?.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(-2000)
    })
    child.once('exit', (code, signal) => {
      said += `\n(openbox ended: ${code ?? signal})`
      if (!ready && starts < 4) openbox = startOpenbox()
    })
    return child
  }
  let ready = false
  let openbox: ChildProcess | undefined = windowManager ? startOpenbox() : undefined
  // A test process that dies without its clean-up still takes its X server along.
  const killAll = () => {
    openbox?.kill()
    for (const child of servers) child.kill()
  }
  process.once('exit', killAll)
  try {
    if (windowManager)
      await waitFor(
        async () => (await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'),
        'openbox',
        // A loaded machine (a whole test run) can take this long to start the window manager.
        60_000,
      )
  } catch (e) {
    throw new Error(
      `${(e as Error).message} on ${display} after ${starts} start(s): ${said.trim() || 'it said nothing'}`,
    )
  }
  ready = true
  return {
    display,
    env,
    tool,
    async stop() {
      process.off('exit', killAll)
      if (openbox) {
        openbox.kill()
        await ended(openbox)
      }
      for (const server of servers.reverse()) {
        server.kill()
        await ended(server)
      }
    },
  }
}
