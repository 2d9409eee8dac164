// Theme media in a built-in page: an added global file and an instance's copy of it both show.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createThemeHarness } from './testing/themeHarness'
import { openProtocolPage, type ProtocolPage } from '../platform/desktop/testing/protocolPage'

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

let dir: string
/**
 * Stays undefined when the setup fails before the page opens, which is why the teardown reaches it
 * through `?.`.
 */
let opened: ProtocolPage | undefined
let page: Page
let h: Awaited<ReturnType<typeof createThemeHarness>>

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-theme-page-'))
  h = await createThemeHarness(dir)
  // The browser page gets the harness's own protocol handler, so the media addresses returned by
  // the services are answered by the routes of that same harness.
  opened = await openProtocolPage(dir, { appDataPath: h.appData, protocol: h.plugins.protocol }, 'theme')
  page = opened.page
}, loadScaled(60_000))

afterAll(async () => {
  // The page closes before the handler behind it is disposed, and the folder goes last because
  // both work on files in it.
  await opened?.close()
  await h?.plugins.dispose()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('theme media in a page', () => {
  it('shows a global media image and its copy in an instance theme, named with a blank', async () => {
    // The blank has to survive being put into an address and read back out of it, for the global
    // file and again for the instance's copy.
    const source = join(dir, 'my background.png')
    await writeFile(source, PNG)
    const global = await h.themes.addMedia(source)
    const instance = await h.service.createInstance({ name: 'Shown' })
    await h.instanceThemes.setInstanceTheme(instance, {
      ui: 'vantrel',
      version: 1,
      assets: { backgroundImage: global },
    })
    const local = (await h.instanceThemes.getInstanceTheme(instance))?.assets.backgroundImage
    const sources = [global.url, (local as { url: string }).url]
    const widths = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(async (src) => {
            const img = new Image()
            img.src = src
            // `decode()` rejects for an image that cannot be loaded or decoded. Turning that into
            // 0 lets the result show which of the two failed: [1, 0] would mean only the
            // instance's copy.
            return img.decode().then(
              () => img.naturalWidth,
              () => 0,
            )
          }),
        ),
      sources,
    )
    expect(widths).toEqual([1, 1])
  })
})
