/*
 * Runs ThemeService against real files in a fresh temp folder per test and checks what ends up on
 * disk, in emitted events and in returned values. Most cases prepare theme-media/, themes/ or
 * theme.json by hand, call the service, then read the folders back, so disk state is the common
 * ground between steps. Archives come from python's zipfile and are listed with the unzip tool,
 * which keeps the checks independent of the service's own zip code; both programs must be
 * installed. The start-up cases build further service instances on the same host, and the last
 * group tests the wallpaper helpers without any service.
 */
import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ThemeData } from '@tavrin/common/entities/theme'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PNG_BYTES } from '../infra/testing'
import { getDesktopWallpaper, parseRegWallpaper } from '../platform/desktop/wallpaper'
import { createThemeHarness } from './testing/themeHarness'
import { ThemeService } from './ThemeService'

/**
 * Written out as a literal, so a change to the prefix the service puts on media URLs shows up as a
 * failing comparison.
 */
const URL_PREFIX = 'http://launcher/theme-media/'
/**
 * The MIME type is fixed whatever the name, which suits these tests because the media files they
 * write all hold PNG_BYTES.
 */
const png = (name: string) => ({ url: URL_PREFIX + name, type: 'image' as const, mimeType: 'image/png' })
/**
 * Builds a new object on each call, so a test can compare a saved theme with a second call by
 * value. `dark` is the usual way to make two themes differ.
 */
const theme = (assets: ThemeData['assets'] = {}, dark: unknown = false): ThemeData => ({
  ui: 'vantrel',
  version: 1,
  assets,
  colors: { lightPrimaryColor: '#1976D2' },
  settings: { dark },
})

let dir: string
let h: Awaited<ReturnType<typeof createThemeHarness>>
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-theme-'))
  h = await createThemeHarness(dir)
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/**
 * A function and not a constant, because `h` is replaced before each test.
 */
const media = () => join(h.appData, 'theme-media')
/**
 * Lists folders as well as files, relative to the root: one file sub/a.png gives 'sub' and
 * 'sub/a.png'. The sort is needed because readdir promises no order.
 */
const listTree = async (root: string): Promise<string[]> =>
  ((await readdir(root, { recursive: true })) as string[]).sort()

/** An archive made by python's zipfile, which writes any entry name it is given, in this order. */
function pyZip(path: string, entries: [string, string | Buffer][]): void {
  // With `-c`, argv[1] is the archive to write and argv[2] the JSON list of entries. The list
  // travels in a file because the larger cases, such as a style sheet of over a million
  // characters, would not fit into a command line argument.
  const script = [
    'import sys, zipfile, base64, json',
    'entries = json.load(open(sys.argv[2]))',
    "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
    '  for name, data in entries: z.writestr(name, base64.b64decode(data))',
  ].join('\n')
  // JSON cannot carry raw bytes, so each entry's data goes over as base64 and the script decodes
  // it.
  const encoded = entries.map(([name, data]) => [name, Buffer.from(data).toString('base64')])
  writeFileSync(`${path}.json`, JSON.stringify(encoded))
  execFileSync('python3', ['-c', script, path, `${path}.json`])
  rmSync(`${path}.json`)
}

/**
 * `-Z1` prints one entry name per line in archive order, so callers can check the order of entries
 * too. The filter turns empty output into an empty list instead of [''].
 */
function unzipList(path: string): string[] {
  const lines = execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).trim().split('\n')
  return lines.filter(Boolean)
}

