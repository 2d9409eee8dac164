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

function freeDisplay(from: number): number {
  let number = from
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++
  return number
}

async function startServer(command: string, number: number, args: string[], env?: NodeJS.ProcessEnv) {
  const child = spawn(command, [`:${number}`, ...args, '-nolisten', 'tcp'], { stdio: 'ignore', env })
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), command)
  return child
}

/** `heads` are [width, height] pairs placed left to right; one head is a plain Xvfb screen. */
export async function startXServer(heads: [number, number][] = [[2048, 768]]): Promise<TestXServer> {
  const servers: ChildProcess[] = []
  let number = freeDisplay(100 + ((process.pid * 7) % 800))
  const screen = (size: [number, number]) => `${size[0]}x${size[1]}`
  if (heads.length === 1) {
    servers.push(await startServer('Xvfb', number, ['-screen', '0', `${screen(heads[0]!)}x24`]))
  } else {
    const width = heads.reduce((sum, [w]) => sum + w, 0)
    const height = Math.max(...heads.map(([, h]) => h))
    servers.push(await startServer('Xvfb', number, ['-screen', '0', `${width}x${height}x24`]))
    const host = { ...process.env, DISPLAY: `:${number}` }
    number = freeDisplay(number + 1)
    const screens = heads.flatMap((head) => ['-screen', screen(head)])
    servers.push(await startServer('Xephyr', number, ['+xinerama', ...screens], host))
  }
  const display = `:${number}`
  const env = { ...process.env, DISPLAY: display, XDG_SESSION_TYPE: 'x11' }
  const tool = async (command: string, args: string[]) => (await run(command, args, { env })).stdout
  const openbox = spawn('openbox', [], { env, stdio: 'ignore' })
  // A test process that dies without its clean-up still takes its X server along.
  const killAll = () => {
    for (const child of [openbox, ...servers]) child.kill()
  }
  process.once('exit', killAll)
  await waitFor(
    async () => (await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'),
    'openbox',
  )
  return {
    display,
    env,
    tool,
    async stop() {
      process.off('exit', killAll)
      openbox.kill()
      await ended(openbox)
      for (const server of servers.reverse()) {
        server.kill()
        await ended(server)
      }
    },
  }
}
