// The shell in a real Chromium page over a preset model the test sets: the dock's rules, the header's
// online line, the details dialog, the page titles, the title bar's buttons and the launch scene
// minimised into the dock.
import { loadScaled } from '../../../test/loadFactor'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchTestBrowser, type ServedTestPage } from '../../../test/testPages'
import { serveShellPage, shellCall as call } from '../testing/shell/shellDriver'

let served: ServedTestPage
let browser: Browser
let page: Page

beforeAll(async () => {
  served = await serveShellPage()
  browser = await launchTestBrowser()
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.addInitScript(() => localStorage.setItem('tavrin.locale', 'en'))
  await page.goto(served.url)
  await page.waitForSelector('.tv-shell')
}, loadScaled(60_000))

afterAll(async () => {
  await browser?.close()
  await served?.close()
})

const ready = {
  nickname: 'Steve_01',
  busy: false,
  running: false,
  launchActive: false,
  phase: 'ready',
  progress: undefined,
  percent: undefined,
  error: '',
  notice: '',
  disabledReason: '',
  launchCancelRequested: false,
  launchCancelling: false,
  launchCancelAvailable: false,
  launchCanAbort: false,
}
const set = (values: Record<string, unknown>) => call(page, 'set', { ...ready, ...values })
const text = (selector: string) => page.locator(selector).innerText()
const calls = () => call<Record<string, number>>(page, 'calls')

describe('the launch dock', () => {
  it('keeps Play disabled for a two-character name and shows the name rule in the error look', async () => {
    await set({ nickname: '', disabledReason: 'Name: 3–16 Latin letters, numbers or _' })
    // The rule, not a refusal, until the player has typed.
    expect(await page.locator('#tavrin-launch-nickname').getAttribute('aria-invalid')).toBe('false')
    await page.locator('#tavrin-launch-nickname').fill('ab')
    await expect
      .poll(() => text('#tavrin-launch-state .tv-dock__state-text'))
      .toBe('Use 3–16 characters: A–Z, 0–9 or _')
    expect(await page.locator('#tavrin-launch-state').getAttribute('class')).toContain('tv-dock__state--error')
    expect(await page.locator('#tavrin-play').isDisabled()).toBe(true)
    expect(await page.locator('#tavrin-launch-nickname').getAttribute('aria-invalid')).toBe('true')
    await set({ nickname: '', disabledReason: 'Enter your player name' })
    await expect.poll(() => text('#tavrin-launch-state .tv-dock__state-text')).toBe('3–16 characters: A–Z, 0–9 and _')
    expect(await text('.tv-account__name')).toBe('Tavrin player')
    expect(await text('.tv-avatar')).toBe('T')
  })

  it('with a valid name says ready, Play calls the model, and busy locks the controls', async () => {
    await set({})
    await expect.poll(() => text('#tavrin-launch-state .tv-dock__state-text')).toBe('Ready for adventure')
    expect(await page.locator('#tavrin-launch-state').getAttribute('class')).not.toContain('error')
    expect(await text('.tv-avatar')).toBe('S')
    const before = (await calls()).play
    await page.locator('#tavrin-play').click()
    expect((await calls()).play).toBe(before + 1)
    await set({ busy: true, phase: 'downloading', percent: 42, disabledReason: 'Downloading files' })
    await expect.poll(() => text('#tavrin-launch-state .tv-dock__state-text')).toBe('Downloading files · 42%')
    expect(await text('#tavrin-play')).toMatch(/loading/i)
    expect(await page.locator('#tavrin-launch-nickname').isDisabled()).toBe(true)
    expect(await page.locator('.tv-dock__strip').getAttribute('aria-valuenow')).toBe('42')
    await set({ busy: true, phase: 'preparing', disabledReason: 'Preparing game' })
    await expect.poll(() => page.locator('.tv-dock__strip--indeterminate').count()).toBe(1)
    expect(await text('#tavrin-launch-state .tv-dock__state-text')).toBe('Preparing game')
    await set({ running: true, disabledReason: 'Game is running' })
    await expect.poll(() => text('#tavrin-play')).toMatch(/in game/i)
    await set({})
    await expect.poll(() => text('#tavrin-play')).toMatch(/\nplay$/i)
  })

  it('the title bar buttons reach the window controller', async () => {
    const before = await calls()
    for (const name of ['minimize', 'maximize', 'close']) await page.locator(`.tv-titlebar__${name}`).click()
    const after = await calls()
    expect([after.minimize - before.minimize, after.maximize - before.maximize, after.close - before.close]).toEqual([
      1, 1, 1,
    ])
    expect(await page.locator('.tv-titlebar__close').getAttribute('aria-label')).toBe('Close')
  })
})

