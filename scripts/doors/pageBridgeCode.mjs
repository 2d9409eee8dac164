// The page bridge's modules run in every page, bundled alone for the browser: a Node built-in or a
// main-process module there fails only once a page loads it. What needs Node stays in the main
// process's face of the bridge, pageBridge.ts, which reads the built script.
export default {
  name: "the page bridge's Node side",
  // The rule is about these modules: they are the ones bundled for the page.
  within: [
    'main/platform/desktop/page/',
    'main/platform/desktop/bridgeCodec.ts',
    'main/platform/desktop/portFrameBlobs.ts',
  ],
  home: ['main/platform/desktop/pageBridge.ts'],
  refuses: {
    package: { what: 'a package or Node built-in import', specs: /^(?!\.{1,2}\/)/ },
    outside: {
      what: 'an import of a module outside the page bridge',
      specs: /^\.\.\/(?!(bridgeCodec|portFrameBlobs)$)/,
    },
    node: { what: 'a use of Buffer or process', globals: ['Buffer', 'process'] },
  },
  allow: {},
}
