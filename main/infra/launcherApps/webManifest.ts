import { readJson, readText } from '../../network/outbound/readAnswer'

export type ManifestFetch = (url: string) => Promise<Response>

/**
 * Fetches an app page with `get` and the launcher manifest it links with `named`: the page chose
 * that address, not whoever gave the page's.
 */
export async function fetchWebManifest(get: ManifestFetch, named: ManifestFetch, url: string): Promise<unknown> {
  const page = await get(url)
  const type = page.headers.get('content-type')
  if (!type?.startsWith('text/html')) {
    await page.body?.cancel()
    throw new SyntaxError('NonHTML')
  }
  // The HTML parser loads with the first app installed from a page, not at start.
  const { findManifestLink } = await import('./manifestLink')
  const manifestUrl = findManifestLink(await readText(page), url)
  return readJson(await named(manifestUrl))
}
