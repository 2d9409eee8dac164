// The page bridge's modules run in every page, bundled alone for the browser: a Node built-in or a
// main-process module there fails only once a page loads it. What needs Node stays in the main
// process's face of the bridge, pageBridge.ts, which reads the built script.
export default {
  name: "the page bridge's Node side",
  watches: [
    'main/platform/desktop/page/',
    'main/platform/desktop/bridgeCodec.ts',
    'main/platform/desktop/portFrameBlobs.ts',
  ],
  home: ['main/platform/desktop/pageBridge.ts'],
  refuses: [
    { what: 'a package or Node built-in import', imports: /^(?!\.{1,2}\/)/ },
    {
      what: 'an import of a module outside the page bridge',
      imports: /^\.\.\/(?!(bridgeCodec|portFrameBlobs)$)/,
    },
    { what: 'a use of Buffer or process', code: /(?<![\w.$])(Buffer|process)\s*[.([]/ },
  ],
  allow: {},
}
