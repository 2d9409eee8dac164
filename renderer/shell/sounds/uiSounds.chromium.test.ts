// The click sounds in a real Chromium page, counted and never heard: every started source is
// recorded with its recording and gain, every sound file request is counted, and the page clock
// spaces the clicks.
import { loadScaled } from '../../../test/loadFactor'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchTestBrowser, type ServedTestPage } from '../../../test/testPages'
import { serveShellPage, shellCall as call } from '../testing/shell/shellDriver'

let served: ServedTestPage
let browser: Browser

// The autoplay flag lets an audio context run without a prior user gesture, so the browser's own
// policy cannot decide a test's outcome.
beforeAll(async () => {
  served = await serveShellPage()
  browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required'])
}, loadScaled(60_000))

// Optional calls, because a failed beforeAll can leave either variable unset.
afterAll(async () => {
  await browser?.close()
  await served?.close()
})

interface Started {
  recording: number
  gain: number
}

/**
 * Opens the shell with initial model values; records every audio context, and the started sources
 * (which then stay silent) unless `audible`. Counts sound requests.
 */
async function open(query = '', audible = false): Promise<{ page: Page; fetched: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  const fetched: string[] = []
  // Attached before the page loads, so requests made during startup count as well. A URL ending in
  // click-2-abc.ogg is recorded as click-2.
  page.on('request', (r) => {
    const name = /(click-\d)[^/]*\.ogg$/.exec(r.url())?.[1]
    if (name) fetched.push(name)
  })
  // Runs in the page before its own scripts, so the player meets the patched audio classes. The
  // function is serialized, which is why audible is passed as an argument instead of being
  // captured.
  await page.addInitScript((audible) => {
    const contexts: AudioContext[] = []
    globalThis.AudioContext = class extends AudioContext {
      readonly states: AudioContextState[] = []
      constructor(options?: AudioContextOptions) {
        super(options)
        contexts.push(this)
        // Every state it passes through: a click's running state may be over before a test looks.
        this.states.push(this.state)
        this.addEventListener('statechange', () => this.states.push(this.state))
      }
    }
    Object.assign(globalThis, { __contexts: contexts })
    // In audible mode the native start stays in place and __started is not set, so started() is of
    // use only in the silent mode.
    if (audible) return
    const started: { recording: number; gain: number }[] = []
    const buffers: AudioBuffer[] = []
    const gains = new WeakMap<AudioNode, GainNode>()
    const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode) => AudioNode
    AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode) {
      // Remembers the gain node a source is connected to, so that start can read the volume later.
      if (target instanceof GainNode) gains.set(this, target)
      return connect.call(this, target)
    } as typeof AudioNode.prototype.connect
    // The native start is not called, so 'ended' does not fire and the player goes on counting the
    // source as playing. A test that waits for the context to rest must therefore open the page as
    // audible.
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode) {
      const buffer = this.buffer as AudioBuffer
      // Recordings are numbered by first use, not by file name: the first one started is 0
      // whichever file it is.
      if (!buffers.includes(buffer)) buffers.push(buffer)
      // A gain of -1 marks a source that was started without being connected to a gain node.
      started.push({ recording: buffers.indexOf(buffer), gain: gains.get(this)?.gain.value ?? -1 })
    }
    Object.assign(globalThis, { __started: started })
  }, audible)
  // Installed before navigation so that the page's performance.now() and idle callbacks follow
  // this clock. The player's 80 ms gap and 250 ms limit are then measured in test time, however
  // slow the machine is.
  await page.clock.install({ time: new Date('2026-12-30T10:00:00') })
  await page.goto(`${served.url}${query}`)
  await page.waitForSelector('.tv-shell')
  // From here the page's time moves only when the test runs it.
  await page.clock.pauseAt(new Date('2026-12-30T11:00:00'))
  return { page, fetched }
}

const contextStates = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __contexts: AudioContext[] }).__contexts.map((c) => c.state))

/** The states each audio context went through, in order. */
const contextHistory = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __contexts: { states: string[] }[] }).__contexts.map((c) => c.states))

const started = (page: Page) => page.evaluate(() => (globalThis as unknown as { __started: Started[] }).__started)

/**
 * Clicks by coordinates through real mouse input, which makes the event trusted. A locator click
 * would wait for the element to become enabled and so could not test the disabled button.
 */
