// The companion model the shell makes once: the minute clock's scene, the placement rule over the
// window and the screen, the lazy artwork and the frame switch with its 450 ms cross-fade.
import {
  computed,
  type InjectionKey,
  inject,
  onMounted,
  onUnmounted,
  provide,
  type Ref,
  readonly,
  ref,
  shallowRef,
  watch,
} from 'vue'
import type { CompanionRole, NpcPlacement } from './companionTables'
import { type NpcArtworkLoader, type NpcArtworkSet, loadNpcArtwork } from './npcArtwork'
import { createNpcClock } from './npcClock'
import { COMPACT_MEDIA, type NpcScene, resolveNpcPlacement, resolveNpcScene } from './npcScene'
import { bridgeObject } from '../services/bridge'

export interface NpcFrame {
  /** Role and variant, as "miner-night". */
  id: string
  role: CompanionRole
  dark: boolean
  artwork: NpcArtworkSet
}

/**
 * What components read. The scene changes as soon as the clock reports it, while placement and
 * frame change together once matching artwork has loaded. The sidebarFits ref is left writable
 * because its value feeds the placement rule.
 */
export interface TavrinCompanionModel {
  scene: Readonly<Ref<NpcScene>>
  placement: Readonly<Ref<NpcPlacement>>
  moving: Readonly<Ref<boolean>>
  frame: Readonly<Ref<NpcFrame | undefined>>
  /** The outgoing frame first while a cross-fade is under way, then the current one. */
  frames: Readonly<Ref<readonly NpcFrame[]>>
  sidebarFits: Ref<boolean>
}

/**
 * The shell's state as refs. Dark, home and operation decide which artwork is loaded and where it
 * stands; motion and running only decide whether the companion may animate.
 */
export interface TavrinCompanionInputs {
  dark: Readonly<Ref<boolean>>
  motion: Readonly<Ref<boolean>>
  running: Readonly<Ref<boolean>>
  home: Readonly<Ref<boolean>>
  operation: Readonly<Ref<boolean>>
}

export const TavrinCompanionKey: InjectionKey<TavrinCompanionModel> = Symbol('tavrin-companion')

export const CROSS_FADE_MS = 450
export const ARTWORK_UNAVAILABLE = '[Tavrin companion] Artwork unavailable'

interface MinimizeEvents {
  on(event: 'minimize', listener: () => void): unknown
  removeListener(event: 'minimize', listener: () => void): unknown
}

/**
 * Where matchMedia does not exist this gives undefined, and the model then stays non-compact.
 */
function compactQuery(): MediaQueryList | undefined {
  return globalThis.matchMedia?.(COMPACT_MEDIA)
}

/**
 * Without a document the page counts as visible, so the model can also be created outside a
 * browser page.
 */
function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden'
}

