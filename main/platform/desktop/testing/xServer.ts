// A private X server for tests: Xvfb with openbox as its window manager, on a display number no
// other test uses. Processes end with `stop`.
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

export async function startXServer(width = 2048, height = 768): Promise<TestXServer> {
  let number = 100 + ((process.pid * 7) % 800)
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++
  const display = `:${number}`
  const xvfb = spawn('Xvfb', [display, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  })
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 'Xvfb')
  const env = { ...process.env, DISPLAY: display, XDG_SESSION_TYPE: 'x11' }
  const tool = async (command: string, args: string[]) => (await run(command, args, { env })).stdout
  const openbox = spawn('openbox', [], { env, stdio: 'ignore' })
  await waitFor(
    async () => (await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'),
    'openbox',
  )
  return {
    display,
    env,
    tool,
    async stop() {
      openbox.kill()
      await ended(openbox)
      xvfb.kill()
      await ended(xvfb)
    },
  }
}
