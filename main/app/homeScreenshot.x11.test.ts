// The home screen a player sees after the first start, on a real X display: the launcher as
// `npm start` runs it, its window captured from the screen. With TAVRIN_UPDATE_SCREENSHOTS=1 the
// picture replaces the one the README shows (docs/images/home.png).
import { loadScaled } from '../../test/loadFactor'
import { execFile } from 'node:child_process'
import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { withLauncherOnScreen } from '../platform/desktop/testing/screenLauncher'

const run = promisify(execFile)
const services = useLoopbackServices()
const temp = tempFolders()
const readmePicture = join(import.meta.dirname, '..', '..', 'docs', 'images', 'home.png')
const SCREEN: [number, number] = [1280, 800]
let x: TestXServer

beforeAll(async () => {
  x = await startXServer([SCREEN])
}, loadScaled(30_000))
afterAll(async () => {
  await x?.stop()
  await temp.cleanup()
})

describe('the home screen', () => {
  it('shows the launch dock and the build on a saved root, and is captured from the screen', {
    timeout: loadScaled(120_000),
  }, async () => {
    const dir = await temp.make('tavrin-home-shot-')
    const appData = join(dir, 'app data')
    await services.writeSettings(appData)
    // a root chosen earlier: the start goes straight to home
    await mkdir(join(dir, 'game', 'temp'), { recursive: true })
    await writeFile(join(appData, 'root'), join(dir, 'game'))
    await withLauncherOnScreen(appData, x.env, async (page) => {
      await page.locator('.tv-dock__play').waitFor({ state: 'visible', timeout: loadScaled(60_000) })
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
    })
  })
})