describe('the header', () => {
  it.each([
    ['failed public info', undefined, undefined, '—', 'Status unavailable', false],
    ['no server online', 0, [{ name: 'Lobby', status: 'offline' }], '0', 'players online', false],
    ['a server online', 12, [{ name: 'Lobby', status: 'online' }], '12', 'players online', true],
  ])('%s', async (_name, count, servers, shown, label, lit) => {
    await set({ onlineCount: count, publicInfo: servers ? { online: { total: count, servers } } : undefined })
    await expect.poll(() => text('.tv-online__count')).toBe(shown)
    expect(await text('.tv-online__label')).toBe(label)
    expect(await page.locator('.tv-online').getAttribute('data-lit')).toBe(String(lit))
  })

  it('titles "/profile" and the five list paths by their labels, every other path "Settings"', async () => {
    const titles: Record<string, string> = {}
    for (const path of ['/', '/servers', '/news', '/mods', '/skins', '/profile', '/setting', '/other']) {
      await call(page, 'go', path)
      await expect.poll(() => call(page, 'path')).toBe(path)
      titles[path] = await text('.tv-breadcrumb__title')
    }
    expect(titles).toEqual({
      '/': 'Home',
      '/servers': 'Servers',
      '/news': 'News',
      '/mods': 'Mods',
      '/skins': 'Skins',
      '/profile': 'Profile',
      '/setting': 'Settings',
      '/other': 'Settings',
    })
    expect(await page.locator('.tv-account-button').getAttribute('aria-current')).toBeNull()
    await call(page, 'go', '/')
  })
})

describe('the details', () => {
  const openDetails = async () => {
    await page.locator('#tavrin-operation-details').click()
    await page.locator('.tv-details').waitFor()
    const shown = await text('.tv-details')
    await page.locator('.tv-details__close').click()
    await page.locator('.tv-details').waitFor({ state: 'detached' })
    return shown
  }

  it('without counters say the total size is not known yet', async () => {
    await set({ busy: true, phase: 'checking', disabledReason: 'Checking files' })
    const shown = await openDetails()
    expect(shown).toContain('Preparing Minecraft')
    expect(shown).toContain('Checking files')
    expect(shown).toContain('The total size is not known yet')
  })

  it('give files, bytes and the speed in MiB/s', async () => {
    const progress = {
      completed: 3,
      total: 9,
      downloadedBytes: 5 * 1048576,
      totalBytes: 20 * 1048576,
      bytesPerSecond: 1572864,
    }
    await set({ busy: true, phase: 'downloading', progress, percent: 25, disabledReason: 'Downloading files' })
    expect(await openDetails()).toContain('3 / 9 files · 5.0 / 20.0 MiB · 1.5 MiB/s')
  })

  it('of a failure keep its lines; the banner offers them and its close empties error and notice', async () => {
    await set({ error: 'first line\nsecond line', notice: 'Address copied' })
    await expect.poll(() => text('.tv-feedback')).toContain('Could not complete the action')
    await page.locator('.tv-feedback__details').click()
    // The dialog's opening keeps its content hidden for two frames, and hidden text has no innerText.
    await expect.poll(() => page.locator('.tv-details__error').innerText()).toBe('first line\nsecond line')
    await page.locator('.tv-details__close').click()
    await page.locator('.tv-details').waitFor({ state: 'detached' })
    await page.locator('.tv-feedback .tq-close__button').click()
    await page.locator('.tv-feedback').waitFor({ state: 'detached' })
  })
})

