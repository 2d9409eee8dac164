// The first-run welcome in the real launcher process on an empty app data folder and home: the
// proposed folder and its free space, the folder checks, the submit that saves the root, the
// system language taken when no locale is stored, and a folder chosen in the page dialog of a real
// window on a private X server while an earlier check is still on its way.
import { execFileSync } from 'node:child_process'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { type LauncherPage, startLauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'
import { windowMapState } from '../platform/desktop/testing/windowMapState'
import { startXServer } from '../platform/desktop/testing/xServer'
import { loadScaled } from '../../test/loadFactor'

/** Polls long enough for a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 })

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let running: Partial<LauncherPage> = {}

afterEach(async () => {
  await stopLauncherPage(running)
  running = {}
})
afterAll(() => temp.cleanup())

const tables = async (locale: string) =>
  JSON.parse(
    await readFile(fileURLToPath(new URL(`../../renderer/shell/i18n/locales/${locale}.json`, import.meta.url)), 'utf8'),
  )

/**
 * A launcher on a new app data folder whose home is `home`, with the system language of `lang`; with
 * `x11` its window opens on that display.
 */
async function start(dir: string, home: string, lang: string, x11?: NodeJS.ProcessEnv): Promise<Page> {
  const appData = join(dir, 'app data')
  await services.writeSettings(appData, {})
  await mkdir(home, { recursive: true })
  running = await startLauncherPage(
    appData,
    renderer,
    (p) => p.waitForSelector('.tavrin-welcome', { timeout: 500 }),
    undefined,
    { ...x11, HOME: home, LC_ALL: lang },
    { window: x11 !== undefined },
  )
  running.page?.setDefaultTimeout(loadScaled(10_000))
  return running.page as Page
}

/** The locale the page shows: the document's language and the welcome's select agree. */
async function uiLocale(page: Page): Promise<string> {
  const [lang, shown] = await page.evaluate(() => [
    document.documentElement.lang,
    document.querySelector('.tavrin-welcome__language .v-select__selection-text')?.textContent ?? '',
  ])
  return ({ ru: 'Русский', en: 'English', uk: 'Українська' } as Record<string, string>)[lang] === shown
    ? lang
    : `${lang}/${shown}`
}

async function pickLocale(page: Page, name: string): Promise<void> {
  await page.locator('.tavrin-welcome__language .v-field').dispatchEvent('mousedown')
  await page.getByRole('option', { name }).dispatchEvent('click')
}

const disk = (page: Page) => page.locator('.tavrin-welcome__disk')
const diskText = (page: Page) => page.locator('.tavrin-welcome__disk > span')
const begin = (page: Page) => page.locator('.tavrin-welcome__begin')

async function settledDisk(page: Page): Promise<string> {
  await poll(() => disk(page).getAttribute('data-status')).not.toBe('checking')
  return diskText(page).innerText()
}

async function chooseInDialog(page: Page, folder: string): Promise<void> {
  await page.locator('.tavrin-welcome__change').click()
  const dialog = page.locator('[data-launcher-dialog]')
  await dialog.locator('input.path').fill(folder)
  await dialog.locator('button[data-index="1"]').click()
}

/** Holds the page's folder checks of `path` at the bridge's binding until `__releaseChecks()`. */
const holdChecks = (page: Page, path: string) =>
  page.evaluate((held) => {
    type Binding = (channel: string, ...args: unknown[]) => Promise<unknown>
    const scope = globalThis as unknown as Record<string, unknown>
    const real = scope.__tavrinIpc as Binding
    const waiting: (() => void)[] = []
    scope.__tavrinIpc = (channel: string, ...args: unknown[]) =>
      args.includes('validateDataDictionary') && args.includes(held)
        ? new Promise((resolve) => waiting.push(() => resolve(real(channel, ...args))))
        : real(channel, ...args)
    scope.__releaseChecks = () => {
      for (const release of waiting.splice(0)) release()
    }
    scope.__heldChecks = () => waiting.length
  }, path)

describe('the first run', () => {
  it('proposes <home>/Tavrin with its free space, nests into a folder with files, and saves the root', {
    timeout: loadScaled(120_000),
  }, async () => {
    const dir = await temp.make('tavrin-first-run-')
    const home = join(dir, 'home')
    const page = await start(dir, home, 'en_US.UTF-8')
    expect(new URL(page.url()).searchParams.has('bootstrap')).toBe(true)
    await poll(() => uiLocale(page)).toBe('en')
    await poll(() => page.locator('.tavrin-welcome__path').innerText()).toBe(join(home, 'Tavrin'))
    const line = await settledDisk(page)
    const figure = /^Available: ([\d.,]+) GiB$/.exec(line)?.[1]
    if (figure === undefined) {
      // The drive query has 4 s; on a loaded machine it can take longer, and the page says so.
      expect(line).toBe('Free space information is unavailable')
      const log = await readFile(join(dir, 'app data', 'logs', 'main.log'), 'utf8')
      expect(Number(/Get disk info in (\d+)ms/.exec(log)?.[1])).toBeGreaterThanOrEqual(4000)
    } else {
      const shown = Number(figure.replace(/,/g, ''))
      const free = Number(execFileSync('df', ['-B1', '--output=avail', home], { encoding: 'utf8' }).split('\n')[1])
      // Other work writes to this disk between the page's check and ours: a margin of 2 % still
      // tells GiB from GB (7 %) and one folder's figure from a wrong one.
      const freeGiB = free / 1024 ** 3
      expect(Math.abs(shown - freeGiB)).toBeLessThan(Math.max(0.2, freeGiB * 0.02))
    }
    expect(await begin(page).isEnabled()).toBe(true)

    // A second window on the settings state counts what the welcome commits; a welcome itself
    // commits nothing before its folder is accepted.
    const [second] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate(() => void window.open('http://launcher/?bootstrap=true', '', 'width=800,height=600')),
    ])
    await second.waitForSelector('.tavrin-welcome')
    // The launcher trusts the window it opened once it has registered it.
    await vi.waitFor(
      () =>
        second.evaluate(async () => {
          const scope = globalThis as never as {
            serviceChannels: { open(k: string): { call(m: string): Promise<unknown> } }
            __mutations: unknown[]
            __settings: unknown
          }
          scope.__mutations = []
          const state = (await scope.serviceChannels.open('BaseService').call('getSettings')) as {
            subscribeAll(listener: (type: string, payload: unknown) => void): void
          }
          scope.__settings = state
          state.subscribeAll((type, payload) => scope.__mutations.push([type, payload]))
        }),
      { timeout: 10_000, interval: 250 },
    )

    // Language and look change before the folder is accepted; each is committed once, at the end.
    await pickLocale(page, 'Українська')
    await poll(() => uiLocale(page)).toBe('uk')
    await pickLocale(page, 'English')
    await poll(() => uiLocale(page)).toBe('en')
    await page.locator('[data-theme="light"]').click()
    await page.locator('[data-theme="dark"]').click()

    const games = join(dir, 'games')
    await mkdir(games)
    await writeFile(join(games, 'notes.txt'), 'mine')
    await chooseInDialog(page, games)
    await poll(() => page.locator('.tavrin-welcome__path').innerText()).toBe(join(games, 'Tavrin'))
    await settledDisk(page)
    expect(await page.locator('.tavrin-welcome__warning').innerText()).toContain(join(games, 'Tavrin'))

    await page.evaluate(() => Object.assign(globalThis, { __sameDocument: true }))
    await begin(page).click()
    await page.waitForSelector('.tavrin-welcome', { state: 'detached' })
    expect(await page.evaluate(() => (globalThis as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
    expect(new URL(page.url()).searchParams.has('bootstrap')).toBe(false)
    const appData = join(dir, 'app data')
    expect(await readFile(join(appData, 'root'), 'utf8')).toBe(join(games, 'Tavrin'))
    expect((await stat(join(games, 'Tavrin', 'temp'))).isDirectory()).toBe(true)
    expect(await readFile(join(games, 'notes.txt'), 'utf8')).toBe('mine')

    const mutations = () =>
      second.evaluate(() =>
        (globalThis as never as { __mutations: [string, unknown][] }).__mutations.filter(
          ([type]) => type === 'localeSet' || type === 'themeSet',
        ),
      )
    await poll(mutations).toHaveLength(2)
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect((await mutations()).sort()).toEqual([
      ['localeSet', 'en'],
      ['themeSet', 'dark'],
    ])

    // The next start finds the root and opens the shell.
    await stopLauncherPage(running)
    running = await startLauncherPage(
      appData,
      renderer,
      (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }),
      undefined,
      {
        HOME: home,
        LC_ALL: 'en_US.UTF-8',
      },
    )
    const next = running.page as Page
    expect(new URL(next.url()).searchParams.has('bootstrap')).toBe(false)
    expect(await next.locator('.tavrin-welcome').count()).toBe(0)
  })

  it.each([
    ['a home with "é" is refused, in Ukrainian for uk-UA', 'homé', 'uk_UA.UTF-8', 'uk', 'invalidChar', false],
    ['<home>/Tavrin as a file is refused, in Russian for de-DE', 'home', 'de_DE.UTF-8', 'ru', 'nonDictionary', true],
  ])('%s', { timeout: loadScaled(60_000) }, async (_, name, lang, locale, key, tavrinFile) => {
    const dir = await temp.make('tavrin-first-run-')
    const home = join(dir, name)
    await mkdir(home, { recursive: true })
    if (tavrinFile) await writeFile(join(home, 'Tavrin'), 'not a folder')
    const page = await start(dir, home, lang)
    await poll(() => uiLocale(page)).toBe(locale)
    expect(await settledDisk(page)).toBe((await tables(locale)).setup.error[key])
    expect(await disk(page).getAttribute('data-status')).toBe('error')
    expect(await begin(page).isDisabled()).toBe(true)
  })

  it('in a window on X, a folder chosen in the page dialog while a check runs decides alone', {
    timeout: loadScaled(90_000),
  }, async () => {
    const x = await startXServer([[1280, 800]])
    try {
      const dir = await temp.make('tavrin-first-run-')
      const page = await start(dir, join(dir, 'home'), 'en_US.UTF-8', x.env)
      await settledDisk(page)
      // The launcher marks the title itself while it looks for its X window at start.
      expect(await windowMapState(x, page)).toBe('IsViewable')
      // The first choice would be refused; its answer is held back until the second has decided.
      const refused = join(dir, 'café')
      const chosen = join(dir, 'games')
      await mkdir(chosen)
      await holdChecks(page, refused)
      await chooseInDialog(page, refused)
      await poll(() => page.evaluate(() => (globalThis as never as { __heldChecks(): number }).__heldChecks())).toBe(1)
      expect(await disk(page).getAttribute('data-status')).toBe('checking')
      await chooseInDialog(page, chosen)
      await poll(() => disk(page).getAttribute('data-status')).toBe('valid')
      await page.evaluate(() => (globalThis as never as { __releaseChecks(): void }).__releaseChecks())
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(await disk(page).getAttribute('data-status')).toBe('valid')
      expect(await page.locator('.tavrin-welcome__path').innerText()).toBe(chosen)
      await begin(page).click()
      await page.waitForSelector('.tavrin-welcome', { state: 'detached' })
      expect(await readFile(join(dir, 'app data', 'root'), 'utf8')).toBe(chosen)
    } finally {
      await stopLauncherPage(running)
      running = {}
      await x.stop()
    }
  })
})
