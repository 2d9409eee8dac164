// The product site and the pages the launcher links to; they open in the system browser.
import type { UiLocale } from './i18n/locale'

export const productSiteOrigin = 'https://tavrin.dev'
export const productSiteName = 'tavrin.dev'

export const newsArticleUrl = (slug: string): string => `${productSiteOrigin}/news/${encodeURIComponent(slug)}`
export const newsIndexUrl = `${productSiteOrigin}/news`
export const accountUrl = `${productSiteOrigin}/account`
export const releasesUrl = `${productSiteOrigin}/releases`

/** The gallery speaks English and Russian only: every other locale reads the Russian page. */
export const galleryUrl = (locale: UiLocale | string): string =>
  `${productSiteOrigin}/${locale === 'en' ? 'en' : 'ru'}/gallery`

/** Link attributes of a product-site address: the host's browsing context, no referrer, no opener. */
export const outsideLink = (href: string) => ({ href, target: 'browser', rel: 'noreferrer noopener' })
