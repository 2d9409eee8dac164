// The main window's shared page models in the real launcher process: every key provided, the
// empty selection, a game settings edit landing in setting.json, the custom CSS element following
// a change made through the theme service, the image dialog's gallery and background button, and
// the window's "navigate" push: a page route is followed, a web address stays on the page and goes
// to the system browser (a stand-in `xdg-open` on PATH that records what it was given).
import { access, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { BRIDGE_RECEIVER } from '../platform/desktop/ChromiumDesktop'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'

/**
 * Resolved from this module's own address, so the working directory does not matter; the renderer
 * has to be built into dist beforehand.
 */
const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let page: Page

/**
 * Where the xdg-open script writes; the path is known only once the set-up below has its folder.
 */
let opened = ''
const launcher = useModelsPage('tavrin-models-page-', renderer, async ({ appData, dir }) => {
  await services.writeSettings(appData, {})
  await mkdir(join(dir, 'bin'))
  opened = join(dir, 'opened.txt')
  // Appends one line for each call, so a second opening would show as a second line. Without the
  // executable mode the script could not be started from PATH.
  await writeFile(join(dir, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >>"${opened}"\n`, { mode: 0o755 })
  // Later tests lean on both settings: custom CSS has to be on for its element to carry the text,
  // and the image test expects its picture under the dark theme's background.
  await writeFile(
    join(appData, 'theme.json'),
    JSON.stringify({ ui: 'keystone', version: 1, assets: {}, settings: { dark: true, customCssEnabled: true } }),
  )
  // The script's folder comes first, so it is found before a system xdg-open; the rest of PATH
  // stays for everything else.
  return { PATH: `${join(dir, 'bin')}:${process.env.PATH}` }
})
// Read in a hook and not at load, when no page is open yet.
beforeAll(() => {
  page = launcher.page
})

// 1x1 transparent PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Sees each model member as a method, which suits the image dialog's calls; the tests that read
 * values cast to shapes of their own.
 */
type Models = { __models: Map<string, Record<string, (...args: unknown[]) => unknown>> }

/**
 * Reads the file anew on each call, so a poll sees what the launcher has written since.
 */
const settingsFile = async () => JSON.parse(await readFile(join(launcher.appData, 'setting.json'), 'utf8'))

/** Delivers a "navigate" push as the launcher's main process does, through the page's receiver. */
const navigate = (route: string) =>
  page.evaluate(
    ([receiver, path]) =>
      (globalThis as unknown as Record<string, (batch: [string, unknown[]][]) => void>)[receiver]([
        ['navigate', [path]],
      ]),
    [BRIDGE_RECEIVER, route] as const,
  )

// The tests share one launcher and one page, so the route, settings and theme that one leaves
// behind are what the next starts from.
describe('the shared page models in the launcher', () => {
  it('follows a "navigate" push to a page route, and hands a web address to the system browser staying put', async () => {
    await navigate('/skins')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/skins')
    await navigate('/https://x')
    // The file does not exist until the script first runs, so a failed read counts as empty and
    // the poll goes on. The pattern allows a slash added to the address but only a single line, so
    // opening it twice fails.
    await expect.poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 15_000 }).toMatch(/^https:\/\/x\/?\n$/)
    expect(await page.evaluate(() => location.hash)).toBe('#/skins')
  })

  it('provides every key, with the empty instance and no launch task when there are no instances', async () => {
    // The values are unwrapped inside the page, since evaluate hands back serialized data and not
    // the live models.
    const view = await page.evaluate(() => {
      const models = (globalThis as unknown as { __models: Map<string, Record<string, { value?: unknown }>> }).__models
      const instance = models.get('Instance') as unknown as { instance: { value: { path: string; edition: string } } }
      return {
        keys: [...models.keys()].sort(),
        path: instance.instance.value.path,
        edition: instance.instance.value.edition,
        task: (models.get('LaunchTask')?.task as { value?: unknown } | undefined)?.value ?? null,
      }
    })
    // The 45 model keys, and the page's catalogue clients (several of them share the first).
    const clients = ['CatalogueClients', 'FtbModpackClient']
    // A new model key has to raise this number; a new catalogue client belongs in the list above
    // instead, or it is counted as a model.
    expect(view.keys.filter((key) => !clients.includes(key))).toHaveLength(45)
    expect(view.keys).toEqual(
      expect.arrayContaining([
        'Instances',
        'UserContext',
        'InstanceVersion',
        'InstanceJava',
        'InstanceLaunch',
        'Settings',
      ]),
    )
    expect(view).toMatchObject({ path: '', edition: 'java', task: null })
  })

  it('commits a game settings edit into setting.json', async () => {
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The form is edited only after the model says it is ready.
          const models = (globalThis as unknown as { __models: Map<string, Record<string, { value?: unknown }>> })
            .__models
          return models.get('Settings')?.gameSettingsReady?.value
        }),
      )
      .toBe(true)
    // The fields are only assigned, with no save call: the model itself has to notice and write
    // them. The quoted option tests the splitting: the space inside the quotes stays, the one
    // outside separates, and the quotes go, which leaves two arguments.
    await page.evaluate(() => {
      const models = (globalThis as unknown as { __models: Map<string, Record<string, unknown>> }).__models
      const form = models.get('Settings')?.gameSettingsForm as Record<string, unknown>
      form.fastLaunch = true
      form.vmOptions = '-Dn="a b" -Xmx2G'
    })
    await expect.poll(async () => (await settingsFile()).globalFastLaunch, { timeout: 8000 }).toBe(true)
    await expect
      .poll(async () => (await settingsFile()).globalVmOptions, { timeout: 8000 })
      .toEqual(['-Dn=a b', '-Xmx2G'])
    // The flag is read in the page after the flush has resolved, so it tells the state once
    // pending edits are through.
    const applied = await page.evaluate(() => {
      const models = (globalThis as unknown as { __models: Map<string, Record<string, { value?: unknown }>> }).__models
      const settings = models.get('Settings') as unknown as { flushGlobalSettings(): Promise<void> }
      return settings.flushGlobalSettings().then(() => models.get('Settings')?.gameSettingsApplied?.value)
    })
    expect(applied).toBe(true)
  })

  it('keeps the custom CSS element in step with a change made through the theme service', async () => {
    // Goes to the service directly and not through a page model, so the element can change only if
    // the page hears of the service's change.
    await page.evaluate(() => {
      const channels = (
        globalThis as unknown as {
          serviceChannels: { open(key: string): { call(m: string, ...a: unknown[]): Promise<unknown> } }
        }
      ).serviceChannels
      return channels.open('ThemeService').call('setCustomCss', '.probe { color: red }')
    })
    await expect
      .poll(() => page.evaluate(() => document.getElementById('pelk-custom-css')?.textContent))
      .toBe('.probe { color: red }')
  })

  it('steps a gallery and sets a launcher-hosted image as the dark background, dropping the old file', async () => {
    await page.evaluate(() => {
      // The start index counts from 0, so 2 is the last of three pictures, and next() wraps round
      // to the first: "1 / 3". Names under .invalid never resolve, so no picture is fetched from
      // outside.
      const dialog = (globalThis as unknown as Models).__models.get('ImageDialog')
      dialog?.showAll(
        ['https://example.invalid/1.png', 'https://example.invalid/2.png', 'https://example.invalid/3.png'],
        2,
      )
      dialog?.next()
    })
    await expect.poll(() => page.locator('.image-dialog__position').textContent()).toBe('1 / 3')

    // Outside the launcher's data folder, so a file found in theme-media later was put there by
    // the launcher.
    const dir = join(launcher.appData, '..', 'pictures')
    await mkdir(dir, { recursive: true })
    const themeFile = async () => JSON.parse(await readFile(join(launcher.appData, 'theme.json'), 'utf8'))
    // Two rounds with different names: the second replaces the first, which gives the launcher an
    // old file to drop.
    for (const name of ['first.png', 'second.png']) {
      await writeFile(join(dir, name), PNG)
      const address = `http://launcher/media?path=${encodeURIComponent(join(dir, name))}`
      await page.evaluate(
        (image) => (globalThis as unknown as Models).__models.get('ImageDialog')?.show(image),
        address,
      )
      await page.locator('.image-dialog__background').click()
      // Waits until theme.json names this picture before the next round starts, so the two changes
      // cannot overlap.
      await expect
        .poll(async () => (await themeFile()).assets?.backgroundImageDark?.url)
        .toBe(`http://launcher/theme-media/${name}`)
    }
    expect((await themeFile()).settings.backgroundType).toBe('image')
    await access(join(launcher.appData, 'theme-media', 'second.png'))
    // Polled because the old file may go a little after theme.json is written; a failed access is
    // the result hoped for here, so it is turned into a word to compare.
    await expect
      .poll(() =>
        access(join(launcher.appData, 'theme-media', 'first.png')).then(
          () => 'kept',
          () => 'removed',
        ),
      )
      .toBe('removed')
  })
})
