// The settings page of the real launcher on a private X server split into two monitors: the
// monitor choice of the game settings, the connection check against HTTPS fakes of the product's
// hosts and a game server on the game's port, its report on the X clipboard, and the Discord switch
// clearing the activity the fake Discord application shows; Preview plays one click; a run from
// sources has no update.
import { loadScaled } from '../../test/loadFactor'
import { randomInt } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type FakeGameServer, startFakeGameServer } from '@tavrin/protocol/testing/fakeGameServer'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDiscordIpcFake, type DiscordIpcFake } from '../../test/fake-services/discordIpc'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { defaultEndpoints } from '../infra/endpoints'
import { useLoopbackServices } from '../infra/testing/process'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { openSettingsTab } from '../platform/desktop/testing/settingsPage'
import { setMonitors } from '../platform/desktop/testing/xMonitors'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
/**
 * The answer of the fake catalogue route: it names a server and has no active release.
 */
const catalog = { server: { id: 'tavrin', name: 'Tavrin', address: 'play.tavrin.test' }, activeRelease: null }

let x: TestXServer
let site: FakeServer
let game: FakeGameServer
let discord: DiscordIpcFake
/**
 * Keeps what setMonitors returned during setup, for the monitor test to check.
 */
let listed = ''
/** While set, the catalogue answers only once it settles. */
let hold: Promise<void> | undefined
// Registered before the launcher's own clean-up, so it runs after the launcher has ended.
afterAll(async () => {
  // The optional calls cover a setup that failed before some of these were assigned, and
  // allSettled lets one failed stop leave the others to finish.
  await Promise.allSettled([x?.stop(), site?.close(), game?.close(), discord?.dispose()])
})

const launcher = useModelsPage('tavrin-settings-x11-', renderer, async ({ appData, dir }) => {
  // The screen is exactly as wide as the two monitors side by side, 1280 + 1024 = 2304, and as
  // high as the taller one, 800. The second monitor therefore starts at x 1280.
  x = await startXServer([[2304, 800]])
  listed = await setMonitors(x, [
    { name: 'DP-1', width: 1280, height: 800, x: 0, y: 0 },
    { name: 'HDMI-1', width: 1024, height: 768, x: 1280, y: 0 },
  ])
  site = await startFakeServer({ https: true })
  // The handler reads hold at each request. Undefined lets the answer go out at once, and a
  // pending promise keeps that request open until the test resolves it.
  site.route('GET', '/api/launcher/catalog', async () => {
    await hold
    return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(catalog) }
  })
  // Serves the same constant that the launcher's endpoints define, so the expected text is not
  // written down a second time here.
  site.route('GET', '/cdn/launcher/connectivity-v1.txt', {
    headers: { 'content-type': 'text/plain' },
    body: defaultEndpoints.tavrinAssetControlText,
    ranges: true,
  })
  // The game's own port on a loopback address of this file's, so no other test's server answers.
  const host = `127.${randomInt(100, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`
  // The port is fixed, so only the random address keeps this server apart from others on the
  // machine.
  game = await startFakeGameServer({ host, port: 25565 })
  discord = await createDiscordIpcFake()
  // Started before the launcher, which is pointed to this folder through XDG_RUNTIME_DIR below.
  await discord.start()
  // Node takes extra certificates as a file path and reads them when the process starts, so the
  // file must be written before the launcher runs. Without it, HTTPS requests to the fake site
  // would fail.
  const ca = join(dir, 'ca.pem')
  await writeFile(ca, site.ca ?? '')
  // Points the launcher's service addresses at the fakes. Both game server hosts are the same
  // address, so either one reaches the same fake.
  await services.writeSettings(appData, {
    locale: 'en',
    tavrinLauncherApi: site.url('/api/launcher'),
    tavrinAssetsOrigin: site.url('/cdn'),
    tavrinGameServerHost: host,
    tavrinGameServerAltHost: host,
    updateFeedUrl: site.url('/feed/'),
  })
  return { DISPLAY: x.display, XDG_SESSION_TYPE: 'x11', NODE_EXTRA_CA_CERTS: ca, XDG_RUNTIME_DIR: discord.folder }
})

let page: Page
beforeAll(async () => {
  page = launcher.page
  // Click sounds are counted as their sources start, and never heard.
  await page.addInitScript(() => {
    const started: number[] = []
    // Replaces the method on the prototype, so sources created later are counted too. An init
    // script runs again in each new document, so a reload starts the count from zero.
    AudioBufferSourceNode.prototype.start = () => void started.push(Date.now())
    Object.assign(globalThis, { __started: started })
  })
  await openSettingsTab(page, 'appearance')
}, loadScaled(60_000))

