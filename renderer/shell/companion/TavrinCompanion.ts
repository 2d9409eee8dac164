// The companion figure: the header portrait, or the layered full figure with breathing, the arm's
// gesture, the role's particles and the light of the period.
import { computed, defineComponent, h, ref, Transition, type VNode } from 'vue'
import './companion.css'
import { companionRoleGeometry, frameRectStyle } from './companionTables'
import { type NpcFrame, useTavrinCompanion } from './useTavrinCompanion'
import { useNpcGaze } from './useNpcGaze'

/**
 * Each number becomes both the key (p1 to p6) and the `--n` style variable, which lets the
 * stylesheet tell the particles apart.
 */
const PARTICLES = [1, 2, 3, 4, 5, 6]

export const TavrinCompanion = defineComponent({
  name: 'TavrinCompanion',
  setup() {
    const model = useTavrinCompanion()
    const root = ref<HTMLElement>()
    const role = computed(() => model.frame.value?.role)
    const portrait = computed(() => model.placement.value === 'portrait')
    // The gaze is switched off while the figure is still or shown as the portrait, whose layer
    // draws the front head whatever the gaze says.
    const gaze = useNpcGaze(
      root,
      role,
      computed(() => model.moving.value && !portrait.value),
    )

    // The frame id is the key, so a frame that turns from current to outgoing keeps its element
    // and just gains a class; a new element would restart its animation.
    const portraitLayer = (frame: NpcFrame, outgoing: boolean): VNode =>
      h('div', { key: frame.id, class: ['tq-companion__portrait', outgoing && 'is-outgoing'] }, [
        h('img', { src: frame.artwork.heads.front, alt: '', draggable: false }),
      ])

    const frameLayer = (frame: NpcFrame, outgoing: boolean): VNode => {
      const g = companionRoleGeometry[frame.role]
      const image = (src: string, rect: typeof g.body, part: string) =>
        h('img', { class: `tq-companion__${part}`, src, alt: '', draggable: false, style: frameRectStyle(rect) })
      const props = frame.artwork.props ? image(frame.artwork.props, g.props, 'props') : null
      // An outgoing frame falls back to the activity head, so the pointer steers the current frame
      // alone during a cross-fade.
      const head = outgoing ? frame.artwork.heads.activity : frame.artwork.heads[gaze.value]
      // Origins are pairs of percentages: [50, 80] would become "50% 80%", the point of the part's
      // own box it turns around.
      const headOrigin = `${g.headOrigin[0]}% ${g.headOrigin[1]}%`
      const armOrigin = `${g.armOrigin[0]}% ${g.armOrigin[1]}%`
      // The order of the children decides what lies in front: props come before or after the body
      // group, depending on the role. Body, arm and head share the breath element and so move
      // together, while props stay outside it. The head image is keyed by its source, so a changed
      // gaze makes a new element and the Transition runs; the same source leaves it alone.
      return h(
        'div',
        {
          key: frame.id,
          class: ['tq-companion__frame', outgoing && 'is-outgoing'],
          style: { '--tq-gesture': `${g.gestureSeconds}s` },
        },
        [
          g.propsForeground ? null : props,
          h('div', { class: 'tq-companion__breath' }, [
            image(frame.artwork.body, g.body, 'body'),
            h(
              'div',
              { class: 'tq-companion__arm-pivot', style: { ...frameRectStyle(g.arm), transformOrigin: armOrigin } },
              [
                h('div', { class: 'tq-companion__sleeve', style: { transformOrigin: armOrigin } }, [
                  h('img', { src: frame.artwork.arm, alt: '', draggable: false }),
                ]),
              ],
            ),
            h(
              'div',
              { class: 'tq-companion__head', style: { ...frameRectStyle(g.head), transformOrigin: headOrigin } },
              [h(Transition, { name: 'tq-head' }, () => h('img', { key: head, src: head, alt: '', draggable: false }))],
            ),
          ]),
          g.propsForeground ? props : null,
        ],
      )
    }

    return () => {
      const current = model.frame.value
      // Until a first frame is known nothing is drawn, so `root` is still unset at that point and
      // the gaze must cope with an absent element.
      if (!current) return null
      // During a cross-fade this list holds the old and the new frame together; those whose id
      // differs from the current one are drawn as outgoing.
      const frames = model.frames.value
      // `current` is a read-only view of the frame, never the list's own object: frames are told apart by id.
      const layers = frames.map((f) => (portrait.value ? portraitLayer : frameLayer)(f, f.id !== current.id))
      // Particles follow the current role, so their effect changes at once while the figures are
      // still fading.
      const effect = companionRoleGeometry[current.role].effect
      return h(
        'div',
        {
          ref: root,
          class: ['tq-companion', `tq-companion--${model.placement.value}`, !model.moving.value && 'is-still'],
          'aria-hidden': 'true',
          'data-role': current.role,
          'data-period': model.scene.value.period,
          'data-placement': model.placement.value,
          'data-gaze': portrait.value ? 'front' : gaze.value,
        },
        portrait.value
          ? layers
          : [
              h('div', { class: 'tq-companion__shadow' }),
              h('div', { class: 'tq-companion__light' }),
              ...layers,
              ...PARTICLES.map((n) =>
                h('span', {
                  key: `p${n}`,
                  class: ['tq-companion__particle', `tq-companion__particle--${effect}`],
                  style: { '--n': n },
                }),
              ),
            ],
      )
    }
  },
})
