/**
 * The line a start prints once its main window's first page is in: the sign a script or a test
 * waits for, and with no display the only word of the page's address.
 */
export const mainWindowMessages = {
  ready: (url: string, shown: boolean) =>
    shown ? `Tavrin Launcher main window shown: ${url}` : `Tavrin Launcher main window ready, out of sight: ${url}`,
  /** Matches either form of `ready`. */
  readyLine: /^Tavrin Launcher main window (?:shown|ready, out of sight): /m,
} as const