/**
 * Waits for the tab's own panel, because the click returns before the page has necessarily drawn
 * it.
 */
const openTab = async (tab: string) => {
  await page.click(`#tab-${tab}`)
  await page.waitForSelector(`#panel-${tab}`)
}

describe('the monitors of the game settings panel', () => {
  it('lists both xrandr monitors, the primary marked, only while full screen is on', async () => {
    // Confirms first that the X server itself reports two monitors, so a wrong list further down
    // points to the launcher and not to the setup.
    expect(listed).toMatch(/Monitors: 2\n/)
    await openTab('gameSettings')
    await page.waitForSelector('.setting-global:not([inert])', { timeout: loadScaled(20_000) })
    await page.click('.setting-advanced .v-expansion-panel-title')
    const monitor = page.locator('.setting-resolution-monitor')
    await monitor.waitFor()
    // With full screen off, the choice is present but disabled, so the test reads its state and
    // not its existence.
    expect(await monitor.getAttribute('class')).toContain('v-input--disabled')
    await page.click('.setting-resolution-fullscreen input')
    await expect.poll(() => monitor.getAttribute('class')).not.toContain('v-input--disabled')
    await page.click('.setting-resolution-monitor .v-field')
    // The menu's opening keeps its content hidden for two frames, and hidden text has no innerText.
    await expect
      .poll(() => page.locator('.v-overlay--active .v-list-item-title').allInnerTexts())
      .toEqual([
        'Default (primary monitor)',
        'Monitor 1: DP-1 - 1280 x 800 (Primary)',
        'Monitor 2: HDMI-1 - 1024 x 768',
      ])
    // Closes the open list so that it does not lie over the page for the next test.
    await page.keyboard.press('Escape')
  })
})

describe('the fields of the game settings panel', () => {
  const field = (name: string) => page.locator(`.${name}`)
  // Reads the error state from the field's class, where Vuetify marks an input that failed
  // validation.
  const refused = async (name: string) => (await field(name).getAttribute('class'))?.includes('v-input--error')
  const message = (name: string) => field(name).locator('.v-messages').innerText()
  // Sets the whole text in one step, unlike key by key typing, and then leaves the field.
  const fill = async (name: string, value: string) => {
    await field(name).locator('input').fill(value)
    await field(name).locator('input').blur()
  }

  it('marks an unclosed quote at its own field, and only there', async () => {
    await openTab('gameSettings')
    await page.waitForSelector('.setting-global:not([inert])', { timeout: loadScaled(20_000) })
    // The title toggles the section, and the monitor test may have left it open. An unconditional
    // click would then close it and hide the field.
    if (!(await field('setting-vmOptions').isVisible())) await page.click('.setting-advanced .v-expansion-panel-title')
    await fill('setting-vmOptions', '-Dname="two words')
    await expect.poll(() => refused('setting-vmOptions')).toBe(true)
    expect(await message('setting-vmOptions')).toBe(
      'An option has a quote that is never closed; close it to apply the options.',
    )
    // Read after the other field is known to show its error, so the validation has already run by
    // this point.
    expect(await refused('setting-mcOptions')).toBe(false)
    await fill('setting-vmOptions', '-Dname="two words"')
    await expect.poll(() => refused('setting-vmOptions')).toBe(false)
  })

  // JavaScript's Number would read these as 1024, 1000 and 800. A check that merely converts the
  // text would accept all three, so they show that the written form counts as well.
  it.each(['0x400', '1e3', ' 800 '])(
    'refuses the width %j at its field and leaves the empty height alone',
    async (text) => {
      await fill('setting-resolution-height', '')
      await fill('setting-resolution-width', text)
      await expect.poll(() => refused('setting-resolution-width')).toBe(true)
      expect(await refused('setting-resolution-height')).toBe(false)
      // The refused text stays as typed, so the player can correct it.
      expect(await field('setting-resolution-width').locator('input').inputValue()).toBe(text)
      // Empties the field again, which also shows that no width at all is accepted and leaves the
      // next case a clean start.
      await fill('setting-resolution-width', '')
      await expect.poll(() => refused('setting-resolution-width')).toBe(false)
    },
  )
})