describe('theme media', () => {
  it('copies media files by their bytes, refuses others, and the route serves what it copied', async () => {
    // The extensions mislead on purpose of the case: bg.dat holds PNG bytes and is accepted as
    // image/png, while notes.png holds text and is refused. The type therefore has to come from
    // the content.
    const source = join(dir, 'bg.dat')
    await writeFile(source, PNG_BYTES)
    await writeFile(join(dir, 'notes.png'), 'text, not an image')
    expect(await h.themes.addMedia(source)).toEqual({
      url: `${URL_PREFIX}bg.dat`,
      type: 'image',
      mimeType: 'image/png',
    })
    await expect(h.themes.addMedia(join(dir, 'notes.png'))).rejects.toThrow('Unsupported media type')
    // A missing file keeps its own ENOENT error and is not reported as an unsupported type.
    await expect(h.themes.addMedia(join(dir, 'gone.png'))).rejects.toMatchObject({ code: 'ENOENT' })

    // This request works only if the service registered its media folder with the protocol handler
    // at start-up, and the content type must again come from the bytes, as .dat says nothing.
    const served = await h.get('/theme-media/bg.dat')
    expect(served.status).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
  })

  it('removes only media files inside theme-media', async () => {
    await mkdir(media(), { recursive: true })
    await writeFile(join(media(), 'a.png'), PNG_BYTES)
    await writeFile(join(media(), 'notes.txt'), 'text')
    // A real PNG one level above theme-media/. The content check would accept it, so only the
    // folder check keeps it from being deleted or revealed.
    await writeFile(join(h.appData, 'outside.png'), PNG_BYTES)
    await h.themes.removeMedia(`${URL_PREFIX}../outside.png`)
    // The reverse case: the file lies inside the folder, but its content is not media, so it
    // stays. The missing file on the next step must resolve quietly as well.
    await h.themes.removeMedia(`${URL_PREFIX}notes.txt`)
    await h.themes.removeMedia(`${URL_PREFIX}missing.png`)
    await h.themes.showMediaItemInFolder(`${URL_PREFIX}../outside.png`)
    // Has to come before a.png is removed, since only an existing file is revealed. It is the
    // single path expected in `h.revealed`.
    await h.themes.showMediaItemInFolder(`${URL_PREFIX}a.png`)
    await h.themes.removeMedia(`${URL_PREFIX}a.png`)
    expect(await readdir(media())).toEqual(['notes.txt'])
    expect(await stat(join(h.appData, 'outside.png'))).toBeTruthy()
    expect(h.revealed).toEqual([join(media(), 'a.png')])
  })
})

describe('the current theme and its style sheet', () => {
  it('keeps theme.json with two-space indentation and reads a broken one as none', async () => {
    // No theme.json exists yet, and that reads as undefined, the same answer the broken file gives
    // below.
    expect(await h.themes.getCurrentTheme()).toBeUndefined()
    await h.themes.setCurrentTheme(theme())
    expect(await readFile(join(h.appData, 'theme.json'), 'utf8')).toBe(JSON.stringify(theme(), null, 2))
    await writeFile(join(h.appData, 'theme.json'), '{ broken')
    expect(await h.themes.getCurrentTheme()).toBeUndefined()
  })

  it('takes a style sheet of 1048576 characters, refuses one more and tells pages of each change', async () => {
    // 1048576 is 1024 * 1024, the largest length accepted; adding one character makes 1048577 and
    // is refused.
    const limit = 'a'.repeat(1048576)
    await h.themes.setCustomCss(limit)
    await expect(h.themes.setCustomCss(`${limit}b`)).rejects.toThrow('CSS content exceeds maximum size of 1 MB')
    // The refused text must not have touched the file, so the earlier style sheet is still there.
    expect(await h.themes.getCustomCss()).toBe(limit)
    // An empty style sheet is stored as an empty file; the file is not deleted.
    await h.themes.setCustomCss('')
    expect(await readFile(h.themes.getCustomCssPath(), 'utf8')).toBe('')
    // Two events for three calls: the refused one emits nothing. Lengths are compared so that a
    // failure does not print a megabyte of text.
    expect(h.events().map((e) => [e.service, e.event, (e.args[0] as string).length])).toEqual([
      ['ThemeService', 'custom-css-changed', 1048576],
      ['ThemeService', 'custom-css-changed', 0],
    ])
  })
})