async function clickAt(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`${selector} is not shown`)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

describe('click sounds', () => {
  it('the three recordings decode in an OfflineAudioContext', async () => {
    const { page } = await open()
    const urls = await call<string[]>(page, 'soundUrls')
    const durations = await page.evaluate(async (list) => {
      // One channel and 48000 frames at 48000 Hz, one second in all; it serves only for decoding
      // and needs no output device.
      const context = new OfflineAudioContext(1, 48000, 48000)
      return Promise.all(
        list.map(async (url) => (await context.decodeAudioData(await (await fetch(url)).arrayBuffer())).duration),
      )
    }, urls)
    expect(durations).toHaveLength(3)
    for (const duration of durations) expect(duration).toBeGreaterThan(0.03)
    await page.close()
  })

  it('trusted clicks 50 ms apart start one source, 100 ms apart two different ones', async () => {
    const { page, fetched } = await open()
    await expect.poll(() => fetched.length).toBe(3)
    await clickAt(page, '#button-label')
    // The start comes after the loads and the resume, so it is polled. It must be seen before the
    // next accepted click, which would raise the generation and drop a play still waiting.
    await expect.poll(() => started(page).then((s) => s.length)).toBe(1)
    // The clicks fall at 0, 50 and 150 ms. The second is dropped since 50 < 80 and does not move
    // lastPlay, so the third is 150 ms after the last accepted one and plays.
    await page.clock.runFor(50)
    await clickAt(page, '#plain-button')
    await page.clock.runFor(100)
    await clickAt(page, '#plain-button')
    await expect.poll(() => started(page).then((s) => s.length)).toBe(2)
    const [first, second] = await started(page)
    expect(first?.recording).not.toBe(second?.recording)
    // Compared loosely because an audio parameter holds a 32-bit float, which cannot represent 0.3
    // exactly.
    expect(first?.gain).toBeCloseTo(0.3)
    // A script's click is not the user's.
    await page.clock.runFor(100)
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#plain-button')?.click())
    await page.clock.runFor(100)
    // Each click comes 100 ms after the one before, so silence here is due to the target and not
    // to the minimum gap.
    for (const target of ['#disabled-button', '#inert-button', '#aria-button', '#plain-text']) {
      await clickAt(page, target)
      await page.clock.runFor(100)
    }
    // Waits in real time, not page time: a wrongly accepted click would need a moment to start its
    // source.
    await page.waitForTimeout(100)
    expect(await started(page)).toHaveLength(2)
    expect(fetched).toHaveLength(3)
    await page.close()
  })

  // Each case makes canPlay false, which blocks both the idle load and the click, hence no request
  // at all.
  it.each([
    ['volume 0', '?uiSoundsVolume=0'],
    ['sounds off', '?uiSoundsEnabled=0'],
    ['a running game', '?running=1'],
  ])('with %s start none and fetch nothing', async (_name, query) => {
    const { page, fetched } = await open(query)
    await clickAt(page, '#plain-button')
    await page.clock.runFor(100)
    await clickAt(page, '.tv-nav__button >> nth=1')
    await page.waitForTimeout(200)
    expect(await started(page)).toEqual([])
    expect(fetched).toEqual([])
    await page.close()
  })

  // A running context keeps an output stream open and its render thread ticking, sound or not.
  it('the output rests while no sound plays: once loaded, and again after a click', async () => {
    const { page, fetched } = await open('', true)
    await expect.poll(() => fetched.length).toBe(3)
    await expect.poll(() => contextStates(page)).toEqual(['suspended'])
    // Only states after this index are searched, so a running state from the loading phase cannot
    // pass for the click's.
    const before = (await contextHistory(page))[0]?.length ?? 0
    await clickAt(page, '#plain-button')
    await expect.poll(async () => (await contextHistory(page))[0]?.slice(before).includes('running')).toBe(true)
    await expect.poll(() => contextStates(page), { timeout: 5000 }).toEqual(['suspended'])
    await page.close()
  })

  it('a volume of 1.7 plays at gain 1', async () => {
    const { page } = await open('?uiSoundsVolume=1.7')
    await clickAt(page, '#plain-button')
    // The player caps the volume with Math.min(1, 1.7). The recording is 0 because it is the first
    // one started.
    await expect.poll(() => started(page)).toEqual([{ recording: 0, gain: 1 }])
    await page.close()
  })
})
