// Text we did not write (logs, crash reports, JVM error files, command output) is read only through
// the shared decoder and the bounded reader: they honour a byte-order mark, tell UTF-16 by its NULs
// and guess a legacy code page line by line, where a bare TextDecoder would garble or drop it.
const utf8ByFormat = (what) => `${what} are UTF-8 by their format, so a fatal or plain UTF-8 decode is right; no guess`

export default {
  name: 'the foreign text reader',
  watches: ['main/', 'packages/'],
  home: [
    'main/launch/history/boundedEvidence.ts',
    'main/infra/worker/textStreamDecoder.ts',
    'main/infra/worker/encoding.ts',
  ],
  refuses: [{ what: 'a bare new TextDecoder(', code: /\bnew\s+TextDecoder\s*\(/ }],
  allow: {
    'main/platform/desktop/page/pagePorts.ts':
      'the bridge frames are our own, encoded as UTF-8 by the page side of the bridge',
    'main/agent/AgentDocumentStore.ts': 'the agent documents ship with the launcher and are written by us in UTF-8',
    'main/network/readBoundedBody.ts': utf8ByFormat('JSON response bodies'),
    'main/network/outbound/readAnswer.ts':
      "the request client's body reader stands in for a response's text(), which the fetch standard reads as UTF-8",
    'main/tavrin/network/readNetworkResult.ts': 'reads back the network check result the launcher itself saved',
    'main/tavrin/modIdentity.ts': utf8ByFormat('fabric.mod.json descriptors (JSON)'),
    'main/tavrin/manifestRequest.ts': utf8ByFormat('preset manifests (JSON)'),
    'packages/protocol/fields.ts': utf8ByFormat('Minecraft protocol strings'),
    'packages/wrtc-multiplayer/token.ts': 'the join token is our own, sealed as UTF-8 JSON by the launcher',
    'packages/blueprint/buildingGadget.ts': utf8ByFormat('Building Gadgets templates (JSON)'),
  },
}