describe('theme archives', () => {
  it('exports media in asset order, then theme.json and theme.css, skipping missing and repeated files', async () => {
    await mkdir(media(), { recursive: true })
    // gone.png is left out here although the theme below names it, which makes it the missing
    // file.
    for (const name of ['bg.png', 'song.png', 'font.png']) await writeFile(join(media(), name), PNG_BYTES)
    await h.themes.setCurrentTheme(
      theme({
        backgroundImage: png('bg.png'),
        backgroundMusic: [png('song.png'), png('gone.png'), png('song.png')],
        font: png('font.png'),
      }),
    )
    await h.themes.setCustomCss('body { color: red }')
    // Neither the `out` folder nor the extension is given in advance: the export has to create the
    // folder and return the path with .zeththeme added.
    const written = await h.themes.exportTheme(join(dir, 'out', 'mine'))
    expect(written).toBe(join(dir, 'out', 'mine.zeththeme'))
    // The theme names bg, song, gone, song, font. gone.png has no file and the second song.png
    // repeats an entry, so three assets remain, in the order of the theme's fields.
    expect(unzipList(written)).toEqual([
      'assets/bg.png',
      'assets/song.png',
      'assets/font.png',
      'theme.json',
      'theme.css',
    ])
    // A path that already has the extension is used as it is, so exporting to the returned path
    // does not yield mine.zeththeme.zeththeme.
    expect(await h.themes.exportTheme(written)).toBe(written)

    // With an empty style sheet the archive has no theme.css entry at all.
    await h.themes.setCustomCss('')
    await h.themes.saveThemeToStore('plain')
    expect(unzipList(join(h.appData, 'themes', 'plain.zeththeme'))).not.toContain('theme.css')
  })

  it('imports an archive: media inside theme-media only, the old media gone, the CSS cleared, a stored copy kept', async () => {
    await mkdir(media(), { recursive: true })
    await writeFile(join(media(), 'old.png'), PNG_BYTES)
    await h.themes.setCustomCss('old')
    // missing.ttf is not in the archive below. The import still succeeds and hands back the theme
    // with that reference unchanged.
    const imported = theme({ backgroundImage: png('sub/a.png'), font: png('missing.ttf') }, true)
    const archive = join(dir, 'blue.zip')
    // The first entry climbs out of assets/ and must not be written anywhere, 'assets/' is a bare
    // folder entry, and readme.txt belongs to neither the media nor the theme.
    pyZip(archive, [
      ['assets/../escape.png', PNG_BYTES],
      ['assets/sub/a.png', PNG_BYTES],
      ['assets/', ''],
      ['readme.txt', 'ignored'],
      ['theme.json', JSON.stringify(imported)],
    ])
    expect(await h.themes.importTheme(archive)).toEqual(imported)
    expect(await listTree(media())).toEqual(['sub', 'sub/a.png'])
    // Looks through the whole temp folder and not just theme-media/, because an escaped file would
    // land outside it.
    const everything = (await readdir(dir, { recursive: true })) as string[]
    expect(everything.filter((p) => p.endsWith('escape.png'))).toEqual([])
    expect(await h.themes.getCurrentTheme()).toEqual(imported)
    // The archive has no theme.css, so the import replaces 'old' with an empty style sheet and
    // pages are told of it.
    expect(await h.themes.getCustomCss()).toBe('')
    expect(h.events().at(-1)).toMatchObject({ event: 'custom-css-changed', args: [''] })
    // Only a .zeththeme ending is cut from the archive's name. blue.zip is therefore stored as
    // blue.zip.zeththeme and listed as blue.zip.
    expect(await h.themes.getStoredThemes()).toEqual([{ name: 'blue.zip' }])
    // No staging folder, .new or .old, may remain after a successful swap.
    expect((await readdir(h.appData)).filter((n) => n.startsWith('theme-media.'))).toEqual([])
  })

  // Each row gives a title, the archive's entries and the expected error. The broken JSON row
  // matches a pattern because the parser's wording depends on the runtime. The style sheet is one
  // character over the limit, and 4097 assets plus theme.json make 4098 entries against a limit of
  // 4096.
  it.each([
    ['no theme.json', [['assets/a.png', PNG_BYTES]], 'Invalid theme file: missing theme.json'],
    ['a broken theme.json', [['theme.json', '{ nope']], /JSON/],
    [
      'a style sheet over the limit',
      [
        ['assets/a.png', PNG_BYTES],
        ['theme.json', '{}'],
        ['theme.css', 'a'.repeat(1048577)],
      ],
      'CSS content exceeds maximum size of 1 MB',
    ],
    [
      'too many entries',
      [...Array.from({ length: 4097 }, (_, i) => [`assets/${i}.png`, 'x']), ['theme.json', '{}']],
      'Invalid theme file: more than 4096 entries',
    ],
  ] as [string, [string, string | Buffer][], string | RegExp][])(
    'refuses an archive with %s and changes nothing',
    async (_, entries, error) => {
      // Sets up old media, theme and CSS first, so that each of them can be shown to survive the
      // refusal.
      await mkdir(media(), { recursive: true })
      await writeFile(join(media(), 'old.png'), PNG_BYTES)
      await h.themes.setCurrentTheme(theme())
      await h.themes.setCustomCss('old')
      const archive = join(dir, 'bad.zeththeme')
      pyZip(archive, entries)
      await expect(h.themes.importTheme(archive)).rejects.toThrow(error)
      expect(await readdir(media())).toEqual(['old.png'])
      expect(await h.themes.getCurrentTheme()).toEqual(theme())
      expect(await h.themes.getCustomCss()).toBe('old')
      // A refused archive is not kept among the stored themes either.
      expect(await h.themes.getStoredThemes()).toEqual([])
    },
  )

  it('stores, lists, loads and deletes named themes and refuses names that are paths', async () => {
    // No theme.json has been written at this point, so there is nothing to save or export.
    await expect(h.themes.saveThemeToStore('x')).rejects.toThrow('No current theme to save')
    await expect(h.themes.exportTheme(join(dir, 'x'))).rejects.toThrow('No current theme to export')
    await mkdir(media(), { recursive: true })
    await writeFile(join(media(), 'bg.png'), PNG_BYTES)
    const saved = theme({ backgroundImage: png('bg.png') })
    await h.themes.setCurrentTheme(saved)
    await h.themes.saveThemeToStore('a')
    // A .json file in themes/ is not a stored theme: the listing goes by the .zeththeme extension
    // alone.
    await writeFile(join(h.appData, 'themes', 'b.json'), '{}')
    expect(await h.themes.getStoredThemes()).toEqual([{ name: 'a' }])

    // Changes the current theme and deletes its picture, so both can only come back out of the
    // stored archive.
    await h.themes.setCurrentTheme(theme({}, true))
    await rm(join(media(), 'bg.png'))
    expect(await h.themes.loadThemeFromStore('a')).toEqual(saved)
    expect(await readdir(media())).toEqual(['bg.png'])
    // Loading imports the archive from its own place in themes/, which must not add a second
    // entry.
    expect(await h.themes.getStoredThemes()).toEqual([{ name: 'a' }])

    // Refused for their form before the disk is looked at, hence 'Invalid theme name' and not
    // 'Theme not found'.
    for (const name of ['../a', 'a/b', '.', '..', '']) {
      await expect(h.themes.loadThemeFromStore(name)).rejects.toThrow('Invalid theme name')
    }
    await expect(h.themes.loadThemeFromStore('none')).rejects.toThrow('Theme not found')
    await expect(h.themes.deleteStoredTheme('none')).rejects.toThrow('Theme not found')
    await h.themes.deleteStoredTheme('a')
    expect(await h.themes.getStoredThemes()).toEqual([])
  })
})

