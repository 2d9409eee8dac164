/*
 * Checks that images are stored once per content and served back with the right headers. Each test
 * gets a fresh folder and a storage installed by the plugin, adds images through it, then asks for
 * the returned URLs through the host's protocol. The names in those URLs are SHA-1 digests, which
 * the tests use to build both valid and invalid requests.
 */
import { createHash } from 'node:crypto'
import { readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ImageStorage, pluginImageStorage } from './imageStorage'
import { createTestPluginHost } from './testing/pluginHost'
import { bodyBytes, PNG_BYTES, tempFolders } from './testing'

const temp = tempFolders()
afterEach(() => temp.cleanup())

async function setup() {
  const appData = await temp.make()
  const host = createTestPluginHost(appData)
  pluginImageStorage(host)
  // The class itself is the registry key.
  const storage = await host.registry.get(ImageStorage)
  return { appData, host, storage }
}

describe('image store', () => {
  it('keeps one file for the same bytes from a path, an image:// path and a buffer', async () => {
    const { appData, storage } = await setup()
    const source = join(appData, 'icon.png')
    await writeFile(source, PNG_BYTES)
    const sha1 = createHash('sha1').update(PNG_BYTES).digest('hex')
    const urls = [
      await storage.addImage(source),
      await storage.addImage(`image://${source}`),
      await storage.addImage(PNG_BYTES),
    ]
    // Three equal URLs collapse to one set entry, so this checks equality and the exact address
    // together.
    expect(new Set(urls)).toEqual(new Set([`http://launcher/image/${sha1}`]))
    // Listing the whole folder also shows that no temporary file was left beside the image.
    expect(await readdir(storage.root)).toEqual([sha1])
  })

  it('fails for a path that does not exist', async () => {
    const { appData, storage } = await setup()
    // The source is hashed before anything is stored, so the missing file's own error reaches the
    // caller.
    await expect(storage.addImage(join(appData, 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('serves stored images with their type and leaves other names to other handlers', async () => {
    const { host, storage } = await setup()
    // The XML declaration matters: the type is detected as "xml", which the route turns into the
    // SVG type and a policy that blocks scripts.
    const svg = Buffer.from(
      '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    )
    const pngUrl = await storage.addImage(PNG_BYTES)
    const svgUrl = await storage.addImage(svg)

    const png = await host.protocol.handle({ url: pngUrl })
    expect(png.status).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
    expect(await bodyBytes(png.body)).toEqual(PNG_BYTES)

    const vector = await host.protocol.handle({ url: svgUrl })
    expect(vector.headers['content-type']).toBe('image/svg+xml')
    expect(vector.headers['content-security-policy']).toMatch(/default-src 'none'/)
    // Reads the stream to its end, so the file is not still open when the folder is removed.
    await bodyBytes(vector.body)

    // A well-formed name without a file is the storage's own case: it sets the 404 itself.
    const missing = await host.protocol.handle({ url: `http://launcher/image/${'0'.repeat(40)}` })
    expect(missing).toMatchObject({ status: 404, body: undefined })

    // Every other handler leaves these alone, so the router's own 404 answers them.
    let seen = 0
    // Counts the requests that reach this later handler with no status set, which tells a name
    // left alone from one the storage answered with 404.
    host.protocol.registerHandler('http', (c) => {
      if (c.response.status === undefined) seen++
    })
    // One name is a digit short; the other two have 40 characters, but "G", "." and "%" are not
    // lowercase hex digits.
    for (const name of [pngUrl.slice(-39), `${pngUrl.slice(-39)}G`, `..%2F${'a'.repeat(35)}`]) {
      expect((await host.protocol.handle({ url: `http://launcher/image/${name}` })).status).toBe(404)
    }
    // Checked before the next request, which the storage also leaves alone and which would raise
    // the count.
    expect(seen).toBe(3)
    expect((await host.protocol.handle({ url: pngUrl.replace('launcher', 'other') })).status).toBe(404)
  })
})
