// The home screen a player sees after the first start, on a real X display: the launcher as
// `npm start` runs it, its window captured from the screen. With TAVRIN_UPDATE_SCREENSHOTS=1 the
// picture replaces the one the README shows (docs/images/home.png).
import { execFile, spawn } from 'node:child_process'
import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launcherCommand } from '../cli/testing/launcherProcess'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { attachMainPage } from '../platform/desktop/testing/mainPage'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'

const run = promisify(execFile)
const services = useLoopbackServices()
const temp = tempFolders()
const readmePicture = join(import.meta.dirname, '..', '..', 'docs', 'images', 'home.png')
const SCREEN: [number, number] = [1280, 800]
let x: TestXServer

beforeAll(async () => {
  x = await startXServer([SCREEN])
}, 30_000)
afterAll(async () => {
  await x?.stop()
  await temp.cleanup()
})

async function mainPage(appData: string): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | undefined
  for (let tries = 0; tries < 300; tries++) {
    const found = await attachMainPage(appData, browser).catch(() => undefined)
    browser = found?.browser ?? browser
    if (browser && found?.page) return { browser, page: found.page }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('The main window page did not appear')
}

describe('the home screen', () => {
  it('shows the launch dock and the build on a saved root, and is captured from the screen', async () => {
    const dir = await temp.make('tavrin-home-shot-')
    const appData = join(dir, 'app data')
    await services.writeSettings(appData)
    // a root chosen earlier: the start goes straight to home
    await mkdir(join(dir, 'game', 'temp'), { recursive: true })
    await writeFile(join(appData, 'root'), join(dir, 'game'))
    const command = launcherCommand(appData, [], { ...x.env, LANG: 'en_US.UTF-8' }, 'built')
    const proc = spawn(command.argv[0]!, command.argv.slice(1), { env: command.env, stdio: 'ignore' })
    let browser: Browser | undefined
    try {
      const attached = await mainPage(appData)
      browser = attached.browser
      const { page } = attached
      // the one-time tour is for a player's own first look, not for the picture
      await page.evaluate(() => {
        localStorage.setItem('tavrin.tourShown', '1')
        localStorage.setItem('tavrin.locale', 'en')
      })
      await page.reload()
      await page.locator('.tv-dock__play').waitFor({ state: 'visible', timeout: 60_000 })
      await page.waitForLoadState('networkidle')
      await page.evaluate(() => document.fonts.ready.then(() => undefined))

      const shot = join(dir, 'home.png')
      const [window] = (await x.tool('xdotool', ['search', '--onlyvisible', '--name', '^Tavrin Launcher']))
        .trim()
        .split('\n')
      await run('import', ['-window', window, shot], { env: x.env })
      const { stdout } = await run('identify', ['-format', '%w %h %k', shot])
      const [width, height, colours] = stdout.split(' ').map(Number)
      expect(width).toBeGreaterThan(800)
      expect(height).toBeGreaterThan(500)
      // a painted page, not an empty screen or a blank window
      expect(colours).toBeGreaterThan(500)
      if (process.env.TAVRIN_UPDATE_SCREENSHOTS === '1') {
        await mkdir(join(readmePicture, '..'), { recursive: true })
        await copyFile(shot, readmePicture)
      }
    } finally {
      await browser?.close().catch(() => {})
      const ended = new Promise((resolve) => proc.once('exit', resolve))
      proc.kill('SIGTERM')
      await ended
    }
  }, 120_000)
})
