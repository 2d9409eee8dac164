// The shell left idle at home (header, sidebar scene, companion in the hero, music playing): main-thread
// task time over a quiet window with motion on and off, beside the empty app of the same Vite build in
// the same Chromium, and with the music beside the empty app playing one of its tracks; then a burst of pointer moves over the sidebar scene, which should cost at most
// one lean step per display frame.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchTestBrowser, type ServedTestPage } from '../test/testPages'
import { serveShellPage, shellCall } from '../renderer/shell/testing/shell/shellDriver'

const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 30_000)
// Time a page gets after loading before its window opens: past the memory reducer's two collections
// of the load's garbage (some 27 and 36 s after it), and past the 15 s after the last input at which
// ambient motion rests, so the window sees the shell left alone.
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 45_000)
const MOVES = 1000

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

/** Main-thread task time, in ms, that the page spends over the idle window after it settles. */
async function idleTaskMs(
  browser: Browser,
  url: string,
  prepare?: (page: Page) => Promise<void>,
  music = true,
): Promise<number> {
  const page = await openPage(browser, url, music)
  try {
    if (prepare) await prepare(page)
    await wait(SETTLE_MS)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const before = await taskSeconds(cdp)
    await wait(IDLE_MS)
    const after = await taskSeconds(cdp)
    await cdp.detach()
    return (after - before) * 1000
  } finally {
    await page.close()
  }
}

/** The page at `url`, in English; without `music` the player starts with music stored off. */
async function openPage(browser: Browser, url: string, music = true): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.addInitScript((on) => {
    localStorage.setItem('tavrin.locale', 'en')
    if (!on) localStorage.setItem('tavrin.music.enabled', 'false')
  }, music)
  await page.goto(url)
  await page.waitForSelector('.v-application')
  return page
}

/**
 * The empty app with one composited transform loop: the floor any endless motion costs the main
 * thread, one short presentation-feedback task per display frame.
 */
const oneLoop = async (page: Page) => {
  await page.addStyleTag({
    content:
      '@keyframes bench-loop { 50% { transform: scaleY(1.006) } } ' +
      '.bench-loop { width: 10rem; height: 10rem; background: gray; animation: bench-loop 6s ease-in-out infinite }',
  })
  await page.evaluate('document.body.append(Object.assign(document.createElement("div"), { className: "bench-loop" }))')
}

/** The music element's track, as the shell at home plays it. */
async function trackUrl(browser: Browser, url: string): Promise<string> {
  const page = await openPage(browser, url)
  try {
    await page.waitForFunction(() => Boolean(document.querySelector('audio')?.currentSrc))
    return await page.evaluate(() => document.querySelector('audio')?.currentSrc ?? '')
  } finally {
    await page.close()
  }
}

/** The empty app playing `track` at the player's starting volume: the floor the music costs. */
const playing = (track: string) => async (page: Page) => {
  await page.evaluate(
    `(() => { const a = Object.assign(new Audio(${JSON.stringify(track)}), { loop: true, volume: 0.18 }); ` +
      'document.body.append(a); return a.play() })()',
  )
}

/** The shell at home with the companion drawn in the hero and the motion switch as given. */
const atHome = (motion: boolean) => async (page: Page) => {
  await shellCall(page, 'set', { nickname: 'Steve_01', motion })
  await page.waitForSelector('.tavrin-home__hero .tq-companion')
  await page.waitForSelector('.tv-sidebar .tq-scene[data-mode="world"]')
}

