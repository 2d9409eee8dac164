import { readJson, readText } from '../../network/outbound/readAnswer'

export type ManifestFetch = (url: string) => Promise<Response>

/** Fetches an app page and the launcher manifest it links, each within an app document's bound. */
export async function fetchWebManifest(get: ManifestFetch, url: string): Promise<unknown> {
  const page = await get(url)
  const type = page.headers.get('content-type')
  if (!type?.startsWith('text/html')) {
    await page.body?.cancel()
    throw new SyntaxError('NonHTML')
  }
  // The HTML parser loads with the first app installed from a page, not at start.
  const { findManifestLink } = await import('./manifestLink')
  const manifestUrl = findManifestLink(await readText(page), url)
  return readJson(await get(manifestUrl))
}
