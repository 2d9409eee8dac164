import type { FetchFunction } from '../../app/desktopFetch'

/** Fetches an app page and the launcher manifest it links. */
export async function fetchWebManifest(fetch: FetchFunction, url: string): Promise<unknown> {
  const page = await fetch(url)
  const type = page.headers.get('content-type')
  if (!type?.startsWith('text/html')) {
    await page.body?.cancel()
    throw new SyntaxError('NonHTML')
  }
  // The HTML parser loads with the first app installed from a page, not at start.
  const { findManifestLink } = await import('./manifestLink')
  const manifestUrl = findManifestLink(await page.text(), url)
  const manifest = await fetch(manifestUrl)
  return JSON.parse(await manifest.text())
}
