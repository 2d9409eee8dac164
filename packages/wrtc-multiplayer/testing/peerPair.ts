// Two peers over memory connections, each description carried to the other side at once.
import type { LocalNetworkLike, LocalServerLike } from '../localNetworkShape'
import type { MultiplayerLogEvent } from '../logEvent'
import { ConvoaPeer, type ConvoaPeerOptions } from '../peer'
import { defaultUserInfo } from '../peerTypes'
import { memoryPeerConnectionProvider } from './memoryPeerConnection'

/** A local network whose proxies listen nowhere: ports are handed out from the asked one upward. */
export function fakeLocalNetwork(): LocalNetworkLike & { servers: LocalServerLike[] } {
  // Shared between the returned object and `listen`, so a test can see which servers a peer asked
  // for, in call order.
  const servers: LocalServerLike[] = []
  return {
    servers,
    // Rejects like a closed port, so code under test that dials a local server takes its failure
    // path unless a test overrides `localNetwork`.
    async connect() {
      throw new Error('connect ECONNREFUSED')
    },
    // Nothing is bound and the asked port comes back unchanged, so two calls with the same port
    // both succeed. The id counts the servers before the push: `server-0`, then `server-1`.
    async listen(port) {
      const server: LocalServerLike = { id: `server-${servers.length}`, port, onConnection() {}, close() {} }
      servers.push(server)
      return server
    },
    async discoverLan() {},
    stopLanDiscovery() {},
    async broadcastLan() {},
    async dispose() {},
  }
}

export interface PeerPair {
  a: ConvoaPeer
  b: ConvoaPeer
  logs: { a: MultiplayerLogEvent[]; b: MultiplayerLogEvent[] }
  connected: Promise<void>
}

type Overrides = Partial<ConvoaPeerOptions>

/** Options of a lone peer with no-op callbacks; `overrides` replace any of them. */
export function baseOptions(side: 'a' | 'b', logs: MultiplayerLogEvent[], overrides: Overrides): ConvoaPeerOptions {
  return {
    id: 'session-1',
    localId: `device-${side}`,
    initiator: side === 'a',
    iceServers: [],
    localNetwork: fakeLocalNetwork(),
    // Builds a new object on each call; side `a` gives id `user-a` and name `PlayerA`, so the two
    // sides can be told apart in assertions.
    getUserInfo: () => ({ ...defaultUserInfo(), id: `user-${side}`, name: `Player${side.toUpperCase()}` }),
    getSharedManifest: () => undefined,
    onDescription() {},
    onIdentity() {},
    onShare() {},
    onLan() {},
    onState() {},
    onPing() {},
    onClosed() {},
    logger: { emit: (event) => logs.push(event) },
    ...overrides,
  }
}

/** A initiates; B answers. `connected` completes when both metadata channels are open. */
export function peerPair(a: Overrides = {}, b: Overrides = {}): PeerPair {
  const logs = { a: [] as MultiplayerLogEvent[], b: [] as MultiplayerLogEvent[] }
  const provider = memoryPeerConnectionProvider()
  // Filled only after both option sets exist, because the callbacks look the other side up here at
  // call time rather than capturing it.
  const peers: { a?: ConvoaPeer; b?: ConvoaPeer } = {}
  let markConnected: () => void = () => {}
  const connected = new Promise<void>((resolve) => {
    markConnected = resolve
  })
  // Runs on every state change of either side. Resolving twice does nothing, and there is no
  // rejection, so a pair that never opens leaves `connected` pending until the test times out.
  const check = () => {
    if (peers.a?.isMetadataOpen && peers.b?.isMetadataOpen) markConnected()
  }
  const wire = (side: 'a' | 'b', overrides: Overrides): ConvoaPeerOptions => {
    const other = side === 'a' ? 'b' : 'a'
    return baseOptions(side, logs[side], {
      peerConnectionProvider: provider,
      ...overrides,
      // Placed after the spread so the wiring cannot be overridden away; a caller's own
      // `onDescription` is still called first, then the description goes across. A rejected apply
      // is swallowed here, so it does not surface as an unhandled rejection.
      onDescription: (description, type, complete) => {
        overrides.onDescription?.(description, type, complete)
        void peers[other]
          ?.applyRemoteDescription({ type, sdp: description.sdp }, description.candidates)
          .catch(() => {})
      },
      onState: (peer) => {
        overrides.onState?.(peer)
        check()
      },
    })
  }
  peers.a = new ConvoaPeer(wire('a', a))
  peers.b = new ConvoaPeer(wire('b', b))
  // Started only once both peers are stored: a description emitted earlier would find no other
  // side and be dropped by the optional call.
  void peers.a.initiate()
  return { a: peers.a, b: peers.b, logs, connected }
}
