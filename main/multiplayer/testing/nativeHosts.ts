// Multiplayer hosts on the native engine for scenarios run inside a test namespace.
import { loadScaled } from '../../../test/loadFactor'
import { PeerState } from '@tavrin/common/entities/peerState'
import type { AttemptRecord } from '@tavrin/wrtc-multiplayer/attemptTelemetry'
import { createConvoaMultiplayer } from '@tavrin/wrtc-multiplayer/multiplayer'
import type { RoomApi } from '@tavrin/wrtc-multiplayer/roomApi'
import { createMainLocalNetwork } from '../lan/localNetwork'
import { createNodeDataChannelPeerConnectionProvider } from '../rtc/nodeDataChannel'
import { createMainSharedFiles } from '../sharedFiles'

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that comes true during the last pause still counts.
 */
export const until = async (check: () => boolean, what: string, ms = loadScaled(45_000)) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Stands for a room service that cannot be reached, which leaves tokens as the way to connect.
 * Closing a room resolves, so a host shutting down meets no error from it.
 */
export const offline: RoomApi = {
  createRoom: () => Promise.reject(new Error('offline')),
  joinRoom: () => Promise.reject(new Error('offline')),
  closeRoom: () => Promise.resolve(),
  getIceServerCredential: () => Promise.reject(new Error('offline')),
}

/** Both hosts share one namespace, so each would hear the other's proxy announcements: only B listens. */
export async function startNativeHost(appData: string, name: string, port: number, discover: boolean) {
  // Filled by the subscribe function below, which ignores the mutation name. A payload sent
  // through expose therefore reaches every subscriber, whatever it subscribed to.
  const listeners: ((payload: unknown) => void)[] = []
  const state = Object.assign(new PeerState(), {
    subscribe: (_mutation: string, listener: (payload: unknown) => void) => listeners.push(listener),
    unsubscribe() {},
  })
  const records: AttemptRecord[] = []
  // Set through a callback by the multiplayer object, so the host returns a function that reads
  // it; a plain number would be frozen at the value it had on return.
  let downloadPort = 0
  const localNetwork = createMainLocalNetwork(() => {})
  const m = createConvoaMultiplayer({
    localNetwork: discover ? localNetwork : { ...localNetwork, discoverLan: async () => {} },
    sharedFiles: createMainSharedFiles(),
    peerConnectionProvider: await createNodeDataChannelPeerConnectionProvider(appData, port),
    waitForIceServersBeforePeer: true,
    roomApi: offline,
    logger: {
      // Log lines go to stderr because the scenarios print their JSON result on stdout.
      emit: (e) => {
        if (process.env.SCENARIO_LOG && /files|metadata|share|lan|description/.test(e.event))
          process.stderr.write(`${name} ${JSON.stringify(e)}\n`)
      },
    },
    createTelemetryAttempt: () => (r) => records.push(r),
    setDownloadPort: (p) => {
      downloadPort = p
    },
  })
  m.setState(state)
  m.setUserInfo({ id: `${name}-uuid`, name, avatar: '', textures: { SKIN: { url: '' } } })
  await m.start(`device-${name}`)
  return {
    m,
    state,
    records,
    localNetwork,
    // Plays the part of the store reporting open ports, as a list of pairs with the port first.
    expose: (ports: [number, number][]) => {
      for (const l of listeners) l(ports)
    },
    downloadPort: () => downloadPort,
  }
}

export type NativeHost = Awaited<ReturnType<typeof startNativeHost>>

/** A offers, B answers, each token pasted into the other as a user would. */
export async function connectByToken(a: NativeHost, b: NativeHost): Promise<void> {
  await a.m.initiate()
  // A resolved initiate is not taken as proof that the token is there. The description is polled
  // until it has the token prefix, and the optional access covers the time before a connection is
  // listed.
  await until(() => a.state.connections[0]?.localDescriptionSDP.startsWith('m1.'), 'offer token')
  await b.m.setRemoteDescription({ description: a.state.connections[0].localDescriptionSDP, type: 'offer' })
  await until(() => b.state.connections[0]?.localDescriptionSDP.startsWith('m1.'), 'answer token')
  // Wait for the answer's candidates before pasting it back, as a user copying it would.
  await new Promise((r) => setTimeout(r, 500))
  await a.m.setRemoteDescription({ description: b.state.connections[0].localDescriptionSDP, type: 'answer' })
  // A connected state alone is not enough: the other side's name arrives separately, and a
  // scenario reads it right after this returns.
  const connected = (s: PeerState) =>
    s.connections[0]?.connectionState === 'connected' && s.connections[0].userInfo.name !== ''
  await until(() => connected(a.state) && connected(b.state), 'connection')
}

export async function disposeHosts(...hosts: NativeHost[]): Promise<void> {
  // All hosts are disposed before any local network is, so no host is left running on a network
  // that is already gone.
  for (const host of hosts) await host.m.dispose()
  for (const host of hosts) await host.localNetwork.dispose()
}
