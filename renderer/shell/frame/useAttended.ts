// Whether the player is with the window: it has the focus and saw their pointer or keyboard
// lately. Ambient motion runs only then, so a launcher left alone draws nothing frame after frame.
import { onScopeDispose, type Ref, ref } from 'vue'

export const ATTENDED_MS = 15_000

const INPUT_EVENTS = ['pointermove', 'pointerdown', 'keydown', 'wheel', 'focus'] as const

export function useAttended(): Readonly<Ref<boolean>> {
  const attended = ref(document.hasFocus())
  let last = performance.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  const check = () => {
    timer = undefined
    const left = ATTENDED_MS - (performance.now() - last)
    if (left > 0 && document.hasFocus()) timer = setTimeout(check, left)
    else attended.value = false
  }
  // Cheap on every pointer move: a time stamp, and a timer only when none runs.
  const input = () => {
    last = performance.now()
    attended.value = true
    timer ??= setTimeout(check, ATTENDED_MS)
  }
  const away = () => {
    clearTimeout(timer)
    timer = undefined
    attended.value = false
  }
  for (const name of INPUT_EVENTS) addEventListener(name, input, { capture: true, passive: true })
  addEventListener('blur', away)
  if (attended.value) timer = setTimeout(check, ATTENDED_MS)
  onScopeDispose(() => {
    clearTimeout(timer)
    for (const name of INPUT_EVENTS) removeEventListener(name, input, { capture: true })
    removeEventListener('blur', away)
  })
  return attended
}
