// The skins page in the launcher's own main window, shown on a private X display, with PNG files
// written by python3: which pictures the chooser takes, the turning 3D figure drawn through
// SwiftShader's WebGL, the flat picture where the page has no WebGL, and the figure at rest in a
// launcher started without a window.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePanelsLauncher } from '../platform/desktop/testing/presetPanelsPage'
import { exposeTavrinModel, readTavrin } from '../platform/desktop/testing/tavrinModelProbe'

const t = usePanelsLauncher('tavrin-skins-page-', { x11: true, window: true, mainWindow: true, install: false })

// A real RGBA picture; `declared` overrides the header's size, `size` pads the file with a private
// ancillary chunk to exactly that many bytes.
const PNG_WRITER = `
import struct, sys, zlib
path, width, height, size, declared = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), int(sys.argv[4]), sys.argv[5]
def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xffffffff)
row = b'\\x00' + bytes([200, 120, 60, 255]) * width
dw, dh = (int(v) for v in declared.split('x')) if declared else (width, height)
head = b'\\x89PNG\\r\\n\\x1a\\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', dw, dh, 8, 6, 0, 0, 0))
body = chunk(b'IDAT', zlib.compress(row * height))
tail = chunk(b'IEND', b'')
if size:
    body += chunk(b'prVt', b'\\x00' * (size - len(head) - len(body) - len(tail) - 12))
open(path, 'wb').write(head + body + tail)
`

interface PngOptions {
  /** Pad the file to exactly this many bytes. */
  size?: number
  /** The size the header claims, when it differs from the picture's. */
  declared?: string
}

function writePng(path: string, width: number, height: number, options: PngOptions = {}): string {
  execFileSync('python3', [
    '-c',
    PNG_WRITER,
    path,
    String(width),
    String(height),
    String(options.size ?? 0),
    options.declared ?? '',
  ])
  return path
}

const ERROR = 'Could not open the image. Check the PNG format and dimensions.'
const files: Record<string, string> = {}

interface Counters {
  decodes: number
  revoked: number
}

beforeAll(async () => {
  const dir = t.dir
  files.skin32 = writePng(join(dir, 'steve-32.png'), 64, 32)
  files.skin64 = writePng(join(dir, 'alex.png'), 64, 64)
  files.cape = writePng(join(dir, 'cape.png'), 64, 32)
  files.big = writePng(join(dir, 'big.png'), 128, 128)
  files.oversized = writePng(join(dir, 'oversized.png'), 64, 64, { size: 2_097_153 })
  // A few hundred bytes whose header claims a picture of 40 000 megapixels.
  files.bomb = writePng(join(dir, 'bomb.png'), 64, 64, { declared: '200000x200000' })
  files.text = join(dir, 'notes.png')
  await writeFile(files.text, 'only a name ending in .png\n')
  // Every load of the window counts picture decodes and released object addresses; a page told so
  // in its session storage has no WebGL, as on a machine without it.
  await t.page.addInitScript(() => {
    const counters = { decodes: 0, revoked: 0 }
    Object.assign(globalThis, { __counters: counters })
    const decode = globalThis.createImageBitmap
    globalThis.createImageBitmap = ((...args: Parameters<typeof decode>) => {
      counters.decodes++
      return decode(...args)
    }) as typeof decode
    const revoke = URL.revokeObjectURL
    URL.revokeObjectURL = (url: string) => {
      counters.revoked++
      revoke(url)
    }
    if (sessionStorage.getItem('test.webgl') === 'off') {
      const getContext = HTMLCanvasElement.prototype.getContext
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind.includes('webgl') ? null : getContext.call(this, kind as '2d', ...(rest as []))
      } as typeof getContext
    }
  })
  await reload()
}, loadScaled(60_000))

async function reload() {
  await t.page.reload()
  await exposeTavrinModel(t.page)
}

/** A fresh skins page: away to Home first, so the page is built anew. */
async function openSkins(page: Page = t.page) {
  await page.locator('.tv-nav__button', { hasText: 'Home' }).click()
  await page.locator('.tv-nav__button', { hasText: 'Skins' }).click()
  await page.getByText('CHARACTER STUDIO').waitFor()
}

const counters = () => t.page.evaluate(() => (globalThis as unknown as { __counters: Counters }).__counters)
const choose = (kind: 'skin' | 'cape', file: string, page: Page = t.page) =>
  page.setInputFiles(`.tq-skins__chooser[data-kind="${kind}"]`, file)
/** How many pixels of a screenshot are near the written pictures' orange (200, 120, 60). */
function skinPixels(png: Buffer): Promise<number> {
  return t.page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob())
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const { data: rgba } = context.getImageData(0, 0, bitmap.width, bitmap.height)
    let count = 0
    for (let i = 0; i < rgba.length; i += 4) {
      if (rgba[i] > rgba[i + 1] + 30 && rgba[i + 1] > rgba[i + 2] + 20) count++
    }
    return count
  }, png.toString('base64'))
}
const errorLine = () => t.page.locator('.tq-skins__error')
const figure = (page: Page = t.page) => page.locator('canvas.tq-skin-view')

