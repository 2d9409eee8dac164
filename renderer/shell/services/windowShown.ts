// Whether the page has a window on screen. A launcher started without one keeps its page for the
// bridge, and that page plays and draws nothing. A page outside the launcher, or one whose bridge is
// not in yet, counts as shown.
import { BRIDGE_READY_EVENT } from '@tavrin/common/util/bridgeReady'
import { onScopeDispose, type Ref, ref } from 'vue'

interface WindowPresence {
  hasWindow?: boolean
}

const hasWindow = () => (globalThis as { windowController?: WindowPresence }).windowController?.hasWindow !== false

export function useWindowShown(): Readonly<Ref<boolean>> {
  const shown = ref(hasWindow())
  const update = () => {
    shown.value = hasWindow()
  }
  globalThis.addEventListener?.(BRIDGE_READY_EVENT, update)
  onScopeDispose(() => globalThis.removeEventListener?.(BRIDGE_READY_EVENT, update))
  return shown
}
