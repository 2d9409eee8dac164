// For test pages of the real launcher: the window page's document may begin before the launcher
// attached, so a page script waits for the bridge as the window page does.
import { BRIDGE_READY_EVENT } from '@tavrin/common/util/bridgeReady'

/** A module script's first line: resolves once the bridge objects are in place. */
export const AWAIT_BRIDGE = `if (!('serviceChannels' in globalThis)) await new Promise((resolve) => addEventListener(${JSON.stringify(BRIDGE_READY_EVENT)}, resolve, { once: true }))`
