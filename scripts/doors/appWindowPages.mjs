// The launcher's browser shows app windows only: its pages are opened by the desktop layer and every
// other page is closed by the app-targets guard. A raw target command elsewhere would open or close
// pages behind both.
export default {
  name: 'the app window pages',
  watches: ['main/', 'packages/'],
  home: ['main/platform/desktop/appTargets.ts', 'main/platform/desktop/desktopWindows.ts'],
  refuses: [
    { what: "a raw 'Target.createTarget'", code: /['"`]Target\.createTarget['"`]/ },
    { what: "a raw 'Target.closeTarget'", code: /['"`]Target\.closeTarget['"`]/ },
    { what: "a raw 'Target.setDiscoverTargets'", code: /['"`]Target\.setDiscoverTargets['"`]/ },
  ],
  allow: {},
}
