// Whether the page has a window on screen. A launcher started without one keeps its page for the
// bridge, and that page plays and draws nothing. The launcher's page that mounted ahead of its
// bridge does not know yet, so it waits; a page outside the launcher counts as shown.
import { BRIDGE_PENDING_MARK } from '@tavrin/common/util/bridgeReady'
import { onScopeDispose, type Ref, ref } from 'vue'
import { bridgeValue, whenBridgeIn } from './bridge'

interface WindowPresence {
  hasWindow?: boolean
}

function hasWindow(): boolean {
  const controller = bridgeValue<WindowPresence>('windowController')
  if (controller) return controller.hasWindow !== false
  return globalThis.document?.documentElement.dataset.bridge !== BRIDGE_PENDING_MARK
}

export function useWindowShown(): Readonly<Ref<boolean>> {
  const shown = ref(hasWindow())
  const update = () => {
    shown.value = hasWindow()
  }
  onScopeDispose(whenBridgeIn(update))
  return shown
}
