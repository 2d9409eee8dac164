// The current theme of the launcher (theme.json, theme.css and the media in theme-media/), the
// named themes stored as archives in themes/, their export and import, and the desktop picture.
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { copyFileAtomic, writeFileAtomic } from '@tavrin/atomic-file'
import { type MediaData, THEME_MEDIA_URL_PREFIX, type ThemeData } from '@tavrin/common/entities/theme'
import { ThemeServiceKey } from '@tavrin/common/services/ThemeService'
import { isInsideFolder, isSafeSegment } from '@tavrin/core/safePath'
import { Inject } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { MediaFolders } from '../infra/mediaProtocol'
import { getDesktopWallpaper } from '../platform/desktop/wallpaper'
import { AbstractService, ExposeServiceKey, Lock, type ServiceHost } from '../service/Service'
import { exists } from '../util/fs'
import {
  assertCssSize,
  createZethTheme,
  extractThemeMedia,
  openThemeArchive,
  THEME_CSS,
  THEME_JSON,
} from './themeArchive'
import { migrateThemeData, migrateThemeFolder, type ThemeMigrationContext } from './themeMigration'
import { isFile, readThemeFile, requireMedia, sniffMedia } from './themeFiles'

export const CUSTOM_CSS_FILE = THEME_CSS
const EXTENSION = '.zeththeme'
/**
 * Shared by saving, loading, deleting, exporting and importing, since these work on the same
 * archives and media folder.
 */
const THEME_LOCK = 'theme-files'
/** Names of the folders an import swaps in and out beside theme-media/. */
const STAGING = /^theme-media\.[0-9a-f]{12}\.(new|old)$/

/**
 * `showItemInFolder` may be absent, in which case revealing a media file does nothing.
 */
export interface ThemeServiceHost extends ServiceHost {
  readonly platform: { readonly os: string }
  readonly shell: { showItemInFolder?(path: string): Promise<void> | void }
}

/**
 * Guards each path built from a theme name, so a name like '../a' or an empty one throws before
 * any file is touched.
 */
function storeName(name: string): string {
  if (!isSafeSegment(name)) throw new Error(`Invalid theme name: ${name}`)
  return name
}

/**
 * Compares device and inode numbers and not path text, so two spellings of a path or a link to the
 * same file count as equal. If either file is missing the answer is false.
 */
async function isVeryFile(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([stat(a).catch(() => undefined), stat(b).catch(() => undefined)])
  return !!sa && !!sb && sa.dev === sb.dev && sa.ino === sb.ino
}

@ExposeServiceKey(ThemeServiceKey)
export class ThemeService extends AbstractService<ThemeServiceHost> {
  readonly mediaFolder: string
  private readonly themesFolder: string
  private readonly themeJsonPath: string

  constructor(@Inject(LauncherAppKey) app: ThemeServiceHost, @Inject(MediaFolders) folders: MediaFolders) {
    // The callback reads `this.mediaFolder`, which is assigned only after super() returns, so it
    // must run later, when the service is initialized. Recovery comes before migration: if
    // migration filled theme-media/ first, recovery would find the folder present and delete the
    // old media instead of restoring them.
    super(app, async () => {
      folders.register(this.mediaFolder)
      await this.recoverMediaSwap()
      await this.migrateThemeFolder()
    })
    this.mediaFolder = this.getAppDataPath('theme-media')
    this.themesFolder = this.getAppDataPath('themes')
    this.themeJsonPath = this.getAppDataPath(THEME_JSON)
  }

  // --- media ---------------------------------------------------------------------------------

  async addMedia(filePath: string): Promise<MediaData> {
    // Runs before anything is created, so a refused or missing file leaves no trace in
    // theme-media/.
    const media = await requireMedia(filePath)
    const name = basename(filePath)
    await mkdir(this.mediaFolder, { recursive: true })
    await copyFileAtomic(filePath, join(this.mediaFolder, name))
    return { url: THEME_MEDIA_URL_PREFIX + name, ...media }
  }

  /** The file of a media URL, only when it lies inside theme-media/. */
  private mediaFileOf(url: string): string | undefined {
    const root = resolve(this.mediaFolder)
    // For '../outside.png' after the prefix, resolve gives a path beside theme-media/, the folder
    // check fails and the result is undefined. Resolving first is what makes the '..' visible to
    // the check.
    const path = resolve(root, String(url).slice(THEME_MEDIA_URL_PREFIX.length))
    return isInsideFolder(root, path) ? path : undefined
  }

