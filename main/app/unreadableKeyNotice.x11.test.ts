// A protection key file that is there but cannot be read, seen by the player: the launcher as
// `npm start` runs it, on a real X display, tells so in its main window and names the file. With
// TAVRIN_SCREENSHOT_DIR set the screen is kept there.
import { loadScaled } from '../../test/loadFactor'
import { execFile } from 'node:child_process'
import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { FileSecretStorage } from '../infra/FileSecretStorage'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { SAFE_STORAGE_KEY_FILE, SafeStorage } from '../platform/desktop/safeStorage'
import { startXServer } from '../platform/desktop/testing/xServer'
import { SESSION_ACCOUNT, SESSION_SERVICE } from '../user/pelkAccount/pelkSessionStore'
import { withLauncherOnScreen } from '../platform/desktop/testing/screenLauncher'

const run = promisify(execFile)
const services = useLoopbackServices()
const temp = tempFolders()
afterAll(() => temp.cleanup())
const SCREEN: [number, number] = [1280, 800]

describe('a protection key file that cannot be read', () => {
  it('is named to the player in the main window', { timeout: loadScaled(120_000) }, async () => {
    const x = await startXServer([SCREEN])
    const dir = await temp.make('tavrin-key-notice-')
    const appData = join(dir, 'app data')
    await services.writeSettings(appData)
    await mkdir(join(dir, 'game', 'temp'), { recursive: true })
    await writeFile(join(appData, 'root'), join(dir, 'game'))
    // A sign-in stored by an earlier run, which this start reads; then a folder in the key's place.
    const quiet = { log() {}, warn() {} }
    await new FileSecretStorage(join(appData, 'secret'), new SafeStorage(appData), quiet).put(
      SESSION_SERVICE,
      SESSION_ACCOUNT,
      '{"session":"kept"}',
    )
    const keyPath = join(appData, SAFE_STORAGE_KEY_FILE)
    await rename(keyPath, `${keyPath}.kept`)
    await mkdir(keyPath)
    try {
      await withLauncherOnScreen(appData, x.env, async (page) => {
        const notice = page.locator('.app-notifier')
        await notice.waitFor({ state: 'visible', timeout: loadScaled(60_000) })
        const text = await notice.innerText()
        expect(text).toContain(keyPath)
        expect(text).toMatch(/kept under a stand-in key and survive a restart/)
        await page.evaluate(() => document.fonts.ready.then(() => undefined))
        const name = `key-notice-${SCREEN.join('x')}.png`
        await run('import', ['-window', 'root', join(dir, name)], { env: x.env })
        const kept = process.env.TAVRIN_SCREENSHOT_DIR
        if (kept) {
          await mkdir(kept, { recursive: true })
          await copyFile(join(dir, name), join(kept, name))
        }
      })
    } finally {
      await x.stop()
    }
  })
})
