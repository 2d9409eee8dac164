// The link to the product's gallery, full on the news page and compact on the home page.
import { defineComponent, h, inject } from 'vue'
import { VIcon } from 'vuetify/components'
import { designText } from '../../shell/i18n/textTables'
import { TavrinArtwork } from '../../shell/artwork/TavrinArtwork'
import { useTavrin } from '../../shell/preset/tavrinModel'
import { galleryUrl, outsideLink } from '../../shell/productSite'
import { ThemeKey } from '../../shell/theme/useTheme'
import { type CoverName, coverUrl } from '../covers'
import '../pages.css'

/**
 * The compact form changes nothing but the is-compact class on the section: the texts, the link
 * and both pictures are the same in either form, so any visual difference has to come from the
 * stylesheet.
 */
export const TavrinGalleryCard = defineComponent({
  name: 'TavrinGalleryCard',
  props: { compact: { type: Boolean, default: false } },
  setup(props) {
    const { t, locale } = useTavrin()
    // The undefined default lets the card render where no theme is provided. The pictures then
    // take the dark covers, because the missing value falls through to true.
    const theme = inject(ThemeKey, undefined)
    // Runs inside the render function, so isDark is read on each render and switching the theme
    // swaps the cover addresses. The empty alt suits a picture whose container is already hidden
    // from assistive technology.
    const print = (name: CoverName) =>
      h('img', {
        class: 'tavrin-print',
        src: coverUrl(name, theme?.isDark.value ?? true),
        alt: '',
        loading: 'lazy',
        decoding: 'async',
      })
    // Reads the locale while rendering, so a language change updates the texts and the gallery
    // address together.
    return () =>
      h('section', { class: ['tavrin-card', 'tavrin-gallery', props.compact && 'is-compact'] }, [
        h('div', { class: 'tavrin-gallery__decor', 'aria-hidden': 'true' }, [
          h(TavrinArtwork, { kind: 'worldEdge', class: 'tavrin-gallery__ivy' }),
          h(TavrinArtwork, { kind: 'camera', class: 'tavrin-gallery__camera' }),
        ]),
        h('div', { class: 'tavrin-gallery__text' }, [
          h('p', { class: 'tavrin-eyebrow' }, t('momentsEyebrow')),
          h('h2', designText(locale.value, 'momentsTitle')),
          h('p', designText(locale.value, 'momentsHint')),
          h('a', { ...outsideLink(galleryUrl(locale.value)), class: 'tavrin-gallery__link v-btn bg-primary' }, [
            designText(locale.value, 'gallery'),
            h(VIcon, { icon: 'north_east', 'aria-hidden': 'true' }),
          ]),
        ]),
        h('div', { class: 'tavrin-gallery__prints', 'aria-hidden': 'true' }, [print('valley'), print('forest')]),
      ])
  },
})
