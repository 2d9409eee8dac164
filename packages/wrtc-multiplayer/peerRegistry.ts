// The live peers by session: making them with their attempt and bookkeeping, their entries in the
// shared state, the descriptions they publish and receive, and forgetting them once closed.
import type { AttemptContext, RouteDetails } from './attemptTelemetry'
import type { ConnectionAttempts } from './connectionAttempts'
import type { IceServerSource } from './iceServerSource'
import type { LanWorlds } from './lanWorlds'
import { summarizeError } from './logEvent'
import type { Mode, MultiplayerContext, Role } from './multiplayerContext'
import { ConvoaPeer } from './peer'
import type { RtcIceServer } from './peerConnection'
import { type DescriptionType, defaultUserInfo, type PublishedDescription } from './peerTypes'
import type { SharedTurnServer } from './roomMessages'
import type { SharedInstance } from './sharedInstance'
import { encodeDescription } from './token'

/** What the host keeps of each peer beside the peer itself. */
export interface PeerMeta {
  context: AttemptContext
  /**
   * Handed on with every description sent to the peer's remote id.
   */
  sharedTurnServer?: SharedTurnServer
  /**
   * Left undefined when a shared TURN server was given, since the session then isn't the one from
   * this host's own ICE source.
   */
  turnSessionId?: string
  /**
   * Set by the route classification, and only when the local candidate was relayed.
   */
  usedTurnSessionId?: string
  /**
   * An empty object until the route has been classified.
   */
  route: RouteDetails
  metadataTimer?: ReturnType<typeof setTimeout>
  /**
   * Goes up by one with each published description, so a slow encoding can tell that it has been
   * overtaken.
   */
  descriptionRevision: number
}

/**
 * Without a session a random UUID is used. Mode falls back to 'manual_offer', role to 'master' for
 * an initiator and 'member' otherwise, and retry to 0.
 */
export interface CreatePeerOptions {
  session?: string
  remoteId?: string
  initiator: boolean
  sharedTurnServer?: SharedTurnServer
  mode?: Mode
  role?: Role
  roomSessionId?: string
  retry?: number
}

/** How a peer that answers a description is made when its session is new. */
export type AnsweringPeerOptions = Omit<CreatePeerOptions, 'session' | 'initiator'>

/** What the registry leaves to the room and to the watch over connection progress. */
export interface PeerHooks {
  /** A description a peer with a remote id published, for the room to pass on. */
  sendDescription(
    remoteId: string,
    description: PublishedDescription,
    type: DescriptionType,
    sharedTurnServer?: SharedTurnServer,
  ): void
  onState(peer: ConvoaPeer): void
  /**
   * Called once the peer has left the session map, but before its entry leaves the shared state.
   */
  onDropped(peer: ConvoaPeer): void
}

/**
 * Captures the token before the port of a server-reflexive candidate: from `… ADDR 54321 typ srflx
 * …` it takes ADDR. Candidates of other types don't match.
 */
const SRFLX = /(?:^|\s)(\S+)\s+\d+\s+typ\s+srflx(?:\s|$)/

export class PeerRegistry {
  /**
   * Dropping a peer doesn't delete its meta; the entry lasts as long as the peer object does.
   */
  private readonly metas = new WeakMap<ConvoaPeer, PeerMeta>()

  constructor(
    private readonly ctx: MultiplayerContext,
    private readonly ice: IceServerSource,
    private readonly attempts: ConnectionAttempts,
    private readonly lan: LanWorlds,
    private readonly shared: SharedInstance,
    private readonly hooks: PeerHooks,
  ) {}

  get(session: string): ConvoaPeer | undefined {
    return this.ctx.peers.get(session)
  }

  /**
   * Still answers for a dropped peer, so a caller that needs a live one must ask isLive as well.
   */
  meta(peer: ConvoaPeer): PeerMeta | undefined {
    return this.metas.get(peer)
  }

  /** Whether the peer is still the one its session names. */
  isLive(peer: ConvoaPeer): boolean {
    // Compares objects, not ids: an old peer isn't live once another holds its session.
    return this.ctx.peers.get(peer.id) === peer
  }

