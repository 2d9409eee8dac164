// One decorative picture of an artwork kind, in the effective theme.
import { computed, defineComponent, h, inject } from 'vue'
import { ThemeKey } from '../theme/useTheme'
import { artworkPicture } from './artworkTable'

export const TavrinArtwork = defineComponent({
  name: 'TavrinArtwork',
  props: {
    kind: { type: String, required: true },
    eager: { type: Boolean, default: false },
  },
  setup(props) {
    const theme = inject(ThemeKey, undefined)
    // The missing theme counts as dark, so without a provider above it the component shows the
    // night picture. A kind outside the table gives an empty address, and the render function then
    // draws nothing rather than a broken image.
    const src = computed(() => artworkPicture(props.kind, theme?.isDark.value ?? true))
    return () =>
      src.value
        ? h('img', {
            class: 'tv-artwork',
            'data-kind': props.kind,
            src: src.value,
            alt: '',
            'aria-hidden': 'true',
            width: 768,
            height: 768,
            decoding: 'async',
            loading: props.eager ? 'eager' : 'lazy',
            draggable: false,
          })
        : null
  },
})
