// The news page: every current news item, the gallery and the site's news index.
import { defineComponent, h } from 'vue'
import { VIcon } from 'vuetify/components'
import { useTavrin } from '../../shell/preset/tavrinModel'
import { newsIndexUrl, outsideLink, productSiteName } from '../../shell/productSite'
import '../pages.css'
import { TavrinGalleryCard } from './TavrinGalleryCard'
import { TavrinNewsCards } from './TavrinNewsCards'
import { TavrinRefreshButton } from './TavrinRefreshButton'

/**
 * The page holds no news state. The refresh button and the cards both work on the preset model, so
 * a refresh started in the heading reaches the cards through it without any event or prop between
 * them.
 */
export const TavrinNews = defineComponent({
  name: 'TavrinNews',
  setup() {
    const model = useTavrin()
    const { t } = model
    // Leaving out limit makes TavrinNewsCards show the whole list, and leaving out compact keeps
    // the gallery card in its full form. The banner at the end leads outside the app, to the
    // site's own index.
    return () =>
      h('div', { class: 'tavrin-page tavrin-news-page' }, [
        h('header', { class: 'tavrin-page__heading tavrin-news-page__heading' }, [
          h('div', [h('p', { class: 'tavrin-eyebrow' }, t('community')), h('h1', t('latest')), h('p', t('welcome'))]),
          h(TavrinRefreshButton, { class: 'tavrin-news-page__refresh', label: t('refresh'), spinner: true }),
        ]),
        h(TavrinNewsCards),
        h(TavrinGalleryCard),
        h('a', { ...outsideLink(newsIndexUrl), class: 'tavrin-card tavrin-news-page__banner' }, [
          h('p', { class: 'tavrin-eyebrow' }, productSiteName),
          h('h2', t('allNews')),
          h('p', t('futureHint')),
          h(VIcon, { icon: 'north_east', 'aria-hidden': 'true' }),
        ]),
      ])
  },
})
