// The real launcher started without a window: its page stays for the bridge, but with no window to
// show it, it plays no music and asks for no frame, whatever the motion and music choices say.
import type { ChildProcess } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadScaled } from '../../test/loadFactor'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { callService, startLauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let child: ChildProcess | undefined
let browser: Browser | undefined
let page: Page
let cdp: CDPSession

// Counts the animation frames the page asks for and that run, from before its first script.
const FRAME_COUNTER = `(() => {
  const ask = globalThis.requestAnimationFrame.bind(globalThis)
  globalThis.__framesRun = 0
  globalThis.requestAnimationFrame = (callback) => ask((time) => { globalThis.__framesRun++; callback(time) })
})()`

beforeAll(async () => {
  const dir = await temp.make('tavrin-no-window-')
  const appData = join(dir, 'app data')
  const root = join(dir, 'game root')
  await mkdir(root, { recursive: true })
  await services.writeSettings(appData, { locale: 'en' })
  await writeFile(join(appData, 'root'), root)
  const started = await startLauncherPage(appData, renderer, (p) => p.waitForSelector('.tv-shell', { timeout: 500 }))
  child = started.child
  browser = started.browser
  page = started.page
  page.setDefaultTimeout(loadScaled(15_000))
  // Both choices on, as a player who left them on would have them.
  await page.evaluate(() => {
    localStorage.setItem('tavrin.animations', 'true')
    localStorage.setItem('tavrin.music.enabled', 'true')
  })
  cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FRAME_COUNTER })
  await page.reload()
  await page.waitForSelector('.tv-shell')
}, loadScaled(90_000))

afterAll(async () => {
  await cdp?.detach().catch(() => {})
  await stopLauncherPage({ child, browser })
  await temp.cleanup()
})

interface Drawing {
  playing: number
  running: number
  frames: number
}

const drawing = async (): Promise<Drawing> => {
  const { result } = await cdp.send('Runtime.evaluate', {
    returnByValue: true,
    expression: `({
      playing: [...document.querySelectorAll('audio, video')].filter((el) => !el.paused).length,
      running: document.getAnimations().filter((a) => a.playState === 'running').length,
      frames: globalThis.__framesRun,
    })`,
  })
  return result.value as Drawing
}

describe('a launcher started without a window', () => {
  it('keeps its page and bridge, but plays nothing and runs no animation frame', async () => {
    // The page is there for the bridge: a service answers it.
    expect(await callService<unknown>(page, 'BaseService', 'getSettings')).toBeTruthy()
    // Past the shell's start, whose own transitions may take a frame or two.
    await page.waitForTimeout(loadScaled(1500))
    const first = await drawing()
    await page.waitForTimeout(loadScaled(2000))
    const later = await drawing()
    expect({ playing: later.playing, running: later.running, newFrames: later.frames - first.frames }).toEqual({
      playing: 0,
      running: 0,
      newFrames: 0,
    })
  })
})
