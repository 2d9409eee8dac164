// The product's own addresses that the settings page links to.
export const productLinks = {
  /** The launcher project's website. */
  website: 'https://tavrin.dev',
  /** The public releases page of the launcher project. */
  releases: 'https://tavrin.dev/releases',
  /** The product site's domain, shown in the page footer. */
  siteDomain: 'tavrin.dev',
} as const

/** Opens an address in the system browser: the host turns the "browser" window into it. */
export function openInBrowser(url: string): void {
  window.open(url, 'browser')
}
