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
    // The transport under the client: the client hands it the hop-checked pool of each request.
    'main/app/desktopFetch.ts':
      'the transport under the request client, which hands it the checked and pinned pool each request goes through',
    'main/app/LauncherApp.ts':
      "the host's transport before the desktop fetch takes its place; requests reach it through the client",
    'main/platform/desktop/pageTools.ts':
      "the fetch runs inside a page, under the browser's own rules, not in the main process",
    'main/multiplayer/upnp/Device.ts':
      'the UPnP gateway is on the LAN by design; each request refuses redirects and has a deadline',
    // Packages cannot import main/: the main process hands each its fetch.
    'packages/curseforge/':
      "reads answers whole through the fetch it is handed: the main process hands it the request client's (main/market/catalogueClients.ts), its body bounded",
    'packages/modrinth/':
      "reads answers whole through the fetch it is handed: the main process hands it the request client's (main/market/catalogueClients.ts), its body bounded",
    'packages/installer/':
      "reads a maven's checksum files whole through the fetch it is handed: the install coordinator hands it the request client's (main/install/InstallCoordinator.ts), its body bounded",
    'packages/user/':
      "reads answers whole through the fetch it is handed: the main process hands the game, Xbox and Yggdrasil clients the request client's, its body bounded and sign-ins following no redirect",
    'packages/wrtc-multiplayer/':
      "reads the signalling service's answers whole through the fetch it is handed: the web session's, whose requests go through the request client's sink, each answer bounded in size and time (main/multiplayer/signallingFetch.ts)",
  },
}
