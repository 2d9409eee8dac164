// The skins page in a real Chromium page, with PNG files written by python3: which pictures the
// chooser takes, the 3D figure drawn through SwiftShader's WebGL, and the flat picture without WebGL.
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchTestBrowser, type ServedTestPage } from '../../../test/testPages'
import { homeCall, serveHomePage } from '../testing/homeDriver'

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

/**
 * An option left out reaches the script as 0 or an empty string. Python treats both as false, so
 * neither the padding nor the false header is written.
 */
interface PngOptions {
  /** Pad the file to exactly this many bytes. */
  size?: number
  /** The size the header claims, when it differs from the picture's. */
  declared?: string
}

/**
 * Runs synchronously and throws if python3 cannot be started or exits with an error, so a fixture
 * that failed to generate stops the setup. The padding subtracts 12 because a chunk spends 4 bytes
 * each on length, type and checksum besides its data.
 */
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

/**
 * The English wording, which matches because open() stores the locale before the page loads.
 */
const ERROR = 'Could not open the image. Check the PNG format and dimensions.'

/**
 * Shared by all tests in this file, while each test opens its own page and therefore starts with
 * fresh counters.
 */
let served: ServedTestPage
let browser: Browser
let dir: string
const files: Record<string, string> = {}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-skins-'))
  files.skin32 = writePng(join(dir, 'steve-32.png'), 64, 32)
  files.skin64 = writePng(join(dir, 'alex.png'), 64, 64)
  files.cape = writePng(join(dir, 'cape.png'), 64, 32)
  files.big = writePng(join(dir, 'big.png'), 128, 128)
  // One byte over the limit of 2_097_152. The picture itself is an acceptable 64 × 64, so only the
  // file size can cause the refusal.
  files.oversized = writePng(join(dir, 'oversized.png'), 64, 64, { size: 2_097_153 })
  // A few hundred bytes whose header claims a picture of 40 000 megapixels.
  files.bomb = writePng(join(dir, 'bomb.png'), 64, 64, { declared: '200000x200000' })
  files.text = join(dir, 'notes.png')
  await writeFile(files.text, 'only a name ending in .png\n')
  ;[served, browser] = await Promise.all([serveHomePage(), launchTestBrowser()])
}, 60_000)

afterAll(async () => {
  // The optional calls matter when the setup failed early and left these unset; a plain call would
  // then hide the first error behind a second one.
  await browser?.close()
  await served?.close()
  await rm(dir, { recursive: true, force: true })
})

interface Counters {
  decodes: number
  revoked: number
}

async function open(options: { webgl?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // Init scripts run before the page's own scripts, so the application only ever sees the wrapped
  // functions. The callback runs in the browser and cannot use variables of this file, which is
  // why the webgl flag is passed as an argument.
  await page.addInitScript((webgl) => {
    localStorage.setItem('tavrin.locale', 'en')
    const counters = { decodes: 0, revoked: 0 }
    Object.assign(globalThis, { __counters: counters })
    const decode = globalThis.createImageBitmap
    globalThis.createImageBitmap = ((...args: Parameters<typeof decode>) => {
      // Counted before the call, so a decode that fails is counted as well.
      counters.decodes++
      return decode(...args)
    }) as typeof decode
    const revoke = URL.revokeObjectURL
    URL.revokeObjectURL = (url: string) => {
      counters.revoked++
      // The real function still runs, so counted addresses are really released.
      revoke(url)
    }
    if (!webgl) {
      const getContext = HTMLCanvasElement.prototype.getContext
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        // Null is what a browser returns for an unsupported context. Matching on part of the name
        // covers both webgl and webgl2, while other kinds still reach the original with the right
        // canvas.
        return kind.includes('webgl') ? null : getContext.call(this, kind as '2d', ...(rest as []))
      } as typeof getContext
    }
  }, options.webgl ?? true)
  await page.goto(`${served.url}?page=skins`)
  await page.getByText('CHARACTER STUDIO').waitFor()
  return page
}

/**
 * The result is a copy made at the time of the call, so a later value needs another call.
 */
const counters = (page: Page) => page.evaluate(() => (globalThis as unknown as { __counters: Counters }).__counters)
const choose = (page: Page, kind: 'skin' | 'cape', file: string) =>
  page.setInputFiles(`.tq-skins__chooser[data-kind="${kind}"]`, file)
/** How many pixels of a screenshot are near the written pictures' orange (200, 120, 60). */
function skinPixels(page: Page, png: Buffer): Promise<number> {
  // Decoding happens in the page, through the wrapped createImageBitmap, and so raises its decode
  // counter. Do not mix this helper into a test that compares decode counts.
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob())
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const { data: rgba } = context.getImageData(0, 0, bitmap.width, bitmap.height)
    let count = 0
    for (let i = 0; i < rgba.length; i += 4) {
      // Compares the channels with each other because lighting changes the exact colour. The full
      // (200, 120, 60) passes, as does a half-lit (100, 60, 30), since 100 > 90 and 60 > 50. Greys
      // fail because their channels are equal.
      if (rgba[i] > rgba[i + 1] + 30 && rgba[i + 1] > rgba[i + 2] + 20) count++
    }
    return count
  }, png.toString('base64'))
}
const errorLine = (page: Page) => page.locator('.tq-skins__error')

