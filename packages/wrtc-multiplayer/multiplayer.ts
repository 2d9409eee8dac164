// The multiplayer host: its parts made around one shared context, and the operations the launcher
// calls. Peers, the room, ICE servers, LAN worlds, the shared instance, the progress of connections
// and the attempts recorded each live in a module of their own.
import { ConnectionAttempts } from './connectionAttempts'
import { IceServerSource } from './iceServerSource'
import { LanWorlds } from './lanWorlds'
import {
  type ConvoaMultiplayerOptions,
  createMultiplayerContext,
  type MultiplayerEventMap,
  type MultiplayerState,
} from './multiplayerContext'
import { PeerProgress } from './peerProgress'
import { PeerRegistry } from './peerRegistry'
import type { DescriptionType, PublishedDescription, SharedManifest, UserInfo } from './peerTypes'
import { RoomSession } from './roomSession'
import { SharedInstance } from './sharedInstance'
import { decodeDescription } from './token'

export type { ConvoaMultiplayerOptions, MultiplayerEventMap, MultiplayerState } from './multiplayerContext'
export { isThisMachine } from './lanWorlds'
export { CLASSIFY_TIMEOUT_MS, METADATA_TIMEOUT_MS } from './peerProgress'
export { DISCONNECTED_GRACE_MS, MAX_ROOM_RETRIES } from './roomSession'

export const ROOM_SIZE = 8

/**
 * The parts are built in the order of their constructor arguments. The room and the progress
 * tracker both need the registry, and the registry needs them back, so it gets callbacks instead
 * of the objects themselves.
 */
export function createConvoaMultiplayer(options: ConvoaMultiplayerOptions) {
  const ctx = createMultiplayerContext(options)
  const { events } = ctx
  const ice = new IceServerSource(ctx)
  const attempts = new ConnectionAttempts(ctx)
  const lan = new LanWorlds(ctx)
  const shared = new SharedInstance(ctx)
  // These callbacks name `room` and `progress`, which are declared further down. They may run only
  // after both constants are assigned; a call made from inside the registry's constructor would
  // throw a ReferenceError.
  const peers = new PeerRegistry(ctx, ice, attempts, lan, shared, {
    sendDescription: (remoteId, description, type, turn) => room.sendDescription(remoteId, description, type, turn),
    onState: (peer) => progress.onPeerState(peer),
    onDropped: (peer) => room.forget(peer),
  })
  const room = new RoomSession(ctx, peers, attempts)
  const progress = new PeerProgress(ctx, peers, attempts, lan, room)
  let ready = false
  // The promise executor below runs synchronously, so this placeholder is replaced before `start`
  // can be called.
  let markStarted: () => void = () => {}
  // Opens once `start` has got both the file server and LAN discovery running. Calls that create
  // peers or enter a room wait on it, so they may be made before `start` and simply resume later.
  const started = new Promise<void>((resolve) => {
    markStarted = resolve
  })

  const self = {
    on: <K extends keyof MultiplayerEventMap>(event: K, listener: (...args: MultiplayerEventMap[K]) => void) => {
      events.on(event, listener)
      return self
    },
    once: <K extends keyof MultiplayerEventMap>(event: K, listener: (...args: MultiplayerEventMap[K]) => void) => {
      events.once(event, listener)
      return self
    },
    removeListener: <K extends keyof MultiplayerEventMap>(
      event: K,
      listener: (...args: MultiplayerEventMap[K]) => void,
    ) => {
      events.removeListener(event, listener)
      return self
    },

    isReady: () => ready,
    getPeers: () => ctx.state?.connections ?? [],
    /** The live peer of a session, for the file server and tests. */
    getPeer: (session: string) => peers.get(session),

    // The ICE server request is not awaited, so a slow answer does not hold up readiness;
    // operations that need the servers wait for them on their own. `localId` is set first, before
    // any waiting call can resume and use it.
    async start(id: string): Promise<void> {
      if (ctx.disposed) throw new Error('multiplayer_disposed')
      ctx.localId = id
      await shared.startServer()
      await lan.start()
      void ice.ensure()
      ready = true
      markStarted()
      events.emit('ready')
    },

    // Passing the state already held does nothing, which keeps its connections. Otherwise the old
    // state is unwatched before the field is overwritten, and the new one is cleared before it is
    // watched.
    setState(next: MultiplayerState): void {
      if (next === ctx.state) return
      lan.unwatch(ctx.state)
      ctx.state = next
      next.connectionClear()
      lan.watch(next)
    },

    setUserInfo(info: UserInfo): void {
      ctx.userInfo = info
    },

    async initiate(): Promise<string> {
      await started
      await ice.beforePeer()
      return peers.create({ initiator: true, mode: 'manual_offer', role: 'master' }).id
    },

    // Takes either the text form, which is decoded first, or a description that is already an
    // object. The cast checks nothing at run time.
    async setRemoteDescription({
      description,
      type,
    }: {
      description: string | PublishedDescription
      type: DescriptionType
    }): Promise<string> {
      await started
      await ice.beforePeer()
      const decoded = typeof description === 'string' ? await decodeDescription(description) : description
      const published = decoded as PublishedDescription
      return peers.applyRemote(peers.answering(published, { mode: 'manual_offer' }), published, type)
    },

    // An unknown id is ignored. The room gets the first chance to remove the peer, and it is
    // closed here only when the room reports that it did not.
    drop(id: string): void {
      const peer = peers.get(id)
      if (!peer) return
      if (!room.remove(peer)) peer.close()
    },

    refreshIceServers: () => ice.update(true),

    async createGroup(): Promise<void> {
      await started
      await ice.ensure()
      // The user name is read when the room makes the request, so a `setUserInfo` call made during
      // the waits above still counts.
      await room.enter(() => options.roomApi.createRoom(ctx.userInfo.name, ROOM_SIZE))
    },

    // The id is checked before the wait for `start`, so a blank one is rejected even on a host
    // that has not started. " 42 " becomes "42"; null and undefined become an empty string and
    // fail.
    async joinGroup(groupId: string): Promise<void> {
      const id = String(groupId ?? '').trim()
      if (!id) throw new Error('multiplayer_room_id_required')
      await started
      await ice.ensure()
      await room.enter(() => options.roomApi.joinRoom(id, ctx.userInfo.name, true))
    },

    // A failed leave reaches the caller and skips the reset, unlike in `dispose`, which swallows
    // that failure and carries on.
    async leaveGroup(): Promise<void> {
      await room.leave()
      ctx.state?.groupReset()
    },

    transferGroupMaster: (peerId: string): Promise<void> => room.transferMaster(peerId),

    shareInstance: (share: { manifest?: SharedManifest; instancePath: string }): Promise<void> => shared.share(share),

    // The flag is set before the first await, so a second call returns at once without waiting for
    // the first, and `start` refuses from then on. Listeners are removed last, so events from the
    // earlier steps can still be heard.
    async dispose(): Promise<void> {
      if (ctx.disposed) return
      ctx.disposed = true
      await room.leave().catch(() => {})
      peers.closeAll()
      room.clear()
      shared.closeServer()
      lan.stop()
      await shared.unshare()
      lan.unwatch(ctx.state)
      ready = false
      ctx.state?.connectionClear()
      ctx.state?.groupReset()
      events.removeAllListeners()
    },
  }
  return self
}

export type ConvoaMultiplayer = ReturnType<typeof createConvoaMultiplayer>
