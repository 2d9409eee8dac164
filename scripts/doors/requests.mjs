// Every request of the main process goes through the request client, which classes it by who named
// the address, checks each redirect hop where it connects, and bounds its body and its time.
const UNDICI_SENDERS = [
  'request',
  'fetch',
  'stream',
  'pipeline',
  'connect',
  'upgrade',
  'Client',
  'Pool',
  'BalancedPool',
  'Agent',
  'ProxyAgent',
  'EnvHttpProxyAgent',
  'RetryAgent',
  'Dispatcher',
  'buildConnector',
  'WebSocket',
  'EventSource',
  'setGlobalDispatcher',
  'getGlobalDispatcher',
  'default',
]

/**
 * The keys under refuses are the link to allow: an allow entry names a file and, under the same
 * key, the kind of use it is excused for, with its reason. So packages/user/mojang.ts is listed
 * for wholeBody and fetch, but not for undici or socket. A renamed refuses key has to be renamed
 * in the allow entries as well. For undici only the listed senders count, and default is among
 * them so that a default import is covered, while its types and errors stay usable. The home
 * folder needs no allow entries.
 */
export default {
  name: 'the request client',
  home: ['main/network/outbound/'],
  // Where the rule cannot hold, each with its why.
  notIn: {
    'renderer/':
      "pages run in the browser: their requests go under the browser's own rules, to the launcher's loopback server or the sites a page shows",
  },
  refuses: {
    // Any value of it, not only a call: an alias, a fallback (`options.fetch ?? fetch`), a read off the global scope.
    fetch: { what: 'the global fetch', globals: ['fetch'] },
    globalSocket: {
      what: 'a global WebSocket, EventSource or XMLHttpRequest',
      globals: ['WebSocket', 'EventSource', 'XMLHttpRequest'],
    },
    hostFetch: {
      what: "the host's raw fetch (app.fetch, host.fetch)",
      memberOf: /^(app|host|launcherApp)$/,
      names: ['fetch'],
    },
    // Its types, errors and form data send nothing.
    undici: {
      what: "undici's requests, clients or dispatchers",
      modules: ['undici'],
      members: UNDICI_SENDERS,
    },
    http: { what: 'an http(s) request', modules: ['http', 'https', 'http2'], members: ['request', 'get', 'connect'] },
    socket: {
      what: 'a raw socket connection',
      modules: ['net', 'tls'],
      members: ['connect', 'createConnection', 'Socket', 'TLSSocket'],
    },
    httpPackage: {
      what: 'an HTTP client package',
      modules: ['axios', 'node-fetch', 'got', 'superagent', 'needle', 'request'],
    },
    wsClient: { what: 'a WebSocket client', modules: ['ws'], members: ['default', 'WebSocket'] },
    wholeBody: {
      what: "a response's body read whole (.json(), .text(), .arrayBuffer())",
      calls: ['body read whole'],
    },
  },
  allow: {
    'main/app/desktopFetch.ts': {
      undici:
        'the transport under the request client, which hands it the checked and pinned pool each request goes through',
    },
    'main/app/LauncherApp.ts': {
      fetch:
        "the host's raw fetch (globalThis.fetch) before the desktop fetch takes its place; the request client sends through it, and so do the hosts below that build a client over it when they have none of their own",
    },
    'main/platform/desktop/pageTools.ts': {
      fetch: "the fetch runs inside a page, under the browser's own rules, not in the main process",
    },
    'main/multiplayer/upnp/Device.ts': {
      fetch: 'the UPnP gateway is on the LAN by design; each request refuses redirects and has a deadline',
    },
    'packages/curseforge/CurseforgeV1Client.ts': {
      wholeBody:
        "reads answers whole through the fetch it is handed: the main process hands it the request client's (main/market/catalogueClients.ts), its body bounded",
    },
    'packages/modrinth/ModrinthV2Client.ts': {
      wholeBody:
        "reads answers whole through the fetch it is handed: the main process hands it the request client's (main/market/catalogueClients.ts), its body bounded",
    },
    'packages/installer/forge/installerFiles.ts': {
      wholeBody:
        "reads a maven's checksum files whole through the fetch it is handed: the install coordinator hands it the request client's (main/install/InstallCoordinator.ts), its body bounded",
    },
    'packages/user/deadline.ts': {
      wholeBody:
        "reads answers whole through the fetch it is handed: the main process hands the game, Xbox and Yggdrasil clients the request client's, its body bounded and sign-ins following no redirect",
    },
    'packages/user/mojang.ts': {
      wholeBody:
        "reads answers whole through the fetch it is handed: the main process hands the game, Xbox and Yggdrasil clients the request client's, its body bounded and sign-ins following no redirect",
      fetch: 'falls back to the global fetch when no fetch is handed',
    },
    'packages/user/xbox.ts': {
      wholeBody:
        "reads answers whole through the fetch it is handed: the main process hands the game, Xbox and Yggdrasil clients the request client's, its body bounded and sign-ins following no redirect",
      fetch: 'falls back to the global fetch when no fetch is handed',
    },
    'packages/user/yggdrasil.ts': {
      wholeBody:
        "reads answers whole through the fetch it is handed: the main process hands the game, Xbox and Yggdrasil clients the request client's, its body bounded and sign-ins following no redirect",
      fetch: 'falls back to the global fetch when no fetch is handed',
    },
    'packages/wrtc-multiplayer/roomApi.ts': {
      wholeBody:
        "reads the signalling service's answers whole through the fetch it is handed: the web session's, whose requests go through the request client's sink, each answer bounded in size and time (main/multiplayer/signallingFetch.ts)",
    },
    'main/infra/commonProtocol.ts': {
      hostFetch: "builds a request client over the host's raw fetch when the host has none of its own",
    },
    'main/launch/LaunchService.ts': {
      hostFetch: "builds a request client over the host's raw fetch when the host has none of its own",
    },
    'main/network/NetworkAgent.ts': {
      undici: "the pooled dispatcher under the request client's transport",
    },
    'main/network/OriginPools.ts': {
      undici: "the per-origin pools under the request client's transport",
    },
    'main/network/publicAddressGuard.ts': {
      undici:
        'the connector under the request client that refuses addresses outside the public network where it connects',
    },
    'packages/file-transfer/concurrency-dispatcher.ts': {
      undici:
        'a dispatcher wrapper that gates how many downloads are sent at once; the dispatcher under it is handed in',
    },
    'packages/file-transfer/default-agent.ts': {
      undici: "builds the download stack's retrying agent over the dispatcher it is handed",
    },
    'main/multiplayer/lan/localNetwork.ts': {
      socket: 'connects to local TCP ports of the game this machine hosts, on loopback',
    },
    'main/platform/desktop/singleInstance.ts': {
      socket: "connects to the running launcher's Unix socket in app data",
    },
    'main/platform/discord/DiscordIpcClient.ts': {
      socket: "connects to the local Discord client's IPC socket",
    },
    'packages/protocol/channel.ts': {
      socket: "the game protocol's TCP connection to a game server the player named, with no HTTP on it",
    },
    'main/platform/desktop/page/requestRoad.ts': {
      globalSocket:
        "a script bundled into the page: it opens the page's WebSocket to the launcher's bridge socket, inside the browser",
    },
    'main/tavrin/network/probeEndpoint.ts': {
      fetch: 'falls back to the global fetch when its targets hand none (targets.fetch ?? fetch)',
    },
    'main/platform/desktop/pageRequests.ts': {
      wsClient: "opens a WebSocket to the browser's own DevTools endpoint on loopback",
    },
    'packages/wrtc-multiplayer/roomSocket.ts': {
      wsClient:
        "opens the multiplayer room's WebSocket to the signalling service with a ws client of its own, not through the request client",
    },
  },
}