  /**
   * Returns the peer synchronously; an initiator's negotiation goes on in the background.
   */
  create(o: CreatePeerOptions): ConvoaPeer {
    const { ctx } = this
    const session = o.session ?? crypto.randomUUID()
    const existing = ctx.peers.get(session)
    // A known session gets its present peer back, with the other options ignored and no new
    // attempt begun.
    if (existing) return existing
    const context: AttemptContext = {
      attemptId: crypto.randomUUID(),
      ...(o.roomSessionId ? { roomSessionId: o.roomSessionId } : {}),
      kind: 'peer_connection',
      mode: o.mode ?? 'manual_offer',
      role: o.role ?? (o.initiator ? 'master' : 'member'),
      retry: o.retry ?? 0,
    }
    // Begun before the peer is built, so that a failing constructor is recorded too.
    const attempt = this.attempts.begin(session, context)
    attempt.emit('peer_created', 'started')
    // The shared TURN server comes first, which also makes it the iceServer shown in the shared
    // state below.
    const peerIceServers = [...(o.sharedTurnServer ? [o.sharedTurnServer as RtcIceServer] : []), ...this.ice.servers]
    ctx.log('info', 'convoa.connection.creating', {
      session,
      rtc:
        typeof (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection === 'function' ? 'global' : 'provider',
    })
    // Declared apart from its assignment because callbacks below close over it. Until the
    // constructor returns it is undefined, and no meta is found for it.
    let peer: ConvoaPeer
    try {
      peer = new ConvoaPeer({
        id: session,
        localId: ctx.localId,
        remoteId: o.remoteId,
        initiator: o.initiator,
        iceServers: peerIceServers,
        localNetwork: ctx.options.localNetwork,
        peerConnectionProvider: ctx.options.peerConnectionProvider,
        sharedFiles: ctx.options.sharedFiles,
        // Passed as functions, like the two below, so the peer reads the values of the moment and
        // not those at its creation.
        getUserInfo: () => ctx.userInfo,
        getSharedManifest: () => this.shared.manifest,
        getSharedManifestRevision: () => this.shared.revision,
        isCatalogueDownload: ctx.options.isCatalogueDownload,
        onDescription: (description, type) => this.onDescription(peer, description, type),
        onIdentity: (p, info) => {
          ctx.state?.connectionRemoteSet({ id: p.id, remoteId: p.remoteId })
          ctx.state?.connectionUserInfo({ id: p.id, info: info as never })
        },
        onShare: (p, manifest) => this.shared.onPeerShare(p, manifest),
        onLan: (p, info) => this.lan.onPeerWorld(p, info),
        onState: (p) => this.hooks.onState(p),
        onPing: (p, ms) => ctx.state?.connectionPing({ id: p.id, ping: ms }),
        // The timer belongs to this peer object, so it is cleared even if drop then finds that the
        // peer is no longer live.
        onClosed: (p) => {
          clearTimeout(this.metas.get(p)?.metadataTimer)
          this.drop(p)
        },
        onMinecraftBridge: (attemptId, outcome, code) =>
          this.attempts.bridge(this.metas.get(peer), attemptId, outcome, code),
        logger: ctx.logger,
      })
    } catch (error) {
      // Neither the meta nor the session entry exists yet, so only the attempt has to be ended and
      // forgotten before the error is passed on.
      attempt.emit('peer_created', 'failed')
      attempt.complete('failed', 'unknown')
      this.attempts.forget(session)
      ctx.log('error', 'convoa.connection.create_failed', { session, ...summarizeError(error) })
      throw new Error(summarizeError(error).message, { cause: error })
    }
    // Must be in place before the peer initiates, because onDescription ignores a peer without a
    // meta.
    this.metas.set(peer, {
      context,
      sharedTurnServer: o.sharedTurnServer,
      turnSessionId: o.sharedTurnServer ? undefined : this.ice.turnSessionId,
      route: {},
      descriptionRevision: 0,
    })
    ctx.peers.set(session, peer)
    attempt.emit('peer_created', 'succeeded')
    const c = peer.connection
    // Later state changes are mirrored only into an existing entry, so this one starts from the
    // connection's current states. The ping stays at -1 until the first onPing.
    ctx.state?.connectionAdd({
      id: session,
      remoteId: peer.remoteId,
      initiator: o.initiator,
      userInfo: defaultUserInfo() as never,
      iceServer: (peerIceServers[0] as never) ?? { urls: [] },
      triedIceServers: [],
      preferredIceServers: [],
      localDescriptionSDP: '',
      ping: -1,
      connectionState: c.connectionState,
      iceGatheringState: c.iceGatheringState,
      signalingState: c.signalingState,
    })
    ctx.log('info', 'convoa.connection.created', { session, remoteId: peer.remoteId, initiator: o.initiator })
    // Left to the end, when meta, session and state entry are all there for the callbacks. A
    // failure here ends the attempt but doesn't close the peer.
    if (o.initiator) {
      peer.initiate().catch((error) => {
        attempt.emit('remote_description', 'failed')
        attempt.complete('failed', 'signaling_state_invalid')
        ctx.log('error', 'convoa.negotiation.failed', { session, ...summarizeError(error) })
      })
    }
    return peer
  }

  /**
   * A description takes two ways: straight to the room when the remote id is known, and as an
   * encoded token into the shared state.
   */
  private onDescription(peer: ConvoaPeer, description: PublishedDescription, type: DescriptionType): void {
    const { ctx } = this
    const meta = this.metas.get(peer)
    if (!meta) return
    const revision = ++meta.descriptionRevision
    if (peer.remoteId) this.hooks.sendDescription(peer.remoteId, description, type, meta.sharedTurnServer)
    encodeDescription(description).then(
      (token) => {
        // Encoding is asynchronous: if the token of revision 1 is ready only after revision 2 was
        // published, it is discarded, and so is one for a peer dropped meanwhile.
        if (!this.isLive(peer) || meta.descriptionRevision !== revision) return
        ctx.state?.connectionLocalDescription({ id: peer.id, description: token })
      },
      (error) => ctx.log('error', 'convoa.description.encode_failed', { session: peer.id, ...summarizeError(error) }),
    )
    const state = ctx.state
    if (!state) return
    // Works on a copy; addresses are only ever added to it, so a changed length is enough to show
    // that there is something new to store.
    const ips = [...state.ips]
    for (const { candidate } of description.candidates) {
      const address = SRFLX.exec(candidate)?.[1]
      if (address && !ips.includes(address)) ips.push(address)
    }
    if (ips.length !== state.ips.length) state.ipsSet(ips)
  }

  /** The peer of a description's session, made as the answering side when the session is new. */
  answering(description: PublishedDescription, o: AnsweringPeerOptions): ConvoaPeer {
    // For a known session the options are ignored. A new peer takes the description's id as its
    // remote id unless the caller names one.
    return (
      this.ctx.peers.get(description.session) ??
      this.create({ ...o, session: description.session, remoteId: o.remoteId ?? description.id, initiator: false })
    )
  }

  /**
   * Resolves to the session id. A failure is recorded on the attempt and still thrown to the
   * caller.
   */
  async applyRemote(peer: ConvoaPeer, description: PublishedDescription, type: DescriptionType): Promise<string> {
    const attempt = this.attempts.of(peer)
    try {
      await peer.applyRemoteDescription({ type, sdp: description.sdp }, description.candidates)
      attempt?.emit('remote_description', 'succeeded')
    } catch (error) {
      attempt?.emit('remote_description', 'failed')
      attempt?.complete('failed', 'remote_description_invalid')
      throw error
    }
    return peer.id
  }

  private drop(peer: ConvoaPeer): void {
    // Makes a second call harmless and keeps a stale peer from removing the one that now holds its
    // session.
    if (!this.isLive(peer)) return
    if (this.ctx.disposed) this.attempts.complete(peer, 'cancelled', 'launcher_shutdown')
    else this.attempts.complete(peer, 'closed', 'peer_closed')
    // Comes after the completion above, so that the attempt gets its final outcome before it is
    // let go.
    this.attempts.forget(peer.id)
    this.ctx.peers.delete(peer.id)
    this.hooks.onDropped(peer)
    this.ctx.state?.connectionDrop(peer.id)
  }

  closeAll(): void {
    // Iterates over a copy, because closing a peer can lead to drop, which deletes from the map. A
    // peer that reports its closing only after the clear below is no longer live, so drop returns
    // at once.
    for (const peer of [...this.ctx.peers.values()]) peer.close()
    this.ctx.peers.clear()
  }
}