describe('the skin and cape chooser', () => {
  it('takes a 64 × 32 skin and a cape, and draws them on the turning figure', async () => {
    const page = await open()
    await choose(page, 'skin', files.skin32)
    // Polled because the page shows the file only after its asynchronous check and decode.
    await expect.poll(() => page.locator('.tq-skins__file-kind').textContent()).toBe('PNG · 64 × 32')
    expect(await page.locator('.tq-skins__file-name').textContent()).toBe('steve-32.png')
    const figure = page.locator('canvas.tq-skin-view')
    await expect.poll(() => figure.getAttribute('data-animation')).toBe('idle')
    // The figure really drew through SwiftShader: the skin's colour is on screen.
    await expect.poll(async () => skinPixels(page, await figure.screenshot())).toBeGreaterThan(500)
    await choose(page, 'cape', files.cape)
    await expect.poll(() => page.locator('.tq-skins__cape-name').textContent()).toBe('cape.png')
    expect(await errorLine(page).count()).toBe(0)
    // This hint gives way to the WebGL message once the figure has failed, so finding it confirms
    // the 3D path is in use.
    expect(await page.getByText('Drag the model to rotate it.').count()).toBe(1)
    // The same file twice in a row is opened twice.
    await choose(page, 'skin', files.skin64)
    await choose(page, 'skin', files.skin64)
    // The first alex.png releases steve-32.png and the second releases the first. The cape adds
    // nothing, as there was no earlier cape to replace.
    await expect.poll(async () => (await counters(page)).revoked).toBe(2)
    expect(await page.locator('.tq-skins__file-kind').textContent()).toBe('PNG · 64 × 64')
    await page.close()
  })

  it('refuses a 64 × 64 cape, a 128 × 128 skin, text named .png, a PNG over 2 MiB and a header-only giant; a valid one clears the line', async () => {
    const page = await open()
    const cases: [kind: 'skin' | 'cape', file: string][] = [
      ['cape', files.skin64],
      ['skin', files.big],
      ['skin', files.text],
      ['skin', files.oversized],
      ['skin', files.bomb],
    ]
    // Confirms that the padding came out exact, so the refusal below is tested right at the edge
    // of the limit.
    expect((await stat(files.oversized)).size).toBe(2_097_153)
    for (const [kind, file] of cases) {
      // Taken afresh each round, because the valid skin chosen at the end of the previous round
      // was decoded and counted.
      const before = (await counters(page)).decodes
      await choose(page, kind, file)
      await expect.poll(() => errorLine(page).textContent(), { message: file }).toContain(ERROR)
      // Sizes are read from the header first: only a picture of an accepted size is ever decoded.
      expect((await counters(page)).decodes - before, file).toBe(0)
      // Besides proving that a valid file clears the message, this gives the next case an empty
      // error line, so an old message cannot pass for a new one.
      await choose(page, 'skin', files.skin64)
      await expect.poll(() => errorLine(page).count(), { message: file }).toBe(0)
    }
    // The only cape offered was the refused 64 × 64 one, and no valid skin may end up in its
    // place.
    expect(await page.locator('.tq-skins__cape-name').count()).toBe(0)
    await page.close()
  })

  it('stands still with motion off, and Reset removes figure, cape line, error and itself', async () => {
    const page = await open()
    await homeCall(page, 'set', 'motion', false)
    await choose(page, 'skin', files.skin64)
    await choose(page, 'cape', files.cape)
    await expect.poll(() => page.locator('canvas.tq-skin-view').getAttribute('data-animation')).toBe('none')
    // A refused file leaves the open skin and cape alone, so figure, cape line and error are all
    // present for Reset to remove.
    await choose(page, 'skin', files.big)
    await expect.poll(() => errorLine(page).count()).toBe(1)
    await page.getByRole('button', { name: 'Reset' }).click()
    expect(await page.locator('canvas.tq-skin-view').count()).toBe(0)
    expect(await page.locator('.tq-skins__cape-name').count()).toBe(0)
    expect(await errorLine(page).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Reset' }).count()).toBe(0)
    expect(await page.getByText('Open a skin for a 3D preview').count()).toBe(1)
    // One release for the skin and one for the cape. The refused picture never got an address.
    expect((await counters(page)).revoked).toBe(2)
    // Leaving the page releases what is open.
    await choose(page, 'skin', files.skin64)
    await expect.poll(() => page.locator('canvas.tq-skin-view').count()).toBe(1)
    await homeCall(page, 'show', false)
    // The third release comes from the reset that runs as the component unmounts.
    expect((await counters(page)).revoked).toBe(3)
    await page.close()
  })

  it('without WebGL shows the flat picture and says 3D is unavailable', async () => {
    const page = await open({ webgl: false })
    await choose(page, 'skin', files.skin64)
    const flat = page.getByRole('img', { name: 'Preview' })
    // The flat picture appears only after the 3D figure has been tried and its error captured, so
    // the test has to wait for it.
    await flat.waitFor()
    // The flat picture uses the same object address the figure was given.
    expect(await flat.getAttribute('src')).toMatch(/^blob:/)
    expect(await page.getByText('3D preview is unavailable. Open your account or view the PNG.').count()).toBe(1)
    expect(await page.locator('canvas.tq-skin-view').count()).toBe(0)
    await page.close()
  })
})