  async removeMedia(url: string): Promise<void> {
    const path = this.mediaFileOf(url)
    if (!path) return
    // A file that cannot be read and one that is not media both end as undefined, so neither is
    // deleted and the caller sees no error.
    const media = await sniffMedia(path).catch(() => undefined)
    if (media) await rm(path).catch(() => {})
  }

  async showMediaItemInFolder(url: string): Promise<void> {
    const path = this.mediaFileOf(url)
    if (path && (await isFile(path))) await this.app.shell.showItemInFolder?.(path)
  }

  getDesktopWallpaper(): Promise<string | undefined> {
    return getDesktopWallpaper(this.app.platform.os)
  }

  // --- current theme and custom CSS ----------------------------------------------------------

  async getCurrentTheme(): Promise<ThemeData | undefined> {
    // Missing and unreadable JSON both come back as undefined, which callers treat as having no
    // theme.
    return readThemeFile(this.themeJsonPath)
  }

  async setCurrentTheme(theme: ThemeData): Promise<void> {
    await writeFileAtomic(this.themeJsonPath, JSON.stringify(theme, null, 2))
  }

  getCustomCssPath(): string {
    return this.getAppDataPath(CUSTOM_CSS_FILE)
  }

  async getCustomCss(): Promise<string> {
    // A missing file means no custom CSS, so callers get an empty string and need no check of
    // their own.
    return readFile(this.getCustomCssPath(), 'utf8').catch(() => '')
  }

  async setCustomCss(css: string): Promise<void> {
    // The check precedes the write and the event follows it: a text that is too long changes
    // nothing, and pages hear only of CSS that is already on disk.
    assertCssSize(css)
    await writeFileAtomic(this.getCustomCssPath(), css)
    this.emit('custom-css-changed', css)
  }

  // --- stored themes -------------------------------------------------------------------------

  async getStoredThemes(): Promise<{ name: string }[]> {
    // themes/ may not exist before the first save, and then the list is empty.
    const names = await readdir(this.themesFolder).catch(() => [] as string[])
    return names.filter((n) => n.endsWith(EXTENSION)).map((n) => ({ name: n.replace(EXTENSION, '') }))
  }

  private storedPath(name: string): string {
    return join(this.themesFolder, storeName(name) + EXTENSION)
  }

  /**
   * Packs the custom CSS as it is on disk at the time of the call, next to the given theme and
   * media.
   */
  createZethTheme(data: ThemeData, mediaSourceFolder: string, destinationFile: string): Promise<void> {
    return this.getCustomCss().then((css) => createZethTheme(data, css, mediaSourceFolder, destinationFile))
  }

  @Lock(THEME_LOCK)
  async saveThemeToStore(name: string): Promise<void> {
    const path = this.storedPath(name)
    // Saves what theme.json holds, so a page must write its changes there before it asks for a
    // stored copy.
    const theme = await this.getCurrentTheme()
    if (!theme) throw new Error('No current theme to save')
    await mkdir(this.themesFolder, { recursive: true })
    await this.createZethTheme(theme, this.mediaFolder, path)
  }

  @Lock(THEME_LOCK)
  async loadThemeFromStore(name: string): Promise<ThemeData> {
    const path = this.storedPath(name)
    if (!(await exists(path))) throw new Error('Theme not found')
    // Calls importArchive directly and not importTheme, which takes the same lock that this method
    // already holds.
    return this.importArchive(path)
  }

  @Lock(THEME_LOCK)
  async deleteStoredTheme(name: string): Promise<void> {
    const path = this.storedPath(name)
    if (!(await exists(path))) throw new Error('Theme not found')
    await rm(path)
  }

  @Lock(THEME_LOCK)
  async exportTheme(destinationFile: string): Promise<string> {
    const theme = await this.getCurrentTheme()
    if (!theme) throw new Error('No current theme to export')
    // 'out/mine' becomes 'out/mine.zeththeme', while a path that already ends so is kept. Callers
    // should use the returned path.
    const path = destinationFile.endsWith(EXTENSION) ? destinationFile : destinationFile + EXTENSION
    await this.createZethTheme(theme, this.mediaFolder, path)
    return path
  }

  @Lock(THEME_LOCK)
  importTheme(zipFilePath: string): Promise<ThemeData> {
    return this.importArchive(zipFilePath)
  }

