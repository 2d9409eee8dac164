// The layered world landscape of the home and welcome screens. The foreground (portal, ledge and the
// guide's place) only fits windows wider than 900 and taller than 650.
import { computed, defineComponent, h, onBeforeUnmount, ref } from 'vue'
import './artwork.css'
import { type WorldLayer, worldLayer } from './artworkTable'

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

function useRoomForForeground() {
  const query = globalThis.matchMedia?.('(min-width: 901px) and (min-height: 651px)')
  const fits = ref(query?.matches ?? true)
  const update = () => {
    fits.value = query?.matches ?? true
  }
  query?.addEventListener('change', update)
  onBeforeUnmount(() => query?.removeEventListener('change', update))
  return fits
}

export const TavrinWorldArt = defineComponent({
  name: 'TavrinWorldArt',
  props: {
    dark: { type: Boolean, default: false },
    variant: { type: String, default: 'hero' },
    companion: { type: Boolean, default: false },
  },
  setup(props, { slots }) {
    const fits = useRoomForForeground()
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
