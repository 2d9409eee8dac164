// The main window page from the renderer build in the real launcher process: boot, root view,
// default error handling, the UI locale and the dialog mirror between two windows.
import type { ChildProcess } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { startLauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'
import { loadScaled } from '../../test/loadFactor'

/**
 * The page comes from the renderer's build output, so a change in the renderer's sources reaches
 * these tests only after a new build.
 */
const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let appData: string
let child: ChildProcess | undefined
let browser: Browser | undefined
/**
 * One page serves the whole file. Its local storage, locale and address carry over from test to
 * test, so the order of the tests matters.
 */
let page: Page
const consoleLines: string[] = []

beforeAll(async () => {
  const dir = await temp.make('tavrin-main-page-')
  appData = join(dir, 'app data')
  const root = join(dir, 'game root')
  await mkdir(root, { recursive: true })
  // Russian chosen: a fresh page takes the settings' locale.
  await services.writeSettings(appData, { locale: 'ru' })
  // The root is a plain text file holding a path. Like the settings and the theme, it is on disk
  // before the launcher starts.
  await writeFile(join(appData, 'root'), root)
  await writeFile(
    join(appData, 'theme.json'),
    JSON.stringify({
      ui: 'keystone',
      version: 1,
      assets: {},
      colors: { darkPrimaryColor: '#ff0066' },
      settings: { dark: true },
    }),
  )
  // The callback rejects after half a second without the app's root element, so a single look at a
  // page that is not up yet stays short.
  const started = await startLauncherPage(appData, renderer, (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }))
  child = started.child
  browser = started.browser
  page = started.page
  page.on('console', (message) => consoleLines.push(message.text()))
  page.setDefaultTimeout(loadScaled(8000))
}, loadScaled(60_000))

// The process and browser stop before the folders go, since they may still use files there. Both
// are undefined if the start failed.
afterAll(async () => {
  await stopLauncherPage({ child, browser })
  await temp.cleanup()
})

/**
 * Read anew on every call, so a poll sees what the launcher process writes later.
 */
const settingsFile = async () => JSON.parse(await readFile(join(appData, 'setting.json'), 'utf8'))

const localeNames: Record<string, string> = { en: 'English', uk: 'Українська', ru: 'Русский' }

/** The shell's language select lists "EN", the welcome's "English". */
async function pickLocale(target: Page, locale: string): Promise<void> {
  // Events straight to the select: a notice in the window's corner may lie over the header.
  await target.locator('.tv-language .v-field, .tavrin-welcome__language .v-field').first().dispatchEvent('mousedown')
  // For "en" this is ^(EN|English)$, which fits both selects. The anchors keep a longer label from
  // matching. A locale missing from localeNames would match only by its code.
  const name = new RegExp(`^(${locale.toUpperCase()}|${localeNames[locale]})$`)
  await target.getByRole('option', { name }).dispatchEvent('click')
}

