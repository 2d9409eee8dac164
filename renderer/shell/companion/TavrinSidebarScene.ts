// The sidebar's decorative scene: a floating island with a lantern, or the lantern alone when space is
// short, leaning towards the pointer; with room it offers its stage to the companion.
import { computed, defineComponent, h, onMounted, onUnmounted, ref, watch } from 'vue'
import './sidebarScene.css'
import fragmentsDay from '../assets/tavrin/scene/fragments-day.webp?url'
import fragmentsNight from '../assets/tavrin/scene/fragments-night.webp?url'
import islandDay from '../assets/tavrin/scene/island-day.webp?url'
import islandNight from '../assets/tavrin/scene/island-night.webp?url'
import lanternDay from '../assets/tavrin/scene/lantern-day.webp?url'
import lanternNight from '../assets/tavrin/scene/lantern-night.webp?url'
import {
  type SceneMode,
  type SceneOffset,
  sceneMode,
  sceneSettled,
  sceneTarget,
  stepSceneOffset,
} from './sceneParallax'
import { TavrinCompanion } from './TavrinCompanion'
import { bridgeObject } from '../services/bridge'

/**
 * Each crop reads "x y width height" in pixels of the fragment sheet, and the same crops serve the
 * day and night sheets, so both must share one layout.
 */
const FRAGMENT_CROPS = ['130 90 540 730', '580 730 460 550', '210 1130 230 270']

interface MinimizeEvents {
  on(event: 'minimize', listener: () => void): unknown
  removeListener(event: 'minimize', listener: () => void): unknown
}

const svg = (viewBox: string, cls: string, children: ReturnType<typeof h>[]) =>
  h('svg', { class: cls, viewBox, preserveAspectRatio: 'xMidYMid meet' }, children)

/**
 * The marks are diamonds 16 units across. The first starts at (80, 142) and has its centre at (80,
 * 150), the midpoint of the first curve; the second is centred at (35, 450), the midpoint of the
 * second. Changing the trail's path means recomputing both.
 */
function trail() {
  return svg('0 0 160 600', 'tq-scene__trail', [
    h('path', { d: 'M80 0 C20 100 140 200 80 300 S20 500 80 600', fill: 'none', 'stroke-dasharray': '6 10' }),
    // Each mark sits on the trail, at the middle of one of its two curves.
    h('path', { class: 'tq-scene__mark', d: 'M80 142 l8 8 l-8 8 l-8 -8 Z' }),
    h('path', { class: 'tq-scene__mark', d: 'M35 442 l8 8 l-8 8 l-8 -8 Z' }),
  ])
}

/**
 * Width and height of the sheet, in the same pixels as the crops.
 */
const SHEET = [1086, 1448]

/** One crop of the fragment sheet: an HTML box, not an SVG image, so its motion stays on the compositor. */
function fragment(sheet: string, crop: string, cls: string) {
  // The whole sheet is enlarged and shifted so that the crop fills the box. For "580 730 460 550"
  // the width is 1086 / 460, about 236%, and the left edge -580 / 460, about -126%. As these are
  // percentages of the box, the crop holds at whatever size the box is given.
  const [x, y, w, height] = crop.split(' ').map(Number)
  const percent = (n: number) => `${n * 100}%`
  return h('div', { class: `tq-scene__crop ${cls}`, style: { aspectRatio: `${w} / ${height}` } }, [
    h('img', {
      src: sheet,
      alt: '',
      draggable: false,
      style: {
        width: percent(SHEET[0] / w),
        height: percent(SHEET[1] / height),
        left: percent(-x / w),
        top: percent(-y / height),
      },
    }),
  ])
}

