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
      cast: "takes the browser window's page bridge whole off the global scope as its typed bridge; this page mounts after its bridge is in",
    },
    'renderer/manage/browser/BrowserRoot.ts': {
      cast: 'reads serviceChannels off the global scope; this page mounts after its bridge is in',
      object: 'reads serviceChannels off the global scope; this page mounts after its bridge is in',
    },
    'renderer/manage/logMonitor/logMonitorBridge.ts': {
      cast: "takes the log monitor window's bridge whole off the global scope",
    },
    'renderer/migration/main.ts': {
      cast: "takes the migration page's bridge whole off the global scope",
    },
  },
}
