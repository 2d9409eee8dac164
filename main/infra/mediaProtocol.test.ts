/*
 * Sends requests through a test plugin host to real files and checks which ones the media routes
 * serve, and with what status and headers. `setup` builds a new app data folder for the test,
 * registers some of its folders and returns `get`, which asks as the launcher page would and reads
 * the body into bytes. A folder's registration decides whether its files can be had, so the tests
 * vary the folder, the path or the headers and keep the rest equal.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MediaFolders, normalizeMediaPath, pluginMediaProtocol } from './mediaProtocol'
import { createTestPluginHost } from './testing/pluginHost'
import { bodyBytes, PNG_BYTES, tempFolders } from './testing'

const temp = tempFolders()
afterEach(() => temp.cleanup())

/**
 * The default headers of `get`. Headers given by a test replace these entirely; they are not
 * merged.
 */
const TRUSTED = { referer: 'http://launcher/index.html', 'sec-fetch-dest': 'image' }
/**
 * Carries a script, so the answer's content security policy matters.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'

async function setup() {
  const appData = await temp.make()
  const host = createTestPluginHost(appData)
  pluginMediaProtocol(host)
  // Taken from the host's own registry, so folders registered here are the ones the routes
  // consult.
  const folders = await host.registry.get(MediaFolders)
  const media = join(appData, 'backgrounds')
  const instance = join(appData, 'instances', 'one')
  const themeMedia = join(appData, 'theme-media')
  const outside = join(appData, 'private')
  for (const dir of [media, join(instance, 'theme'), themeMedia, outside]) await mkdir(dir, { recursive: true })
  for (const dir of [media, themeMedia, outside]) {
    // A PNG under a .txt name: it is served as image/png, so the content decides and not the
    // extension.
    await writeFile(join(dir, 'picture.txt'), PNG_BYTES)
    await writeFile(join(dir, 'notes.txt'), 'just text')
    await writeFile(join(dir, 'logo.SVG'), SVG)
  }
  await writeFile(join(instance, 'theme', 'x.png'), PNG_BYTES)
  await writeFile(join(instance, 'x.png'), PNG_BYTES)
  // The link lies in a registered folder, but its target does not.
  await symlink(join(outside, 'picture.txt'), join(media, 'escape.png'))
  // `outside` is left unregistered although it holds the same files, so a refusal there comes from
  // the folder and not from the content.
  folders.register(media)
  folders.register(themeMedia)
  folders.register(instance)
  const get = async (path: string, headers: Record<string, string> = TRUSTED) => {
    const result = await host.protocol.handle({ url: `http://launcher${path}`, headers })
    return { ...result, bytes: await bodyBytes(result.body) }
  }
  return { appData, host, folders, media, instance, outside, get }
}

/**
 * A path travels as a query value, so its separators and special characters must be escaped.
 */
const q = encodeURIComponent

