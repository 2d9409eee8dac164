// Screenshots of an instance reach the main window page as media URLs that the page can show.
import { loadScaled } from '../../test/loadFactor'
import type { ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { stopLeftRunning, useLoopbackServices } from '../infra/testing/process'
import { PNG_BYTES, tempFolders } from '../infra/testing'
import { callService, startLauncherPage } from '../platform/desktop/testing/launcherPage'

/**
 * Runs the launcher as a child process over temporary folders and drives its page through a
 * connected browser. The test creates an instance, fills its screenshots folder, then checks the
 * listing, the image load and a refused deletion in that order, each step using what the one
 * before left. `child` and `browser` are held outside the test so the hook after it can end them
 * even when an expectation fails.
 */
const temp = tempFolders()
const services = useLoopbackServices()
let child: ChildProcess | undefined
let browser: Browser | undefined

afterEach(async () => {
  // A failed close is swallowed so that the child process is still stopped below.
  await browser?.close().catch(() => {})
  browser = undefined
  // Cleared before the wait, so a stop that throws leaves no stale process for a later run of the
  // hook.
  const running = child
  child = undefined
  await stopLeftRunning(running)
})
afterAll(() => temp.cleanup())

describe('screenshots in the launcher process', () => {
  it('lists only images of the screenshots folder, and the page loads them through the media route', {
    timeout: loadScaled(120_000),
  }, async () => {
    const dir = await temp.make('tavrin-screenshots-')
    const appData = join(dir, 'app data')
    const renderer = join(dir, 'renderer')
    await mkdir(renderer, { recursive: true })
    await writeFile(join(renderer, 'index.html'), '<!doctype html><title>main</title>')
    await services.writeSettings(appData)
    // Written before the launch, with the settings, so both are on disk when the process starts.
    await writeFile(join(appData, 'root'), join(dir, 'game root'))

    const started = await startLauncherPage(appData, renderer, (page) =>
      callService(page, 'InstanceService', 'getSharedInstancesState'),
    )
    child = started.child
    browser = started.browser
    const { page } = started
    const instance = await callService<string>(page, 'InstanceService', 'createInstance', { name: 'Shots' })
    const shots = join(instance, 'screenshots')
    await mkdir(join(shots, 'sub'), { recursive: true })
    // The upper-case extension has to be accepted, while the text file and the image in the
    // subfolder must stay out of the list.
    await writeFile(join(shots, 'a.PNG'), PNG_BYTES)
    await writeFile(join(shots, 'notes.txt'), 'text')
    await writeFile(join(shots, 'sub', 'b.png'), PNG_BYTES)

    const urls = await callService<string[]>(page, 'InstanceScreenshotService', 'getScreenshots', instance)
    // Compares the decoded `path` parameter, so the folder's own characters need no escaping here.
    expect(urls.map((url) => new URL(url).searchParams.get('path'))).toEqual([join(shots, 'a.PNG')])
    const width = await page.evaluate(async (src) => {
      const image = new Image()
      image.src = src
      // `decode` rejects when the image cannot be loaded, so a broken media route fails here and
      // not at the width.
      await image.decode()
      return image.naturalWidth
    }, urls[0]!)
    expect(width).toBe(1)

    // A path outside the screenshots folders is not acted on.
    const outside = `http://launcher/media?path=${encodeURIComponent(join(instance, 'instance.json'))}`
    // The target lies inside the instance but beside its screenshots folder; the next check proves
    // that the refusal also left the file in place.
    expect(await callService(page, 'InstanceScreenshotService', 'deleteScreenshot', outside)).toBe(false)
    expect(existsSync(join(instance, 'instance.json'))).toBe(true)
  })
})