describe('the launch scene in the shell', () => {
  it('minimises into the dock on a route change; cancel there calls the model; Details restores it', async () => {
    await set({
      busy: true,
      launchActive: true,
      phase: 'downloading',
      launchCancelAvailable: true,
      launchCanAbort: true,
      launchContext: {
        preset: 'standard',
        nickname: 'Steve_01',
        destination: 'vanilla',
        address: 'play.example',
        minecraft: '1.21.1',
        releaseId: '',
      },
      progress: { completed: 2, total: 5, downloadedBytes: 1048576, totalBytes: 4194304, bytesPerSecond: 524288 },
      percent: 25,
      disabledReason: 'Downloading files',
    })
    await page.locator('.tv-scene').waitFor()
    expect(await page.locator('.tv-content__page').isHidden()).toBe(true)
    const cell = (name: string) => text(`[data-metric="${name}"] .tv-scene__metric-value`)
    expect([await cell('data'), await cell('speed'), await cell('files')]).toEqual([
      '1.0 / 4.0 MiB',
      '0.5 MiB/s',
      '2 / 5',
    ])
    expect(await text('.tv-scene__context')).toBe('Standard · Minecraft 1.21.1')
    expect(await text('.tv-scene__summary')).toContain('Vanilla · play.example')
    expect(await page.locator('.tv-scene__step[aria-current="step"]').getAttribute('data-step')).toBe('downloading')
    expect(await text('.tv-scene__cancel')).toMatch(/cancel installation/i)
    // The percent and the phase read apart, on one line.
    const percent = (await page.locator('.tv-scene__percent').boundingBox())!
    const phase = (await page.locator('.tv-scene__phase').boundingBox())!
    expect(phase.x - (percent.x + percent.width)).toBeGreaterThanOrEqual(8)
    expect(Math.abs(phase.y + phase.height / 2 - (percent.y + percent.height / 2))).toBeLessThan(6)
    await call(page, 'go', '/news')
    await page.locator('.tv-scene').waitFor({ state: 'detached' })
    const cancel = page.locator('.tv-dock__cancel')
    expect(await cancel.innerText()).toMatch(/cancel installation/i)
    const before = (await calls()).cancelLaunch
    await cancel.click()
    expect((await calls()).cancelLaunch).toBe(before + 1)
    await set({
      busy: true,
      launchActive: true,
      phase: 'downloading',
      launchCancelAvailable: true,
      launchCancelRequested: true,
      disabledReason: 'Downloading files',
    })
    await expect.poll(() => text('.tv-dock__cancel-line')).toBe('Finishing installation. The game will not be launched')
    expect(await page.locator('.tv-dock__cancel').isDisabled()).toBe(true)
    await page.locator('#tavrin-operation-details').click()
    await page.locator('.tv-scene').waitFor()
    await page.locator('.tv-scene__minimize').click()
    await page.locator('.tv-scene').waitFor({ state: 'detached' })
    await set({})
    await call(page, 'go', '/')
  })
})

describe('ambient motion', () => {
  it('rests once the player has left the window alone, and moves again at their next input', async () => {
    const alone = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    try {
      await alone.clock.install()
      await alone.addInitScript(() => localStorage.setItem('tavrin.locale', 'en'))
      await alone.goto(served.url)
      await alone.waitForSelector('.tv-shell')
      await alone.bringToFront()
      await call(alone, 'set', { ...ready, motion: true })
      await alone.mouse.move(400, 300)
      const still = () => alone.locator('.tv-shell--still').count()
      await expect.poll(still).toBe(0)
      await alone.clock.runFor(14_000)
      expect(await still()).toBe(0)
      await alone.clock.runFor(2_000)
      await expect.poll(still).toBe(1)
      await alone.mouse.move(420, 320)
      await expect.poll(still).toBe(0)
    } finally {
      await alone.close()
    }
  })
})
