// Every other door sees a module or a global by its name. A module loaded by a name the code only
// knows as it runs, or a global read by a computed name, could be any primitive, so it is refused
// unless an entry here says what it loads.
export default {
  name: 'the readable module names',
  home: [],
  refuses: {
    unresolved: { what: 'a module or global named by a value the check cannot read', unresolved: true },
  },
  allow: {
    'main/infra/worker/bootstrap.mjs': {
      unresolved: 'the worker bootstrap imports the entry module its thread was started with',
    },
    'main/multiplayer/rtc/nodeDataChannel.ts': {
      unresolved: 'requires the native WebRTC build of this platform, named by platform and file',
    },
    'main/platform/desktop/ChromiumWindow.ts': {
      unresolved:
        "a function evaluated in the page: reads the receiver function off the page's global scope by the name it is handed, and calls it",
    },
    'main/user/microsoft/MicrosoftOAuthClient.ts': {
      unresolved: 'imports the optional identity broker package by its name constant',
    },
    'main/versionMetadata/optifine/optifinePageReader.js': {
      unresolved:
        "a script run in the reader window's page: reads the binding it was given off the global scope by its name",
    },
    'renderer/shell/services/bridge.ts': {
      unresolved: 'the bridge module itself reads the bridge objects off the global scope by their names',
    },
    'renderer/shell/services/pendingBridge.ts': {
      unresolved: 'the bridge module itself reads the bridge objects off the global scope by their names',
    },
  },
}