describe('start-up', () => {
  it('moves the older layout to theme.json, theme-media and one archive per theme, once', async () => {
    const themes = join(h.appData, 'themes')
    await mkdir(themes, { recursive: true })
    // '../up.png' points from themes/ to the file written into the app data folder below.
    // Migration must leave that file where it is, even though the theme refers to it.
    const current = theme({ backgroundImage: png('bg.png'), backgroundMusic: [png('song.png'), png('../up.png')] })
    const dark = theme({ backgroundImage: png('night.png') }, true)
    await writeFile(join(themes, 'default.json'), JSON.stringify(current))
    await writeFile(join(themes, 'dark.json'), JSON.stringify(dark))
    await writeFile(join(themes, 'broken.json'), '{')
    for (const name of ['bg.png', 'song.png', 'night.png']) await writeFile(join(themes, name), PNG_BYTES)
    await writeFile(join(h.appData, 'up.png'), PNG_BYTES)

    const service = new ThemeService(h.host, h.media)
    await service.initialize()
    expect(await service.getCurrentTheme()).toEqual(current)
    expect(await listTree(media())).toEqual(['bg.png', 'song.png'])
    // default.json became theme.json and dark.json became an archive. The unreadable broken.json
    // stays, and so does night.png, which was copied into the archive but does not belong to the
    // current theme.
    expect((await readdir(themes)).sort()).toEqual(['broken.json', 'dark.zeththeme', 'night.png'])
    expect(unzipList(join(themes, 'dark.zeththeme'))).toEqual(['assets/night.png', 'theme.json'])
    expect(h.host.minecraftDataPath).toBeTruthy()
    expect(await stat(join(h.appData, 'up.png'))).toBeTruthy()

    // A second start on the migrated folder must change nothing, even with broken.json and
    // night.png still lying there.
    const again = new ThemeService(h.host, h.media)
    await again.initialize()
    expect((await readdir(themes)).sort()).toEqual(['broken.json', 'dark.zeththeme', 'night.png'])
  })

  it('moves loose media of themes/ when no theme file is left, and takes the first theme file without default.json', async () => {
    const themes = join(h.appData, 'themes')
    await mkdir(themes, { recursive: true })
    await writeFile(join(themes, 'a.png'), PNG_BYTES)
    // Not a real archive, just text under that name, so it has to pass through migration unopened.
    await writeFile(join(themes, 'kept.zeththeme'), 'zip')
    await new ThemeService(h.host, h.media).initialize()
    expect(await readdir(media())).toEqual(['a.png'])
    expect(await readdir(themes)).toEqual(['kept.zeththeme'])

    // Clears the result of the first half, so the second start finds a theme file next to its
    // media and no theme-media/.
    await rm(media(), { recursive: true })
    await writeFile(join(themes, 'b.png'), PNG_BYTES)
    await writeFile(join(themes, 'blue.json'), JSON.stringify(theme({ backgroundImage: png('b.png') })))
    await new ThemeService(h.host, h.media).initialize()
    expect(await h.themes.getCurrentTheme()).toEqual(theme({ backgroundImage: png('b.png') }))
    expect(await readdir(media())).toEqual(['b.png'])
    // Without default.json, blue.json supplies the current theme and is also turned into a stored
    // archive of the same name.
    expect((await readdir(themes)).sort()).toEqual(['blue.zeththeme', 'kept.zeththeme'])
  })

  it('puts the old media back after a crash between the two renames of an import', async () => {
    // The state after theme-media/ was renamed to .old and before .new took its place. The twelve
    // hex digits matter: folders with other names are not recognised as staging folders.
    const old = join(h.appData, 'theme-media.0123456789ab.old')
    await mkdir(old, { recursive: true })
    await writeFile(join(old, 'kept.png'), PNG_BYTES)
    await mkdir(join(h.appData, 'theme-media.0123456789ab.new'))
    await new ThemeService(h.host, h.media).initialize()
    expect(await readdir(media())).toEqual(['kept.png'])
    expect((await readdir(h.appData)).filter((n) => n.startsWith('theme-media.'))).toEqual([])
  })
})

