// The servers, profile, home and news pages in a real Chromium page over a preset model the test sets,
// with entry pings answered by the real status service through Debian's dnsmasq and a loopback game
// server.
import { createSrvLookup } from '@tavrin/protocol'
import { type LoopbackDns, startDnsmasq } from '@tavrin/protocol/testing/dnsmasq'
import { type FakeGameServer, refusingPort, startFakeGameServer } from '@tavrin/protocol/testing/fakeGameServer'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testPageConfig } from '../../renderer/shell/services/testing/testPageConfig'
import { buildAndServeTestPage, launchTestBrowser, type ServedTestPage } from '../../test/testPages'
import { ServerStatusService } from '../multiplayer/ServerStatusService'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { loadScaled } from '../../test/loadFactor'

type Handler = (...args: unknown[]) => unknown
let served: ServedTestPage
let browser: Browser
let game: FakeGameServer
let dns: LoopbackDns
let closedPort: number
let status: ServerStatusService
/**
 * The page of the running test. `open` replaces it and the helpers below read it, so a test calls
 * `open` before any of them and closes the page at its end.
 */
let page: Page
/** Polls long enough for a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 })

/**
 * Answers of the main process, keyed by service and method, such as 'TavrinService.getLastGame'. A
 * test sets its own before `open` when the page asks for them while loading.
 */
const handlers = new Map<string, Handler>()
/**
 * Each service call of the page in order, including those that no handler answers.
 */
const calls: { key: string; method: string; args: unknown[] }[] = []
// Answers held back by the test, by host.
const held = new Map<string, Promise<void>>()

// These four do not depend on each other and start together. The DNS server comes after them
// because its record needs the game server's port.
beforeAll(async () => {
  ;[served, browser, game, closedPort] = await Promise.all([
    buildAndServeTestPage((outDir) => testPageConfig(`${import.meta.dirname}/../../renderer/home/testing`, outDir)),
    launchTestBrowser(),
    startFakeGameServer(),
    refusingPort(),
  ])
  // The SRV record is the only place that ties play.test to the game server's port, so a
  // successful ping of the bare name proves that the record was looked up.
  dns = await startDnsmasq([
    { name: '_minecraft._tcp.play.test', target: '127.0.0.1', port: game.port, priority: 1, weight: 1 },
  ])
  // The lookup is given only the loopback DNS server, so the test names are resolved there and not
  // by the machine's own resolver.
  status = new ServerStatusService(createFakeServiceHost(), createSrvLookup([dns.server]))
  await status.initialize()
}, loadScaled(60_000))

afterAll(async () => {
  // The browser goes first, so no page is left calling the servers while they stop. The optional
  // calls matter when beforeAll failed halfway and some of these were never set.
  await browser?.close()
  await Promise.all([served?.close(), game?.close(), dns?.stop()])
})

beforeEach(() => {
  // Both collections are emptied in place before each test. `held` is not, so a test that holds a
  // host back must delete its entry itself.
  handlers.clear()
  calls.length = 0
  handlers.set('ServerStatusService.pingServer', async (options) => {
    const { host, port } = options as { host: string; port?: number }
    // A host without an entry gives undefined here, and the ping goes on at once; a held one waits
    // until the test resolves its promise.
    await held.get(host)
    // Only the test's own hosts are pinged: any other name would leave the machine.
    if (host === 'slow.test') return { ping: 999 }
    // The -1 is what the page shows as 'Status unavailable'. The alternate entry, alt.test, ends
    // here without any network access.
    if (host !== 'play.test' && host !== '127.0.0.1') return { ping: -1 }
    return status.pingServer({ host, port })
  })
})

/**
 * Opens a new page on the given route, with the main process replaced by `handlers`. The binding
 * and the locale must be in place before the page loads, because its scripts may use them at once.
 */
