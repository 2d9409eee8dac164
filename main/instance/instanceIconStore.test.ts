/*
 * Runs the icon store against a loopback web server and temporary folders, covering each form an
 * icon can arrive in: web address, data URL, shared image, media URL and relative path. One
 * server, one store and one application data folder are prepared once and shared. The cases mostly
 * take a new instance folder, so an icon.png of one cannot satisfy another. Checks look at the
 * returned media URL and, where it matters, at the files really present in the folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { toMediaIconUrl } from '@tavrin/instance/instanceIcon'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { PNG_BYTES } from '../infra/testing'
import { InstanceIconStore } from './instanceIconStore'

/**
 * The XML declaration comes first, so the bytes do not start with the svg tag and recognition has
 * to search for it.
 */
const SVG = Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>')
let dir: string
let fake: FakeServer
let store: InstanceIconStore
const instance = () => mkdtemp(join(dir, 'instance-'))

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-icons-'))
  await mkdir(join(dir, 'app', 'resource-images'), { recursive: true })
  // The name is 40 hexadecimal digits without an extension, so the image type can only come from
  // the bytes.
  await writeFile(join(dir, 'app', 'resource-images', 'a'.repeat(40)), PNG_BYTES)
  fake = await startFakeServer()
  fake
    .route('GET', '/huge.png', {
      headers: { 'content-length': 9 * 1024 * 1024, 'content-type': 'image/png' },
      // A body that never comes: reading it would hang the test.
      body: () => new Readable({ read() {} }),
    })
    .route('GET', '/logo', { body: SVG, headers: { 'content-type': 'application/octet-stream' } })
    .route('GET', '/page.html', { body: '<html>hello</html>', headers: { 'content-type': 'text/html' } })
    .route('GET', '/icon.png', { body: PNG_BYTES, headers: { 'content-type': 'image/png' } })
    .route('GET', '/gone.png', { status: 404 })
  store = new InstanceIconStore((input, init) => globalThis.fetch(input, init), join(dir, 'app'))
})
afterAll(async () => {
  await fake.close()
  await rm(dir, { recursive: true, force: true })
})

describe('incoming instance icons', () => {
  // The route declares 9 MiB and never sends a body, so the case finishes only when the refusal
  // rests on the content-length header.
  it('refuses a declared size above 8 MiB before any body byte is sent', async () => {
    await expect(store.resolveIncoming(await instance(), fake.url('/huge.png'))).rejects.toThrow(
      'Instance icon exceeds maximum size of 8 MB',
    )
  })

  it('stores SVG bytes served without an SVG type as icon.svg, and a PNG by its bytes', async () => {
    const folder = await instance()
    expect(await store.resolveIncoming(folder, fake.url('/logo'))).toBe(toMediaIconUrl(join(folder, 'icon.svg')))
    expect(await readFile(join(folder, 'icon.svg'))).toEqual(SVG)
    // The same folder receives a second icon of another type, and the file name follows the new
    // bytes.
    expect(await store.resolveIncoming(folder, fake.url('/icon.png'))).toBe(toMediaIconUrl(join(folder, 'icon.png')))
    const dataUrl = `data:image/png;base64,${PNG_BYTES.toString('base64')}`
    expect(await store.resolveIncoming(await instance(), dataUrl)).toMatch(/icon\.png$/)
  })

  it.each([
    ['/page.html', 'Instance icon is not an image'],
    ['/gone.png', 'Fail to fetch instance icon: 404'],
  ])('refuses %s with "%s"', async (path, message) => {
    await expect(store.resolveIncoming(await instance(), fake.url(path))).rejects.toThrow(message)
  })

  // Forty times 'z' fails the hexadecimal check, while forty times 'b' passes it and fails only
  // because no such file was stored.
  it.each([
    ['ftp://e.example/x.png', 'Unsupported instance icon URL'],
    [`http://launcher/image/${'z'.repeat(40)}`, 'Invalid shared image URL'],
    [`http://launcher/image/${'b'.repeat(40)}`, 'Shared image does not exist'],
  ])('refuses %s with "%s"', async (icon, message) => {
    await expect(store.resolveIncoming(await instance(), icon)).rejects.toThrow(message)
  })

  it('hard-links an outside image of a media URL in as icon.png, and refuses an outside file that is no image', async () => {
    const folder = await instance()
    // The name has a space and no extension, so the path must survive the trip through a URL and
    // the type must be read from the content.
    const outside = join(dir, 'picture file')
    await writeFile(outside, PNG_BYTES)
    const url = await store.resolveIncoming(folder, toMediaIconUrl(outside))
    expect(url).toBe(toMediaIconUrl(join(folder, 'icon.png')))
    // Equal inode numbers mean both names refer to one file, which a copy would not give. Both
    // paths lie in one temporary folder, so a hard link is possible.
    expect((await stat(join(folder, 'icon.png'))).ino).toBe((await stat(outside)).ino)
    const text = join(dir, 'notes.png')
    await writeFile(text, 'not a picture')
    await expect(store.resolveIncoming(folder, toMediaIconUrl(text))).rejects.toThrow('Instance icon is not an image')
    // A media URL whose file is missing comes back unchanged instead of failing.
    const missing = toMediaIconUrl(join(dir, 'missing.png'))
    expect(await store.resolveIncoming(folder, missing)).toBe(missing)
  })

  it('copies a shared image in and keeps a relative path inside the folder', async () => {
    const folder = await instance()
    expect(await store.resolveIncoming(folder, `http://launcher/image/${'A'.repeat(40).toLowerCase()}`)).toBe(
      toMediaIconUrl(join(folder, 'icon.png')),
    )
    expect(await store.resolveIncoming(folder, 'sub/i.png')).toBe(toMediaIconUrl(join(folder, 'sub/i.png')))
    // The relative path was only turned into a URL: neither sub nor i.png was created.
    expect(await readdir(folder)).toEqual(['icon.png'])
  })
})
