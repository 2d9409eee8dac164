// Whether a file is theme media, by its bytes: audio, video, image or font.
import { stat } from 'node:fs/promises'
import { type MediaKind, mediaKindOf } from '@tavrin/common/entities/theme'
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
