// The turning 3D figure of a skin, over the skin viewer library. Loads are chained so that a quick
// change of picture or arm model never lets an older load finish last.
import {
  IdleAnimation,
  type NameTagObject,
  type PlayerAnimation,
  RunningAnimation,
  SkinViewer,
  WalkingAnimation,
} from 'skinview3d'
import { defineComponent, h, onBeforeUnmount, onMounted, type PropType, ref, watch } from 'vue'

export type SkinAnimation = 'idle' | 'walking' | 'running' | 'none'
export type SkinViewError = 'invalid-skin-size' | 'load-failed'

/**
 * Factories rather than shared objects, so each viewer and each switch gets a fresh animation.
 * "none" has no entry and therefore stops the figure.
 */
const animations: Record<string, (() => PlayerAnimation) | undefined> = {
  idle: () => new IdleAnimation(),
  walking: () => new WalkingAnimation(),
  running: () => new RunningAnimation(),
}

/**
 * Matches the error text of the viewer library, for example "Bad skin size: 100x50". This depends
 * on the library's wording: if that changes, a wrong size is reported as load-failed.
 */
const BAD_SKIN_SIZE = /^Bad skin size: \d+x\d+$/

export const SkinView = defineComponent({
  name: 'SkinView',
  props: {
    width: { type: Number, default: 210 },
    height: { type: Number, default: 400 },
    zoom: { type: Number, default: 0.5 },
    nameTagScale: { type: Number, default: 1 },
    cape: { type: String, default: undefined },
    skin: { type: String, default: '' },
    // Absent lets the viewer detect the arm model from the picture.
    slim: { type: Boolean, default: undefined },
    name: { type: String, default: 'Steve' },
    animation: { type: String as PropType<SkinAnimation>, default: 'idle' },
    paused: { type: Boolean, default: false },
  },
  emits: {
    // Sent after a skin has loaded, with the arm model the figure ended up with, which matters
    // when it was detected from the picture.
    model: (_model: string) => true,
    error: (_error: SkinViewError) => true,
    dragover: (_event: DragEvent) => true,
    drop: (_event: DragEvent) => true,
  },
  setup(props, { emit }) {
    const canvas = ref<HTMLCanvasElement>()
    // A plain variable rather than a ref, so Vue does not wrap the viewer and its scene in
    // reactive proxies.
    let viewer: SkinViewer | undefined
    let disposed = false
    // The end of the chain of skin loads; each new load is appended to it. Capes have a chain of
    // their own, so the two kinds do not wait for each other.
    let skinLoad: Promise<unknown> = Promise.resolve()
    let capeLoad: Promise<unknown> = Promise.resolve()
    // Each tag's own scale when first seen, so that repeated changes never compound.
    const baseScales = new WeakMap<NameTagObject, { x: number; y: number; z: number }>()

    // Asked again after each wait, because the component may have been unmounted in the meantime.
    const current = (of: SkinViewer) => !disposed && viewer === of

    // Does nothing before mounting, when there is no viewer. An unknown name is treated like
    // "none", both in the viewer and in the data attribute.
    function setAnimation(name: string) {
      if (!viewer || !canvas.value) return
      const make = animations[name]
      viewer.animation = make ? make() : null
      // What the figure does, for the page and its tests to read.
      canvas.value.dataset.animation = make ? name : 'none'
    }

    // The picture and the arm model are taken at the time of the call, not when the load's turn
    // comes. If A is followed quickly by B, B starts after A has settled, so B is what stays. A
    // failure does not break the chain. An empty skin starts no load and leaves the figure as it
    // is.
    function loadSkin() {
      const of = viewer
      if (!props.skin || !of || disposed) return
      const source = props.skin
      // Undefined differs from false here. The prop needs its explicit undefined default for this,
      // since Vue otherwise turns an absent Boolean prop into false and detection would never be
      // used.
      const model = props.slim === undefined ? 'auto-detect' : props.slim ? 'slim' : 'default'
      skinLoad = skinLoad
        .catch(() => undefined)
        .then(() => of.loadSkin(source, { model }))
        .then(
          () => {
            if (current(of)) emit('model', of.playerObject.skin.modelType)
          },
          (error: unknown) => {
            const message = error instanceof Error ? error.message : String(error)
            emit('error', BAD_SKIN_SIZE.test(message) ? 'invalid-skin-size' : 'load-failed')
          },
        )
    }

    // Works like loadSkin, except that an absent cape also takes a turn in the chain: it removes
    // the cape, and doing so in order keeps an earlier load from putting the old one back.
    function loadCape() {
      const of = viewer
      if (!of || disposed) return
      const source = props.cape
      capeLoad = capeLoad
        .catch(() => undefined)
        .then(() => {
          if (!current(of)) return
          if (source) return of.loadCape(source)
          of.resetCape()
        })
    }

    // Scales from the tag's stored base, not from its present size. With a base of 4, a factor of
    // 1.5 gives 6 and a later 0.5 gives 2; multiplying the present size would give 3. The tag is
    // compared again after the wait, as a new name may have replaced it.
    function applyNameTagScale() {
      const of = viewer
      const tag = of?.nameTag
      if (!of || !tag) return
      const apply = () => {
        if (!current(of) || of.nameTag !== tag) return
        let base = baseScales.get(tag)
        if (!base) {
          base = { x: tag.scale.x, y: tag.scale.y, z: tag.scale.z }
          baseScales.set(tag, base)
        }
        tag.scale.set(base.x * props.nameTagScale, base.y * props.nameTagScale, base.z * props.nameTagScale)
      }
      // Waits until painting has settled before the base is read, and applies the scale whether
      // painting succeeded or failed.
      tag.painted.then(apply, apply)
    }

    // The canvas exists only after mounting, and the viewer must come first because the helpers
    // below return at once without it. An empty name leaves out the nameTag option, and the cape
    // is skipped when absent, as a new viewer has none to remove.
    onMounted(() => {
      viewer = new SkinViewer({
        canvas: canvas.value,
        width: props.width,
        height: props.height,
        fov: 45,
        zoom: props.zoom,
        ...(props.name ? { nameTag: props.name } : {}),
      })
      setAnimation(props.animation)
      viewer.renderPaused = props.paused
      applyNameTagScale()
      loadSkin()
      if (props.cape) loadCape()
    })

    watch(() => props.animation, setAnimation)
    // One watcher for both props, so changing the picture and the arm model in the same tick
    // starts a single load.
    watch([() => props.skin, () => props.slim], loadSkin)
    watch([() => props.width, () => props.height], ([width, height]) => viewer?.setSize(width, height))
    watch(
      () => props.zoom,
      (zoom) => {
        if (viewer) viewer.zoom = zoom
      },
    )
    watch(() => props.cape, loadCape)
    watch(
      () => props.name,
      (name) => {
        if (!viewer) return
        // An empty name removes the tag. A new name brings a new tag at its own size, so the scale
        // has to be applied again.
        viewer.nameTag = name || null
        applyNameTagScale()
      },
    )
    watch(() => props.nameTagScale, applyNameTagScale)
    watch(
      () => props.paused,
      (paused) => {
        if (viewer) viewer.renderPaused = paused
      },
    )

    onBeforeUnmount(() => {
      // Set before disposing, so that callbacks still waiting in the chains fail the current()
      // test instead of touching a viewer that is gone.
      disposed = true
      viewer?.dispose()
      viewer = undefined
    })

    return () =>
      h('canvas', {
        ref: canvas,
        class: 'tq-skin-view',
        // Passed on as they are. A parent that wants to accept a file must call preventDefault on
        // dragover itself, or the browser will not deliver the drop.
        onDragover: (event: DragEvent) => emit('dragover', event),
        onDrop: (event: DragEvent) => emit('drop', event),
      })
  },
})
