// Page-side guard run before every page of the launcher's browser: an app window takes none of the
// browser's own shortcuts that open a tab or window, reach for an address field, print, show the
// browser's help, go full screen, zoom or reload, which would put a full browser on the launcher's
// profile in the player's hands or leave the launcher's page in another state than it keeps.
export function refuseBrowserShortcuts(): void {
  // With Ctrl (and Shift or not): new window or tab, address field, page source, print, reload.
  const withControl = new Set(['n', 't', 'l', 'u', 'p', 'r'])
  // Zoom in and out by key, whatever the layout gives the key: the page stays at 100 %.
  const zoom = new Set(['+', '=', '-', '_', '0'])
  // Help, full screen and reload, whatever the modifiers.
  const plain = new Set(['F1', 'F5', 'F11', 'BrowserRefresh'])
  addEventListener(
    'keydown',
    (event) => {
      const control = (event.ctrlKey || event.metaKey) && !event.altKey
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key
      if (plain.has(key) || (control && (withControl.has(key) || zoom.has(key)))) event.preventDefault()
    },
    true,
  )
  addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault()
    },
    { capture: true, passive: false },
  )
  const linkOf = (event: Event) =>
    (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null
  // A link opened with a modifier would go to a tab of the browser's own, which loads it before
  // anything can close it: a link to another site opens as the page's own new window instead (its
  // opener's handler sends it to the system browser), one to the launcher's pages not at all.
  const openAside = (event: Event, link: HTMLAnchorElement) => {
    event.preventDefault()
    if (new URL(link.href, location.href).origin !== location.origin) open(link.href, '_blank')
  }
  addEventListener(
    'click',
    (event) => {
      const link = linkOf(event)
      if (link && (event.ctrlKey || event.shiftKey || event.metaKey)) openAside(event, link)
    },
    true,
  )
  addEventListener(
    'keydown',
    (event) => {
      const link = event.key === 'Enter' && (event.ctrlKey || event.shiftKey || event.metaKey) ? linkOf(event) : null
      if (link) openAside(event, link)
    },
    true,
  )
  // A middle click on a link would open it in a background tab.
  const middle = (event: MouseEvent) => {
    if (event.button !== 1) return
    const link = linkOf(event)
    if (!link) return
    event.preventDefault()
    if (event.type === 'auxclick') openAside(event, link)
  }
  addEventListener('auxclick', middle, true)
  addEventListener('mousedown', middle, true)
}
