// URL lists of version files: every option may be one URL, a list, or a function of the version.

export type UrlOption<V> = string | string[] | ((version: V) => string | string[] | undefined) | undefined

/** A list stays, one value becomes a list of one, nothing becomes the empty list. */
export function normalizeArray<T>(value: T | T[] | undefined | null): T[] {
  if (value === undefined || value === null) return []
  return Array.isArray(value) ? value : [value]
}

/** Joins two URL parts with exactly one "/" between them. */
export function joinUrl(a: string, b: string): string {
  if (a.endsWith('/') && b.startsWith('/')) return a + b.slice(1)
  if (!a.endsWith('/') && !b.startsWith('/')) return `${a}/${b}`
  return a + b
}

/** The option's URLs for the version, then `url` when it is not already among them. */
export function resolveDownloadUrls<V>(url: string | undefined, version: V, option: UrlOption<V>): string[] {
  const urls = normalizeArray(typeof option === 'function' ? option(version) : option)
  if (url && !urls.includes(url)) urls.push(url)
  return urls
}

export interface FetchOptions {
  fetch?: (url: string, init?: RequestInit) => Promise<Response>
  signal?: AbortSignal
}

/** Fetches with the options' fetch (else the standard one) and their abort signal. */
export function doFetch(options: FetchOptions, url: string, init: RequestInit = {}): Promise<Response> {
  const request = { ...init, signal: options.signal }
  return (options.fetch ?? fetch)(url, request)
}
