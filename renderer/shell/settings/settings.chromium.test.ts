// The settings widgets, release notes and settings page in a real Chromium page over the real kit,
// with the stand-in bridge answered here.
import { loadScaled } from '../../../test/loadFactor'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Settings } from '@tavrin/common/entities/settings'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFakeServer } from '../../../test/fake-services/server'
import { openStubbedPage, type StubbedPage } from '../../../test/stubbedPages'

/**
 * One page serves the whole file. It is opened once and loaded again before each test, so the
 * tests depend on running one after another.
 */
let harness: StubbedPage
const GiB = 1024 ** 3
const MiB = 1024 ** 2

type Driver = Record<string, (...args: never[]) => unknown>
/**
 * Calls a function of the page's __settings object by name. The callback runs inside the page and
 * cannot see variables of this file, so the name and arguments travel as one serialised tuple, and
 * the result comes back serialised as well.
 */
const drive = <R>(name: string, ...args: unknown[]): Promise<R> =>
  harness.page.evaluate(
    ([n, a]) => (globalThis as unknown as { __settings: Driver }).__settings[n as string](...(a as never[])),
    [name, args] as const,
  ) as Promise<R>

let settingsState: Record<string, unknown>
/**
 * Builds the stored settings anew for each request: the defaults, then the overrides of the test,
 * then id and __state__ last so that no override replaces them. The JSON round trip reduces the
 * class instance to plain data.
 */
const settingsSnapshot = () => ({
  ...JSON.parse(JSON.stringify(new Settings())),
  ...settingsState,
  id: 'settings',
  __state__: 'Settings',
})

beforeAll(async () => {
  harness = await openStubbedPage(join(import.meta.dirname, '../testing/settings'))
}, loadScaled(60_000))

afterAll(async () => {
  // The harness is still undefined when opening failed; the optional call keeps a second error
  // from being added to the first.
  await harness?.close()
})

/**
 * The getMemoryStatus handler reads this variable at the time of the call, so a test sets it
 * before it shows the widget.
 */
let memory = { total: 0, free: 0 }
// The handlers are cleared and set before the page loads, so that requests made during startup
// already find their answers and nothing from the previous test remains.
beforeEach(async () => {
  settingsState = {}
  const { handlers } = harness
  handlers.clear()
  handlers.set('service-call-traced:BaseService.getSettings', () => ({ result: settingsSnapshot() }))
  handlers.set('service-call-traced:BaseService.getMemoryStatus', () => ({ result: memory }))
  handlers.set('renderer-telemetry-action-start', () => ({ id: 'act-1' }))
  handlers.set('renderer-telemetry-action-end', () => true)
  await harness.load()
  // A finished load does not prove that the page's script has installed its driver. Without this
  // wait the first drive could call a function of undefined.
  await harness.page.waitForFunction(() => 'show' in ((globalThis as { __settings?: object }).__settings ?? {}))
})

