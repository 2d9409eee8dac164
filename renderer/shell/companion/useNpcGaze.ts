// The pointer tracker over the figure: records window pointer moves and, at most once per display
// frame, tells the gaze machine where across the figure the pointer is.
import { onMounted, onUnmounted, type Ref, ref, watch } from 'vue'
import { COMPANION_ROLES, type CompanionHeadDirection, type CompanionRole } from './companionTables'
import { createNpcGaze } from './npcGaze'

/** Controls under the pointer take its attention from the figure. */
const INTERACTIVE =
  'button, a, input, textarea, select, [role="button"], [role="switch"], [role="combobox"], [contenteditable]:not([contenteditable="false"])'

/**
 * Turns pointer movement into a head direction. Listeners only store the latest position and ask
 * for a frame; the step then measures the element and passes a fraction to the gaze machine, whose
 * answer comes back through its changed callback into the returned ref.
 */
export function useNpcGaze(
  element: Readonly<Ref<HTMLElement | null | undefined>>,
  role: Readonly<Ref<CompanionRole | undefined>>,
  enabled: Readonly<Ref<boolean>>,
): Readonly<Ref<CompanionHeadDirection>> {
  const direction = ref<CompanionHeadDirection>('activity')
  const gaze = createNpcGaze({
    now: () => performance.now(),
    schedule: (callback, ms) => setTimeout(callback, ms),
    cancel: (handle) => clearTimeout(handle),
    changed: (d) => {
      direction.value = d
    },
  })
  let pointer: { x: number; y: number } | undefined
  let frame: number | undefined

  const cancelFrame = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
  const step = () => {
    // Cleared before any return, because request() schedules nothing while a handle is stored; a
    // leftover value would stop the tracking for good.
    frame = undefined
    if (!enabled.value) return
    const box = element.value?.getBoundingClientRect()
    // The zero-width check keeps the division below finite. With left 200, width 80 and the
    // pointer at 260, the machine receives 0.75.
    if (
      box &&
      box.width > 0 &&
      pointer &&
      pointer.x >= box.left &&
      pointer.x <= box.right &&
      pointer.y >= box.top &&
      pointer.y <= box.bottom
    )
      gaze.point((pointer.x - box.left) / box.width)
    else gaze.leave()
  }
  const request = () => {
    if (frame === undefined) frame = requestAnimationFrame(step)
  }
  const onMove = (event: PointerEvent) => {
    if (!enabled.value || event.pointerType === 'touch') return
    const target = event.target instanceof Element ? event.target : null
    // Over a control the position is dropped, so the next step calls leave() even if the control
    // overlaps the figure.
    pointer = target?.closest(INTERACTIVE) ? undefined : { x: event.clientX, y: event.clientY }
    request()
  }
  // Scrolling or resizing can move the figure under a resting pointer, so the stored position is
  // measured again.
  const onView = () => {
    if (enabled.value && pointer && frame === undefined) request()
  }
  const onOut = (event: PointerEvent) => {
    // A null relatedTarget means the pointer left the window; moves between elements carry one and
    // are ignored.
    if (event.relatedTarget) return
    cancelFrame()
    pointer = undefined
    gaze.leave()
  }
  const passive = { passive: true } as const
  const capture = { passive: true, capture: true } as const

  watch(
    [enabled, role],
    () => {
      cancelFrame()
      pointer = undefined
      const index = role.value ? COMPANION_ROLES.indexOf(role.value) : 0
      // A role that is not in the table gives index -1, which is raised to 0.
      gaze.reset(enabled.value && role.value !== undefined, Math.max(0, index))
    },
    { immediate: true },
  )
  onMounted(() => {
    window.addEventListener('pointermove', onMove, passive)
    window.addEventListener('pointerout', onOut, passive)
    window.addEventListener('resize', onView, passive)
    window.addEventListener('scroll', onView, capture)
  })
  onUnmounted(() => {
    cancelFrame()
    gaze.dispose()
    window.removeEventListener('pointermove', onMove)
    window.removeEventListener('pointerout', onOut)
    window.removeEventListener('resize', onView)
    // Removal matches on the capture flag, so the scroll listener must be removed with it.
    window.removeEventListener('scroll', onView, capture)
  })
  return direction
}
