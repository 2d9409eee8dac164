/*
 * Checks which download links a Modrinth pack may list, how the host lists from the settings
 * replace the built-in ones, and how a catalogue file is chosen and addressed. The link table runs
 * each URL through strict and lax mode, and the later cases use small hand-made file records.
 */
import { describe, expect, it } from 'vitest'
import {
  getCurseforgeFileUrl,
  getModrinthPackHosts,
  getModrinthPrimaryFile,
  isAllowInModrinthModpack,
} from './catalogueFiles'

const file = (filename: string, primary = true) => ({
  url: `https://cdn.modrinth.com/${filename}`,
  filename,
  primary,
  hashes: { sha1: filename },
  size: 9,
})

describe('Modrinth download hosts', () => {
  it.each([
    ['https://cdn.modrinth.com/data/a.jar', true, true],
    ['https://example.com/a.jar', false, true],
    ['https://sub.cdn.modrinth.com/a.jar', false, true],
    ['https://edge.forgecdn.net/files/a.jar', false, false],
    ['ftp://cdn.modrinth.com/a.jar', false, false],
    ['not a url', false, false],
    ['', false, false],
  ])('%s: strict %s, lax %s', (url, strict, lax) => {
    // `strict` defaults to true, so this call also needs the host in the allowed list; the match
    // is exact, which is why the `sub.` row fails here.
    expect(isAllowInModrinthModpack(url)).toBe(strict)
    expect(isAllowInModrinthModpack(url, false)).toBe(lax)
  })

  it('takes the host lists of the settings, an empty list keeping the built-in one', () => {
    const hosts = getModrinthPackHosts({ modrinthPackAllowedHosts: ['files.example'], modrinthPackDeniedHosts: [] })
    expect(isAllowInModrinthModpack('https://files.example/a.jar', true, hosts)).toBe(true)
    // A filled list replaces the built-in one instead of extending it.
    expect(isAllowInModrinthModpack('https://cdn.modrinth.com/a.jar', true, hosts)).toBe(false)
    // The empty denied list fell back to the built-in one, which refuses this host even in lax
    // mode.
    expect(isAllowInModrinthModpack('https://edge.forgecdn.net/a.jar', false, hosts)).toBe(false)
  })
})

describe('catalogue file references', () => {
  it('prefers a jar over a zip among primary files', () => {
    expect(getModrinthPrimaryFile({ id: 'v', project_id: 'p', files: [file('a.zip'), file('a.jar')] })?.filename).toBe(
      'a.jar',
    )
    // With no jar or mrpack beside it, the zip stays the choice.
    expect(getModrinthPrimaryFile({ id: 'v', project_id: 'p', files: [file('a.zip')] })?.filename).toBe('a.zip')
  })

  it('takes a CurseForge file by its download address, or its catalogue reference without one', () => {
    const cf = { id: 2, modId: 1, fileName: 'a.jar', fileLength: 5, hashes: [{ value: 'md5', algo: 2 }] }
    // An empty text is still a string, so it is returned as it is; only a missing address gives
    // the reference.
    expect(getCurseforgeFileUrl({ ...cf, downloadUrl: '' })).toBe('')
    expect(getCurseforgeFileUrl(cf)).toBe('curseforge:1:2')
  })
})
