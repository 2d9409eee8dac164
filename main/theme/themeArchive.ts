// The .zeththeme archive: assets/<file> for each media file, then theme.json, then theme.css.
// Reading takes only what a theme can hold: a bounded number and size of entries, media names
// that stay inside the target folder, and a style sheet within the limit, all checked before
// anything of the current theme changes.
import { createWriteStream } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { type ThemeData, listThemeMedia, MAX_CSS_SIZE } from '@tavrin/common/entities/theme'
import { isSafeSegment, resolveInside, splitRelativePath, toSafeRelativePath } from '@tavrin/core/safePath'
import {
  decodeEntryName,
  type Entry,
  open,
  openEntryReadStream,
  MANIFEST_ENTRY_LIMIT,
  overlappingEntries,
  readAllEntries,
  readEntryWithin,
  type ZipFile,
} from '@tavrin/core/zip'
import { ZipFile as ZipWriter } from 'yazl'
import { writeZipFile } from '../util/zip'
import { isFile } from './themeFiles'

export const THEME_JSON = 'theme.json'
export const THEME_CSS = 'theme.css'
const ASSETS = 'assets/'

/** Bounds of an archive a user may import: far above any real theme, far below a zip bomb. */
export const MAX_THEME_ENTRIES = 4096
export const MAX_THEME_BYTES = 1024 * 1024 * 1024
const MAX_THEME_JSON_BYTES = 16 * 1024 * 1024
/** One UTF-16 unit takes at most three UTF-8 bytes, so more bytes than this is surely too long. */
const MAX_CSS_BYTES = MAX_CSS_SIZE * 3
const EXTRACT_CONCURRENCY = 8

export const CSS_TOO_LONG = 'CSS content exceeds maximum size of 1 MB'

export function assertCssSize(css: string): void {
  if (css.length > MAX_CSS_SIZE) throw new Error(CSS_TOO_LONG)
}

/** Name of a media file in an archive and a media folder: the text after the URL's last "/". */
export function mediaFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1)
}

/** Writes the archive of `data`, its media found in `mediaFolder` and `css`, over `destination`. */
export async function createZethTheme(
  data: ThemeData,
  css: string,
  mediaFolder: string,
  destination: string,
): Promise<void> {
  const zip = new ZipWriter()
  const added = new Set<string>()
  for (const media of listThemeMedia(data.assets)) {
    const name = mediaFileName(media.url)
    if (added.has(name) || !isSafeSegment(name)) continue
    const path = join(mediaFolder, name)
    if (!(await isFile(path))) continue
    added.add(name)
    zip.addFile(path, ASSETS + name)
  }
  zip.addBuffer(Buffer.from(JSON.stringify(data, null, 2)), THEME_JSON)
  if (css) zip.addBuffer(Buffer.from(css, 'utf8'), THEME_CSS)
  await writeZipFile(zip, destination)
}

/** An opened archive whose theme and style sheet passed every check. */
export interface ThemeArchive {
  theme: ThemeData
  css: string
  /** "assets/" entries by their safe path under the media folder; a later entry of one name wins. */
  media: Map<string, Entry>
  zip: ZipFile
}

function invalid(reason: string): Error {
  return new Error(`Invalid theme file: ${reason}`)
}

async function readText(zip: ZipFile, entry: Entry): Promise<string> {
  return (await readEntryWithin(zip, entry, MANIFEST_ENTRY_LIMIT)).toString('utf8')
}

function mediaEntries(entries: [string, Entry][]): Map<string, Entry> {
  const media = new Map<string, Entry>()
  for (const [name, entry] of entries) {
    if (!name.startsWith(ASSETS) || name.endsWith('/')) continue
    const split = splitRelativePath(name.slice(ASSETS.length))
    // A name that would climb out of the folder is not media of this theme.
    if ('problem' in split) continue
    media.set(split.segments.join('/'), entry)
  }
  return media
}

export async function openThemeArchive(path: string): Promise<ThemeArchive> {
  // Names are checked here, entry by entry: the reader's own check would refuse the whole archive.
  const zip = await open(path, { lazyEntries: true, autoClose: false, decodeStrings: false })
  try {
    const entries = await readAllEntries(zip)
    const named = entries.map((e) => [decodeEntryName(e), e] as [string, Entry])
    const find = (name: string) => named.findLast(([n]) => n === name)?.[1]
    if (entries.length > MAX_THEME_ENTRIES) throw invalid(`more than ${MAX_THEME_ENTRIES} entries`)
    const total = entries.reduce((sum, e) => sum + e.uncompressedSize, 0)
    if (total > MAX_THEME_BYTES) throw invalid('larger than 1 GB unpacked')
    if (overlappingEntries(entries).size > 0) throw invalid('entries share their data')
    const json = find(THEME_JSON)
    if (!json) throw invalid('missing theme.json')
    if (json.uncompressedSize > MAX_THEME_JSON_BYTES) throw invalid('theme.json is too large')
    const theme: unknown = JSON.parse(await readText(zip, json))
    if (!theme || typeof theme !== 'object' || Array.isArray(theme)) throw invalid('theme.json holds no theme')
    const cssEntry = find(THEME_CSS)
    if (cssEntry && cssEntry.uncompressedSize > MAX_CSS_BYTES) throw new Error(CSS_TOO_LONG)
    const css = cssEntry ? await readText(zip, cssEntry) : ''
    assertCssSize(css)
    return { theme: theme as ThemeData, css, media: mediaEntries(named), zip }
  } catch (e) {
    zip.close()
    throw e
  }
}

/** Writes the archive's media into `folder`, a few entries at a time; the first failure fails it. */
export async function extractThemeMedia(archive: ThemeArchive, folder: string): Promise<void> {
  const queue = [...archive.media]
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [name, entry] = next
      try {
        const target = resolveInside(folder, toSafeRelativePath(name, 'theme media'))
        await mkdir(dirname(target), { recursive: true })
        await pipeline(await openEntryReadStream(archive.zip, entry), createWriteStream(target))
      } catch (e) {
        // The others stop at their next entry, so nothing writes once the caller cleans up.
        queue.length = 0
        throw e
      }
    }
  }
  const results = await Promise.allSettled(Array.from({ length: EXTRACT_CONCURRENCY }, worker))
  const failed = results.find((r) => r.status === 'rejected')
  if (failed) throw failed.reason
}
