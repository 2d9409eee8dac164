// URL checks and joins used where download and mirror addresses are built.

export function isValidUrl(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** `a` and `b` with exactly one "/" between them. */
export function joinUrl(a: string, b: string): string {
  const left = a.endsWith('/') ? a.slice(0, -1) : a
  const right = b.startsWith('/') ? b.slice(1) : b
  return `${left}/${right}`
}

/** `url` with the host name and port of `other`; path, query and the rest stay. */
export function replaceHost(url: string | URL, other: string | URL): string {
  const target = new URL(url.toString())
  target.host = new URL(other.toString()).host
  return target.toString()
}
