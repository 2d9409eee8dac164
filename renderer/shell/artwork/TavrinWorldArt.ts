// The layered world landscape of the home and welcome screens. The foreground (portal, ledge and the
// guide's place) only fits windows wider than 900 and taller than 650.
import { computed, defineComponent, h } from 'vue'
import './artwork.css'
import { type WorldLayer, worldLayer } from './artworkTable'
import { useRoomForArt } from './useRoomForArt'

/**
 * The width and height from the layer table let the browser work out the aspect before the file
 * has loaded. Extra attributes are spread last, so they win over a default of the same name.
 */
function picture(layer: WorldLayer, dark: boolean, extra: Record<string, unknown> = {}) {
  const { src, width, height } = worldLayer(layer, dark)
  return h('img', {
    class: `tv-world__${layer}`,
    src,
    alt: '',
    width,
    height,
    decoding: 'async',
    draggable: false,
    ...extra,
  })
}

export const TavrinWorldArt = defineComponent({
  name: 'TavrinWorldArt',
  props: {
    dark: { type: Boolean, default: false },
    variant: { type: String, default: 'hero' },
    companion: { type: Boolean, default: false },
  },
  setup(props, { slots }) {
    // While the window is too small the foreground is left out of the tree rather than hidden, so
    // neither its pictures nor the guide slot are rendered. With room, a companion world leaves
    // the slot empty when no guide is given, while a plain one falls back to the guide picture of
    // the theme.
    const fits = useRoomForArt()
    const modifier = computed(() => `tv-world--${props.variant}`)
    return () =>
      h('div', { class: ['tv-world', modifier.value], 'aria-hidden': 'true' }, [
        picture('scene', props.dark, { fetchpriority: 'high' }),
        h('div', { class: 'tv-world__mist' }),
        fits.value
          ? h('div', { class: 'tv-world__foreground' }, [
              picture('portal', props.dark),
              props.companion
                ? h('div', { class: 'tv-world__companion' }, [
                    picture('ledge', props.dark),
                    h('div', { class: 'tv-world__slot' }, slots.guide?.()),
                  ])
                : [
                    picture('ledge', props.dark),
                    h('div', { class: 'tv-world__slot' }, slots.guide?.() ?? [picture('guide', props.dark)]),
                  ],
            ])
          : null,
      ])
  },
})
