// The theme file object kept as theme.json and inside .zeththeme archives, and its media records.

export type MediaKind = 'audio' | 'video' | 'image' | 'font'

/** One media file of a theme: its launcher URL and the type its bytes show. */
export interface MediaData {
  url: string
  type: MediaKind
  mimeType: string
}

/** Opaque to the main process except for `assets`. */
export interface ThemeData {
  ui: string
  version: number
  assets: Record<string, MediaData | MediaData[]>
  colors?: Record<string, string>
  settings?: Record<string, unknown>
}

export const MEDIA_KINDS: readonly MediaKind[] = ['audio', 'video', 'image', 'font']

/** Longest custom style sheet, in characters. */
export const MAX_CSS_SIZE = 1048576

export const THEME_MEDIA_URL_PREFIX = 'http://launcher/theme-media/'
export const INSTANCE_THEME_MEDIA_URL_PREFIX = 'http://launcher/instance-theme-media/'
export const IMAGE_STORE_URL_PREFIX = 'http://launcher/image/'

/** The media kind of a MIME type, or nothing when the type is not theme media. */
export function mediaKindOf(mime: string | undefined): MediaKind | undefined {
  const kind = mime?.split('/')[0]
  return MEDIA_KINDS.find((k) => k === kind)
}

/** Every media record of `assets`, single values and list members, in key and list order. */
export function listThemeMedia(assets: ThemeData['assets'] | undefined): MediaData[] {
  const found: MediaData[] = []
  for (const value of Object.values(assets ?? {})) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item && typeof item === 'object' && typeof item.url === 'string') found.push(item)
    }
  }
  return found
}
