// Until the shared picture components arrive: a decorative box per artwork kind and per landscape,
// with the same parameters, so the pages lay out around them.
import { defineComponent, h } from 'vue'

export const TavrinArtwork = defineComponent({
  name: 'TavrinArtwork',
  props: { kind: { type: String, required: true }, eager: { type: Boolean, default: false } },
  setup: (props) => () => h('span', { class: 'tavrin-artwork', 'data-kind': props.kind, 'aria-hidden': 'true' }),
})

export const TavrinWorldArt = defineComponent({
  name: 'TavrinWorldArt',
  props: {
    dark: { type: Boolean, default: false },
    variant: { type: String, default: 'hero' },
    companion: { type: Boolean, default: false },
  },
  setup:
    (props, { slots }) =>
    () =>
      h('div', { class: ['tavrin-world-art', `tavrin-world-art--${props.variant}`], 'aria-hidden': 'true' }, [
        slots.guide?.(),
      ]),
})

/** The product logo for the look of `dark`: a word mark until the logo pictures arrive. */
export const TavrinLogo = defineComponent({
  name: 'TavrinLogo',
  props: { dark: { type: Boolean, default: false } },
  setup: (props) => () =>
    h(
      'span',
      {
        class: ['tavrin-logo', props.dark && 'is-dark'],
        role: 'img',
        'aria-label': 'Tavrin',
        style: {
          display: 'inline-flex',
          width: '150px',
          height: '84px',
          alignItems: 'center',
          fontSize: '2rem',
          fontWeight: 700,
        },
      },
      'Tavrin',
    ),
})
