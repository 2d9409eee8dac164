// What the main frame reports of the window: its resizes, drags on the page's drag regions, and
// the features of the windows it opens.

export function watchWindowGestures(fire: (channel: string, ...args: unknown[]) => void): void {
  if (globalThis.top === globalThis.self) {
    globalThis.addEventListener('resize', () => fire('__window-geometry'))
    // App windows honour no drag regions of their own: a press on one moves the window by the
    // pointer's travel on screen; the nearest element that names a region decides.
    const regionOf = (target: EventTarget | null): string => {
      for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
        const style = getComputedStyle(node) as CSSStyleDeclaration & { webkitAppRegion?: string; appRegion?: string }
        const region = style.webkitAppRegion || style.appRegion || ''
        if (region === 'drag' || region === 'no-drag') return region
      }
      return ''
    }
    globalThis.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || !event.isPrimary || regionOf(event.target) !== 'drag') return
      const target = event.target as HTMLElement
      const from = { x: event.screenX, y: event.screenY }
      let pending = false
      let travel = { x: 0, y: 0 }
      target.setPointerCapture(event.pointerId)
      fire('__window-drag')
      const move = (e: PointerEvent) => {
        travel = { x: Math.round(e.screenX - from.x), y: Math.round(e.screenY - from.y) }
        if (pending) return
        pending = true
        requestAnimationFrame(() => {
          pending = false
          fire('__window-drag', travel.x, travel.y)
        })
      }
      const end = () => {
        target.removeEventListener('pointermove', move)
        target.removeEventListener('lostpointercapture', end)
      }
      target.addEventListener('pointermove', move)
      target.addEventListener('lostpointercapture', end)
    })
  }
  // The browser's own notice of a window-open drops the features it does not know (min-width),
  // so the page reports the text it passed, just before the window opens.
  const nativeOpen = globalThis.open
  if (typeof nativeOpen === 'function') {
    globalThis.open = function open(url?: string | URL, target?: string, features?: string) {
      let address = 'about:blank'
      try {
        if (url !== undefined && String(url) !== '') address = new URL(String(url), globalThis.location.href).href
      } catch {}
      const text = features === undefined ? '' : String(features)
      fire('__window-open', address, text)
      // A popup of an app window is an app window too; without it the browser opens a tabbed one.
      return nativeOpen.call(globalThis, url, target, text ? `${text},popup` : 'popup')
    }
  }
}
