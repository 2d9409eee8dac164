// Every request of the main process goes through the request client, which classes it by who named
// the address, checks each redirect hop where it connects, and bounds its body and its time.
export default {
  name: 'the request client',
  watches: ['main/', 'packages/', 'common/'],
  home: ['main/network/outbound/'],
  refuses: [
    // A call, not a method's declaration ("fetch(url: string): Promise<Response>").
    { what: 'a bare fetch(', code: /(?<![\w.$])fetch\s*\((?![^()]*\)\s*:\s*Promise)|\bglobalThis\.fetch\b/ },
    {
      what: "undici's request or fetch",
      code: /\bimport\s*\{[^}]*\b(?:fetch|request)\b[^}]*\}\s*from\s*['"]undici['"]|\bundici\.(?:fetch|request)\b/,
    },
    {
      what: 'http.get or https.get',
      code: /\bhttps?\.get\s*\(|\bimport\s*\{[^}]*\bget\b[^}]*\}\s*from\s*['"](?:node:)?https?['"]/,
    },
    {
      what: "a response's body read whole (.json(), .text(), .arrayBuffer())",
      code: /(?:\b\w*(?:[rR]esponse|[aA]nswer|[rR]eply|\bres)\b|\))\s*\.(?:json|text|arrayBuffer)\s*\(\s*\)/,
    },
  ],
  allow: {
    // The transport under the client: the client hands it a hop-checked pool for each request.
    'main/app/desktopFetch.ts': 'the transport under the request client, which gives it a checked pool per request',
    'main/app/LauncherApp.ts':
      "the host's transport before the desktop fetch takes its place; requests reach it through the client",
    'main/platform/desktop/pageTools.ts':
      "the fetch runs inside a page, under the browser's own rules, not in the main process",
    'main/multiplayer/upnp/Device.ts':
      'the UPnP gateway is on the LAN by design; each request refuses redirects and has a deadline',
    'main/diagnostics/monitoring/MonitorExporter.ts':
      'not routed yet: posts to the configured monitoring endpoint over its own pool, reply read whole',
    // Not routed yet: each asks an address of its own configuration (or one its own service named)
    // through the host's fetch and reads the answer whole. Routing them is the follow-up of this door.
    'main/bedrock/fe3.ts': 'not routed yet: the configured Bedrock update service, answer read whole',
    'main/bedrock/versionList.ts': 'not routed yet: the configured Bedrock version list, followed by hand',
    'main/blueprints/market/BlueprintMarketService.ts':
      'not routed yet: the configured schematic sites, pages read whole',
    'main/elyby/ElyByService.ts': 'not routed yet: the configured Ely.by library index, read whole',
    'main/java/install/officialRuntimeIndex.ts': 'not routed yet: the configured Java runtime index, read whole',
    'main/java/zulu/zuluCache.ts': 'not routed yet: the configured Zulu package index, read whole',
    'main/launch/LaunchService.ts': 'not routed yet: a library file of the version metadata, read whole',
    'main/native/NativeModuleLoader.ts':
      'not routed yet: the configured native module hosts, under stall and total deadlines',
    'main/resources/modMetadata/databaseDownload.ts':
      'not routed yet: the configured mod database checksum, read whole',
    'main/server/ServerService.ts': 'not routed yet: a server jar of the version metadata, read whole',
    'main/tavrin/manifestRequest.ts': "not routed yet: the product's configured launcher API, read whole",
    'main/user/LocalSkinService.ts': 'not routed yet: the configured profile services and skin addresses, read whole',
    'main/user/authlibInjector/AuthlibInjectorService.ts':
      'not routed yet: the configured authlib-injector release index',
    'main/user/pelkAccount/PelkAccountApi.ts': "not routed yet: the product's configured account API, read whole",
    'main/versionMetadata/VersionMetadataService.ts': 'not routed yet: the configured version lists, read whole',
    // Packages cannot import main/: the main process hands each its fetch. Their readers are not bounded yet.
    'packages/curseforge/': 'a package handed its fetch by the main process; its answers are not bounded yet',
    'packages/modrinth/': 'a package handed its fetch by the main process; its answers are not bounded yet',
    'packages/installer/': 'a package handed its fetch by the main process; its answers are not bounded yet',
    'packages/user/': 'a package handed its fetch by the main process; its answers are not bounded yet',
    'packages/wrtc-multiplayer/': 'a package handed its fetch by the main process; its answers are not bounded yet',
  },
}
