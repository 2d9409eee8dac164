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
  /** The caller's fetch, which decides where a request may go; there is no default one. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>
  signal?: AbortSignal
}

/** A request was asked of options that carry no fetch: it is refused, never sent unchecked. */
export class NoFetchGivenError extends Error {
  override readonly name = 'NoFetchGivenError'
}

/** Fetches with the options' fetch and their abort signal. */
export async function doFetch(options: FetchOptions, url: string, init: RequestInit = {}): Promise<Response> {
  if (!options.fetch) throw new NoFetchGivenError(`No fetch was given to ask ${new URL(url).origin}`)
  return options.fetch(url, { ...init, signal: options.signal })
}