describe('the main window page', () => {
  it('boots from the build: title, flights first, the root view, theme attribute and the CSP', async () => {
    expect(await page.title()).toBe('Tavrin Launcher')
    // Everything is read in one call, so the values belong to the same moment. The raw src
    // attribute is taken, which gives "/flights" and not a full address; an inline script would
    // show as an empty string.
    const boot = await page.evaluate(() => ({
      scripts: [...document.scripts].map((s) => s.getAttribute('src') ?? ''),
      flights: typeof (globalThis as { flights?: unknown }).flights,
      unloaded: document.body.classList.contains('unloaded'),
      motion: document.documentElement.getAttribute('data-tavrin-motion'),
      shell: document.querySelector('.tv-shell') !== null,
    }))
    expect(boot.scripts[0]).toBe('/flights')
    expect(boot.scripts[1]).toMatch(/assets\/main-.*\.js$/)
    expect(boot).toMatchObject({ flights: 'object', unloaded: false, shell: true })
    // The theme state arrives after the first render, which shows the default until then.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute('data-tavrin-theme')))
      .toBe('dark')
    // The theme file's primary colour on the kit, as the kit's own variable.
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.querySelector('.tavrin-app') as Element).getPropertyValue('--v-theme-primary'),
        ),
      )
      .toBe('255,0,102')
    expect(['on', 'off']).toContain(boot.motion)
    // Two probes of the policy: an inline script element, which would run as soon as it is
    // appended, and a string that has to be compiled as code.
    const blocked = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.head.append(script)
      // A string timer is compiled by the page itself, so the page's policy decides.
      setTimeout('window.__evalRan = true' as unknown as () => void)
      // The string timer was queued first and without a delay, so 100 ms later it would have run
      // if the policy let it. Resolving at once would report false in either case.
      return new Promise((resolve) =>
        setTimeout(() => {
          const scope = globalThis as { __inlineRan?: boolean; __evalRan?: boolean }
          resolve({ inline: scope.__inlineRan === true, evalRan: scope.__evalRan === true })
        }, 100),
      )
    })
    expect(blocked).toEqual({ inline: false, evalRan: false })
  })

  it('shows a network failure once, re-localised with the locale; "more" makes "feedback" current', async () => {
    // A channel does not hear its own messages, but another channel of the same name in the same
    // page does. This one therefore records what the app itself posts, and the array sits on
    // globalThis for a later call to read.
    await page.evaluate(() => {
      const seen: unknown[] = []
      Object.assign(globalThis, { __dialogSeen: seen })
      new BroadcastChannel('dialog').onmessage = (e) => seen.push(e.data)
      const failure = {
        name: 'NetworkException',
        message: '',
        exception: { type: 'networkException', code: 'CONNECTION_TIMED_OUT' },
      }
      // Nobody catches these rejections, so they reach the page's default error handling. The two
      // equal ones must merge into one notice counted "× 2"; the plain string matches no handler
      // and ends as a console line.
      void Promise.reject(failure)
      void Promise.reject(failure)
      void Promise.reject('a plain string')
    })
    const notifier = page.locator('.app-notifier')
    await expect.poll(() => notifier.innerText()).toContain('Превышено время ожидания подключения к серверу.')
    await expect.poll(() => notifier.innerText()).toContain('× 2')
    await expect.poll(() => consoleLines.some((l) => l.startsWith('Cannot found handler for exception:'))).toBe(true)
    // No new failure is raised here: the notice already on screen has to change its language.
    await pickLocale(page, 'en')
    await expect.poll(() => notifier.innerText()).toContain('Connection timeout to server.')
    await page.locator('.app-notifier__more').click()
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __dialogSeen?: unknown[] }).__dialogSeen))
      .toEqual([{ dialog: 'feedback' }])
  })

  it('picking "uk" switches both keys and the document, and stores localeSet("uk") once', async () => {
    // The previous test left the page in "en", so this choice is a real change.
    await pickLocale(page, 'uk')
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('uk')
    expect(await page.evaluate(() => [localStorage.getItem('tavrin.locale'), localStorage.getItem('locale')])).toEqual([
      'uk',
      'uk',
    ])
    // The launcher process writes this file on its own time, hence the poll, while the page's two
    // keys are read once.
    await expect.poll(async () => (await settingsFile()).locale).toBe('uk')
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr')
  })

  it('a stored "en-US" gives "ru", and the welcome speaks the stored locale from the first render', async () => {
    // "en-US" is not kept: after the reload both the key and the document say "ru", although the
    // settings file last held "uk".
    await page.evaluate(() => localStorage.setItem('tavrin.locale', 'en-US'))
    await page.reload()
    await page.waitForSelector('.tavrin-app')
    expect(await page.evaluate(() => [localStorage.getItem('tavrin.locale'), document.documentElement.lang])).toEqual([
      'ru',
      'ru',
    ])
    await page.evaluate(() => localStorage.setItem('tavrin.locale', 'uk'))
    // An init script runs before the page's own scripts on each later load, so the observer is in
    // place before anything renders. It observes the document itself, which exists before any
    // element does.
    await page.addInitScript(() => {
      const first: string[] = []
      Object.assign(globalThis, { __firstLabel: first })
      new MutationObserver(() => {
        const label = document.querySelector('.tavrin-welcome__label')?.textContent
        // Only the first label is kept, together with the language at that moment. A first render
        // in the wrong language stays recorded even if the page corrects itself afterwards.
        if (label && first.length === 0) first.push(`${document.documentElement.lang} ${label}`)
      }).observe(document, { subtree: true, childList: true, attributes: true })
    })
    await page.goto('http://launcher/?bootstrap=true')
    await page.waitForSelector('.tavrin-welcome')
    expect(await page.evaluate(() => (globalThis as { __firstLabel?: string[] }).__firstLabel)).toEqual(['uk Мова'])
  })

  it('with ?bootstrap=true shows the welcome in the stored locale, whose labels follow a new choice', async () => {
    // Sets the locale itself instead of relying on what the test before left behind.
    await page.evaluate(() => localStorage.setItem('tavrin.locale', 'uk'))
    await page.goto('http://launcher/?bootstrap=true')
    await page.waitForSelector('.tavrin-welcome')
    // A locator looks the element up again at each use, so it still works if the change of
    // language renders the legend anew.
    const legend = page.locator('.tavrin-welcome__appearance legend')
    expect(await legend.innerText()).toBe('Зовнішній вигляд')
    await pickLocale(page, 'en')
    await expect.poll(() => legend.innerText()).toBe('Appearance')
  })

  it('mirrors the current dialog between the main page and a window it opened, without echoes', async () => {
    await page.goto('http://launcher/')
    await page.waitForSelector('.tv-shell')
    // The wait for the new page starts together with the call that opens it, so the event cannot
    // slip by. The void keeps the window handle, which cannot be serialised, out of the result.
    const [second] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate(() => void window.open('http://launcher/', '', 'width=800,height=600')),
    ])
    await second.waitForSelector('.tv-shell')
    // The recorder is a channel of its own, so it hears the main page and also anything the second
    // window's app would post back.
    await second.evaluate(() => {
      const seen: unknown[] = []
      Object.assign(globalThis, { __dialogSeen: seen })
      new BroadcastChannel('dialog').onmessage = (e) => seen.push(e.data)
    })
    // This fresh channel is a separate sender, so the main page's own listener hears the message
    // as well as the second window's.
    await page.evaluate(() => new BroadcastChannel('dialog').postMessage({ dialog: 'task' }))
    for (const p of [page, second]) await p.waitForSelector('.app-task-dialog')
    // A new current dialog replaces the old one, so the task dialog has to leave both windows.
    await page.evaluate(() => new BroadcastChannel('dialog').postMessage({ dialog: 'update-info' }))
    for (const p of [page, second]) await p.waitForSelector('.app-task-dialog', { state: 'detached' })
    // Exactly the two posted messages: a window that sent a received dialog on again would add a
    // third entry.
    expect(await second.evaluate(() => (globalThis as { __dialogSeen?: unknown[] }).__dialogSeen)).toEqual([
      { dialog: 'task' },
      { dialog: 'update-info' },
    ])
    await second.close()
  })
})