export const TavrinSidebarScene = defineComponent({
  name: 'TavrinSidebarScene',
  props: {
    dark: { type: Boolean, default: false },
    motion: { type: Boolean, default: false },
    companion: { type: Boolean, default: false },
  },
  emits: { space: (_fits: boolean) => true },
  setup(props, { emit }) {
    const root = ref<HTMLElement>()
    // Stays "none", with nothing drawn, until the resize observer reports a first size.
    const mode = ref<SceneMode>('none')
    const paused = ref(false)
    const hovered = ref(false)
    const tall = ref(false)
    const animating = computed(() => props.motion && mode.value !== 'none' && !paused.value)
    let pointer: SceneOffset | undefined
    let target: SceneOffset = { x: 0, y: 0 }
    // `target` is where the scene should lean and `shown` is the offset reached so far; each frame
    // moves `shown` towards `target`.
    let shown: SceneOffset = { x: 0, y: 0 }
    let lastTime: number | undefined
    let frame: number | undefined

    const clearOffset = () => {
      root.value?.style.removeProperty('--scene-x')
      root.value?.style.removeProperty('--scene-y')
    }
    const resetPointer = () => {
      // The pending frame is cancelled before its handle is forgotten; otherwise it could still
      // run and write the offsets again.
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = undefined
      lastTime = undefined
      pointer = undefined
      target = { x: 0, y: 0 }
      shown = { x: 0, y: 0 }
      hovered.value = false
      clearOffset()
    }
    const schedule = () => {
      // One pending frame is enough, as it reads the latest pointer when it runs. `lastTime`
      // restarts here, so the first step does not count the idle time before it.
      if (frame !== undefined || !animating.value) return
      lastTime = performance.now()
      frame = requestAnimationFrame(step)
    }
    const step = (time: number) => {
      // The handle is cleared first because this frame has fired; left set, it would make
      // `schedule` refuse further requests.
      frame = undefined
      const el = root.value
      if (!el || !animating.value) return resetPointer()
      if (pointer) {
        // The box is measured anew in each step, so a scene that has moved is still aimed at
        // correctly. Without an aim the pointer is dropped and the scene heads back to the centre.
        const box = el.getBoundingClientRect()
        const aim = sceneTarget(pointer, box, mode.value)
        hovered.value = aim !== undefined
        if (aim) target = aim
        else {
          pointer = undefined
          target = { x: 0, y: 0 }
        }
      }
      shown = stepSceneOffset(shown, target, time - (lastTime ?? time))
      lastTime = time
      el.style.setProperty('--scene-x', `${shown.x.toFixed(4)}px`)
      el.style.setProperty('--scene-y', `${shown.y.toFixed(4)}px`)
      // Once settled, the loop stops. With the pointer still over the scene the offset stays and
      // the next move starts the loop again; otherwise the style properties are removed.
      if (!sceneSettled(shown, target)) frame = requestAnimationFrame(step)
      else if (!hovered.value) {
        shown = { x: 0, y: 0 }
        clearOffset()
      }
    }

    const onMove = (event: PointerEvent) => {
      // Resuming comes before the `animating` check, so the very move that ends a pause also aims
      // the scene. Events dispatched by script are not trusted and leave the pause in place.
      if (event.isTrusted) paused.value = false
      if (!animating.value || event.pointerType === 'touch') return
      pointer = { x: event.clientX, y: event.clientY }
      schedule()
    }
    // The offset glides home from where it is instead of jumping, so `shown` is left untouched.
    const onLeave = () => {
      pointer = undefined
      hovered.value = false
      target = { x: 0, y: 0 }
      schedule()
    }
    const onMinimize = () => {
      paused.value = true
    }
    const onFocus = () => {
      paused.value = false
    }
    const onPress = (event: PointerEvent) => {
      if (event.isTrusted) paused.value = false
    }
    // Covers motion being turned off, the mode becoming "none" and a minimise alike: the scene
    // returns to its centre at once.
    watch(animating, (now) => {
      if (!now) resetPointer()
    })

    const sizes = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect
      mode.value = sceneMode(width, height)
      // The threshold is 22.5 times the root font size, so 360 px at 16 px; it decides whether the
      // satellites are drawn.
      tall.value = height >= 22.5 * Number.parseFloat(getComputedStyle(document.documentElement).fontSize || '16')
      emit('space', mode.value === 'world')
      // The old aim was worked out for the old box, so the lean starts over after a resize.
      resetPointer()
    })
    const controller = bridgeObject<MinimizeEvents>('windowController')
    let parent: HTMLElement | null = null
    const passive = { passive: true } as const
    onMounted(() => {
      if (root.value) sizes.observe(root.value)
      // Listening on the parent lets the area around the scene steer it too. The parent is
      // remembered because the template ref is already cleared when the unmount hook runs.
      parent = root.value?.parentElement ?? null
      parent?.addEventListener('pointermove', onMove, passive)
      parent?.addEventListener('pointerleave', onLeave, passive)
      controller.on('minimize', onMinimize)
      window.addEventListener('focus', onFocus)
      window.addEventListener('pointerdown', onPress, passive)
    })
    // Each listener is removed with the same function it was added with. The reset comes last and
    // cancels a frame that is still pending.
    onUnmounted(() => {
      sizes.disconnect()
      parent?.removeEventListener('pointermove', onMove)
      parent?.removeEventListener('pointerleave', onLeave)
      controller.removeListener('minimize', onMinimize)
      window.removeEventListener('focus', onFocus)
      window.removeEventListener('pointerdown', onPress)
      resetPointer()
    })

    // Satellites depend on height alone, so they stay when the companion takes the stage; the
    // island, its fragments and the particles give way to it.
    const world = () => {
      const sheet = props.dark ? fragmentsNight : fragmentsDay
      const lantern = props.dark ? lanternNight : lanternDay
      return [
        ...(tall.value
          ? [
              fragment(sheet, FRAGMENT_CROPS[0], 'tq-scene__satellite tq-scene__satellite--1'),
              fragment(sheet, FRAGMENT_CROPS[1], 'tq-scene__satellite tq-scene__satellite--2'),
            ]
          : []),
        h(
          'div',
          { class: 'tq-scene__stage' },
          props.companion
            ? [h('div', { class: 'tq-scene__companion' }, [h(TavrinCompanion)])]
            : [
                h('div', { class: 'tq-scene__halo' }),
                h('div', { class: 'tq-scene__ground' }),
                h(
                  'div',
                  { class: 'tq-scene__back' },
                  FRAGMENT_CROPS.map((crop, i) =>
                    fragment(sheet, crop, `tq-scene__fragment tq-scene__fragment--${i + 1}`),
                  ),
                ),
                h('div', { class: 'tq-scene__front' }, [
                  h('img', { class: 'tq-scene__island', src: props.dark ? islandNight : islandDay, alt: '' }),
                  h('div', { class: 'tq-scene__cord' }),
                  h('div', { class: 'tq-scene__lantern' }, [
                    h('div', { class: 'tq-scene__glow' }),
                    h('img', { src: lantern, alt: '' }),
                  ]),
                ]),
                ...[1, 2, 3, 4, 5, 6].map((n) => h('span', { class: 'tq-scene__particle', style: { '--n': n } })),
              ],
        ),
      ]
    }
    const beacon = () => [
      h('div', { class: 'tq-scene__cord tq-scene__cord--beacon' }),
      h('div', { class: 'tq-scene__beacon' }, [
        h('div', { class: 'tq-scene__glow' }),
        h('img', { src: props.dark ? lanternNight : lanternDay, alt: '' }),
      ]),
    ]

    // In "none" mode the root element is kept without children, so the observer still has
    // something to measure and the scene can come back when space returns.
    return () =>
      h(
        'div',
        {
          ref: root,
          class: [
            'tq-scene',
            `tq-scene--${mode.value}`,
            props.dark && 'tq-scene--dark',
            !animating.value && 'is-still',
            hovered.value && 'is-hovered',
            mode.value === 'lantern' && 'is-compact',
          ],
          'aria-hidden': 'true',
          'data-mode': mode.value,
        },
        mode.value === 'none' ? [] : [trail(), ...(mode.value === 'world' ? world() : beacon())],
      )
  },
})
