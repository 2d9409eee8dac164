// The X window class of every launcher window, and of the desktop entries that start it: a dock
// groups the windows under the entry and shows its icon.
export const WINDOW_CLASS = { instance: 'tavrin-launcher', name: 'Tavrin-launcher' } as const