async function open(path: string, values: Record<string, unknown> = {}): Promise<Page> {
  page = await browser.newPage()
  await page.exposeBinding('__stubMain', async (_source, channel: string, ...args: unknown[]) => {
    if (channel !== 'service-call-traced') return undefined
    // The first argument is skipped; then come the service's key, the method and the method's own
    // arguments.
    const [, key, method, ...rest] = args as [unknown, string, string, ...unknown[]]
    calls.push({ key, method, args: rest })
    const handler = handlers.get(`${key}.${method}`)
    // Failures travel to the page as an `error` field in a normal answer, not as a rejected call.
    // A method without a handler looks like a service that does not exist.
    if (!handler) return { error: { name: 'ServiceNotFoundError', origin: 'runtime-service' } }
    try {
      return { result: await handler(...rest) }
    } catch (e) {
      // Only the message of a thrown error reaches the page, under the plain name 'Error'.
      return { error: { name: 'Error', message: (e as Error).message } }
    }
  })
  // The tests compare English text, so the language is fixed before the page's own scripts read
  // it.
  await page.addInitScript(() => localStorage.setItem('tavrin.locale', 'en'))
  await page.goto(`${served.url}?path=${encodeURIComponent(path)}`)
  await page.waitForSelector('.tavrin-page')
  // The values arrive after the first render, so a test that passes none sees the model's starting
  // state, as the news placeholders need.
  await set(values)
  page.setDefaultTimeout(loadScaled(8000))
  return page
}

/**
 * Sets the values one after another, each in its own round trip, so the page may render between
 * two of them. Tests poll for the final state rather than read it at once.
 */
async function set(values: Record<string, unknown>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    await page.evaluate(
      ([n, v]) => (globalThis as never as { __pages: { set(n: string, v: unknown): void } }).__pages.set(n, v),
      [name, value] as const,
    )
  }
}

/**
 * Gives, for each model method, the list of its calls with their arguments: one copy of alt.test
 * reads as [['alt.test']].
 */
const modelCalls = () =>
  page.evaluate(() => (globalThis as never as { __pages: { calls(): Record<string, unknown[][]> } }).__pages.calls())
const modelValue = (name: string) =>
  page.evaluate((n) => (globalThis as never as { __pages: { get(n: string): unknown } }).__pages.get(n), name)
const text = (selector: string) => page.locator(selector).innerText()

describe('the servers page', () => {
  it('pings each entry: SRV without a port, a closed port is unavailable, a late answer is dropped', async () => {
    // The address has no port, which is the case where the SRV record has to supply one.
    await open('/servers', { catalog: { server: { address: 'play.test' }, activeRelease: null } })
    const primary = page.locator('[data-entry="primary"] .tavrin-entry-ping__value')
    const alternate = page.locator('[data-entry="alternate"] .tavrin-entry-ping__value')
    await poll(() => primary.innerText()).toMatch(/^\d+ ms$/)
    // The game server saw the target and port from the record, not the name play.test that the
    // entry was given.
    expect(game.handshakes.at(-1)).toMatchObject({ address: '127.0.0.1', port: game.port })
    await poll(() => alternate.innerText()).toBe('Status unavailable')

    // With a port in the address the ping goes to that port directly, and nothing accepts
    // connections there.
    await set({ catalog: { server: { address: `127.0.0.1:${closedPort}` }, activeRelease: null } })
    await poll(() => primary.innerText()).toBe('Status unavailable')

    let release!: () => void
    // The promise runs its function at once, so `release` is already set when the next line runs.
    // The ping of slow.test stays open until it is called.
    held.set('slow.test', new Promise<void>((resolve) => (release = resolve)))
    await set({ catalog: { server: { address: 'slow.test' }, activeRelease: null } })
    await poll(() => primary.innerText()).toBe('Loading…')
    expect(await page.locator('[data-entry="primary"] .tavrin-entry-ping__refresh').isDisabled()).toBe(true)
    // The address changes while the ping of slow.test is still waiting, so two answers are on
    // their way to the same entry.
    await set({ catalog: { server: { address: `127.0.0.1:${game.port}` }, activeRelease: null } })
    await poll(() => primary.innerText()).toMatch(/^\d+ ms$/)
    const fresh = await primary.innerText()
    release()
    // Gives the late answer time to reach the page; a comparison made at once would pass even if
    // that answer were about to replace the value.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await primary.innerText()).toBe(fresh)
    // The held handler answers 999, a number that makes a late answer easy to recognise.
    expect(fresh).not.toBe('999 ms')
    held.delete('slow.test')
    await page.close()
  })

  it('gives each destination the first matching server of the summary, and none when it failed', async () => {
    // Two servers match the lobby. The first, written in capitals, is online with 12 players; the
    // second is offline and must not win. No name matches vanilla.
    await open('/servers', {
      servers: [
        { name: 'TAVRIN-LOBBY-1', status: 'online', count: 12 },
        { name: 'lobby-2', status: 'offline' },
        { name: 'anarchy', status: 'maintenance' },
      ],
    })
    const card = (id: string) => page.locator(`[data-id="${id}"]`)
    await poll(() => card('lobby').locator('.tavrin-servers__status').innerText()).toBe('12 players online')
    expect(await card('lobby').locator('.tavrin-dot.is-lit').count()).toBe(1)
    expect(await card('anarchy').locator('.tavrin-servers__status').innerText()).toBe('Maintenance')
    expect(await card('vanilla').locator('.tavrin-servers__status').innerText()).toBe('Status unavailable')
    expect(await card('lobby').locator('.tavrin-servers__number').innerText()).toBe('00')

    await card('vanilla').getByRole('button', { name: 'Select' }).click()
    expect(await modelValue('destination')).toBe('vanilla')
    expect(await card('vanilla').getByRole('button').getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: 'Copy address: alt.test' }).click()
    await page.getByRole('button', { name: 'Select: alt.test' }).click()
    expect(await modelValue('entry')).toBe('alternate')
    // Exactly one copy is recorded, so the Select click on the same address did not copy it again.
    expect((await modelCalls()).copyAddress).toEqual([['alt.test']])

    // The server list is still in the model, yet after a failed refresh its old numbers must not
    // be shown as current: all four cards lose their status and no dot stays lit.
    await set({ publicError: true, busy: true })
    for (const id of ['lobby', 'vanilla', 'anarchy', 'event']) {
      await poll(() => card(id).locator('.tavrin-servers__status').innerText()).toBe('Status unavailable')
    }
    expect(await page.locator('.tavrin-dot.is-lit').count()).toBe(0)
    expect(await card('lobby').getByRole('button').isDisabled()).toBe(true)
    await page.close()
  })
})

