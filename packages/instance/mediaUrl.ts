// Launcher media URLs name a local file that the media route serves to the launcher's pages.
// The path is written percent-encoded; older records hold it plain, which still reads.

export const MEDIA_URL_PREFIX = 'http://launcher/media?path='

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/

/** Whether the text begins with a URL scheme ("http:", "data:", ...). */
export function hasScheme(icon: string): boolean {
  return SCHEME.test(icon)
}

/** The file path of a launcher media URL, percent-decoded where it is valid; nothing for other texts. */
export function getMediaIconPath(icon: string): string | undefined {
  let rest: string | undefined
  if (icon.startsWith(MEDIA_URL_PREFIX)) {
    rest = icon.slice(MEDIA_URL_PREFIX.length)
  } else {
    try {
      const url = new URL(icon)
      if (url.host !== 'launcher' || url.pathname !== '/media') return undefined
      return url.searchParams.get('path') || undefined
    } catch {
      return undefined
    }
  }
  try {
    return decodeURIComponent(rest)
  } catch {
    return rest
  }
}

export function toMediaIconUrl(path: string): string {
  return MEDIA_URL_PREFIX + encodeURIComponent(path)
}
