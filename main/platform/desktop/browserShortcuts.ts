// Page-side guard run before every page of the launcher's browser: an app window takes none of the
// browser's own shortcuts that open a tab or window or reach for an address field, which would
// put a full browser on the launcher's profile in the player's hands.
export function refuseBrowserShortcuts(): void {
  const keys = new Set(['n', 't', 'l'])
  addEventListener(
    'keydown',
    (event) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && keys.has(event.key.toLowerCase())) event.preventDefault()
    },
    true,
  )
  // A middle click on a link would open it in a background tab.
  const middle = (event: MouseEvent) => {
    if (event.button === 1 && (event.target as Element | null)?.closest?.('a[href], area[href]')) event.preventDefault()
  }
  addEventListener('auxclick', middle, true)
  addEventListener('mousedown', middle, true)
}
