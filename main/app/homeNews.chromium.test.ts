// The home, news and servers pages in the real launcher process over the preset model and the
// product's services on loopback: an all-failed first refresh, Retry, a failure after a success, and
// the lobby status from the online summary.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTavrinServices, type TavrinServices } from '../../test/fake-services/tavrin'
import { useLoopbackServices } from '../infra/testing/process'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { loadScaled } from '../../test/loadFactor'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
/**
 * Assigned in `beforeAll`, so code that runs while the module loads must not read it. `afterAll`
 * uses `?.` because a failed start leaves it undefined.
 */
let tavrin: TavrinServices

beforeAll(async () => {
  tavrin = await startTavrinServices()
})
afterAll(() => tavrin?.close())

/**
 * The endpoints are read inside the callback because `tavrin` is still undefined when this line
 * itself runs.
 */
const launcher = useModelsPage('tavrin-home-news-', renderer, async ({ appData }) => {
  await services.writeSettings(appData, { ...tavrin.endpoints })
})

/** Polls long enough for a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 })
/**
 * Changing just the hash loads no new document, so globals set in the page, such as `__renders`,
 * outlive a move between routes.
 */
const go = (page: Page, path: string) =>
  page.evaluate((p) => {
    location.hash = `#${p}`
  }, path)

/** Counts from now on how often each shown component of these names draws itself, in `__renders`. */
const countRenders = (page: Page, names: string[]) =>
  page.evaluate((wanted) => {
    type Instance = { type: { name?: string }; render?: (...args: unknown[]) => unknown; subTree?: unknown }
    const scope = globalThis as unknown as { __renders: Record<string, number> }
    // Names start at 0 so that a component that never redraws reads as 0 and not as a missing key,
    // which the comparison with 0 relies on.
    scope.__renders = Object.fromEntries(wanted.map((name) => [name, 0]))
    // Vnodes and component instances refer to one another. Remembering visited objects ends the
    // walk and keeps one instance's `render` from being wrapped twice.
    const seen = new Set<unknown>()
    const visit = (node: unknown): void => {
      if (!node || typeof node !== 'object' || seen.has(node)) return
      seen.add(node)
      if (Array.isArray(node)) {
        for (const item of node) visit(item)
        return
      }
      const { component, children } = node as { component?: Instance; children?: unknown }
      const name = component?.type.name
      const render = component?.render
      if (component && render && name && wanted.includes(name)) {
        // Vue reads `render` from the instance at each update, so replacing it there counts later
        // draws. Instances sharing a name add to one counter, and a component mounted after this
        // walk is not counted.
        component.render = function (this: unknown, ...args: unknown[]) {
          scope.__renders[name] += 1
          return render.apply(this, args)
        }
      }
      // `subTree` holds what a component drew itself, `children` what a plain element or fragment
      // contains; both are needed to reach nested components.
      visit(component?.subTree)
      visit(children)
    }
    // Vue marks the element an app is mounted on with `__vue_app__` and keeps the root vnode in
    // its `_vnode`, where the walk starts.
    const host = [...document.querySelectorAll('*')].find((element) => '__vue_app__' in element)
    visit((host as unknown as { _vnode?: unknown } | undefined)?._vnode)
  }, names)
const renders = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __renders: Record<string, number> }).__renders)

/** The launcher's page at home, in English, loaded afresh. */
async function homeInEnglish(): Promise<Page> {
  const page = launcher.page
  page.setDefaultTimeout(loadScaled(15_000))
  // Stored before the reload so the fresh document finds it at start. The reload also drops any
  // `render` wrappers and counters left in the page.
  await page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  await page.reload()
  await go(page, '/')
  return page
}

