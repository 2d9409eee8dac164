// The product's own addresses that the settings page links to.
import { productSiteName, productSiteOrigin, releasesUrl } from '../productSite'

export const productLinks = {
  /** The launcher project's website. */
  website: productSiteOrigin,
  /** The public releases page of the launcher project. */
  releases: releasesUrl,
  /** The product site's domain, shown in the page footer. */
  siteDomain: productSiteName,
} as const

/** Opens an address in the system browser: the host turns the "browser" window into it. */
export function openInBrowser(url: string): void {
  window.open(url, 'browser')
}