describe('the player name in the launch dock', () => {
  it('is refused only once the player has typed one', async () => {
    const name = page.locator('#tavrin-launch-nickname')
    // Clears the name before the reload, so the new page starts with an empty field that nobody
    // has typed in.
    await name.fill('')
    await page.reload()
    await page.waitForSelector('#tavrin-launch-nickname')
    expect(await name.getAttribute('aria-invalid')).toBe('false')
    expect(await page.locator('#tavrin-launch-state').getAttribute('class')).not.toContain('error')
    // From here the field has been typed in, so a name that is too short is marked, and the
    // accepted one below clears the mark.
    await name.fill('ab')
    await expect.poll(() => name.getAttribute('aria-invalid')).toBe('true')
    expect(await page.locator('#tavrin-launch-state').getAttribute('class')).toContain('tv-dock__state--error')
    await name.fill('Steve_01')
    await expect.poll(() => name.getAttribute('aria-invalid')).toBe('false')
  })
})

describe('the connection check against the product hosts', () => {
  const states = () => page.locator('.connection-state').allInnerTexts()
  // Returns the raw text, not parsed JSON, so the Cancel test can tell whether the file was
  // rewritten in any way.
  const resultFile = () => readFile(join(launcher.appData, 'tavrin-network.json'), 'utf8')
  // Requests are listed on arrival, so one that is still held open already counts.
  const catalogRequests = () => site.requests.filter((r) => r.path === '/api/launcher/catalog')
  // Only the connection check reads the asset host's control file; the page also reads the catalogue.
  const checks = () => site.requests.filter((r) => r.path === '/cdn/launcher/connectivity-v1.txt').length

  it('finds every host available and copies the report that "Details" shows', async () => {
    await openTab('help')
    await page.waitForSelector('.tavrin-network-check')
    // No check has run yet in this fresh data folder, so there is no saved result to show.
    expect(await states()).toEqual(['Unknown', 'Unknown', 'Unknown'])
    await page.click('.connection-check')
    await expect.poll(states, { timeout: 20_000 }).toEqual(['Available', 'Available', 'Available'])
    expect(await page.locator('.connection-hint').innerText()).toBe(
      'The checked services respond. Signing in is checked when you join the game.',
    )
    expect(await page.locator('.connection-time').innerText()).toMatch(/^Checked at: \S/)
    // Both game host settings lead to this one fake, so the test asks for at least one handshake
    // and not an exact number.
    expect(game.handshakes.length).toBeGreaterThanOrEqual(1)
    await page.click('.connection-details .v-expansion-panel-title')
    const details = await page.locator('.connection-details-text').textContent()
    // Compared as parsed values, so the file and the panel may differ in spacing. The clipboard
    // below has to match the shown text exactly.
    expect(JSON.parse(details ?? '')).toEqual(JSON.parse(await resultFile()))
    await page.click('.connection-copy')
    // xclip fails while nobody owns the clipboard. Turning that into an empty text lets the poll
    // try again instead of ending the test.
    await expect
      .poll(() => x.tool('xclip', ['-o', '-selection', 'clipboard']).catch(() => ''), { timeout: 10_000 })
      .toBe(details)
  })

  it('restores the saved rows on Cancel, ignores the late answer; leaving the page cancels, coming back asks nothing', async () => {
    const saved = await resultFile()
    // The promise constructor runs its callback at once, so answer is set as soon as hold is
    // assigned. The exclamation mark tells TypeScript so.
    let answer!: () => void
    hold = new Promise((resolve) => (answer = resolve))
    // The page reads the catalogue for its own purposes too, so the test counts from the current
    // number and not from zero.
    const asked = catalogRequests().length
    await page.click('.connection-check')
    // Waits until the request has arrived and is held, so Cancel hits a check that is really under
    // way.
    await expect.poll(() => catalogRequests().length).toBe(asked + 1)
    expect(await states()).toEqual(['Checking…', 'Checking…', 'Checking…'])
    await page.click('.connection-cancel')
    await expect.poll(states).toEqual(['Available', 'Available', 'Available'])
    // The abort reached the held request, and its answer comes too late to count.
    await expect.poll(() => catalogRequests().at(-1)?.closed()).toBe(true)
    answer()
    // Gives the late answer time to do harm: it could change the rows, show an error or rewrite
    // the result file, which the next three checks rule out.
    await page.waitForTimeout(500)
    expect(await states()).toEqual(['Available', 'Available', 'Available'])
    expect(await page.locator('.connection-error').count()).toBe(0)
    expect(await resultFile()).toBe(saved)

    // The first promise is already resolved and would hold nothing back, so the second check needs
    // a new one.
    hold = new Promise((resolve) => (answer = resolve))
    await page.click('.connection-check')
    await expect.poll(() => catalogRequests().length).toBe(asked + 2)
    await page.evaluate(() => {
      location.hash = '#/'
    })
    await expect.poll(() => catalogRequests().at(-1)?.closed()).toBe(true)
    answer()
    // Cleared so that later catalogue requests are answered at once.
    hold = undefined
    await page.waitForTimeout(300)
    // Counted after the cancelled check has had time to settle. An equal number later means that
    // neither the return to the page nor the reload started a check.
    const checked = checks()
    await page.evaluate(() => {
      location.hash = '#/setting'
    })
    await openTab('help')
    await expect.poll(states).toEqual(['Available', 'Available', 'Available'])
    await page.waitForTimeout(500)
    expect(checks()).toBe(checked)
    expect(await resultFile()).toBe(saved)
    // A new page reads the saved outcome again, and checks nothing either.
    await page.reload()
    // The reload keeps the hash, so the settings page opens again directly.
    await page.waitForSelector('#tab-appearance')
    await openTab('help')
    await expect.poll(states).toEqual(['Available', 'Available', 'Available'])
    await page.waitForTimeout(500)
    expect(checks()).toBe(checked)
  })
})

