// The move from the older layout, where themes/ held default.json, other themes as <name>.json
// and every media file beside them, to theme.json, theme-media/ and one archive per stored theme.
import { mkdir, readdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { listThemeMedia, THEME_MEDIA_URL_PREFIX, type ThemeData } from '@tavrin/common/entities/theme'
import { isSafeSegment } from '@tavrin/core/safePath'
import { exists } from '../util/fs'
import { createZethTheme } from './themeArchive'
import { readThemeFile } from './themeFiles'

/**
 * `migrateThemeFolder` reads the three paths from here, while `migrateThemeData` takes its paths
 * as arguments and uses only the style sheet and the two log functions.
 */
export interface ThemeMigrationContext {
  themesFolder: string
  mediaFolder: string
  themeJsonPath: string
  getCustomCss(): Promise<string>
  log(message: string): void
  warn(message: string): void
}

/**
 * Works in a fixed order: the media this theme names moves first, then theme.json is written, then
 * the JSON files left in the old folder are archived or removed.
 */
export async function migrateThemeData(
  context: ThemeMigrationContext,
  themeData: ThemeData,
  oldThemesFolder: string,
  newMediaFolder: string,
  themeJsonPath: string,
): Promise<void> {
  context.log('Migrating theme from old format to new format')
  // A set, because two assets may name one file and it can move only once.
  const names = new Set<string>()
  for (const media of listThemeMedia(themeData.assets)) {
    if (!media.url.startsWith(THEME_MEDIA_URL_PREFIX)) continue
    const name = media.url.slice(THEME_MEDIA_URL_PREFIX.length)
    // Only a plain file name of the old folder moves; anything else names no media of ours.
    if (isSafeSegment(name)) names.add(name)
  }
  await mkdir(newMediaFolder, { recursive: true })
  for (const name of names) {
    const from = join(oldThemesFolder, name)
    if (!(await exists(from))) continue
    try {
      await rename(from, join(newMediaFolder, name))
    } catch (e) {
      // A file that cannot be moved is reported and stays where it was; the other files and the
      // theme itself still migrate.
      context.warn(`Failed to move media file ${name}: ${e}`)
    }
  }
  // An existing theme.json wins, so running the migration again does not overwrite it.
  if (!(await exists(themeJsonPath))) await writeFileAtomic(themeJsonPath, JSON.stringify(themeData, null, 2))
  for (const entry of await readdir(oldThemesFolder).catch(() => [] as string[])) {
    if (!entry.endsWith('.json')) continue
    const name = entry.replace('.json', '')
    const path = join(oldThemesFolder, entry)
    if (name === 'default') {
      // The old default goes only once theme.json is there. Until then it stays, and
      // `migrateThemeFolder` finds it again on its next run.
      if (await exists(themeJsonPath)) await rm(path, { force: true }).catch(() => {})
      continue
    }
    const data = await readThemeFile(path)
    // A file that holds no readable object stays untouched.
    if (!data) continue
    await createZethTheme(
      data,
      await context.getCustomCss(),
      oldThemesFolder,
      join(oldThemesFolder, `${name}.zeththeme`),
    )
    // Reached only after the archive is written; a failure there throws and leaves the JSON in
    // place.
    await rm(path, { force: true })
  }
  context.log('Theme migration completed')
}

/**
 * Picks one of three cases: default.json is the current theme; without it, the first JSON file
 * found takes that role; without any JSON, only loose media may need to move.
 */
export async function migrateThemeFolder(context: ThemeMigrationContext): Promise<void> {
  const { themesFolder, mediaFolder, themeJsonPath } = context
  if (!(await exists(themesFolder))) return
  const defaultJson = join(themesFolder, 'default.json')
  if (await exists(defaultJson)) {
    const data = await readThemeFile(defaultJson)
    if (data) await migrateThemeData(context, data, themesFolder, mediaFolder, themeJsonPath)
    // Ends here even when default.json could not be read, so no other theme takes its place.
    return
  }
  const names = await readdir(themesFolder).catch(() => [] as string[])
  const firstJson = names.find((n) => n.endsWith('.json'))
  if (!firstJson) {
    const media = names.filter((n) => !n.endsWith('.zeththeme'))
    // Files move only while the media folder does not exist yet. With a.png and b.zeththeme in
    // themes/, a.png moves and the archive stays.
    if (media.length === 0 || (await exists(mediaFolder))) return
    context.log(`Migrating ${media.length} media files from themes/ to theme-media/`)
    await mkdir(mediaFolder, { recursive: true })
    for (const name of media) await rename(join(themesFolder, name), join(mediaFolder, name)).catch(() => {})
    return
  }
  const data = await readThemeFile(join(themesFolder, firstJson))
  // This file is not named default, so it serves twice: blue.json becomes theme.json if there is
  // none, and is then archived as blue.zeththeme.
  if (data) await migrateThemeData(context, data, themesFolder, mediaFolder, themeJsonPath)
}
