// The launcher's page reads the window's bridge objects through one module: the page may mount
// before its bridge is in, and that module then hands stand-ins whose calls and listeners wait for
// it. A module that reads an object off the global scope itself finds nothing there at that moment,
// and its listeners and calls are lost for good.
const OBJECTS = 'windowController|serviceChannels|rendererTelemetry|taskMonitor|bootstrap|flights'

export default {
  name: "the page's bridge objects",
  watches: ['renderer/shell/', 'renderer/home/'],
  home: ['renderer/shell/services/bridge.ts', 'renderer/shell/services/pendingBridge.ts'],
  refuses: [
    {
      what: 'a bridge object read off the global scope',
      code: new RegExp(`\\b(globalThis|window|self)\\b[^;\\n]*?[.?]\\s*(${OBJECTS})\\b(?!\\s*:)`),
    },
    { what: 'a test for a bridge object on the global scope', code: new RegExp(`['"](${OBJECTS})['"]\\s+in\\s+`) },
    { what: 'the global scope taken whole as a bridge', code: /\bglobalThis\s+as\s+unknown\s+as\b/ },
  ],
  allow: {},
}
