// The launcher as `npm start` runs it, on an X display with a window manager: a window maximised
// just before the launcher is told to quit comes back maximised, as the quit writes its state.
import { loadScaled } from '../../test/loadFactor'
import { spawn } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { launcherCommand } from '../cli/testing/launcherProcess'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { waitForMainPage } from '../platform/desktop/testing/mainPage'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { withX11 } from '../platform/desktop/x11/X11Connection'

const services = useLoopbackServices()
const temp = tempFolders()
let x: TestXServer

beforeAll(async () => {
  x = await startXServer([[1280, 800]])
}, loadScaled(30_000))
afterAll(async () => {
  // `x` is still undefined when the X server failed to start; the optional call then lets the
  // folder cleanup run all the same.
  await x?.stop()
  await temp.cleanup()
})

describe('a quit just after a maximise', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'keeps the window maximised for the next start (%s)',
    {
      timeout: loadScaled(120_000),
    },
    async (signal) => {
      // A fresh folder for each signal, so a state file saved by one case cannot satisfy the next.
      const appData = join(await temp.make('tavrin-quick-quit-'), 'app data')
      await services.writeSettings(appData)
      const command = launcherCommand(appData, [], { ...x.env, LANG: 'en_US.UTF-8' }, 'built')
      const proc = spawn(command.argv[0]!, command.argv.slice(1), { env: command.env, stdio: 'ignore' })
      // Listening starts right after the spawn, so an early exit is not missed. A process ended by
      // a signal it does not handle resolves to null.
      const ended = new Promise<number | null>((resolve) => proc.once('exit', resolve))
      try {
        const { browser } = await waitForMainPage(appData)
        await browser.close().catch(() => {})
        // The window takes the launcher's title once its page has loaded.
        const window = await vi.waitFor(
          async () =>
            (await x.tool('xdotool', ['search', '--onlyvisible', '--name', '^Tavrin Launcher'])).trim().split('\n')[0],
          { timeout: loadScaled(30_000), interval: 100 },
        )
        await withX11(
          (c) => c.changeState(Number(window), 1, '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'),
          x.display,
        )
        // Unlike the timeouts, this gap is not scaled by load: the signal has to follow closely on
        // the maximise.
        await new Promise((r) => setTimeout(r, 50))
        proc.kill(signal)
        // Only an exit the launcher makes itself gives 0. Waiting for it also means the state file
        // is read after the process has finished writing.
        expect(await ended).toBe(0)
      } finally {
        // Matters when an earlier step threw and the launcher still runs; after a normal exit it
        // does nothing.
        proc.kill('SIGKILL')
      }
      const stored = JSON.parse(await readFile(join(appData, 'app-manager-window-config.json'), 'utf8'))
      expect(stored).toMatchObject({ maximized: true })
    },
  )
})
