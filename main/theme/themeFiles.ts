// Reading theme files: whether a file is theme media by its bytes (audio, video, image or font), and theme.json.
import { readFile, stat } from 'node:fs/promises'
import { type MediaKind, mediaKindOf, type ThemeData } from '@tavrin/common/entities/theme'
import { detectFileType } from '../infra/fileMediaType'

export interface SniffedMedia {
  type: MediaKind
  mimeType: string
}

/** The media type of the file; nothing when its bytes show no media. Fails when it cannot be read. */
export async function sniffMedia(path: string): Promise<SniffedMedia | undefined> {
  const found = await detectFileType(path)
  const type = mediaKindOf(found?.mime)
  return type && found ? { type, mimeType: found.mime } : undefined
}

/** `sniffMedia`, failing with "Unsupported media type" for anything that is not media. */
export async function requireMedia(path: string): Promise<SniffedMedia> {
  const media = await sniffMedia(path)
  if (!media) throw new Error('Unsupported media type')
  return media
}

export async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false
}

/** A theme file's object; nothing when the text holds no object. */
export function parseThemeData(text: string): ThemeData | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ThemeData) : undefined
  } catch {
    return undefined
  }
}

/** A theme file's object; nothing when the file is missing, unreadable or holds no object. */
export async function readThemeFile(path: string): Promise<ThemeData | undefined> {
  const text = await readFile(path, 'utf8').catch(() => undefined)
  return text === undefined ? undefined : parseThemeData(text)
}
