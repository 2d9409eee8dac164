/*
 * Runs the instance theme service over real temporary folders and checks both what its calls
 * return and what they leave on disk. Before each test a harness is built over a new folder and
 * one instance is created through it; the tests then put source media straight into the app data
 * folders or beside the instance. From there a call copies, refuses or removes, and the folder
 * listing afterwards shows whether anything was written that should not be. Links and folders
 * outside the instance stand for the places the service must not read or write through.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ThemeData } from '@tavrin/common/entities/theme'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PNG_BYTES } from '../infra/testing'
import { instanceMediaUrl } from './InstanceThemeService'
import { createThemeHarness } from './testing/themeHarness'

const GLOBAL = 'http://launcher/theme-media/'
/**
 * A stored image is named by forty hex digits and has no extension, so its type has to come from
 * its bytes.
 */
const SHA1 = 'a'.repeat(40)
/**
 * The sources that count as media here hold PNG bytes, so image/png is the expected type even for
 * track.mp3.
 */
const record = (url: string) => ({ url, type: 'image' as const, mimeType: 'image/png' })
const theme = (assets: ThemeData['assets']): ThemeData => ({
  ui: 'vantrel',
  version: 1,
  assets,
  settings: { dark: true },
})

let dir: string
let h: Awaited<ReturnType<typeof createThemeHarness>>
let instance: string
// The harness comes first because the instance and the app data path both come from it; the two
// media folders are made by hand since tests write into them directly.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-instance-theme-'))
  h = await createThemeHarness(dir)
  instance = await h.service.createInstance({ name: 'My Pack' })
  await mkdir(join(h.appData, 'theme-media'), { recursive: true })
  await mkdir(join(h.appData, 'resource-images'), { recursive: true })
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/**
 * A function, because `instance` is assigned anew before each test.
 */
const themeFolder = () => join(instance, 'theme')

describe('the theme of an instance', () => {
  it('copies each global or stored media file once, rewrites its URL and keeps other URLs', async () => {
    await writeFile(join(h.appData, 'theme-media', 'bg.png'), PNG_BYTES)
    await writeFile(join(h.appData, 'theme-media', 'track.mp3'), PNG_BYTES)
    await writeFile(join(h.appData, 'resource-images', SHA1), PNG_BYTES)
    const own = record(instanceMediaUrl(instance, 'kept.png'))
    const web = record('https://example.com/x.png')
    await h.instanceThemes.setInstanceTheme(
      instance,
      theme({
        backgroundImage: record(`${GLOBAL}bg.png`),
        backgroundImageDark: record(`http://launcher/image/${SHA1}`),
        backgroundMusic: [record(`${GLOBAL}track.mp3`), record(`${GLOBAL}track.mp3`), own, web],
      }),
    )
    // Three files for four local references: the repeated track was copied once. kept.png does not
    // exist on disk, so its URL must pass through without a lookup.
    expect((await readdir(themeFolder())).sort()).toEqual([SHA1, 'bg.png', 'track.mp3'])
    const written = await readFile(join(instance, 'theme.json'), 'utf8')
    expect(written).not.toContain('\n')
    const stored = JSON.parse(written) as ThemeData
    const track = record(instanceMediaUrl(instance, 'track.mp3'))
    expect(stored.assets).toEqual({
      backgroundImage: record(instanceMediaUrl(instance, 'bg.png')),
      backgroundImageDark: record(instanceMediaUrl(instance, SHA1)),
      backgroundMusic: [track, track, own, web],
    })
    // Spells the URL out, since the expectations above build theirs with the same helper the
    // service uses.
    expect(stored.assets.backgroundImage).toMatchObject({
      url: `http://launcher/instance-theme-media/bg.png?instancePath=${encodeURIComponent(instance)}`,
    })
    expect(await h.instanceThemes.getInstanceTheme(instance)).toEqual(stored)

    // The media route answers because the earlier calls registered the instance's theme folder
    // with it.
    const served = await h.get(new URL(track.url).pathname + new URL(track.url).search)
    expect(served.status).toBe(200)

    // The second removal finds no theme.json and must still succeed.
    await h.instanceThemes.setInstanceTheme(instance)
    await h.instanceThemes.setInstanceTheme(instance)
    expect(await h.instanceThemes.getInstanceTheme(instance)).toBeUndefined()
  })

  it('writes no theme when a source is gone or no media, and refuses folders the registry does not know', async () => {
    await writeFile(join(h.appData, 'theme-media', 'notes.png'), 'text')
    await writeFile(join(h.appData, 'theme-media', 'bg.png'), PNG_BYTES)
    // Every bad name is paired with a good bg.png, so one failing asset must stop the whole theme.
    // notes.png is text under an image name, gone.png is absent, and ".." is no usable file name.
    for (const [name, error] of [
      ['notes.png', 'Unsupported media type'],
      ['gone.png', /ENOENT/],
      ['..', 'Invalid media URL'],
    ] as const) {
      await expect(
        h.instanceThemes.setInstanceTheme(
          instance,
          theme({ a: record(`${GLOBAL}bg.png`), b: record(`${GLOBAL}${name}`) }),
        ),
      ).rejects.toThrow(error)
    }
    await expect(stat(join(instance, 'theme.json'))).rejects.toThrow()
    const outside = join(dir, 'not-an-instance')
    await mkdir(outside)
    // Unreadable themes are answered with undefined, but an unknown folder must reject: the
    // registry check runs before the read whose errors are swallowed.
    await expect(h.instanceThemes.getInstanceTheme(outside)).rejects.toMatchObject({ name: 'InstanceNotFoundError' })
    await expect(h.instanceThemes.setInstanceCustomCss(outside, 'x')).rejects.toMatchObject({
      name: 'InstanceNotFoundError',
    })
    expect(await readdir(outside)).toEqual([])
  })

  it('keeps a non-empty style sheet within the limit and deletes it when emptied', async () => {
    // 1048576 characters of one byte each are exactly the limit and pass; one more is refused, and
    // the sheet stored before it stays.
    const limit = 'a'.repeat(1048576)
    await h.instanceThemes.setInstanceCustomCss(instance, limit)
    await expect(h.instanceThemes.setInstanceCustomCss(instance, `${limit}b`)).rejects.toThrow(
      'CSS content exceeds maximum size of 1 MB',
    )
    expect(await h.instanceThemes.getInstanceCustomCss(instance)).toBe(limit)
    // Emptying twice shows that deleting an absent sheet is no error.
    await h.instanceThemes.setInstanceCustomCss(instance, '')
    await h.instanceThemes.setInstanceCustomCss(instance, '')
    await expect(stat(join(instance, 'theme.css'))).rejects.toThrow()
    expect(await h.instanceThemes.getInstanceCustomCss(instance)).toBe('')
  })
  it('shows no style sheet or theme of a link that leaves the instance', async () => {
    // Both targets are readable and well formed, so an empty answer can come only from the link
    // leaving the instance.
    await writeFile(join(dir, 'outside.css'), 'body { color: red }')
    await writeFile(join(dir, 'outside.json'), JSON.stringify(theme({})))
    await symlink(join(dir, 'outside.css'), join(instance, 'theme.css'))
    await symlink(join(dir, 'outside.json'), join(instance, 'theme.json'))
    expect(await h.instanceThemes.getInstanceCustomCss(instance)).toBe('')
    expect(await h.instanceThemes.getInstanceTheme(instance)).toBeUndefined()
  })
})