/** The model and its window hooks; `provideTavrinCompanion` binds them to the shell's lifetime. */
export function createTavrinCompanion(
  inputs: TavrinCompanionInputs,
  load: NpcArtworkLoader = loadNpcArtwork,
): { model: TavrinCompanionModel; mount(): void; unmount(): void } {
  const scene = shallowRef<NpcScene>(resolveNpcScene(new Date()))
  const sidebarFits = ref(false)
  const query = compactQuery()
  const compact = ref(query?.matches ?? false)
  const visible = ref(pageVisible())
  const paused = ref(false)
  const moving = computed(() => inputs.motion.value && !inputs.running.value && !paused.value && visible.value)
  // The placement the inputs ask for now. The placement ref below is the one on show and follows
  // only when a load succeeds, so the old artwork is not drawn in a new position.
  const resolved = computed(() =>
    resolveNpcPlacement({
      compact: compact.value,
      home: inputs.home.value,
      operation: inputs.operation.value,
      sidebarFits: sidebarFits.value,
    }),
  )
  const placement = ref<NpcPlacement>(resolved.value)
  const frame = shallowRef<NpcFrame>()
  const outgoing = shallowRef<NpcFrame>()
  const frames = computed(() => [outgoing.value, frame.value].filter((f): f is NpcFrame => f !== undefined))

  let disposed = false
  // Number of the newest request; an answer carrying an older number is dropped.
  let generation = 0
  let fadeTimer: ReturnType<typeof setTimeout> | undefined
  const endFade = () => {
    if (fadeTimer !== undefined) clearTimeout(fadeTimer)
    fadeTimer = undefined
    outgoing.value = undefined
  }

  // Loads the artwork for the current role, theme and placement, then swaps it in. The values are
  // read before the load so that the finished frame describes what was requested. If the theme
  // goes from day to night and back before either load lands, requests 2 and 3 are open and only 3
  // may change the frame, whichever answers first.
  const switchFrame = () => {
    const mine = ++generation
    const role = scene.value.role
    const dark = inputs.dark.value
    const target = resolved.value
    load(role, dark, target === 'portrait').then(
      (artwork) => {
        if (disposed || mine !== generation) return
        // Ends a fade still running, so that at most two frames exist and the old timer cannot
        // remove the new outgoing frame early.
        endFade()
        const id = `${role}-${dark ? 'night' : 'day'}`
        const current = frame.value
        // Fades only between different frames in the same place while motion is allowed. This must
        // run before placement is updated below, or the comparison with the target would always
        // hold.
        if (current && current.id !== id && moving.value && placement.value === target) outgoing.value = current
        frame.value = { id, role, dark, artwork }
        placement.value = target
        if (outgoing.value) fadeTimer = setTimeout(endFade, CROSS_FADE_MS)
      },
      (error: unknown) => {
        // A stale failure is not reported. A current one only warns, leaving the last good frame
        // and its placement on show.
        if (disposed || mine !== generation) return
        console.warn(ARTWORK_UNAVAILABLE, error)
      },
    )
  }
  // The immediate run starts the first load. Only the role is watched from the scene, so a change
  // of period alone loads nothing.
  watch([() => scene.value.role, inputs.dark, resolved], switchFrame, { immediate: true })
  // When motion stops in mid-fade the outgoing frame goes at once instead of waiting for its
  // timer.
  watch(moving, (now) => {
    if (!now) endFade()
  })

  const clock = createNpcClock({
    now: () => new Date(),
    changed: (next) => {
      const was = scene.value
      // An equal scene is not assigned, because a new object in the shallow ref would wake its
      // dependents for nothing.
      if (was.role !== next.role || was.period !== next.period) scene.value = next
    },
    schedule: (callback, ms) => setTimeout(callback, ms),
    cancel: (handle) => clearTimeout(handle),
  })
  const runClock = () => (visible.value && !paused.value ? clock.resume() : clock.pause())
  const stopWatchingClock = watch([visible, paused], runClock)

  const controller = bridgeObject<MinimizeEvents>('windowController')
  const onMinimize = () => {
    paused.value = true
  }
  const onFocus = () => {
    paused.value = false
  }
  // Ends the pause on pointer input when no focus event has done so. Events dispatched by script
  // have isTrusted false and leave the pause in place.
  const onUserInput = (event: Event) => {
    if (paused.value && event.isTrusted) paused.value = false
  }
  const onVisibility = () => {
    visible.value = pageVisible()
  }
  const onCompact = (event: MediaQueryListEvent) => {
    compact.value = event.matches
  }
  const passive = { passive: true } as const
  const win = globalThis.window as Window | undefined

  return {
    model: {
      scene: readonly(scene) as Readonly<Ref<NpcScene>>,
      placement: readonly(placement),
      moving,
      frame: readonly(frame) as Readonly<Ref<NpcFrame | undefined>>,
      frames,
      sidebarFits,
    },
    mount() {
      // The watcher on visibility and pause runs only on a change, so the clock's first start has
      // to happen here.
      runClock()
      controller.on('minimize', onMinimize)
      win?.addEventListener('focus', onFocus)
      win?.addEventListener('pageshow', onFocus)
      win?.addEventListener('pointermove', onUserInput, passive)
      win?.addEventListener('pointerdown', onUserInput, passive)
      globalThis.document?.addEventListener('visibilitychange', onVisibility)
      query?.addEventListener('change', onCompact)
    },
    unmount() {
      // Together with the raised generation this discards loads still in flight. The clock watcher
      // is stopped too, so a later visibility change cannot resume the disposed clock.
      disposed = true
      generation++
      clock.dispose()
      stopWatchingClock()
      endFade()
      controller.removeListener('minimize', onMinimize)
      win?.removeEventListener('focus', onFocus)
      win?.removeEventListener('pageshow', onFocus)
      win?.removeEventListener('pointermove', onUserInput)
      win?.removeEventListener('pointerdown', onUserInput)
      globalThis.document?.removeEventListener('visibilitychange', onVisibility)
      query?.removeEventListener('change', onCompact)
    },
  }
}

/**
 * Must be called during a component's setup, since provide and the lifecycle hooks bind to the
 * current instance.
 */
export function provideTavrinCompanion(inputs: TavrinCompanionInputs): TavrinCompanionModel {
  const { model, mount, unmount } = createTavrinCompanion(inputs)
  provide(TavrinCompanionKey, model)
  onMounted(mount)
  onUnmounted(unmount)
  return model
}

export function useTavrinCompanion(): TavrinCompanionModel {
  const model = inject(TavrinCompanionKey, undefined)
  if (!model) throw new Error('Tavrin companion requires its shell provider')
  return model
}