describe('media routes', () => {
  it('serves media by content type from registered folders only', async () => {
    const { media, outside, get } = await setup()
    const png = await get(`/media?path=${q(join(media, 'picture.txt'))}`)
    expect(png.status).toBe(200)
    // Compares the full set of headers: a plain image gets its type and nothing else.
    expect(png.headers).toEqual({ 'content-type': 'image/png' })
    expect(png.bytes).toEqual(PNG_BYTES)

    const svg = await get(`/media?path=${q(join(media, 'logo.SVG'))}`)
    expect(svg.headers['content-type']).toBe('image/svg+xml')
    expect(svg.headers['content-security-policy']).toContain("default-src 'none'")
    // With no script-src, browsers fall back to default-src 'none' for scripts, so the one in the
    // SVG cannot run.
    expect(svg.headers['content-security-policy']).not.toContain('script-src')
    expect(svg.headers).not.toHaveProperty('access-control-allow-origin')

    // Text content, a missing file, an unregistered folder and a link leading out all get the same
    // 404, so the answer does not tell whether a file exists.
    for (const path of [
      join(media, 'notes.txt'),
      join(media, 'missing.png'),
      join(outside, 'picture.txt'),
      join(media, 'escape.png'),
    ]) {
      expect((await get(`/media?path=${q(path)}`)).status, path).toBe(404)
    }
    expect((await get('/media')).status).toBe(400)
  })

  it('refuses requests that do not come from a trusted top document', async () => {
    const { media, get } = await setup()
    const path = `/media?path=${q(join(media, 'picture.txt'))}`
    // No headers at all, a foreign page, a host that merely begins with "launcher", and the right
    // page loading into an iframe. The file itself is one that the default headers can fetch.
    const refused: Record<string, string>[] = [
      {},
      { referer: 'https://evil.example/' },
      { origin: 'http://launcher.evil.example' },
      { referer: 'http://launcher/index.html', 'sec-fetch-dest': 'iframe' },
    ]
    for (const headers of refused) {
      const answer = await get(path, headers)
      expect(answer.status, JSON.stringify(headers)).toBe(403)
      expect(answer.bytes.length).toBe(0)
    }
    // Origin alone is enough without a Referer, and its name is matched whatever its case.
    expect((await get(path, { Origin: 'http://launcher' })).status).toBe(200)
  })

  it('serves theme media inside its folder and refuses an encoded climb', async () => {
    const { get } = await setup()
    expect((await get('/theme-media/picture.txt')).headers['content-type']).toBe('image/png')
    expect((await get('/theme-media/notes.txt')).status).toBe(404)
    // The escaped slashes keep this one path segment, so URL parsing does not resolve the "..".
    // Decoded, it is ../private/picture.txt, which leaves the theme folder and gets 403 instead of
    // 404.
    expect((await get('/theme-media/..%2Fprivate%2Fpicture.txt')).status).toBe(403)
  })

  it('serves the last segment of an instance theme name from its theme folder', async () => {
    const { instance, get } = await setup()
    const at = `?instancePath=${q(instance)}`
    // Decodes to ../x.png, of which the last segment, x.png, is looked up in the theme folder.
    const climbed = await get(`/instance-theme-media/..%2Fx.png${at}`)
    expect(climbed.status).toBe(200)
    expect(climbed.bytes).toEqual(PNG_BYTES)
    // Here the last segment is "..", which names no file, so the request is malformed (400) and
    // not merely unmatched (404).
    expect((await get(`/instance-theme-media/x%2F..${at}`)).status).toBe(400)
    expect((await get('/instance-theme-media/x.png')).status).toBe(400)
    expect((await get(`/instance-theme-media/y.png${at}`)).status).toBe(404)
  })

  it('refuses instance theme files of an instance nobody registered', async () => {
    const { appData, get } = await setup()
    // Laid out like instance "one", with the same picture; the missing registration is the
    // difference that gives 403.
    const other = join(appData, 'instances', 'two')
    await mkdir(join(other, 'theme'), { recursive: true })
    await writeFile(join(other, 'theme', 'x.png'), PNG_BYTES)
    expect((await get(`/instance-theme-media/x.png?instancePath=${q(other)}`)).status).toBe(403)
  })

  it('stops serving a folder once its registration is taken back', async () => {
    const { appData, host, folders, get } = await setup()
    const extra = join(appData, 'extra')
    await mkdir(extra)
    await writeFile(join(extra, 'a.png'), PNG_BYTES)
    // `register` returns the function that takes the registration back. The same request is made
    // before and after it, with the file still on disk.
    const unregister = folders.register(extra)
    expect((await get(`/media?path=${q(join(extra, 'a.png'))}`)).status).toBe(200)
    unregister()
    expect((await get(`/media?path=${q(join(extra, 'a.png'))}`)).status).toBe(404)
    expect(host.logs).toEqual([])
  })

  it('answers a PNG data URL with its exact bytes', async () => {
    const { host } = await setup()
    const result = await host.protocol.handle({ url: `data:image/png;base64,${PNG_BYTES.toString('base64')}` })
    expect(result.status).toBe(200)
    expect(await bodyBytes(result.body)).toEqual(PNG_BYTES)
    // A data URL of another type finds no handler and ends as 404.
    expect((await host.protocol.handle({ url: 'data:text/plain;base64,aGk=' })).status).toBe(404)
  })

  // A Windows drive path loses the slash before its letter, and a leading double slash becomes one
  // on Linux. Escapes decode as UTF-8, so %E2%82%AC gives €. In "100%.png" the percent sign starts
  // no valid escape, and the result is undefined instead of an exception.
  it.each<[string, 'windows' | 'linux', string | undefined]>([
    ['/C:/Users/x.png', 'windows', 'C:/Users/x.png'],
    ['//server/share/a%20b.png', 'linux', '/server/share/a b.png'],
    ['/home/u/%E2%82%AC.png', 'linux', '/home/u/€.png'],
    ['/home/u/100%.png', 'linux', undefined],
  ])('normalises %s on %s', (text, os, expected) => {
    expect(normalizeMediaPath(text, os)).toBe(expected)
  })
})
