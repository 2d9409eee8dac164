// The launcher as `npm start` runs it, with a display: its main window is on screen from the early
// start, with the saved place, size and maximised state, the launcher's class and its title at the
// window's first map, the web app's background colour until the page draws, and it is the very X
// window that shows the root view once the program loaded.
import { loadScaled } from '../../test/loadFactor'
import { spawn } from 'node:child_process'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { launcherCommand } from '../cli/testing/launcherProcess'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { waitForMainPage } from '../platform/desktop/testing/mainPage'
import { xWindowOf } from '../platform/desktop/testing/windowMapState'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { withX11 } from '../platform/desktop/x11/X11Connection'
import { mainWindowMessages } from './mainWindowMessages'

const services = useLoopbackServices()
const temp = tempFolders()
let x: TestXServer

beforeAll(async () => {
  x = await startXServer([[1280, 800]])
}, loadScaled(30_000))
afterAll(async () => {
  await x?.stop()
  await temp.cleanup()
})

interface Seen {
  id: string
  windowClass: string
  title: string
  maximized: boolean
  geometry: { x: number; y: number; width: number; height: number }
}

/** What the X tools say of a window now: its class, title, state and client area on screen. */
async function look(id: string): Promise<Seen> {
  const props = await x.tool('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME', '_NET_WM_STATE'])
  const info = await x.tool('xwininfo', ['-id', id])
  const read = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1])
  return {
    id,
    windowClass: /WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? '',
    title: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? '',
    maximized: props.includes('_NET_WM_STATE_MAXIMIZED_VERT') && props.includes('_NET_WM_STATE_MAXIMIZED_HORZ'),
    geometry: {
      x: read('Absolute upper-left X'),
      y: read('Absolute upper-left Y'),
      width: read('Width'),
      height: read('Height'),
    },
  }
}

/** Looks for the first mapped window of the launcher's class as fast as the tools answer, and reads it at once. */
async function firstMapped(until: number): Promise<Seen> {
  while (Date.now() < until) {
    const found = await x.tool('xdotool', ['search', '--onlyvisible', '--class', '^Tavrin-launcher$']).catch(() => '')
    const id = found.trim().split('\n')[0]
    if (id) return look(id)
  }
  throw new Error('No launcher window was mapped')
}

const saved = { x: 140, y: 90, width: 1000, height: 620, maximized: false }
const placed = { x: saved.x, y: saved.y, width: saved.width, height: saved.height }

describe('the main window of a start with a display', () => {
  // The window manager's frame is there from the first map; without the system frame setting the
  // program takes it away for the page's own title strip (the page area stays where it is, and a
  // maximised window grows by the frame's title bar), so the maximised case keeps the system frame.
  it.each([
    ['at its saved place and size', saved, false],
    ['maximised, as it was left, in the system frame', { ...saved, maximized: true }, true],
  ])(
    'maps once, %s, with its class and title, and later shows the root view',
    {
      timeout: loadScaled(120_000),
    },
    async (_, geometry, linuxTitlebar) => {
      const appData = join(await temp.make('tavrin-early-window-'), 'app data')
      await services.writeSettings(appData, { locale: 'en', linuxTitlebar })
      await writeFile(join(appData, 'app-manager-window-config.json'), JSON.stringify(geometry))
      const command = launcherCommand(appData, [], { ...x.env, LANG: 'en_US.UTF-8' }, 'built')
      const proc = spawn(command.argv[0]!, command.argv.slice(1), {
        env: command.env,
        stdio: ['ignore', 'pipe', 'ignore'],
      })
      let output = ''
      proc.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
      const ended = new Promise((resolve) => proc.once('exit', resolve))
      try {
        const first = await firstMapped(Date.now() + loadScaled(60_000))
        const mappedBeforeReady = !mainWindowMessages.readyLine.test(output)
        // Never a blank light page: the web app's background colour until the launcher's page draws, then
        // the page's own dark boot view or the page itself (either can come before the first look).
        const middle = `1x1+${Math.floor(first.geometry.width / 2)}+${Math.floor(first.geometry.height / 2)}`
        const colour = () => x.tool('import', ['-window', first.id, '-crop', middle, 'txt:-'])
        const brightest = async () => {
          const channels = /\((\d+),(\d+),(\d+)/
            .exec(await colour())
            ?.slice(1)
            .map(Number) ?? [65535]
          return Math.max(...channels) / 257
        }
        await vi.waitFor(async () => expect(await brightest()).toBeLessThan(0x80), { timeout: loadScaled(5000) })
        const drawnBeforeReady = !mainWindowMessages.readyLine.test(output)

        const { browser, page } = await waitForMainPage(appData)
        await page.waitForSelector('body:not(.unloaded)', { state: 'attached', timeout: loadScaled(60_000) })
        const id = await xWindowOf(x, page)
        // The page's title is back once the window manager has seen it again.
        const shown = await vi.waitFor(async () => {
          const seen = await look(id)
          expect(seen.title).toBe('Tavrin Launcher')
          return seen
        })
        await browser.close().catch(() => {})

        // On screen before the program had loaded, already as it stays.
        expect(mappedBeforeReady).toBe(true)
        expect(drawnBeforeReady).toBe(true)
        // The instance part and the title: Chromium names a new app window after its address (the
        // mark's data: text, which names the launcher) until the mark's document gives its title.
        expect(first.windowClass).toMatch(/, "Tavrin-launcher"$/)
        expect(first.title).toContain('Launcher')
        expect(first.title).not.toMatch(/about:blank|http:/)
        expect(first.maximized).toBe(geometry.maximized)
        if (geometry.maximized) expect(first.geometry.width).toBeGreaterThan(saved.width)
        else expect(first.geometry).toEqual(placed)
        // The same X window, not moved, resized or unmaximised, with the launcher's own class.
        expect(shown.id).toBe(first.id)
        expect(shown.geometry).toEqual(first.geometry)
        expect(shown.maximized).toBe(geometry.maximized)
        expect(shown.windowClass).toBe('"tavrin-launcher", "Tavrin-launcher"')
        if (geometry.maximized) {
          // Unmaximised, it takes the place and size it was saved with.
          await withX11(
            (c) => c.changeState(Number(first.id), 0, '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'),
            x.display,
          )
          await vi.waitFor(async () => expect((await look(first.id)).geometry).toEqual(placed), {
            timeout: loadScaled(10_000),
          })
        }
      } finally {
        proc.kill('SIGTERM')
        await ended
      }
    },
  )
})
