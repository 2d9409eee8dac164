// The browser's windows on a display are opened by its command line: the first one, placed before
// its first frame, by the start's, the others by a second start's. Built anywhere else, a window
// would open where the desktop layer neither places, adopts nor guards it.
export default {
  name: 'the browser window switches',
  home: ['main/platform/desktop/chromiumProcess.ts'],
  refuses: {
    windowSwitch: {
      what: 'a browser switch that opens or places a window',
      literals: /^--(?:app=|window-position=|window-size=|start-maximized|no-startup-window)/,
    },
  },
  allow: {},
}
