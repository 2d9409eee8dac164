// The settings widgets, release notes and settings page in a real Chromium page over the real kit,
// with the stand-in bridge answered here.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Settings } from '@tavrin/common/entities/settings'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openStubbedPage, type StubbedPage } from '../../../test/stubbedPages'

let harness: StubbedPage
const GiB = 1024 ** 3
const MiB = 1024 ** 2

type Driver = Record<string, (...args: never[]) => unknown>
const drive = <R>(name: string, ...args: unknown[]): Promise<R> =>
  harness.page.evaluate(
    ([n, a]) => (globalThis as unknown as { __settings: Driver }).__settings[n as string](...(a as never[])),
    [name, args] as const,
  ) as Promise<R>

let settingsState: Record<string, unknown>
const settingsSnapshot = () => ({
  ...JSON.parse(JSON.stringify(new Settings())),
  ...settingsState,
  id: 'settings',
  __state__: 'Settings',
})

beforeAll(async () => {
  harness = await openStubbedPage(join(import.meta.dirname, '../testing/settings'))
}, 60_000)

afterAll(async () => {
  await harness?.close()
})

let memory = { total: 0, free: 0 }
beforeEach(async () => {
  settingsState = {}
  const { handlers } = harness
  handlers.clear()
  handlers.set('service-call-traced:BaseService.getSettings', () => ({ result: settingsSnapshot() }))
  handlers.set('service-call-traced:BaseService.getMemoryStatus', () => ({ result: memory }))
  handlers.set('renderer-telemetry-action-start', () => ({ id: 'act-1' }))
  handlers.set('renderer-telemetry-action-end', () => true)
  await harness.load()
  await harness.page.waitForFunction(() => 'show' in ((globalThis as { __settings?: object }).__settings ?? {}))
})

describe('the Java memory widget', () => {
  const mount = async (total: number, props: Record<string, unknown>) => {
    memory = { total, free: total / 2 }
    await drive('memory', props)
    await drive('show', 'memory')
    await harness.page.waitForSelector('.setting-java-memory')
    await expect.poll(() => harness.page.locator('.memory-system').innerText()).not.toContain('0.00KB')
  }
  const presets = () => harness.page.locator('.memory-preset').allInnerTexts()
  const sliderValue = (name: string, attribute = 'aria-valuenow') =>
    harness.page.locator(`.memory-${name}-slider [role="slider"]`).getAttribute(attribute)

  it.each([
    {
      name: '16 GiB offers every preset and reports the limit once',
      total: 16 * GiB,
      props: { assignMemory: true, min: 1024, max: 2048 },
      act: async () => {},
      presets: ['2 GB', '4 GB', '6 GB', '8 GB', '12 GB', '16 GB'],
      emitted: [['memoryLimit', 16384]],
      maxBound: '16384',
    },
    {
      name: '6500 MB selects at most 6400 with presets up to 6 GB',
      total: 6500 * MiB,
      props: { assignMemory: true, min: 1024, max: 2048 },
      act: async () => {},
      presets: ['2 GB', '4 GB', '6 GB'],
      emitted: [['memoryLimit', 6500]],
      maxBound: '6400',
    },
    {
      name: 'a maximum of 1100 over a minimum of 1024 keeps one step: 1280',
      total: 16 * GiB,
      props: { assignMemory: true, min: 1024, max: 2048 },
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
    await drive('memory', { assignMemory: true, preserveInput: true, min: 1024, max: 'abc' })
    await expect.poll(() => harness.page.locator('.memory-allocation').count()).toBe(0)
    expect(await harness.page.locator('.memory-range').count()).toBe(0)
    expect(await sliderValue('max')).toBe('1024')
    await drive('emitted')
    await harness.page.locator('.memory-max-field input').fill('12x')
    await expect.poll(() => drive('emitted')).toEqual([['max', '12x']])
  })
})

describe('release notes', () => {
  const notes = (body: string, operation = 'github') => drive<string>('notes', operation, body)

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
    expect(html).not.toContain('<a')
    expect(html).toContain('<span>x</span>')
  })

  it('opens outside https links in the browser and makes anchored version headings plain', async () => {
    const link = await notes('[site](https://example.com/a)')
    expect(link).toContain('<a href="https://example.com/a"')
    expect(link).toContain('target="browser"')
    expect(link).toContain('rel="noopener noreferrer"')
    expect(await notes('## [2.4.0](#v240)')).toBe('<h2>2.4.0</h2>\n')
  })

  it('groups the badge paragraphs of a README into one row; a badge with a word stays a paragraph', async () => {
    const readme = await readFile(join(import.meta.dirname, '../../../node_modules/ws/README.md'), 'utf8')
    const html = await notes(readme.split('\n').slice(0, 6).join('\n'))
    expect(html.match(/md-badge-row/g)).toHaveLength(1)
    expect(html).toMatch(/<div class="md-badge-row">(<a [^>]+><img [^>]+><\/a>){3}<\/div>/)
    const mixed = await notes('[![b](https://img.example/b.svg)](https://example.com) word')
    expect(mixed).not.toContain('md-badge-row')
    expect(mixed).toContain('<p>')
  })

  it('cleans autoupdater HTML so nothing runs, and applies the link rule after cleaning', async () => {
    const body =
      '<p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>' +
      '<a id="js" href="javascript:window.__ran=3">c</a> <a href="http://127.0.0.1:8080/">local</a></p>'
    const html = await notes(body, 'autoupdater')
    expect(html).not.toMatch(/onerror|<script|javascript:|127\.0\.0\.1/)
    await drive('insertNotes', 'autoupdater', body)
    await harness.page.locator('#notes a, #notes span').first().click()
    await harness.page.waitForTimeout(200)
    expect(await harness.page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined()
  })
})
