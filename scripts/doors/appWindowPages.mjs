// The launcher's browser shows app windows only: its pages are opened by the desktop layer and every
// other page is closed by the app-targets guard. A raw target command elsewhere would open or close
// pages behind both.
export default {
  name: 'the app window pages',
  home: ['main/platform/desktop/appTargets.ts', 'main/platform/desktop/desktopWindows.ts'],
  refuses: {
    createTarget: { what: "a raw 'Target.createTarget'", literals: /^Target\.createTarget$/ },
    closeTarget: { what: "a raw 'Target.closeTarget'", literals: /^Target\.closeTarget$/ },
    discoverTargets: { what: "a raw 'Target.setDiscoverTargets'", literals: /^Target\.setDiscoverTargets$/ },
  },
  allow: {},
}