describe('the profile page', () => {
  it('shows the last game and reloads it in place when a game window becomes ready', async () => {
    let answer: unknown = null
    // The handler returns whatever `answer` holds at the time of the call, so changing the
    // variable below changes the next reply.
    handlers.set('TavrinService.getLastGame', () => answer)
    await open('/profile', { installed: {}, catalog: undefined })
    const history = page.locator('.tavrin-profile__history')
    await poll(() => history.innerText()).toContain('No ready game has been recorded yet.')
    expect(await history.getAttribute('class')).toContain('is-empty')
    // No build is installed and there is no catalog, so the figures are zero of four and a dash.
    expect(await text('[data-figure="builds"] strong')).toBe('0 / 4')
    expect(await text('[data-figure="release"] strong')).toBe('—')

    // Months count from zero in Date.UTC, so 11 is December and the time element must read
    // 2026-12-30T12:00:00.000Z. The destination 'nowhere' gets no row among the labels expected
    // below.
    answer = {
      readyAt: Date.UTC(2026, 11, 30, 12, 0),
      minecraft: '1.21.1',
      preset: 'optimized',
      releaseId: 'r-7',
      context: { nickname: 'Steve_1', destination: 'nowhere', serverAddress: 'play.test' },
    }
    // Sends the event as the main process would. The page is not reloaded, so the new rows can
    // only come from its listener.
    await page.evaluate(() =>
      (globalThis as never as { __stubPush: (...a: unknown[]) => void }).__stubPush('service-event', {
        service: 'LaunchService',
        event: 'minecraft-window-ready',
        args: [{ pid: 1 }],
      }),
    )
    await expect
      .poll(() => history.locator('dt').allInnerTexts())
      .toEqual(['Your build', 'Minecraft', 'Entry point', 'Launch time', 'Player name', 'Game release'])
    // The shown launch time is left out of this list, since its format depends on the machine; the
    // datetime attribute below checks it in UTC.
    expect(await history.locator('dd').allInnerTexts()).toEqual(
      expect.arrayContaining(['Performance', '1.21.1', 'play.test', 'Steve_1', 'r-7']),
    )
    expect(await history.locator('time').getAttribute('datetime')).toBe('2026-12-30T12:00:00.000Z')
    // One call came from opening the page and one from the event, so the event caused exactly one
    // more read.
    expect(calls.filter((c) => c.method === 'getLastGame')).toHaveLength(2)
    await page.close()
  })

  it('shows the cover of the theme: the valley by day, by night in the dark', async () => {
    await open('/profile')
    const cover = page.locator('.tavrin-profile__cover')
    const picture = () => cover.evaluate((e) => [e.getAttribute('data-cover'), getComputedStyle(e).backgroundImage])
    await page.emulateMedia({ colorScheme: 'light' })
    await poll(async () => (await picture())[0]).toBe('day')
    const [, day] = await picture()
    await page.emulateMedia({ colorScheme: 'dark' })
    await poll(async () => (await picture())[0]).toBe('night')
    // Comparing the computed pictures shows that the theme changes the image itself and not only
    // the attribute.
    expect((await picture())[1]).not.toBe(day)
    await page.close()
  })

  it('stores the nickname trimmed and flags only a typed invalid one', async () => {
    // The thrown error becomes an `error` answer in `open`, and the page has to turn it into a
    // readable line.
    handlers.set('TavrinService.getLastGame', () => {
      throw new Error('unreadable')
    })
    await open('/profile')
    await poll(() => text('.tavrin-profile__history')).toContain('Could not read the last game.')
    const field = page.locator('#tavrin-nickname')
    const help = page.locator('#tavrin-nickname-help')
    // The field has not been touched yet, so the help text must not look like an error.
    expect(await help.getAttribute('class')).not.toContain('is-error')
    // The trimmed 'Al' is stored although it is flagged: an invalid nickname is marked, not held
    // back from the model.
    await field.fill('  Al ')
    expect(await modelValue('nickname')).toBe('Al')
    await poll(() => help.getAttribute('class')).toContain('is-error')
    expect(await field.getAttribute('aria-invalid')).toBe('true')
    await field.fill(' Alex_2 ')
    expect(await modelValue('nickname')).toBe('Alex_2')
    await poll(() => help.getAttribute('class')).not.toContain('is-error')
    expect(await text('.tavrin-profile__avatar')).toBe('A')
    await page.close()
  })
})