describe('the Java memory widget', () => {
  // Sets the memory figures first, then the props, then shows the widget. The poll ends when the
  // text no longer holds "0.00KB", which means the answer about system memory has arrived and the
  // bounds can be checked.
  const mount = async (total: number, props: Record<string, unknown>) => {
    memory = { total, free: total / 2 }
    await drive('memory', props)
    await drive('show', 'memory')
    await harness.page.waitForSelector('.setting-java-memory')
    await expect.poll(() => harness.page.locator('.memory-system').innerText()).not.toContain('0.00KB')
  }
  const presets = () => harness.page.locator('.memory-preset').allInnerTexts()
  // Reads the slider's current value by default; with aria-valuemax it reads the upper bound
  // instead.
  const sliderValue = (name: string, attribute = 'aria-valuenow') =>
    harness.page.locator(`.memory-${name}-slider [role="slider"]`).getAttribute(attribute)

  // Each row names the machine's memory, an action and the exact list of emitted events, so an
  // extra or repeated event fails the row. Rows without presets or maxBound skip those checks.
  it.each([
    {
      name: '16 GiB offers every preset and reports the limit once',
      total: 16 * GiB,
      props: { assignMemory: true, min: 1024, max: 2048 },
      // Nothing is typed, so the one event is the limit: 16 GiB divided by 1 MiB is 16384, which
      // is the slider's bound too.
      act: async () => {},
      presets: ['2 GB', '4 GB', '6 GB', '8 GB', '12 GB', '16 GB'],
      emitted: [['memoryLimit', 16384]],
      maxBound: '16384',
    },
    {
      name: '6500 MB selects at most 6400 with presets up to 6 GB',
      total: 6500 * MiB,
      props: { assignMemory: true, min: 1024, max: 2048 },
      // The bound is a multiple of 256: 25 × 256 = 6400 fits into 6500 and 26 × 256 = 6656 does
      // not. The limit itself is reported unrounded, and the 8 GB preset, 8192, lies above it.
      act: async () => {},
      presets: ['2 GB', '4 GB', '6 GB'],
      emitted: [['memoryLimit', 6500]],
      maxBound: '6400',
    },
    {
      name: 'a maximum of 1100 over a minimum of 1024 keeps one step: 1280',
      total: 16 * GiB,
      props: { assignMemory: true, min: 1024, max: 2048 },
      // 1100 is less than one step of 256 above the minimum of 1024, so the expected maximum is
      // 1024 + 256 = 1280.
      act: () => harness.page.locator('.memory-max-field input').fill('1100'),
      emitted: [
        ['memoryLimit', 16384],
        ['max', 1280],
      ],
    },
    {
      name: 'a minimum of 2000 under a maximum of 2048 stays a step below: 1792',
      total: 16 * GiB,
      props: { assignMemory: true, min: 1024, max: 2048 },
      // 2000 is 48 below the maximum of 2048, less than one step, so the expected minimum is 2048
      // - 256 = 1792.
      act: () => harness.page.locator('.memory-min-field input').fill('2000'),
      emitted: [
        ['memoryLimit', 16384],
        ['min', 1792],
      ],
    },
  ])('$name', async ({ total, props, act, presets: shown, emitted, maxBound }) => {
    await mount(total, props)
    await act()
    await expect.poll(() => drive('emitted')).toEqual(emitted)
    if (shown) expect(await presets()).toEqual(shown)
    if (maxBound) expect(await sliderValue('max', 'aria-valuemax')).toBe(maxBound)
  })

  it('keeps typed text: "abc" as maximum passes on and hides the range, the slider at 1024', async () => {
    await mount(16 * GiB, { assignMemory: true, preserveInput: true, min: 1024, max: 4096 })
    expect(await harness.page.locator('.memory-allocation').count()).toBe(1)
    // The text arrives through the props, as it would from a form that stores what was typed. A
    // range cannot be drawn from it, so both the allocation and the range disappear, while the
    // slider still needs a number to stand at.
    await drive('memory', { assignMemory: true, preserveInput: true, min: 1024, max: 'abc' })
    await expect.poll(() => harness.page.locator('.memory-allocation').count()).toBe(0)
    expect(await harness.page.locator('.memory-range').count()).toBe(0)
    expect(await sliderValue('max')).toBe('1024')
    // Reads out the events gathered so far, so that the list compared below holds the typed value
    // and not the limit reported on mounting.
    await drive('emitted')
    // With preserveInput the text is expected back as the string "12x", neither parsed nor moved
    // to a step.
    await harness.page.locator('.memory-max-field input').fill('12x')
    await expect.poll(() => drive('emitted')).toEqual([['max', '12x']])
  })
})

