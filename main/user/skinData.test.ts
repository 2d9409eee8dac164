import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { normalizeSkinData, transformGameProfileTexture } from './skinData'

let dir: string
let file: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-skin-'))
  file = join(dir, 'skin.png')
  await writeFile(file, 'skin bytes')
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('normalizeSkinData', () => {
  const fetch = vi.fn(async (url: string) =>
    url === 'https://skins.example/ok.png'
      ? new Response('fetched')
      : url === 'https://skins.example/huge.png'
        ? new Response(new Uint8Array(16 * 1024 * 1024))
        : new Response('', { status: 404, statusText: 'Not Found' }),
  )
  const text = async (url: string) => Buffer.from(await normalizeSkinData(url, fetch)).toString()

  it.each([
    ['a data address', () => `data:image/png;base64,${Buffer.from('inline').toString('base64')}`, 'inline'],
    ['a file address', () => `file://${file}`, 'skin bytes'],
    ['an image address of an absolute path', () => `image://${file}`, 'skin bytes'],
    ['the media route', () => `http://launcher/media?path=${encodeURIComponent(file)}`, 'skin bytes'],
    ['a web address', () => 'https://skins.example/ok.png', 'fetched'],
  ])('reads %s', async (_name, url, content) => {
    expect(await text(url())).toBe(content)
  })

  it.each([
    ['', 'Skin URL cannot be empty!'],
    ['ftp://skins.example/a.png', 'Unknown url protocol! Require a file or http/https protocol!'],
    ['https://skins.example/missing.png', 'Failed to fetch skin from https://skins.example/missing.png: Not Found'],
  ])('refuses %j', async (url, message) => {
    await expect(normalizeSkinData(url, fetch)).rejects.toThrow(message)
  })

  it('refuses a texture larger than any skin', async () => {
    const read = await normalizeSkinData('https://skins.example/huge.png', fetch).then(
      (bytes) => `took ${bytes.length} bytes`,
      (e: Error) => e.name,
    )
    expect(read).toBe('OutboundRequestError')
  })

  it('fetches a bare path unchanged, which fails', async () => {
    await expect(normalizeSkinData(file, globalThis.fetch)).rejects.toThrow()
  })
})

describe('transformGameProfileTexture', () => {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64')

  it('decodes the textures property and the uploadable list', () => {
    const profile = {
      id: 'a',
      name: 'Alex',
      properties: {
        textures: encode({ textures: { CAPE: { url: 'https://c' } } }),
        uploadableTextures: 'skin,cape',
      },
    }
    expect(transformGameProfileTexture(profile)).toEqual({
      ...profile,
      textures: { CAPE: { url: 'https://c' }, SKIN: { url: '' } },
      uploadable: ['skin', 'cape'],
    })
  })

  it.each([[undefined], [{}], [{ textures: 'not base64 json' }]])(
    'gives the default skin for properties %j',
    (properties) => {
      const profile = { id: 'a', name: 'Alex', ...(properties ? { properties } : {}) }
      expect(transformGameProfileTexture(profile)).toEqual({ ...profile, textures: { SKIN: { url: '' } } })
    },
  )
})