describe('instance media files', () => {
  it('removes a media file by its encoded URL, and nothing that is not media or not inside theme/', async () => {
    // The space in the name makes the encoded URL differ from the file name.
    const source = join(dir, 'a b.png')
    await writeFile(source, PNG_BYTES)
    const added = await h.instanceThemes.addMedia(instance, source)
    expect(added).toEqual(record(instanceMediaUrl(instance, 'a b.png')))
    expect(added.url).toContain('/a%20b.png?')
    await writeFile(join(themeFolder(), 'notes.txt'), 'text')
    await writeFile(join(instance, 'up.png'), PNG_BYTES)
    // The query names no real instance: the service goes by its `instancePath` argument.
    const url = (name: string) => `http://launcher/instance-theme-media/${name}?instancePath=x`
    // In turn: a file that is not media, a name that decodes to "../up.png", a broken escape that
    // cannot be decoded, ".." which URL parsing folds away to leave an empty name, and an empty
    // name. All must resolve quietly and remove nothing.
    for (const name of ['notes.txt', '..%2Fup.png', '%E0%A4%A', '..', '']) {
      await h.instanceThemes.removeMedia(instance, url(name))
    }
    await h.instanceThemes.showMediaInFolder(instance, url('a%20b.png'))
    expect(h.revealed).toEqual([join(themeFolder(), 'a b.png')])
    await h.instanceThemes.removeMedia(instance, url('a%20b.png'))
    expect(await readdir(themeFolder())).toEqual(['notes.txt'])
    expect(await stat(join(instance, 'up.png'))).toBeTruthy()
    // Text that does not parse as a URL rejects, unlike the unusable names above.
    await expect(h.instanceThemes.removeMedia(instance, 'not a url')).rejects.toThrow()
  })

  it('copies a global media file by its URL and refuses names that are no file of it', async () => {
    await writeFile(join(h.appData, 'theme-media', 'bg.png'), PNG_BYTES)
    await writeFile(join(h.appData, 'theme-media', 'notes.png'), 'text')
    expect(await h.instanceThemes.copyMediaFromGlobal(instance, `${GLOBAL}bg.png`)).toEqual(
      record(instanceMediaUrl(instance, 'bg.png')),
    )
    await expect(h.instanceThemes.copyMediaFromGlobal(instance, `${GLOBAL}..`)).rejects.toThrow('Invalid media URL')
    // The bare prefix leaves an empty name, refused like "..".
    await expect(h.instanceThemes.copyMediaFromGlobal(instance, GLOBAL)).rejects.toThrow('Invalid media URL')
    await expect(h.instanceThemes.copyMediaFromGlobal(instance, `${GLOBAL}gone.png`)).rejects.toThrow(
      'Source media file not found',
    )
    await expect(h.instanceThemes.copyMediaFromGlobal(instance, `${GLOBAL}notes.png`)).rejects.toThrow(
      'Unsupported media type',
    )
  })

  it('writes no media, theme or style sheet through a theme folder linked out', async () => {
    const outside = join(dir, 'outside')
    await mkdir(outside)
    // The theme folder itself is the link here, and both sources are valid media, so the refusal
    // comes from the destination.
    await symlink(outside, themeFolder())
    await writeFile(join(h.appData, 'theme-media', 'bg.png'), PNG_BYTES)
    const source = join(dir, 'mine.png')
    await writeFile(source, PNG_BYTES)
    await expect(h.instanceThemes.copyMediaFromGlobal(instance, `${GLOBAL}bg.png`)).rejects.toMatchObject({
      error: 'FolderFileRefused',
    })
    await expect(h.instanceThemes.addMedia(instance, source)).rejects.toMatchObject({ error: 'FolderFileRefused' })
    expect(await readdir(outside)).toEqual([])
  })
})