describe('the launcher settings tab', () => {
  it('says a run from sources is not checked, never up to date, and never asked the feed', async () => {
    await openTab('launcherSettings')
    await expect.poll(() => page.locator('.setting-update-failed').textContent()).toBe('Not Checked')
    expect(await page.locator('.setting-update-action .v-btn__content').textContent()).toBe('Check Again')
    expect(await page.locator('.setting-update').textContent()).not.toContain('Up To Date')
    // The feed address in the settings leads to the fake site, so a request to it would have been
    // recorded there.
    expect(site.requests.filter((r) => r.path.startsWith('/feed/'))).toEqual([])
  })

  it('plays one click for Preview, and offers no preview at volume 0', async () => {
    await openTab('launcherSettings')
    const clicks = () => page.evaluate(() => (globalThis as unknown as { __started: number[] }).__started.length)
    const preview = page.locator('.tavrin-settings-preview')
    expect(await preview.isEnabled()).toBe(true)
    // The recordings load once sounds may play, and the tab's own click may sound late: wait until the
    // count holds still.
    let last = -1
    // The count has to be equal in two reads 500 ms apart. Starting from -1, which no count can
    // be, the first read never passes: counts of 0, 2, 2 give false, false, true.
    await expect
      .poll(
        async () => {
          const now = await clicks()
          const still = now === last
          last = now
          return still
        },
        { interval: 500 },
      )
      .toBe(true)
    const before = await clicks()
    await preview.click()
    await expect.poll(clicks).toBe(before + 1)
    // Reaching one more click does not rule out a second one just behind it, so the count is read
    // again after a pause.
    await page.waitForTimeout(300)
    expect(await clicks()).toBe(before + 1)
    const volume = page.locator('.tavrin-settings-volume')
    // Remembers the level so that it can be put back once volume 0 has been tried.
    const level = await volume.inputValue()
    await volume.fill('0')
    await expect.poll(() => preview.isEnabled()).toBe(false)
    await volume.fill(level)
  })

  it('turns the Discord presence off, clearing the activity the Discord application shows', async () => {
    // Waits until an activity has been shown. Otherwise there would be nothing to clear, and the
    // switch would not be tested.
    await discord.waitFor(() => discord.activities.some((a) => a.activity !== null), 30_000)
    const settingsFile = async () => JSON.parse(await readFile(join(launcher.appData, 'setting.json'), 'utf8'))
    // Compared with false and not with true, so a settings file that does not hold the key yet
    // passes too.
    expect((await settingsFile()).discordPresence).not.toBe(false)
    await openTab('launcherSettings')
    await page.click('.tavrin-settings-discord')
    // Looks at the latest report only. An empty list gives undefined, which is not null, so it
    // can't pass for a cleared activity.
    await discord.waitFor(() => discord.activities.at(-1)?.activity === null, 10_000)
    // The settings' change reaches the page on its own road, which may come after Discord's.
    await expect.poll(() => page.getAttribute('.tavrin-settings-discord', 'aria-checked')).toBe('false')
    await expect.poll(async () => (await settingsFile()).discordPresence, { timeout: 10_000 }).toBe(false)
  })
})
