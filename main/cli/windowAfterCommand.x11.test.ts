// A first start with a command on a display: the main window stays out of sight while the command
// runs (here it waits for its password on standard input) and comes forward once it is done.
import { loadScaled } from '../../test/loadFactor'
import { spawn } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { launcherCommand } from './testing/launcherProcess'

const services = useLoopbackServices()
const temp = tempFolders()
let x: TestXServer

beforeAll(async () => {
  x = await startXServer()
}, loadScaled(30_000))
afterAll(async () => {
  await x?.stop()
  await temp.cleanup()
})

/** The main window's X ids: all of them, or those mapped on screen. */
async function mainWindows(visible: boolean): Promise<string[]> {
  const args = ['search', ...(visible ? ['--onlyvisible'] : []), '--name', '^Tavrin Launcher']
  const found = await x.tool('xdotool', args).catch(() => '')
  return found.trim().split('\n').filter(Boolean)
}

describe('the main window of a start that runs a command', () => {
  it('is hidden while the command runs and shown after it', { timeout: loadScaled(90_000) }, async () => {
    const dir = await temp.make('tavrin-window-command-')
    const appData = join(dir, 'app data')
    await services.writeSettings(appData)
    await mkdir(join(dir, 'game'))
    const args = ['--root', join(dir, 'game'), 'user', 'login', '-a', 'offline', '-u', 'Zed', '--password', '-']
    const command = launcherCommand(appData, args, x.env)
    const proc = spawn(command.argv[0]!, command.argv.slice(1), { env: command.env, stdio: ['pipe', 'pipe', 'pipe'] })
    let out = ''
    proc.stdout.on('data', (c) => (out += c))
    try {
      // the window exists, and stays unmapped while the command waits for its input
      await expect
        .poll(async () => (await mainWindows(false)).length > 0 && (await mainWindows(true)).length === 0, {
          timeout: 40_000,
        })
        .toBe(true)
      expect(out).not.toContain('Logged in')
      proc.stdin.end('secret\n')
      await expect.poll(() => out, { timeout: 20_000 }).toContain('Logged in as Zed')
      await expect.poll(async () => (await mainWindows(true)).length, { timeout: 20_000 }).toBe(1)
    } finally {
      const ended = new Promise((resolve) => proc.once('exit', resolve))
      proc.kill('SIGTERM')
      await ended
    }
  })
})
