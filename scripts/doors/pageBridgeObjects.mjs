// The launcher's page reads the window's bridge objects through one module: the page may mount
// before its bridge is in, and that module then hands stand-ins whose calls and listeners wait for
// it. A module that reads an object off the global scope itself finds nothing there at that moment,
// and its listeners and calls are lost for good.
const OBJECTS = ['windowController', 'serviceChannels', 'rendererTelemetry', 'taskMonitor', 'bootstrap', 'flights']

export default {
  name: "the page's bridge objects",
  // Only pages have bridge objects on their global scope.
  within: ['renderer/'],
  home: ['renderer/shell/services/bridge.ts', 'renderer/shell/services/pendingBridge.ts'],
  refuses: {
    object: { what: 'a bridge object read off the global scope', globals: OBJECTS },
    cast: { what: 'the global scope taken whole as a bridge', calls: ['global scope cast'] },
  },
  allow: {
    'renderer/manage/browser/BrowserApp.ts': {
      cast: "takes the web-app browser window's bridge objects (appsHost, windowController) straight off the global scope, without the bridge module's stand-ins",
    },
    'renderer/manage/browser/BrowserRoot.ts': {
      cast: "reads serviceChannels straight off the global scope at set-up, without the bridge module's stand-ins",
      object: "reads serviceChannels straight off the global scope at set-up, without the bridge module's stand-ins",
    },
    'renderer/manage/logMonitor/logMonitorBridge.ts': {
      cast: "takes the log monitor window's bridge objects straight off the global scope, without the bridge module's stand-ins",
    },
    'renderer/migration/main.ts': {
      cast: "takes the migration window's bridge straight off the global scope when none is handed",
    },
  },
}
