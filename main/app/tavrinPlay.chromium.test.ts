// Play on screen in the real launcher: the product shell from the renderer build over the product,
// game and loader fakes, the tiny game as the build's client on a private X server. A name, a
// destination and Play walk the launch scene; a throttled download minimised into the dock and
// cancelled launches nothing, and past the sync's commit point the build installs without a game.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildRelease } from '../tavrin/testing/releaseBuilder'
import { callService } from '../platform/desktop/testing/launcherPage'
import { LOADER, MINECRAFT, usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'

// The game plays on until the test ends it, so the dock's "In game" can be seen.
const t = usePanelsLauncher('tavrin-play-', { x11: true, mainWindow: true, install: false, env: { TINY_MODE: 'long' } })
const BIG = 400 * 1024
let releaseId = ''

beforeAll(async () => {
  // A release whose one large file downloads at 100 KiB/s, so the counters and a cancel can be seen.
  const release = buildRelease({
    origins: t.services.origins,
    minecraft: MINECRAFT,
    fabricLoader: LOADER,
    layers: {
      'fabric-base': [
        { path: 'mods/fabric-api.jar', modIds: ['fabric-api'] },
        { path: 'config/big.bin', bytes: Buffer.alloc(BIG, 3) },
      ],
      performance: [{ path: 'mods/sodium.jar', modIds: ['sodium'] }],
    },
  })
  t.services.publish(release)
  releaseId = release.manifest.id
  t.services.catalog({
    ...t.catalog,
    activeRelease: { ...(t.catalog.activeRelease as object), id: release.manifest.id },
  })
  for (const [path, bytes] of release.blobs) if (bytes.length === BIG) t.services.fault('assets', path, 'throttle')
  await t.page.evaluate(() => localStorage.setItem('tavrin.preset', 'optimized'))
  await t.page.reload()
  await t.page.waitForSelector('.tv-shell')
}, loadScaled(60_000))

/** Records every distinct look of the launch scene and the dock from now on. */
async function recordScene(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = []
    const look = () => {
      const scene = document.querySelector('.tv-scene')
      const cell = (name: string) =>
        scene?.querySelector(`[data-metric="${name}"] .tv-scene__metric-value`)?.textContent
      const entry = scene
        ? JSON.stringify({
            step: scene.querySelector('.tv-scene__step[aria-current="step"]')?.getAttribute('data-step'),
            title: scene.querySelector('.tv-scene__title')?.textContent,
            data: cell('data'),
            speed: cell('speed'),
            files: cell('files'),
          })
        : ''
      if (entry && seen.at(-1) !== entry) seen.push(entry)
    }
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true })
    Object.assign(globalThis, { __sceneSeen: seen })
  })
}

const seen = async (page: Page) =>
  (await page.evaluate(() => (globalThis as unknown as { __sceneSeen: string[] }).__sceneSeen)).map(
    (entry) => JSON.parse(entry) as Record<string, string | undefined>,
  )
const dockButton = (page: Page) => page.locator('#tavrin-play')
const notice = (page: Page) => page.locator('.tv-feedback--notice .tv-feedback__text')
const gameProcesses = () =>
  execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('tiny.TinyGame') && line.includes(t.dir))

async function chooseDestination(page: Page, label: string): Promise<void> {
  await page.locator('.tv-dock__destination-select .v-field').dispatchEvent('mousedown')
  await page.getByRole('option', { name: label, exact: true }).dispatchEvent('click')
}