describe('the desktop picture', () => {
  it('reads the GNOME setting, unquoted and as a path, only when the file exists', async () => {
    const picture = join(dir, 'bg.png')
    await writeFile(picture, PNG_BYTES)
    // Stands in for running the system command: it ignores what it is asked and returns the text
    // with the line break a command prints.
    const answer = (text: string) => async () => `${text}\n`
    expect(await getDesktopWallpaper('linux', answer(`'file://${picture}'`))).toBe(picture)
    expect(await getDesktopWallpaper('linux', answer(`"${picture}"`))).toBe(picture)
    expect(await getDesktopWallpaper('linux', answer(`'file://${dir}/none.png'`))).toBeUndefined()
    // A command that cannot be started counts as no picture and does not reject.
    expect(await getDesktopWallpaper('linux', () => Promise.reject(new Error('ENOENT')))).toBeUndefined()
    // The answer names an existing file, so the undefined here is due to the unknown platform
    // alone.
    expect(await getDesktopWallpaper('haiku', answer(picture))).toBeUndefined()
    expect(await getDesktopWallpaper('osx', answer(`${picture}  `))).toBe(picture)
  })

  it('finds the WallPaper value in reg output', () => {
    // The value name is in lower case, the key's own line comes first, and the value line ends in
    // blanks and CRLF. The path must come out without any of these.
    const output =
      '\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n    wallpaper    REG_SZ    C:\\Users\\u\\bg.jpg  \r\n\r\n'
    expect(parseRegWallpaper(output)).toBe('C:\\Users\\u\\bg.jpg')
    expect(parseRegWallpaper('ERROR: The system was unable to find the specified registry key')).toBeUndefined()
  })
})
