/*
 * Checks both directions of the icon conversion, from stored reference to page form and back, with
 * /i/a as the instance folder, and then the media URL helpers they rest on.
 */
import { describe, expect, it } from 'vitest'
import { getMediaIconPath, resolveInstanceIcon, serializeInstanceIcon, toMediaIconUrl } from './instanceIcon'

describe('instance icon references', () => {
  it.each([
    ['', ''],
    ['icon.png', toMediaIconUrl('/i/a/icon.png')],
    ['/pics/x.png', toMediaIconUrl('/pics/x.png')],
    ['https://e.example/x.png', 'https://e.example/x.png'],
  ])('reads the stored %j in page form', (stored, page) => {
    expect(resolveInstanceIcon(stored, '/i/a')).toBe(page)
  })

  // An icon inside the folder is stored as a relative path, while one outside, the folder itself
  // and a web URL come back unchanged.
  it.each([
    [toMediaIconUrl('/i/a/sub/icon.png'), 'sub/icon.png'],
    [toMediaIconUrl('/pics/x.png'), toMediaIconUrl('/pics/x.png')],
    [toMediaIconUrl('/i/a'), toMediaIconUrl('/i/a')],
    ['https://e.example/x.png', 'https://e.example/x.png'],
  ])('stores the page form %j as %j', (page, stored) => {
    expect(serializeInstanceIcon(page, '/i/a')).toBe(stored)
  })

  it('encodes media paths and still reads plain ones', () => {
    const path = '/pics/a b+c#%d&e.png'
    expect(getMediaIconPath(toMediaIconUrl(path))).toBe(path)
    expect(getMediaIconPath('http://launcher/media?path=/plain/a b.png')).toBe('/plain/a b.png')
    // A bare % is not valid percent-encoding, so this path has to survive as written instead of
    // failing to decode.
    expect(getMediaIconPath('http://launcher/media?path=/plain/100%.png')).toBe('/plain/100%.png')
    expect(getMediaIconPath('https://e.example/media?path=/x')).toBeUndefined()
  })
})