describe('Play on screen', () => {
  it('a throttled download minimised by a route change is cancelled from the dock; no game starts', {
    timeout: loadScaled(90_000),
  }, async () => {
    const page = t.page
    await page.locator('#tavrin-launch-nickname').fill('Steve_1')
    await dockButton(page).click()
    await page
      .locator('.tv-scene__step[data-step="downloading"][aria-current="step"]')
      .waitFor({ timeout: loadScaled(30_000) })
    await page.locator('.tv-nav__button', { hasText: 'News' }).click()
    await page.locator('.tv-scene').waitFor({ state: 'detached' })
    const cancel = page.locator('.tv-dock__cancel')
    expect(await cancel.innerText()).toMatch(/cancel installation/i)
    await cancel.click()
    await expect
      .poll(() => notice(page).innerText(), { timeout: 30_000 })
      .toBe('Installation cancelled. The game was not launched.')
    expect(await dockButton(page).innerText()).toMatch(/\nplay$/i)
    expect(gameProcesses()).toEqual([])
    await page.locator('.tv-feedback .tq-close__button').click()
  })

  it('pressed past the commit point, the build installs and no game starts; Details brings the scene back', {
    timeout: loadScaled(120_000),
  }, async () => {
    const page = t.page
    // The game version installs after the commit point; its large asset object keeps it busy.
    const [asset, bytes] = [...t.vendor.files].find(([, b]) => b.length === 48 * 1024) ?? []
    const served = new URL(t.vendor.urls.get(asset ?? '') as string).pathname
    t.vendor.server.file(served, bytes as Buffer, [{ bytesPerSecond: 8192 }])
    await page.locator('#tavrin-launch-nickname').fill('Steve_1')
    await dockButton(page).click()
    await page
      .locator('.tv-scene__step[data-step="downloading"][aria-current="step"]')
      .waitFor({ timeout: loadScaled(30_000) })
    await page.locator('.tv-nav__button', { hasText: 'Servers' }).click()
    await page.locator('.tv-scene').waitFor({ state: 'detached' })
    await page.locator('#tavrin-operation-details').click()
    const cancel = page.locator('.tv-scene__cancel')
    await expect.poll(() => cancel.innerText(), { timeout: 30_000 }).toMatch(/do not launch the game/i)
    await cancel.click()
    expect(await page.locator('.tv-scene__cancel-status').innerText()).toBe(
      'Finishing installation. The game will not be launched',
    )
    expect(await cancel.isDisabled()).toBe(true)
    await expect
      .poll(() => notice(page).innerText(), { timeout: 60_000 })
      .toBe('Installation completed. The game was not launched.')
    expect(gameProcesses()).toEqual([])
    expect(await callService(page, 'TavrinService', 'getInstalledPreset', 'optimized')).toMatchObject({ releaseId })
    t.vendor.server.file(served, bytes as Buffer)
    // The build's stand-in mods are no archives, so the mods folder's warning may lie over the button.
    await page.locator('.tv-feedback .tq-close__button').dispatchEvent('click')
  })

  it('a name, "Vanilla" and Play: the scene walks its steps, the game gets the host and the destination', {
    timeout: loadScaled(120_000),
  }, async () => {
    const page = t.page
    await page.evaluate(() => localStorage.setItem('tavrin.preset', 'standard'))
    await page.reload()
    await page.waitForSelector('.tv-shell')
    // The profile stays mounted under the scene: the game's ready window refreshes it in place.
    await page.locator('.tv-account-button').click()
    const history = page.locator('.tavrin-profile__history')
    await expect.poll(() => history.innerText()).toContain('No ready game has been recorded yet.')
    await history.evaluate((node) => Object.assign(node, { __before: true }))
    await recordScene(page)
    await page.locator('#tavrin-launch-nickname').fill('Steve_1')
    await chooseDestination(page, 'Vanilla')
    await dockButton(page).click()
    await expect.poll(() => dockButton(page).innerText(), { timeout: 60_000 }).toMatch(/in game/i)
    const looks = await seen(page)
    const steps = [...new Set(looks.map((look) => look.step))]
    expect(steps).toEqual(['checking', 'downloading', 'preparing', 'launching'])
    expect(looks.some((look) => look.title === 'Opening Minecraft')).toBe(true)
    const downloading = looks.filter((look) => look.step === 'downloading' && look.data !== '—')
    expect(downloading.length).toBeGreaterThan(0)
    for (const look of downloading) expect(look.data).toMatch(/^\d+\.\d \/ \d+\.\d MiB$/)
    // The byte total holds at least the large file of the release.
    const total = Number(/\/ (\d+\.\d) MiB/.exec(downloading.at(-1)?.data ?? '')?.[1])
    expect(total).toBeGreaterThanOrEqual(Number((BIG / 1048576).toFixed(1)))
    expect(downloading.some((look) => /^0\.[1-9] MiB\/s$/.test(look.speed ?? ''))).toBe(true)
    expect(downloading.some((look) => /^\d+ \/ [1-9]\d*$/.test(look.files ?? ''))).toBe(true)

    // What the game was given: its arguments name the play host, its environment the destination.
    const [game] = await callService<{ pid: number }[]>(page, 'LaunchService', 'getGameProcesses')
    const pid = game?.pid ?? 0
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ')
    const env = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0')
    expect(args).toMatch(/--(server|quickPlayMultiplayer) 127\.0\.0\.1/)
    expect(env).toContain('TAVRIN_DESTINATION=vanilla')
    expect(gameProcesses()).toHaveLength(1)
    await expect
      .poll(() => history.locator('dd').allInnerTexts(), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['Standard', 'Vanilla', 'Steve_1']))
    expect(await history.evaluate((node) => (node as unknown as { __before?: boolean }).__before)).toBe(true)
    process.kill(pid, 'SIGKILL')
    await expect.poll(() => dockButton(page).innerText(), { timeout: 30_000 }).toMatch(/\nplay$/i)
  })
})