  /**
   * Everything of the archive is checked and its media unpacked beside theme-media/ before the
   * current theme changes; then the folders swap, so a failed import leaves the old theme whole.
   */
  private async importArchive(zipFilePath: string): Promise<ThemeData> {
    const archive = await openThemeArchive(zipFilePath)
    // Six random bytes give twelve hex digits, the form STAGING expects. Changing the length here
    // without changing the pattern would leave folders that recovery never finds.
    const tag = randomBytes(6).toString('hex')
    // Beside theme-media/ and so normally on the same file system, where the swap is a plain
    // rename and not a copy.
    const staged = `${this.mediaFolder}.${tag}.new`
    const previous = `${this.mediaFolder}.${tag}.old`
    try {
      await mkdir(staged, { recursive: true })
      await extractThemeMedia(archive, staged)
    } catch (e) {
      // Nothing but the staged folder has been written so far, so removing it undoes the import.
      await rm(staged, { recursive: true, force: true })
      throw e
    } finally {
      // Closes the archive on success and on failure. The theme and CSS used below were read when
      // it was opened.
      archive.zip.close()
    }
    await this.swapMedia(staged, previous)
    await this.setCurrentTheme(archive.theme)
    // 'blue.zeththeme' gives 'blue', while 'blue.zip' keeps its ending and is stored as
    // 'blue.zip.zeththeme'.
    const name = basename(zipFilePath).replace(/\.zeththeme$/, '')
    const stored = join(this.themesFolder, name + EXTENSION)
    // When a stored theme is loaded, source and target are the same file, and copying it onto
    // itself is skipped.
    if (!(await isVeryFile(zipFilePath, stored))) await copyFileAtomic(zipFilePath, stored)
    // An archive without a style sheet gives an empty string here, which clears the CSS of the
    // theme before.
    await this.setCustomCss(archive.css)
    return archive.theme
  }

  private async swapMedia(staged: string, previous: string): Promise<void> {
    // On a first import there may be no media folder, and then there is nothing to move aside or
    // put back.
    const hadMedia = await exists(this.mediaFolder)
    if (hadMedia) await rename(this.mediaFolder, previous)
    try {
      await rename(staged, this.mediaFolder)
    } catch (e) {
      // The old media return to their place before the error goes on, so a failed second rename
      // leaves the folder as it was.
      if (hadMedia) await rename(previous, this.mediaFolder)
      await rm(staged, { recursive: true, force: true })
      throw e
    }
    // Deleted only once the new media are in place. A crash before this leaves an .old folder,
    // which the next start removes.
    await rm(previous, { recursive: true, force: true })
  }

  /** After a crash in the middle of a swap: the old media come back when no new ones took their place. */
  private async recoverMediaSwap(): Promise<void> {
    const folder = dirname(this.mediaFolder)
    const left = (await readdir(folder).catch(() => [] as string[])).filter((n) => STAGING.test(n))
    for (const name of left) {
      const path = join(folder, name)
      // With theme-media/ missing, the first .old folder is renamed back; any later one then finds
      // the folder present and is deleted. A .new folder is always deleted, since it may be only
      // half unpacked.
      if (name.endsWith('.old') && !(await exists(this.mediaFolder))) await rename(path, this.mediaFolder)
      else await rm(path, { recursive: true, force: true })
    }
  }

  // --- older layout --------------------------------------------------------------------------

  private migrationContext(): ThemeMigrationContext {
    return {
      themesFolder: this.themesFolder,
      mediaFolder: this.mediaFolder,
      themeJsonPath: this.themeJsonPath,
      // A function and not a value, so the CSS is read only if and when migration needs it.
      getCustomCss: () => this.getCustomCss(),
      log: (message) => this.log(message),
      warn: (message) => this.warn(message),
    }
  }

  migrateThemeFolder(): Promise<void> {
    return migrateThemeFolder(this.migrationContext())
  }

  /**
   * The folders given here are passed on beside the context, which still carries the service's own
   * paths.
   */
  migrateThemeData(
    themeData: ThemeData,
    oldThemesFolder: string,
    newMediaFolder: string,
    themeJsonPath: string,
  ): Promise<void> {
    return migrateThemeData(this.migrationContext(), themeData, oldThemesFolder, newMediaFolder, themeJsonPath)
  }
}
