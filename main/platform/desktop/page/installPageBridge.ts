// The bridge that runs before every page: it installs the named bridge objects, sends requests
// over the browser binding (or the main frame's bridge socket) and receives the main process's
// pushes. The build bundles this module with what it imports into the one bridge script.
import { type BridgeCodec, bridgeCodec } from '../bridgeCodec'
import { createBridgeObjects } from './bridgeObjects'
import { BRIDGE_OBJECTS, type PageBridgeOptions, type Request } from './options'
import { createPagePorts, type PagePorts } from './pagePorts'
import { createRequestRoad } from './requestRoad'
import { createSharedStates } from './sharedStates'
import { watchWindowGestures } from './windowGestures'

export function installPageBridge(options: PageBridgeOptions, codec: BridgeCodec = bridgeCodec()): void {
  let ports: PagePorts | undefined
  const road = createRequestRoad(options, codec, (frame) => ports?.receiveFrame(frame))
  const request: Request = (channel, ...args) => {
    const sent = args.map((arg) => (arg instanceof MessagePort ? { __port: pagePorts.register(arg) } : arg))
    return road.send(channel, sent)
  }
  const pagePorts = createPagePorts(road, codec, (entries) => request('__ports', entries))
  ports = pagePorts
  // Scripts that only the main window runs send their requests, ports included, through this.
  Object.defineProperty(globalThis, `${options.receiver}$request`, { value: request, enumerable: false })
  const fire = (channel: string, ...args: unknown[]) => {
    request(channel, ...args).catch(() => {})
  }

  const { objects, pushes } = createBridgeObjects(request, fire, createSharedStates(request, fire), options.windowless)
  pushes.port = pagePorts.receive
  Object.defineProperty(globalThis, options.receiver, {
    value: (batch: [string, unknown[]][]) => {
      for (const [channel, payload] of batch) {
        try {
          pushes[channel]?.(...payload)
        } catch (e) {
          console.error(e)
        }
      }
    },
    enumerable: false,
  })
  const here = `${globalThis.location.origin}${globalThis.location.pathname}`
  const own = options.pages?.[here]
  const names = own ?? BRIDGE_OBJECTS
  for (const name of names) {
    Object.defineProperty(globalThis, name, { value: Object.freeze(objects[name]), enumerable: false })
  }
  if (options.readyEvent) globalThis.dispatchEvent(new Event(options.readyEvent))
  watchWindowGestures(fire)
  // Once a window: a frame inside the page has the window's bridge too, and must not say it again.
  if (!own && globalThis.top === globalThis.self) console.log(`Process id=${options.pid}`)
  void road.openSocket()
}