describe('the skins page in the main window', () => {
  it('takes a 64 × 32 skin and a cape, and draws them on the turning figure', async () => {
    await openSkins()
    await choose('skin', files.skin32)
    await expect.poll(() => t.page.locator('.tq-skins__file-kind').textContent()).toBe('PNG · 64 × 32')
    expect(await t.page.locator('.tq-skins__file-name').textContent()).toBe('steve-32.png')
    await expect.poll(() => figure().getAttribute('data-animation')).toBe('idle')
    // The figure really drew through SwiftShader: the skin's colour is on screen.
    await expect.poll(async () => skinPixels(await figure().screenshot())).toBeGreaterThan(500)
    await choose('cape', files.cape)
    await expect.poll(() => t.page.locator('.tq-skins__cape-name').textContent()).toBe('cape.png')
    expect(await errorLine().count()).toBe(0)
    expect(await t.page.getByText('Drag the model to rotate it.').count()).toBe(1)
    // The same file twice in a row is opened twice.
    const { revoked } = await counters()
    await choose('skin', files.skin64)
    await choose('skin', files.skin64)
    await expect.poll(async () => (await counters()).revoked - revoked).toBe(2)
    expect(await t.page.locator('.tq-skins__file-kind').textContent()).toBe('PNG · 64 × 64')
  })

  it('refuses a 64 × 64 cape, a 128 × 128 skin, text named .png, a PNG over 2 MiB and a header-only giant; a valid one clears the line', async () => {
    await openSkins()
    const cases: [kind: 'skin' | 'cape', file: string][] = [
      ['cape', files.skin64],
      ['skin', files.big],
      ['skin', files.text],
      ['skin', files.oversized],
      ['skin', files.bomb],
    ]
    expect((await stat(files.oversized)).size).toBe(2_097_153)
    for (const [kind, file] of cases) {
      const before = (await counters()).decodes
      await choose(kind, file)
      await expect.poll(() => errorLine().textContent(), { message: file }).toContain(ERROR)
      // Sizes are read from the header first: only a picture of an accepted size is ever decoded.
      expect((await counters()).decodes - before, file).toBe(0)
      await choose('skin', files.skin64)
      await expect.poll(() => errorLine().count(), { message: file }).toBe(0)
    }
    expect(await t.page.locator('.tq-skins__cape-name').count()).toBe(0)
  })

  it('stands still with motion off, and Reset removes figure, cape line, error and itself', async () => {
    await t.page.evaluate(() => {
      ;(globalThis as unknown as { __tavrin: { animations: { value: boolean } } }).__tavrin.animations.value = false
    })
    await openSkins()
    await choose('skin', files.skin64)
    await choose('cape', files.cape)
    await expect.poll(() => figure().getAttribute('data-animation')).toBe('none')
    await choose('skin', files.big)
    await expect.poll(() => errorLine().count()).toBe(1)
    const { revoked } = await counters()
    await t.page.getByRole('button', { name: 'Reset' }).click()
    expect(await figure().count()).toBe(0)
    expect(await t.page.locator('.tq-skins__cape-name').count()).toBe(0)
    expect(await errorLine().count()).toBe(0)
    expect(await t.page.getByRole('button', { name: 'Reset' }).count()).toBe(0)
    expect(await t.page.getByText('Open a skin for a 3D preview').count()).toBe(1)
    expect((await counters()).revoked - revoked).toBe(2)
    // Leaving the page releases what is open.
    await choose('skin', files.skin64)
    await expect.poll(() => figure().count()).toBe(1)
    await t.page.locator('.tv-nav__button', { hasText: 'Home' }).click()
    await expect.poll(async () => (await counters()).revoked - revoked).toBe(3)
  })

  it('without WebGL shows the flat picture and says 3D is unavailable', async () => {
    await t.page.evaluate(() => sessionStorage.setItem('test.webgl', 'off'))
    await reload()
    await openSkins()
    await choose('skin', files.skin64)
    const flat = t.page.getByRole('img', { name: 'Preview' })
    await flat.waitFor()
    expect(await flat.getAttribute('src')).toMatch(/^blob:/)
    expect(await t.page.getByText('3D preview is unavailable. Open your account or view the PNG.').count()).toBe(1)
    expect(await figure().count()).toBe(0)
  })
})

describe('the skins page of a launcher started without a window', () => {
  const bare = usePanelsLauncher('tavrin-skins-bare-', { mainWindow: true, install: false })

  it('keeps the figure at rest with motion on: no window shows it turning', async () => {
    await exposeTavrinModel(bare.page)
    expect(await readTavrin(bare.page, 'animations')).toBe(true)
    await openSkins(bare.page)
    await choose('skin', files.skin64, bare.page)
    await expect.poll(() => figure(bare.page).getAttribute('data-animation')).toBe('none')
  })
})
