// The news items of the online summary: a notice when a later refresh failed, placeholders before
// the first answer, the cards, or an empty panel that tells a failure from no news.
import { computed, defineComponent, h, inject } from 'vue'
import { VIcon } from 'vuetify/components'
import { type TavrinPublicInfo, useTavrin } from '../../shell/preset/tavrinModel'
import { newsArticleUrl, outsideLink } from '../../shell/productSite'
import { ThemeKey } from '../../shell/theme/useTheme'
import { coverStyle } from '../covers'
import '../pages.css'
import { TavrinRefreshButton } from './TavrinRefreshButton'

/**
 * Derived from the model's type, so a change to the shape of a news item there shows up as a type
 * error in the card below.
 */
type NewsItem = NonNullable<TavrinPublicInfo['news']>[number]

/**
 * Covers are assigned by position, not by article: indexes 0, 1 and 2 get forest, valley and
 * volcano, and index 3 starts again with forest. The card divides by a literal 3, so a cover added
 * here is not used until that number changes too.
 */
const coverCycle = ['forest', 'valley', 'volcano'] as const

export const TavrinNewsCards = defineComponent({
  name: 'TavrinNewsCards',
  props: { limit: { type: Number, default: undefined } },
  setup(props) {
    const model = useTavrin()
    const { t } = model
    const theme = inject(ThemeKey, undefined)
    // Anything that is not an array, including a summary that has not arrived yet, becomes an
    // empty list. The code below can then rely on length, slice and map.
    const items = computed(() => {
      const news = model.publicInfo.value?.news
      return Array.isArray(news) ? news : []
    })
    // Shared by the notice above the cards and the empty panel. The first needs at least one item
    // and the second needs none, so the two retry buttons cannot appear together.
    const retry = () => h(TavrinRefreshButton, { class: 'tavrin-retry', label: t('retry') })

    const card = (item: NewsItem, index: number) =>
      h('a', { ...outsideLink(newsArticleUrl(item.slug)), class: 'tavrin-card tavrin-news-card' }, [
        h(
          'div',
          { class: 'tavrin-news-card__picture', style: coverStyle(coverCycle[index % 3], theme?.isDark.value ?? true) },
          [h('span', t('news')), h(VIcon, { icon: 'north_east', 'aria-hidden': 'true' })],
        ),
        // Titles and excerpts are the site's text: rendered as text, never as markup.
        h('h3', { class: 'tavrin-news-card__title' }, item.title),
        h('p', { class: 'tavrin-news-card__excerpt' }, item.excerpt),
        h('span', { class: 'tavrin-news-card__read' }, [t('read'), h(VIcon, { icon: 'arrow_forward' })]),
      ])

    // The order of the checks matters: placeholders need both a running load and an empty list, so
    // loading again leaves existing cards in place instead of blanking them.
    const body = () => {
      const list = items.value
      if (model.loading.value && list.length === 0) {
        return h(
          'div',
          { class: 'tavrin-news-grid', role: 'list', 'aria-label': t('news'), 'aria-busy': 'true' },
          [0, 1, 2].map((i) => h('div', { key: i, class: 'tavrin-card tavrin-news-card is-placeholder' })),
        )
      }
      if (list.length > 0) {
        // The limit keeps the first items in the order the summary gives them, with no sorting
        // here. With a limit of 1 and five items, one card at index 0 is drawn, with the forest
        // cover.
        const shown = props.limit === undefined ? list : list.slice(0, props.limit)
        return h('div', { class: 'tavrin-news-grid' }, shown.map(card))
      }
      // Reached only when there are no items and no load is running, so the error flag alone
      // decides between the network message with a retry and the plain no news message.
      const failed = model.publicError.value
      return h('div', { class: 'tavrin-card tavrin-news-empty' }, [
        h(VIcon, { icon: failed ? 'cloud_off' : 'newspaper', 'aria-hidden': 'true' }),
        h('h3', failed ? t('networkError') : t('noNews')),
        h('p', failed ? t('networkHint') : t('noNewsHint')),
        failed ? retry() : null,
      ])
    }

    return () =>
      h('div', { class: 'tavrin-news' }, [
        model.publicError.value && items.value.length > 0
          ? h('p', { class: 'tavrin-notice', role: 'status' }, [
              h(VIcon, { icon: 'cloud_off', 'aria-hidden': 'true' }),
              t('networkError'),
              retry(),
            ])
          : null,
        body(),
      ])
  },
})