describe('the home and news pages', () => {
  // The first item is there for two edge cases: a slug with a space, which the link must encode,
  // and a title that would open a dialog if it were inserted as markup.
  const news = [
    { slug: 'first one', title: '<img src=x onerror=alert(1)>', excerpt: 'One' },
    { slug: 'second', title: 'Second', excerpt: 'Two' },
    { slug: 'third', title: 'Third', excerpt: 'Three' },
  ]

  it('shows placeholders first, then after an all-failed refresh the empty panel and the notice with Retry', async () => {
    await open('/news')
    expect(await page.locator('.tavrin-news-grid[aria-busy="true"] .is-placeholder').count()).toBe(3)
    await set({ loading: false, publicError: true, catalogError: true })
    const empty = page.locator('.tavrin-news-empty')
    await poll(() => empty.innerText()).toContain('Cannot reach Tavrin')
    expect(await empty.innerText()).toContain('Check your connection and try again.')
    await empty.getByRole('button', { name: 'Retry' }).click()
    expect((await modelCalls()).refresh).toHaveLength(1)

    await page.evaluate(() => (globalThis as never as { __pages: { go(p: string): unknown } }).__pages.go('/'))
    const notice = page.locator('.tavrin-home__catalog')
    await poll(() => notice.innerText()).toContain('Cannot reach Tavrin')
    await notice.getByRole('button', { name: 'Retry' }).click()
    // Two calls in total: the one from the news page still counts, because going to another route
    // keeps the same model.
    expect((await modelCalls()).refresh).toHaveLength(2)
    await page.close()
  })

  it('draws nothing for a refresh over before a glance, and shows a longer one disabled until it ends', async () => {
    await open('/', { loading: false, catalogError: true })
    const notice = page.locator('.tavrin-home__catalog')
    const retry = notice.getByRole('button', { name: 'Retry' })
    // Waits until the page has settled, so that the observer does not record changes left over
    // from loading.
    await poll(() => retry.isEnabled()).toBe(true)
    // The minute's refresh with the network down fails within milliseconds: the page stays as it is.
    const changes = await page.evaluate(async () => {
      // The whole sequence runs inside the page, so the 30 ms are not stretched by round trips
      // between the test and the browser.
      const pages = (globalThis as never as { __pages: { set(n: string, v: unknown): void } }).__pages
      const seen: string[] = []
      const watcher = new MutationObserver((records) => {
        for (const record of records) seen.push(`${record.type} ${record.attributeName ?? ''}`)
      })
      watcher.observe(document.querySelector('.tavrin-home__catalog')!, {
        subtree: true,
        attributes: true,
        childList: true,
        characterData: true,
      })
      pages.set('refreshing', true)
      await new Promise((resolve) => setTimeout(resolve, 30))
      pages.set('refreshing', false)
      // The refresh ended after 30 ms. The further 600 ms would reveal a busy state that was
      // merely delayed and not dropped.
      await new Promise((resolve) => setTimeout(resolve, 600))
      watcher.disconnect()
      return seen
    })
    // Not one attribute, text or node may have changed, so even a brief flicker of the button
    // would fail here.
    expect(changes).toEqual([])
    // This time the refresh stays on, so the button must become disabled after a while and be
    // enabled again when the refresh ends.
    await set({ refreshing: true })
    await poll(() => retry.isDisabled()).toBe(true)
    await set({ refreshing: false })
    await poll(() => retry.isEnabled()).toBe(true)
    await page.close()
  })

  it('keeps the cards after a later failure, shows titles as text, and one item on home', async () => {
    const dialogs: string[] = []
    await open('/news', { loading: false, publicInfo: { news } })
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // Once a page has a dialog listener, Playwright leaves closing the dialog to it; without
      // this an open dialog would block the page and hang the test.
      void d.dismiss()
    })
    const titles = page.locator('.tavrin-news-card__title')
    await poll(() => titles.allInnerTexts()).toEqual(['<img src=x onerror=alert(1)>', 'Second', 'Third'])
    // The title has to appear as written; an img element here would mean that it was parsed as
    // markup.
    expect(await page.locator('.tavrin-news img').count()).toBe(0)
    expect(await page.locator('.tavrin-news-card').first().getAttribute('href')).toBe(
      'https://tavrin.dev/news/first%20one',
    )
    expect(await page.locator('.tavrin-notice').count()).toBe(0)
    // The news is already loaded when the failure comes, so the notice joins the three cards and
    // does not replace them.
    await set({ publicError: true })
    await poll(() => page.locator('.tavrin-notice').innerText()).toContain('Cannot reach Tavrin')
    expect(await titles.count()).toBe(3)

    await page.evaluate(() => (globalThis as never as { __pages: { go(p: string): unknown } }).__pages.go('/'))
    // The home page shows only the first of the three items, again with its title as plain text.
    await poll(() => titles.allInnerTexts()).toEqual(['<img src=x onerror=alert(1)>'])
    expect(dialogs).toEqual([])
    await page.close()
  })

  it('disables Mods folder of an installed classic with its tooltip; the gallery reads Russian for uk', async () => {
    // The installed classic release has the same id as the active one, so its folders are
    // available and the mods button is disabled for the build's own reason.
    await open('/', {
      loading: false,
      catalog: { server: { address: 'play.test' }, activeRelease: { id: 'r', minecraft: '1.21.1' } },
      installed: { classic: 'r' },
      selected: 'classic',
    })
    const folder = (name: string) => page.locator(`button[data-folder="${name}"]`)
    await poll(() => folder('mods').isDisabled()).toBe(true)
    expect(await folder('resourcepacks').isDisabled()).toBe(false)
    expect(await folder('screenshots').isDisabled()).toBe(false)
    expect(await text('.tavrin-home__folder-note')).toBe('This build does not use personal mods')
    await page.locator('.tavrin-home__folder').first().hover()
    await poll(() => page.locator('.shared-tooltip').innerText()).toBe('This build does not use personal mods')
    await folder('screenshots').click()
    expect((await modelCalls()).openPresetFolder).toEqual([['screenshots']])
    expect(await page.locator('.tavrin-home__catalog').count()).toBe(0)

    // Only classic is in `installed`, so choosing another build disables the folders that were
    // open a moment ago and changes the note to the one about installing.
    await page.locator('[data-build="optimized"]').click()
    expect(await modelValue('selected')).toBe('optimized')
    await poll(() => folder('screenshots').isDisabled()).toBe(true)
    expect(await text('.tavrin-home__folder-note')).toBe('Folders are available after installing the build')

    const gallery = page.locator('.tavrin-gallery__link')
    expect(await gallery.getAttribute('href')).toBe('https://tavrin.dev/en/gallery')
    // The language changes while the page is open, so the link has to be worked out again without
    // a reload.
    await page.evaluate(() => (globalThis as never as { __pages: { locale(l: string): void } }).__pages.locale('uk'))
    await poll(() => gallery.getAttribute('href')).toBe('https://tavrin.dev/ru/gallery')
    expect(await gallery.getAttribute('rel')).toContain('noreferrer')
    // While the model is busy all four builds are locked, including the selected one.
    await set({ busy: true })
    await poll(() => page.locator('.tavrin-build:disabled').count()).toBe(4)
    await page.close()
  })
})
