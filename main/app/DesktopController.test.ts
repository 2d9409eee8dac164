/*
 * Exercises a real `DesktopController` built on a test host, with a bare event emitter standing in
 * for the browser engine. The constructor does the wiring, so the specs then act from outside:
 * they register engines, emit desktop events, call the captured host listener or ask for a window
 * decision. Results are read from spies and returned values. The `parking` flag is the shared
 * state to watch, because it reverses what the second-instance and last-window handlers do.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { DesktopController, parseWindowFeatures } from './DesktopController'
import type { PeerConnectionProvider } from '@tavrin/wrtc-multiplayer/peerConnection'
import { kPeerConnectionEngines, type PeerConnectionEngines } from '../multiplayer/multiplayerHost'
import type { ObjectFactory } from './ObjectFactory'
import { createControllerTestHost } from './testing/controllerTestHost'

function controller() {
  const openInBrowser = vi.fn(async (_url: string) => true)
  const quit = vi.fn()
  const secondInstance: { listener?: () => void } = {}
  // A real emitter is needed because the constructor subscribes with `on` and a spec later emits
  // `window-all-closed` through it.
  const desktop = Object.assign(new EventEmitter(), {
    setBridgePages() {},
    addMainBridgeScript() {},
    handle() {},
  }) as unknown as ChromiumDesktop
  const logger = { log() {}, warn() {}, error() {} }
  const host = createControllerTestHost('/data', {
    builtinAppManifest: { url: 'http://launcher/', name: 'Tavrin' },
    shell: { openInBrowser },
    getLogger: () => logger,
    // The event name is dropped and a later subscription would overwrite the earlier one, so this
    // works only while the controller listens to a single host event, `second-instance`.
    on: (_event: string, listener: () => void) => {
      secondInstance.listener = listener
    },
    quit,
  })
  const sessions = { getSession: () => ({ handleRequest: async () => undefined }) }
  // The platform is pinned because on `darwin` the controller doesn't quit with its last window,
  // which would make the quit spec depend on the machine.
  const c = new DesktopController(host, { desktop, sessions, rendererRoot: '/app/renderer', platform: 'linux' })
  return { c, host, openInBrowser, quit, desktop, secondInstance }
}

describe('the window-hosted WebRTC engine', () => {
  it('is handed to the multiplayer engines once they are registered', async () => {
    const { c, host } = controller()
    const engines: PeerConnectionEngines = {}
    ;(host.registry as ObjectFactory).register(kPeerConnectionEngines, engines)
    // The constructor sets `window` in a promise callback that runs after registration, so it
    // can't be expected synchronously.
    await vi.waitFor(() => expect(engines.window).toBeTypeOf('function'))
    const provider = { createPeerConnection: vi.fn() } as unknown as PeerConnectionProvider
    // Spying this late still works: the installed function looks up `getProvider` on each call.
    const getProvider = vi.spyOn(c.browserRtc, 'getProvider').mockResolvedValue(provider)
    await expect(engines.window?.()).resolves.toBe(provider)
    expect(getProvider).toHaveBeenCalledOnce()
  })
})

describe('the window-open rule', () => {
  // Columns are the address, the decision and what reaches the system browser. A differing query
  // or hash stays in the app, while another path or a user name in the address does not.
  it.each([
    ['http://launcher/?tab=2#top', 'allow', []],
    ['http://launcher/other.html', 'deny', ['http://launcher/other.html']],
    ['https://example.org/page', 'deny', ['https://example.org/page']],
    ['http://me@launcher/', 'deny', ['http://me@launcher/']],
    ['file:///etc/passwd', 'deny', []],
    ['javascript:alert(1)', 'deny', []],
  ])('%s: %s', async (url, action, opened) => {
    const { c, openInBrowser } = controller()
    expect(await c.windowOpenHandler({ url, features: '' })).toMatchObject({ action })
    expect(openInBrowser.mock.calls.map(([u]) => u)).toEqual(opened)
  })

  // Minimums don't clamp: a width of 500 stays under the minimum of 600. The unreadable `width=x`
  // falls back to 1024, and `top=0` still yields `y: 0`.
  it.each([
    ['', { width: 1024, height: 768, minWidth: 600, minHeight: 600 }],
    ['width=500,height=400', { width: 500, height: 400, minWidth: 600, minHeight: 600 }],
    ['min-width=700, min-height=650,width=x', { width: 1024, height: 768, minWidth: 700, minHeight: 650 }],
    ['left=10,top=0,width=800', { width: 800, height: 768, minWidth: 600, minHeight: 600, x: 10, y: 0 }],
  ])('reads the geometry of %j', (features, geometry) => {
    expect(parseWindowFeatures(features)).toEqual(geometry)
  })

  it('hands the asked geometry to an allowed window', async () => {
    const { c } = controller()
    expect(await c.windowOpenHandler({ url: 'http://launcher/?a=1', features: 'width=640,height=480' })).toEqual({
      action: 'allow',
      window: { width: 640, height: 480, minWidth: 600, minHeight: 600 },
    })
  })

  it('brings a parked main window forward when a second instance starts', () => {
    const { c, secondInstance } = controller()
    const main = { isDestroyed: () => false, isVisible: () => false, show: vi.fn(), focus: vi.fn() }
    c.mainWin = main as unknown as DesktopController['mainWin']
    // Not parking yet, so the listener returns before it touches the window.
    secondInstance.listener?.()
    expect(main.show).not.toHaveBeenCalled()
    c.parking = true
    secondInstance.listener?.()
    expect(main.show).toHaveBeenCalledTimes(1)
    expect(main.focus).toHaveBeenCalledTimes(1)
  })

  it('quits when the last window closes unless it is parking', () => {
    const { c, quit, desktop } = controller()
    // `activate` parks while it swaps main windows; without that check, closing the old one could
    // end the app.
    c.parking = true
    ;(desktop as unknown as EventEmitter).emit('window-all-closed')
    expect(quit).not.toHaveBeenCalled()
    c.parking = false
    ;(desktop as unknown as EventEmitter).emit('window-all-closed')
    expect(quit).toHaveBeenCalledTimes(1)
  })
})