// Page scripts as text: the bench runs under tsx, whose helpers are not defined inside the page.
/** Each lean step writes the offset in one frame callback; the timeline's time names the frame. */
const WATCH_STEPS = `(() => {
  const scene = document.querySelector('.tv-sidebar .tq-scene')
  const record = { perFrame: new Map(), frames: 0, counting: true }
  globalThis.__burst = record
  new MutationObserver(() => {
    const frame = Number(document.timeline.currentTime)
    record.perFrame.set(frame, (record.perFrame.get(frame) ?? 0) + 1)
  }).observe(scene, { attributes: true, attributeFilter: ['style'] })
  const tick = () => {
    if (!record.counting) return
    record.frames++
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

const READ_STEPS = `(() => {
  const record = globalThis.__burst
  record.counting = false
  const counts = [...record.perFrame.values()]
  return { steps: counts.reduce((a, b) => a + b, 0), frames: record.frames, most: Math.max(0, ...counts) }
})()`

/** Moves the pointer across the sidebar scene and counts lean steps per display frame. */
async function pointerBurst(browser: Browser, url: string): Promise<{ steps: number; frames: number; most: number }> {
  const page = await openPage(browser, url)
  try {
    await atHome(true)(page)
    await page.evaluate(WATCH_STEPS)
    const box = await page.locator('.tv-sidebar .tq-scene').boundingBox()
    if (!box) throw new Error('no sidebar box')
    for (let i = 0; i < MOVES; i++) {
      const t = i / MOVES
      await page.mouse.move(
        box.x + 5 + t * (box.width - 10),
        box.y + box.height / 2 + Math.sin(t * 20) * (box.height / 3),
      )
    }
    await wait(1500)
    return (await page.evaluate(READ_STEPS)) as { steps: number; frames: number; most: number }
  } finally {
    await page.close()
  }
}

async function main(): Promise<void> {
  let served: ServedTestPage | undefined
  let browser: Browser | undefined
  try {
    served = await serveShellPage()
    // As the desktop layer starts it, so the music plays.
    browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required'])
    const home = `${served.url}?home`
    const firstBlank = await idleTaskMs(browser, `${served.url}?blank`)
    const still = await idleTaskMs(browser, home, atHome(false))
    const moving = await idleTaskMs(browser, home, atHome(true))
    // The same without the music, whose playback (its element's events, the next track's load) is the
    // rest of the idle shell's cost.
    const stillQuiet = await idleTaskMs(browser, home, atHome(false), false)
    const movingQuiet = await idleTaskMs(browser, home, atHome(true), false)
    const floor = await idleTaskMs(browser, `${served.url}?blank`, oneLoop)
    const blankMusic = await idleTaskMs(browser, `${served.url}?blank`, playing(await trackUrl(browser, home)))
    // The empty app once more at the end: outside noise (a collection, the browser's own start) only
    // adds, so the smaller window is the baseline.
    const lastBlank = await idleTaskMs(browser, `${served.url}?blank`)
    const blank = Math.min(firstBlank, lastBlank)
    const ratio = (ms: number) => (ms / blank).toFixed(2)
    const line = (name: string, ms: number, aim: string, music = true) =>
      console.log(
        `  ${name.padEnd(24)} ${ms.toFixed(1).padStart(8)} ms   ratio ${ratio(ms)}` +
          `${music ? `, ${(ms / blankMusic).toFixed(2)} to the empty app playing a track` : ''}   aim ≤ ${aim}`,
      )
    console.log(
      `shell idle at home ${IDLE_MS / 1000} s, main-thread task time ` +
        `(empty app ${firstBlank.toFixed(1)} ms first, ${lastBlank.toFixed(1)} ms last)`,
    )
    line('motion off', still, '1.5')
    line('motion on', moving, '3')
    line('motion off, music off', stillQuiet, '1.5', false)
    line('motion on, music off', movingQuiet, '3', false)
    console.log(`  ${'empty app + one loop'.padEnd(24)} ${floor.toFixed(1).padStart(8)} ms   ratio ${ratio(floor)}`)
    console.log(
      `  ${'empty app + a track'.padEnd(24)} ${blankMusic.toFixed(1).padStart(8)} ms   ratio ${ratio(blankMusic)}`,
    )
    const burst = await pointerBurst(browser, home)
    console.log(
      `${MOVES} pointer moves over the sidebar scene: ${burst.steps} lean steps in ${burst.frames} frames, ` +
        `at most ${burst.most} in one frame (aim ≤ 1)`,
    )
  } finally {
    await browser?.close()
    await served?.close()
  }
}

await main()