describe('release notes', () => {
  // The operation selects how the body is read: the github bodies in these tests are Markdown, the
  // autoupdater ones are HTML.
  const notes = (body: string, operation = 'github') => drive<string>('notes', operation, body)

  // The addresses cover schemes other than http and https, loopback in its IPv4, IPv6 and named
  // forms, a subdomain of localhost, the unspecified address, and a host name without a dot.
  it.each([
    ['[x](javascript:alert(1))'],
    ['[x](file:///etc/passwd)'],
    ['[x](http://localhost/)'],
    ['[x](http://127.0.0.1:25555/)'],
    ['[x](http://[::1]/)'],
    ['[x](http://launcher/)'],
    ['[x](http://app.localhost/)'],
    ['[x](http://0.0.0.0/)'],
  ])('%s renders as a plain span', async (body) => {
    const html = await notes(body)
    // Both checks are needed: the first shows that the link is gone, the second that its text is
    // kept.
    expect(html).not.toContain('<a')
    expect(html).toContain('<span>x</span>')
  })

  it('opens outside https links in the browser and makes anchored version headings plain', async () => {
    const link = await notes('[site](https://example.com/a)')
    expect(link).toContain('<a href="https://example.com/a"')
    expect(link).toContain('target="browser"')
    expect(link).toContain('rel="noopener noreferrer"')
    // The heading links to a fragment of the page itself. Comparing the whole output shows that
    // the link is dropped without leaving a span or other wrapper around the version.
    expect(await notes('## [2.4.0](#v240)')).toBe('<h2>2.4.0</h2>\n')
  })

  it('groups the badge paragraphs of a README into one row; a badge with a word stays a paragraph', async () => {
    // The README of the installed ws package serves as a real sample. Its first six lines hold the
    // title and three badges, so the count of three below depends on that text.
    const readme = await readFile(join(import.meta.dirname, '../../../node_modules/ws/README.md'), 'utf8')
    const html = await notes(readme.split('\n').slice(0, 6).join('\n'))
    expect(html.match(/md-badge-row/g)).toHaveLength(1)
    expect(html).toMatch(/<div class="md-badge-row">(<a [^>]+><img [^>]+><\/a>){3}<\/div>/)
    // Here a word follows the badge in the same paragraph, so turning the paragraph into a badge
    // row would mix text into it.
    const mixed = await notes('[![b](https://img.example/b.svg)](https://example.com) word')
    expect(mixed).not.toContain('md-badge-row')
    expect(mixed).toContain('<p>')
  })

  it('lets no address of the notes reach a loopback service, whatever attribute holds it', async () => {
    // A real server on the loopback address records the requests that reach it. The test passes
    // when that record is still empty after every body has been inserted and clicked.
    const local = await startFakeServer()
    try {
      // Gives each body its own path, so a failing comparison names the attribute that made the
      // request.
      const at = (name: string) => local.url(`/${name}`)
      const forms: [operation: string, body: string][] = [
        ['github', `![a](${at('md-img')})`],
        ['github', `[![a](${at('md-badge')})](https://example.com/)`],
        ['autoupdater', `<img src="${at('img')}" alt="a">`],
        ['autoupdater', `<img srcset="https://example.com/a.png 1x, ${at('srcset')} 2x">`],
        ['autoupdater', `<picture><source srcset="${at('source')}"><img alt="p"></picture>`],
        ['autoupdater', `<form action="${at('form')}" method="post"><button id="send">send</button></form>`],
        ['autoupdater', `<button id="send" formaction="${at('formaction')}">send</button>`],
        ['autoupdater', `<map name="m"><area id="send" shape="rect" coords="0,0,50,50" href="${at('area')}"></map>`],
        ['autoupdater', `<video poster="${at('poster')}"></video>`],
        ['autoupdater', `<svg><image xlink:href="${at('svg-xlink')}" width="9" height="9"/></svg>`],
        ['autoupdater', `<svg><image href="${at('svg-href')}" width="9" height="9"/></svg>`],
        ['autoupdater', `<p style="background-image: url('${at('style')}')">s</p>`],
        ['autoupdater', `<input type="image" src="${at('input')}">`],
        ['autoupdater', `<img src="http://192.168.0.1:9/lan">`],
        // CSS escapes and comments, as the browser's CSS parser reads them
        ['autoupdater', `<p style="background:\\75rl('${at('style-hex')}')">s</p>`],
        ['autoupdater', `<p style="background:\\000075 rl('${at('style-hex6')}')">s</p>`],
        ['autoupdater', `<p style="background:u\\rl('${at('style-char')}')">s</p>`],
        ['autoupdater', `<p style="background:U\\RL(${at('style-upper')})">s</p>`],
        ['autoupdater', `<p style="background-image:\\69mage-set('${at('style-image-set')}' 1x)">s</p>`],
        ['autoupdater', `<p style="background-image:image-set('${at('style-bare-image-set')}' 1x)">s</p>`],
        ['autoupdater', `<p style="cursor:\\75rl('${at('style-cursor')}'), auto">s</p>`],
        ['autoupdater', `<p style="list-style-image:url(${at('style-list')})"><li>s</li></p>`],
        ['autoupdater', `<p style="border:9px solid; border-image:url(${at('style-border')}) 30">s</p>`],
        ['autoupdater', `<p style="--a:url(${at('style-var')}); background:var(--a)">s</p>`],
        ['autoupdater', `<p style="background:url(\\68ttp://127.0.0.1:${local.port}/style-escaped-address)">s</p>`],
        // SVG attributes that take url()
        ['autoupdater', `<svg width="9" height="9"><rect width="9" height="9" fill="url(${at('svg-fill')})"/></svg>`],
        [
          'autoupdater',
          `<svg width="9" height="9"><rect width="9" height="9" stroke="url(${at('svg-stroke')})"/></svg>`,
        ],
        ['autoupdater', `<svg width="9" height="9"><rect width="9" height="9" mask="url(${at('svg-mask')})"/></svg>`],
        [
          'autoupdater',
          `<svg width="9" height="9"><rect width="9" height="9" clip-path="url(${at('svg-clip')})"/></svg>`,
        ],
        [
          'autoupdater',
          `<svg width="9" height="9"><rect width="9" height="9" filter="url(${at('svg-filter')})"/></svg>`,
        ],
        ['autoupdater', `<svg width="9" height="9"><line x2="9" marker-end="url(${at('svg-marker')})"/></svg>`],
        [
          'autoupdater',
          `<svg width="9" height="9"><rect width="9" height="9" fill="\\75rl(${at('svg-fill-esc')})"/></svg>`,
        ],
      ]
      // Inserting is enough for images and styles to load, but forms, buttons and map areas need a
      // click. The send element may have been removed, hence the count, and a click that fails is
      // ignored so that the remaining bodies still get their turn.
      for (const [operation, body] of forms) {
        await drive('insertNotes', operation, body)
        const send = harness.page.locator('#notes #send')
        if (await send.count())
          await send
            .first()
            .click({ force: true, timeout: loadScaled(2000) })
            .catch(() => {})
      }
      const html = await harness.page.locator('body').innerHTML()
      // Polling for an empty list would succeed at once, so the test waits a full second to let a
      // late request arrive before it looks.
      await harness.page.waitForTimeout(1000)
      expect(local.requests.map((r) => r.path)).toEqual([])
      expect(html).not.toMatch(/<form|192\.168\.0\.1/)
      expect(html).not.toContain(local.url('/'))
    } finally {
      // The server is closed in finally so that a failed expectation does not leave its port open.
      await local.close()
    }
  })

  it('cleans autoupdater HTML so nothing runs, and applies the link rule after cleaning', async () => {
    // Each way to run script writes its own number: 1 from the error handler, 2 from the script
    // element, 3 from the link. The last link is ordinary HTML that cleaning alone would keep, so
    // its removal shows that the link rule ran as well.
    const body =
      '<p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>' +
      '<a id="js" href="javascript:window.__ran=3">c</a> <a href="http://127.0.0.1:8080/">local</a></p>'
    const html = await notes(body, 'autoupdater')
    expect(html).not.toMatch(/onerror|<script|javascript:|127\.0\.0\.1/)
    // The string check above cannot show what a browser does with the markup, so the body is also
    // inserted. The click hits whatever the first link has become, a link or a span, and the short
    // wait gives a handler time to set __ran.
    await drive('insertNotes', 'autoupdater', body)
    await harness.page.locator('#notes a, #notes span').first().click()
    await harness.page.waitForTimeout(200)
    expect(await harness.page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined()
  })
})

describe('the settings page', () => {
  // This is a function because the describe body runs while tests are collected, before beforeAll
  // has assigned the harness.
  const page = () => harness.page
  const openPage = async () => {
    await drive('show', 'page')
    await page().waitForSelector('#tab-appearance')
  }
  // A tab and its panel share the same suffix in their ids. Waiting for the panel lets the caller
  // query its content directly with calls that do not wait.
  const openTab = async (tab: string) => {
    await page().click(`#tab-${tab}`)
    await page().waitForSelector(`#panel-${tab}`)
  }
  // Lists the ids of the panels present in the document, so a list with one entry also proves that
  // the other panels are not rendered.
  const panels = () =>
    page()
      .locator('[role="tabpanel"]')
      .evaluateAll((all) => all.map((p) => p.id))

  it('moves between tabs with the arrow, Home and End keys only, and opens on "appearance" again', async () => {
    await openPage()
    await page().focus('#tab-appearance')
    // From the first tab the left arrow wraps round to the last one, and the right arrow wraps
    // back. Focus and the shown panel are expected to move together.
    await page().keyboard.press('ArrowLeft')
    await expect.poll(() => page().evaluate(() => document.activeElement?.id)).toBe('tab-help')
    expect(await panels()).toEqual(['panel-help'])
    await page().keyboard.press('ArrowRight')
    await expect.poll(() => page().evaluate(() => document.activeElement?.id)).toBe('tab-appearance')
    await page().keyboard.press('End')
    await expect.poll(panels).toEqual(['panel-help'])
    await page().keyboard.press('ArrowDown')
    await page().keyboard.press('Home')
    await expect.poll(panels).toEqual(['panel-appearance'])
    // Pressed on the first tab and checked directly, so a move by ArrowDown would show here as a
    // different panel.
    await page().keyboard.press('ArrowDown')
    expect(await panels()).toEqual(['panel-appearance'])
    // An unselected tab is taken out of the Tab key order; the arrow keys are the way to reach it
    // once the tab list has focus.
    expect(await page().getAttribute('#tab-help', 'tabindex')).toBe('-1')
    // Leaves the page on another tab and opens it again, which shows that the chosen tab is not
    // remembered between visits.
    await openTab('launcherSettings')
    await drive('hide')
    await openPage()
    expect(await panels()).toEqual(['panel-appearance'])
  })

  it('presses the theme button of the stored choice only, and writes a choice to the theme', async () => {
    await openPage()
    // Collects the pressed buttons as a list. Comparing it with one entry checks both which choice
    // is pressed and that no second one is.
    const pressed = () => page().locator('.tavrin-theme-choice[aria-pressed="true"]').allInnerTexts()
    expect(await pressed()).toEqual([expect.stringContaining('Dark')])
    await page().click('.tavrin-theme-choice--system')
    await expect.poll(() => drive('theme')).toBe('system')
    expect(await pressed()).toEqual([expect.stringContaining('System')])
  })

  it('shows the shader row for "beautiful" only; "custom" presses nothing; the game running disables it', async () => {
    await openPage()
    await openTab('gameSettings')
    expect(await page().locator('.tavrin-settings-shader').count()).toBe(0)
    await drive('set', 'selected', 'beautiful')
    await drive('set', 'shaderMode', 'custom')
    await page().waitForSelector('.tavrin-settings-shader')
    // A custom mode matches none of the buttons, so none may look chosen; the line of text tells
    // the user about it instead.
    expect(await page().locator('.tavrin-shader-mode[aria-pressed="true"]').count()).toBe(0)
    expect(await page().locator('.tavrin-shader-line').innerText()).toBe('Custom Iris settings')
    await page().click('.tavrin-shader-mode--ultra')
    expect(await drive('calls')).toEqual([['chooseShaderMode', 'ultra']])
    await drive('set', 'running', true)
    // The state change reaches the document with a later render, so the count is polled. Three
    // means that each shader mode button is disabled, not just the chosen one.
    await expect.poll(() => page().locator('.tavrin-shader-mode:disabled').count()).toBe(3)
    await drive('set', 'running', false)
    await drive('set', 'selected', 'optimized')
  })

  it('commits the Discord switch, and offers the sound preview only with sound on and a volume', async () => {
    await openPage()
    await openTab('launcherSettings')
    // The comparison drops the first item of each recorded request and keeps the mutation with its
    // payload. The exact list shows that one click commits once, with false because the switch was
    // on.
    await page().click('.tavrin-settings-discord')
    await expect
      .poll(() => harness.requestsOf('commit').map(([, method, ...args]) => [method, ...args]))
      .toEqual([['discordPresenceSet', false]])
    const preview = page().locator('.tavrin-settings-preview')
    expect(await preview.isEnabled()).toBe(true)
    expect(await page().getAttribute('.tavrin-settings-sounds', 'data-tv-sound')).toBe('off')
    // A volume of zero has nothing to preview, yet the slider must stay usable or the user could
    // not raise it again. Switching the sounds off below disables the slider too.
    await page().locator('.tavrin-settings-volume').fill('0')
    await expect.poll(() => preview.isEnabled()).toBe(false)
    expect(await page().locator('.tavrin-settings-volume').isEnabled()).toBe(true)
    await page().click('.tavrin-settings-sounds')
    await expect.poll(() => page().locator('.tavrin-settings-volume').isEnabled()).toBe(false)
    await drive('set', 'uiSoundsEnabled', true)
    await drive('set', 'uiSoundsVolume', 0.3)
  })

  it('on "help" with the build not installed: installs when you play, and no file check', async () => {
    // The help tab also mounts the connection panel, which asks for its saved outcome at once.
    // Null answers that there is none.
    handlers().set('service-call-traced:TavrinService.getLastNetworkCheck', () => ({ result: null }))
    await openPage()
    await drive('set', 'selected', 'standard')
    await openTab('help')
    expect(await page().locator('.tavrin-repair-build').innerText()).toBe('Standard · Installs when you play')
    expect(await page().locator('.tavrin-repair-status').innerText()).toBe('Install this build using Play first.')
    expect(await page().locator('.tavrin-repair-check').isEnabled()).toBe(false)
    // Recording a version for the build is enough to enable the button without opening the tab
    // again. The click must then pass on the key of the selected build, standard.
    await drive('set', 'installed', { standard: '2026.12.1' })
    await expect.poll(() => page().locator('.tavrin-repair-check').isEnabled()).toBe(true)
    await page().click('.tavrin-repair-check')
    expect(await drive('calls')).toEqual([['repair', 'standard']])
    await drive('set', 'installed', {})
  })
})

/**
 * The map is read through the harness at call time because beforeAll assigns it later. Tests
 * further up can use this constant too, since their bodies run after the whole module has been
 * evaluated.
 */
const handlers = () => harness.handlers

describe('the connection check', () => {
  // Builds an answer in which the game's state alone varies, so the third row tells which of two
  // outcomes the panel is showing.
  const outcome = (checkId: string, game: string) => ({
    schemaVersion: 1,
    checkId,
    checkedAt: '2026-12-30T10:00:00.000Z',
    durationMs: 420,
    network: 'available',
    services: 'available',
    game,
    probes: [{ id: 'catalogue', code: 'ok', durationMs: 100, httpStatus: 200 }],
  })
  const states = () => harness.page.locator('.connection-state').allInnerTexts()
  const openHelp = async () => {
    await drive('show', 'page')
    await harness.page.click('#tab-help')
    await harness.page.waitForSelector('.tavrin-network-check')
  }

  it('shows the saved outcome without checking; Cancel restores it and a late answer is ignored', async () => {
    handlers().set('service-call-traced:TavrinService.getLastNetworkCheck', () => ({
      result: outcome('saved', 'available'),
    }))
    // The handler stores the resolver here, and the test decides when the check answers. That
    // answer says problem for the game while the saved one says available, so using it late would
    // be visible in the third row.
    let answer!: (value: unknown) => void
    handlers().set(
      'service-call-traced:TavrinService.checkNetwork',
      (id) => new Promise((resolve) => (answer = () => resolve({ result: outcome(id as string, 'problem') }))),
    )
    handlers().set('service-call-traced:TavrinService.cancelNetworkCheck', () => ({ result: undefined }))
    await openHelp()
    await expect.poll(states).toEqual(['Available', 'Available', 'Available'])
    expect(await harness.page.locator('.connection-hint').innerText()).toBe(
      'The checked services respond. Signing in is checked when you join the game.',
    )
    expect(await harness.page.locator('.connection-time').innerText()).toMatch(/^Checked at: .*2026/)
    // Filters the recorded requests afresh on each use, by service and method. Each entry holds
    // the channel, the service, the method and then the arguments.
    const calls = (method: string) =>
      harness.requestsOf('service-call-traced').filter(([, key, m]) => key === 'TavrinService' && m === method)
    // The rows already show the saved outcome at this point, so an empty list proves that opening
    // the panel started no check.
    expect(calls('checkNetwork')).toEqual([])

    await harness.page.click('.connection-check')
    await expect.poll(states).toEqual(['Checking…', 'Checking…', 'Checking…'])
    const [[, , , checkId]] = calls('checkNetwork')
    // The id must look like a random UUID: the third group starts with 4 for the version and the
    // fourth with 8, 9, a or b for the variant.
    expect(checkId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    await harness.page.click('.connection-cancel')
    await expect.poll(states).toEqual(['Available', 'Available', 'Available'])
    // The id must equal the one the check was started with, although the panel clears its own copy
    // while it cancels.
    expect(calls('cancelNetworkCheck').map(([, , , id]) => id)).toEqual([checkId])
    answer(undefined)
    // The late answer should change nothing, and a poll for unchanged rows would succeed at once,
    // so the test gives it a fixed time to do harm.
    await harness.page.waitForTimeout(200)
    expect(await states()).toEqual(['Available', 'Available', 'Available'])
    // A cancelled check is not a failed one, so no error may appear.
    expect(await harness.page.locator('.connection-error').count()).toBe(0)

    await harness.page.click('.connection-copy')
    await expect.poll(() => harness.page.locator('.connection-copy').textContent()).toBe('Copied')
    const [copied] = await drive<string[]>('clipboard')
    // The copied text is parsed instead of compared as a string, which keeps the test independent
    // of its indentation. It must be the restored outcome, not the cancelled one.
    expect(JSON.parse(copied)).toEqual(outcome('saved', 'available'))
  })

  it('takes a finished check, with the partial hint, and leaving the page cancels a running one', async () => {
    handlers().set('service-call-traced:TavrinService.getLastNetworkCheck', () => ({ result: null }))
    handlers().set('service-call-traced:TavrinService.checkNetwork', (id) => ({
      result: outcome(id as string, 'problem'),
    }))
    handlers().set('service-call-traced:TavrinService.cancelNetworkCheck', () => ({ result: undefined }))
    await openHelp()
    // Without a saved outcome there are no states to read, and the panel falls back to unknown for
    // each row.
    expect(await states()).toEqual(['Unknown', 'Unknown', 'Unknown'])
    await harness.page.click('.connection-check')
    await expect.poll(states).toEqual(['Available', 'Available', 'Problem'])
    expect(await harness.page.locator('.connection-hint').innerText()).toContain('Some services did not respond')
    // From here on a check does not finish, so the panel is certain to be left while one is
    // running.
    handlers().set('service-call-traced:TavrinService.checkNetwork', () => new Promise(() => {}))
    await harness.page.click('.connection-check')
    await expect.poll(states).toEqual(['Checking…', 'Checking…', 'Checking…'])
    await harness.page.click('#tab-appearance')
    const cancels = () =>
      harness
        .requestsOf('service-call-traced')
        .filter(([, key, m]) => key === 'TavrinService' && m === 'cancelNetworkCheck')
        .map(([, , , id]) => id)
    // The cancel is sent from a promise callback after the panel unmounts, so it is polled for. A
    // length of one also shows that the check finished earlier sent no cancel.
    await expect.poll(cancels).toHaveLength(1)
    // An empty id would fail this pattern, so it proves that the id was taken before the panel
    // cleared it.
    expect(cancels()[0]).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('the launcher update card and dialog', () => {
  // The update without its operation; each test adds that, because it decides which buttons the
  // dialog offers.
  const info = { name: '2.4.0', date: '2026-12-01', body: '## [2.4.0](#v240)\n\nFaster', newUpdate: true }
  // The page was already loaded with default settings before the test began. It has to be loaded
  // again to pick up the given update state, and the wait for the driver is repeated because the
  // new document starts without it.
  const openLauncherTab = async (state: Record<string, unknown>) => {
    settingsState = state
    await harness.load()
    await harness.page.waitForFunction(() => 'show' in ((globalThis as { __settings?: object }).__settings ?? {}))
    await drive('show', 'page')
    await harness.page.click('#tab-launcherSettings')
    await harness.page.waitForSelector('.setting-update')
  }
  // Vuetify wraps a button's label in an inner element, while other elements hold their text
  // directly; the two selectors cover both cases. textContent also ignores styling that would
  // change the letter case.
  const text = (selector: string) =>
    harness.page.locator(`${selector} .v-btn__content, ${selector}:not(.v-btn)`).first().textContent()
  const serviceCalls = (method: string) =>
    harness.requestsOf('service-call-traced').filter(([, key, m]) => key === 'BaseService' && m === method)

  it('is "Up To Date" and disabled without a newer version', async () => {
    await openLauncherTab({ updateStatus: 'none' })
    expect((await text('.setting-update-version'))?.trim()).toBe('v2.3.1')
    expect(await text('.setting-update-action')).toBe('Up To Date')
    expect(await harness.page.locator('.setting-update-action').isEnabled()).toBe(false)
  })

  it('offers a pending version in the card, and its dialog downloads it', async () => {
    handlers().set('service-call-traced:BaseService.downloadUpdate', () => ({ result: undefined }))
    await openLauncherTab({ updateStatus: 'pending', updateInfo: { ...info, operation: 'github' } })
    expect((await text('.setting-update-version'))?.trim()).toBe('v2.3.1 -> 2.4.0')
    expect(await text('.setting-update-new')).toBe('New')
    expect(await text('.setting-update-action')).toBe('Download and Install')
    // The button on the card opens the dialog, and the dialog's own button starts the download.
    // The single recorded call in the end shows that the first click did not download as well.
    await harness.page.click('.setting-update-action')
    await harness.page.waitForSelector('.update-info')
    expect(await harness.page.locator('.update-notes h2').innerText()).toBe('2.4.0')
    await harness.page.click('.update-download')
    await expect.poll(() => serviceCalls('downloadUpdate')).toHaveLength(1)
  })

  it('installs a ready version from the dialog; a manual one offers neither button', async () => {
    handlers().set('service-call-traced:BaseService.quitAndInstall', () => ({ result: undefined }))
    await openLauncherTab({ updateStatus: 'ready', updateInfo: { ...info, operation: 'github' } })
    expect(await text('.setting-update-action')).toBe('Restart to Install')
    await harness.page.click('.setting-update-action')
    await harness.page.click('.update-install')
    await expect.poll(() => serviceCalls('quitAndInstall')).toHaveLength(1)
    // Loading again starts with the dialog closed, so the manual case can follow in the same test.
    await openLauncherTab({ updateStatus: 'pending', updateInfo: { ...info, operation: 'manual' } })
    await harness.page.click('.setting-update-action')
    // Waits for the hint first: a count of zero would also hold before the dialog has rendered.
    await harness.page.waitForSelector('.update-manual-hint')
    expect(await harness.page.locator('.update-download, .update-install').count()).toBe(0)
  })
})

describe('the global game settings panel', () => {
  // The second Java in the list differs in version and path, so picking by the text "Java 17.0.9"
  // has to select the right record and not merely the sole one.
  const java17 = { path: '/usr/lib/jvm/java-17/bin/java', version: '17.0.9', majorVersion: 17, valid: true }
  // Monitors and Java records are supplied before the page is shown. The panel stays locked until
  // the stored settings have been read into the form, so the helper waits for that before it
  // clicks.
  const openPanel = async (monitors: unknown[] = []) => {
    await drive('monitors', monitors)
    await drive('javas', [java17, { path: '/opt/other/java', version: '21', majorVersion: 21, valid: true }])
    await drive('show', 'page')
    await harness.page.click('#tab-gameSettings')
    await harness.page.waitForSelector('.setting-global')
    await expect.poll(() => drive('ready')).toBe(true)
    await harness.page.click('.setting-advanced .v-expansion-panel-title')
  }
  const form = () => drive<Record<string, unknown>>('form')
  const selection = (selector: string) => harness.page.locator(`${selector} .v-select__selection-text`).textContent()
  // Vuetify shows the list in an overlay outside the select itself, so the item is looked up in
  // the active overlay and not below the selector.
  const chooseItem = async (selector: string, title: string) => {
    await harness.page.click(`${selector} .v-field`)
    await harness.page.locator('.v-overlay--active .v-list-item', { hasText: title }).click()
  }

  it('selects the preset of typed dimensions, "Auto" empties both, and lists monitors off while windowed', async () => {
    // The second monitor has an empty label and is not primary, so its entry reads "Monitor 2:
    // 1280 x 1024", without a name or a mark.
    await openPanel([
      { id: 'm1', label: 'DP-1', width: 1920, height: 1080, primary: true },
      { id: 'm2', label: '', width: 1280, height: 1024, primary: false },
    ])
    await harness.page.locator('.setting-resolution-width input').fill('1920')
    await harness.page.locator('.setting-resolution-height input').fill('1080')
    await expect.poll(() => selection('.setting-resolution-preset')).toBe('1920×1080')
    await chooseItem('.setting-resolution-preset', 'Auto')
    // The Auto preset has no width or height, so choosing it writes undefined to both fields, and
    // the form as returned from the page no longer lists them.
    await expect.poll(async () => Object.keys(await form())).not.toContain('resolutionWidth')
    expect(await form()).not.toHaveProperty('resolutionHeight')
    expect(await harness.page.locator('.setting-resolution-width input').inputValue()).toBe('')
    const monitor = harness.page.locator('.setting-resolution-monitor')
    expect(await monitor.getAttribute('class')).toContain('v-input--disabled')
    await harness.page.click('.setting-resolution-fullscreen input')
    await expect.poll(() => monitor.getAttribute('class')).not.toContain('v-input--disabled')
    await harness.page.click('.setting-resolution-monitor .v-field')
    // The menu's items are laid out a frame after it opens.
    await expect
      .poll(() => harness.page.locator('.v-overlay--active .v-list-item-title').allInnerTexts())
      .toEqual(['Default (primary monitor)', 'Monitor 1: DP-1 - 1920 x 1080 (Primary)', 'Monitor 2: 1280 x 1024'])
  })

  it('marks a refused size or memory value at its own field with the reason, and commits only valid ones', async () => {
    await openPanel()
    const commits = () => harness.requestsOf('commit').map(([, method, ...args]) => [method, ...args] as unknown[])
    const resolutions = () =>
      commits()
        .filter(([method]) => method === 'globalInstanceSetting')
        .map(([, payload]) => (payload as { globalResolution: unknown }).globalResolution)
    // Joins the messages below a field into one string, which is empty when the field shows none.
    const message = async (selector: string) =>
      (await harness.page.locator(`${selector} .v-messages`).allInnerTexts()).join('').trim()
    const width = harness.page.locator('.setting-resolution-width')
    await width.locator('input').fill('1000')
    await harness.page.locator('.setting-resolution-height input').fill('700')
    // The two fields are filled one after the other, so the width may be committed before the
    // height is there. The last commit is the one that must hold the pair.
    await expect.poll(() => resolutions().at(-1)).toEqual({ width: 1000, height: 700 })
    // A pair that matches no preset is shown as itself.
    expect(await selection('.setting-resolution-preset')).toBe('1000 × 700')
    // Remembers how many commits exist before the refused value is typed; slicing from here leaves
    // those made afterwards.
    const before = commits().length
    await width.locator('input').fill('99999999')
    await expect.poll(() => message('.setting-resolution-width')).toContain('16384')
    expect(await width.getAttribute('class')).toContain('v-input--error')
    expect(await message('.setting-resolution-height')).toBe('')
    // A pair with a refused size gets no entry of its own, unlike 1000 × 700 above, so the select
    // shows nothing.
    expect(await harness.page.locator('.setting-resolution-preset .v-select__selection-text').count()).toBe(0)
    // Leaves time for a delayed commit to appear; checking at once would pass even if one were
    // still on its way.
    await harness.page.waitForTimeout(600)
    expect(commits().slice(before)).toEqual([])
    await width.locator('input').fill('1280')
    await expect.poll(() => message('.setting-resolution-width')).toBe('')
    expect(await width.getAttribute('class')).not.toContain('v-input--error')
    await harness.page.click('.memory-assign-manual')
    // 1000 lies between 3 × 256 = 768 and 4 × 256 = 1024, so it is no multiple of the 256 MB the
    // message names. The maximum field must stay without a message.
    await harness.page.locator('.memory-min-field input').fill('1000')
    await expect.poll(() => message('.memory-min-field')).toContain('256 MB')
    expect(await message('.memory-max-field')).toBe('')
    expect(await harness.page.locator('.memory-min-field').getAttribute('class')).toContain('v-input--error')
  })

  it('toggles a checkbox row by a click anywhere on it and by Space', async () => {
    await openPanel()
    const row = harness.page.locator('.setting-item-checkbox:has(.setting-hideLauncher)')
    const before = (await form()).hideLauncher
    // Clicks the title and not the box, so the row itself has to react. Space must then undo the
    // change, which returns the form to its first value.
    await row.locator('.setting-item__title').click()
    await expect.poll(async () => (await form()).hideLauncher).toBe(!before)
    expect(await row.getAttribute('aria-checked')).toBe(String(!before))
    await row.press(' ')
    await expect.poll(async () => (await form()).hideLauncher).toBe(before)
  })

  it('shows no monitor select without monitors', async () => {
    await openPanel([])
    // The preset select proves that the resolution part has rendered; without this wait, zero
    // monitor selects could mean that nothing was there yet.
    await harness.page.waitForSelector('.setting-resolution-preset')
    expect(await harness.page.locator('.setting-resolution-monitor').count()).toBe(0)
  })

  it('refuses a variable name the environment cannot hold, and adds a plain one', async () => {
    await openPanel()
    await harness.page.click('.setting-env-add')
    const name = harness.page.locator('.env-var-add-name')
    // An equals sign would end the name early, and a name with a space is refused too. Enter is
    // pressed as well, because it could add the variable even though the button is disabled.
    for (const bad of ['A=B', 'A B']) {
      await name.locator('input').fill(bad)
      expect(await harness.page.locator('.env-var-add-confirm').isEnabled()).toBe(false)
      expect(await name.getAttribute('class')).toContain('v-input--error')
      await name.locator('input').press('Enter')
    }
    expect((await form()).env).toEqual({})
    await name.locator('input').fill('A')
    await harness.page.locator('.env-var-add-value input').fill('1')
    await harness.page.locator('.env-var-add-value input').press('Enter')
    await expect.poll(async () => (await form()).env).toEqual({ A: '1' })
    expect(await harness.page.locator('.env-var-row').innerText()).toMatch(/A\s*=\s*1/)
  })

  it('picks and removes the preferred Java, and a running game closes the chooser and locks the panel', async () => {
    await openPanel()
    await harness.page.click('.setting-java-change')
    await harness.page.locator('.setting-java-menu .java-entry', { hasText: 'Java 17.0.9' }).click()
    await expect.poll(async () => (await form()).preferredJavaPath).toBe(java17.path)
    expect(await harness.page.locator('.setting-java-line').innerText()).toBe(`Java 17.0.9 — ${java17.path}`)
    await harness.page.click('.setting-java-change')
    await harness.page
      .locator('.setting-java-menu .java-entry', { hasText: 'Java 17.0.9' })
      .locator('.java-delete')
      .click()
    // Removing the preferred record also empties the stored path, so the form does not keep
    // pointing at a Java that is no longer listed.
    await expect.poll(async () => (await form()).preferredJavaPath).toBe('')
    expect(await drive('removed')).toEqual([java17.path])
    // Picking a Java closes the menu but removing one leaves it open, so the next step starts from
    // an open menu.
    expect(await harness.page.locator('.setting-java-menu').isVisible()).toBe(true)
    await drive('set', 'running', true)
    // A running game locks the panel, and the watcher on that lock closes the open menus.
    await expect.poll(() => harness.page.locator('.setting-java-menu').isVisible()).toBe(false)
    // An inert attribute is usually the empty string, so the test checks whether it is present and
    // not what it holds.
    expect(await harness.page.locator('.setting-global').getAttribute('inert')).not.toBeNull()
    await drive('set', 'running', false)
    await expect.poll(() => harness.page.locator('.setting-global').getAttribute('inert')).toBeNull()
  })
})