describe('the product pages over the real model', () => {
  it('redraw only the Retry buttons, not the home or its news, for a refresh that changes nothing', {
    timeout: loadScaled(120_000),
  }, async () => {
    const page = await homeInEnglish()
    const notice = page.locator('.tavrin-home__catalog')
    await poll(() => notice.innerText()).toContain('Cannot reach Tavrin')
    const retry = notice.getByRole('button', { name: 'Retry' })
    // An enabled button means the earlier refresh has ended; counting from before that would add
    // its redraws to the totals.
    await poll(() => retry.isEnabled()).toBe(true)
    // The page's minute refresh does the same as Retry: both turn `refreshing` on and off. A slow
    // answer keeps it on long enough for the buttons to show it (a quick one draws nothing at all).
    tavrin.fault('api', '/api/launcher/catalog', { status: 404, delayMs: loadScaled(1500) }, 1)
    await countRenders(page, ['TavrinHome', 'TavrinNewsCards', 'TavrinRefreshButton'])
    await retry.click()
    await poll(() => retry.isDisabled()).toBe(true)
    await poll(() => retry.isEnabled()).toBe(true)
    expect(await renders(page)).toMatchObject({ TavrinHome: 0, TavrinNewsCards: 0 })
    // One draw for turning disabled and one for turning enabled again. It is a lower bound because
    // every mounted button of this name adds to the same count.
    expect((await renders(page)).TavrinRefreshButton).toBeGreaterThanOrEqual(2)
    expect(await notice.innerText()).toContain('Cannot reach Tavrin')
  })

  it('show the failed first refresh, fill in on Retry, and keep the cards when a later refresh fails', {
    timeout: loadScaled(120_000),
  }, async () => {
    const page = await homeInEnglish()
    // Nothing is answered yet: catalogue, summary and news all fail.
    const empty = page.locator('.tavrin-news-empty')
    await poll(() => empty.innerText()).toContain('Cannot reach Tavrin')
    await poll(() => page.locator('.tavrin-home__catalog').innerText()).toContain('Cannot reach Tavrin')

    tavrin.catalog({
      server: { id: 'tavrin', name: 'Tavrin', address: '127.0.0.1' },
      activeRelease: {
        id: '0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f',
        label: 'Spring',
        minecraft: '1.21.1',
        fabricLoader: '0.16.10',
        publishedAt: '2026-04-01T00:00:00Z',
      },
    })
    // The total differs from the lobby's count, so the later "12 players online" shows that the
    // server's own figure is used, not 15.
    tavrin.online({ total: 15, servers: [{ name: 'TAVRIN-LOBBY-1', status: 'online', count: 12 }] })
    tavrin.news([
      { slug: 'first', title: '<img src=x onerror=alert(1)>', excerpt: 'One' },
      { slug: 'second', title: 'Second', excerpt: 'Two' },
      { slug: 'third', title: 'Third', excerpt: 'Three' },
    ])
    // Retry in the news box must refresh the catalogue too: the catalogue notice is expected to go
    // without a click of its own.
    await empty.getByRole('button', { name: 'Retry' }).click()
    const titles = page.locator('.tavrin-news-card__title')
    // Home shows just the first of the three items, and its markup stays literal text, so no `img`
    // element may appear in the news.
    await poll(() => titles.allInnerTexts()).toEqual(['<img src=x onerror=alert(1)>'])
    await poll(() => page.locator('.tavrin-home__catalog').count()).toBe(0)
    expect(await page.locator('.tavrin-news img').count()).toBe(0)

    await go(page, '/servers')
    const lobby = page.locator('[data-id="lobby"] .tavrin-servers__status')
    await poll(() => lobby.innerText()).toBe('12 players online')
    // The summary lists no server for this entry, so it has no count to show.
    expect(await page.locator('[data-id="vanilla"] .tavrin-servers__status').innerText()).toBe('Status unavailable')
    expect(await page.locator('[data-entry="primary"] .tavrin-servers__address').innerText()).toBe('127.0.0.1')

    await go(page, '/news')
    await poll(() => titles.count()).toBe(3)
    tavrin.fault('site', '/api/news', { status: 503 })
    await page.locator('.tavrin-news-page__refresh').click()
    await poll(() => page.locator('.tavrin-notice').innerText()).toContain('Cannot reach Tavrin')
    // Read once without polling: the notice above already proves that the failed refresh has
    // reached the page, so cards cleared by it would be missing here.
    expect(await titles.allInnerTexts()).toEqual(['<img src=x onerror=alert(1)>', 'Second', 'Third'])
  })
})
