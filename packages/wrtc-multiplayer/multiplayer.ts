// The multiplayer host's core: peers by session id, the current room, ICE servers and their refresh,
// the mirror of it all in the shared peer state, LAN worlds and exposed ports, the shared instance,
// reconnection of room peers and the points at which connection attempts are recorded.
import type { PeerState } from '@tavrin/common/entities/peerState'
import { networkInterfaces } from 'node:os'
import {
  type AttemptContext,
  type AttemptTelemetry,
  type CreateTelemetryAttempt,
  createAttemptTelemetry,
  type RouteDetails,
} from './attemptTelemetry'
import { selectedCandidateWithin } from './candidates'
import { MultiplayerEvents } from './events'
import { iceServerUrls, normalizeIceServers } from './iceServers'
import type { LanWorld, LocalNetworkLike, SharedFilesLike } from './localNetworkShape'
import { type MultiplayerLogger, silentLogger, summarizeError } from './logEvent'
import { ConvoaPeer } from './peer'
import type { RtcIceServer, PeerConnectionProvider } from './peerConnection'
import { createPeerDownloadServer, DEFAULT_DOWNLOAD_PORT, type PeerDownloadServer } from './peerDownloadServer'
import {
  type BridgeFailureCode,
  type BridgeOutcome,
  type DescriptionType,
  defaultUserInfo,
  isPlainObject,
  type PublishedDescription,
  type SharedManifest,
  type UserInfo,
} from './peerTypes'
import { ConvoaRoom, type RoomCallbacks, type SharedTurnServer } from './room'
import { isUuid, type RoomAdmission, type RoomApi } from './roomApi'
import type { RoomSocketFactory } from './roomSocket'
import { decodeDescription, encodeDescription } from './token'

export const METADATA_TIMEOUT_MS = 15000
export const DISCONNECTED_GRACE_MS = 5000
export const CLASSIFY_TIMEOUT_MS = 1000
export const MAX_ROOM_RETRIES = 6
export const ROOM_SIZE = 8

type Mode = 'manual_offer' | 'official_room'
type Role = 'master' | 'member'

/** The shared state the orchestrator mirrors into; a live state also offers subscriptions. */
export type MultiplayerState = PeerState & {
  subscribe?(mutation: string, listener: (payload: unknown) => void): unknown
  unsubscribe?(mutation: string, listener: (payload: unknown) => void): unknown
}

export interface MultiplayerEventMap extends Record<string, unknown[]> {
  ready: []
  'local-lan': [{ motd: string; port: number; remote: LanWorld['remote'] }]
  lan: [{ port: number; motd: string; session: string }]
  share: [{ id: string; manifest: SharedManifest | undefined }]
}

export interface ConvoaMultiplayerOptions {
  localNetwork: LocalNetworkLike
  sharedFiles?: SharedFilesLike
  peerConnectionProvider: PeerConnectionProvider
  waitForIceServersBeforePeer?: boolean
  logger?: MultiplayerLogger
  createTelemetryAttempt?: CreateTelemetryAttempt
  setDownloadPort?(port: number): void
  roomApi: RoomApi
  /** Whether a LAN announcement came from this machine; only those go to peers. */
  isLocalAddress?(address: string): boolean
  roomSocketFactory?: RoomSocketFactory
  downloadPort?: number
  /** Which download URLs of a peer's manifest are kept beside its peer URLs. */
  isCatalogueDownload?(url: string): boolean
}

interface PeerMeta {
  context: AttemptContext
  sharedTurnServer?: SharedTurnServer
  turnSessionId?: string
  usedTurnSessionId?: string
  route: RouteDetails
  metadataTimer?: ReturnType<typeof setTimeout>
  descriptionRevision: number
  classified: boolean
}

interface CreatePeerOptions {
  session?: string
  remoteId?: string
  initiator: boolean
  sharedTurnServer?: SharedTurnServer
  mode?: Mode
  role?: Role
  roomSessionId?: string
  retry?: number
}

/** Addresses of this machine's interfaces, loopback included. */
export function isThisMachine(address: string): boolean {
  const bare = address
    .replace(/^::ffff:/i, '')
    .replace(/%.*$/, '')
    .toLowerCase()
  if (bare === '127.0.0.1' || bare === '::1' || bare.startsWith('127.')) return true
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.address.replace(/%.*$/, '').toLowerCase() === bare) return true
  }
  return false
}

const SRFLX = /(?:^|\s)(\S+)\s+\d+\s+typ\s+srflx(?:\s|$)/

export function createConvoaMultiplayer(options: ConvoaMultiplayerOptions) {
  const logger = options.logger ?? silentLogger
  const log = (level: 'info' | 'warn' | 'error', event: string, data: Record<string, unknown> = {}) =>
    logger.emit({ level, event, data })
  const events = new MultiplayerEvents<MultiplayerEventMap>()
  const peers = new Map<string, ConvoaPeer>()
  const roomPeers = new Map<string, ConvoaPeer>()
  const metas = new WeakMap<ConvoaPeer, PeerMeta>()
  const attempts = new Map<string, AttemptTelemetry>()
  const reconnectCounts = new Map<string, number>()
  const reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>()
  let state: MultiplayerState | undefined
  let localId = ''
  let ready = false
  let markStarted: () => void = () => {}
  const started = new Promise<void>((resolve) => {
    markStarted = resolve
  })
  let userInfo: UserInfo = defaultUserInfo()
  let sharedManifest: SharedManifest | undefined
  let sharedRevision = 0
  let iceServers: RtcIceServer[] = []
  let iceExpiry = 0
  let iceRefresh: Promise<void> | undefined
  let turnSessionId: string | undefined
  let room: ConvoaRoom | undefined
  let roomOperation = 0
  let exposedPorts: number[] = []
  let fileServer: PeerDownloadServer | undefined
  let disposed = false
  const isLocal = options.isLocalAddress ?? isThisMachine

  const record = (session: string) => state?.connections.find((c) => c.id === session)

  // ICE servers

  function updateIceServers(force: boolean): Promise<void> {
    if (!force && Date.now() < iceExpiry) return Promise.resolve()
    iceRefresh ??= (async () => {
      try {
        const credential = await options.roomApi.getIceServerCredential()
        const servers = normalizeIceServers(credential)
        const c = credential as Record<string, unknown>
        iceServers = servers
        turnSessionId = isUuid(c.turnSessionId) ? c.turnSessionId : undefined
        const ttl = typeof c.ttl === 'number' ? c.ttl : 300
        iceExpiry = Date.now() + Math.max(30, ttl) * 900
        state?.validIceServerSet(iceServerUrls(servers))
        state?.turnserversSet(isPlainObject(c.meta) ? c.meta : {})
      } finally {
        iceRefresh = undefined
      }
    })()
    return iceRefresh
  }

  async function ensureIceServers(): Promise<void> {
    try {
      await updateIceServers(false)
    } catch (error) {
      log('warn', 'convoa.ice.refresh_failed', summarizeError(error))
    }
  }

  const iceBeforePeer = () => (options.waitForIceServersBeforePeer ? ensureIceServers() : void ensureIceServers())

  // Attempts

  function attemptFor(peer: ConvoaPeer): AttemptTelemetry | undefined {
    return attempts.get(peer.id)
  }

  function completeAttempt(
    peer: ConvoaPeer,
    outcome: 'succeeded' | 'failed' | 'timed_out' | 'cancelled' | 'closed',
    code?: string,
  ) {
    attemptFor(peer)?.complete(outcome, code)
  }

  // Peers

  function announceExposed(peer: ConvoaPeer): void {
    for (const port of exposedPorts) peer.sendLan(port)
  }

  function createPeer(o: CreatePeerOptions): ConvoaPeer {
    const session = o.session ?? crypto.randomUUID()
    const existing = peers.get(session)
    if (existing) return existing
    const context: AttemptContext = {
      attemptId: crypto.randomUUID(),
      ...(o.roomSessionId ? { roomSessionId: o.roomSessionId } : {}),
      kind: 'peer_connection',
      mode: o.mode ?? 'manual_offer',
      role: o.role ?? (o.initiator ? 'master' : 'member'),
      retry: o.retry ?? 0,
    }
    const attempt = createAttemptTelemetry(options.createTelemetryAttempt, context)
    attempts.set(session, attempt)
    attempt.emit('peer_created', 'started')
    const peerIceServers = [...(o.sharedTurnServer ? [o.sharedTurnServer as RtcIceServer] : []), ...iceServers]
    log('info', 'convoa.connection.creating', {
      session,
      rtc:
        typeof (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection === 'function' ? 'global' : 'provider',
    })
    let peer: ConvoaPeer
    try {
      peer = new ConvoaPeer({
        id: session,
        localId,
        remoteId: o.remoteId,
        initiator: o.initiator,
        iceServers: peerIceServers,
        localNetwork: options.localNetwork,
        peerConnectionProvider: options.peerConnectionProvider,
        sharedFiles: options.sharedFiles,
        getUserInfo: () => userInfo,
        getSharedManifest: () => sharedManifest,
        getSharedManifestRevision: () => sharedRevision,
        isCatalogueDownload: options.isCatalogueDownload,
        onDescription: (description, type, complete) => onDescription(peer, description, type, complete),
        onIdentity: (p, info) => {
          state?.connectionRemoteSet({ id: p.id, remoteId: p.remoteId })
          state?.connectionUserInfo({ id: p.id, info: info as never })
        },
        onShare: (p, manifest) => {
          state?.connectionShareManifest({ id: p.id, manifest })
          events.emit('share', { id: p.id, manifest })
        },
        onLan: (p, { port, motd }) => {
          events.emit('lan', { port, motd, session: p.id })
          log('info', 'convoa.lan.broadcasting', { session: p.id, motd, port })
          options.localNetwork.broadcastLan({ port, motd }).catch((error) => {
            log('warn', 'convoa.lan.broadcast_failed', { session: p.id, port, ...summarizeError(error) })
          })
        },
        onState: (p) => onPeerState(p),
        onPing: (p, ms) => state?.connectionPing({ id: p.id, ping: ms }),
        onClosed: (p) => {
          clearTimeout(metas.get(p)?.metadataTimer)
          dropPeer(p)
        },
        onMinecraftBridge: (attemptId, outcome, code) => onMinecraftBridge(peer, attemptId, outcome, code),
        logger,
      })
    } catch (error) {
      attempt.emit('peer_created', 'failed')
      attempt.complete('failed', 'unknown')
      attempts.delete(session)
      log('error', 'convoa.connection.create_failed', { session, ...summarizeError(error) })
      throw new Error(summarizeError(error).message, { cause: error })
    }
    metas.set(peer, {
      context,
      sharedTurnServer: o.sharedTurnServer,
      turnSessionId: o.sharedTurnServer ? undefined : turnSessionId,
      route: {},
      descriptionRevision: 0,
      classified: false,
    })
    peers.set(session, peer)
    attempt.emit('peer_created', 'succeeded')
    const c = peer.connection
    state?.connectionAdd({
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
    log('info', 'convoa.connection.created', { session, remoteId: peer.remoteId, initiator: o.initiator })
    if (o.initiator) {
      peer.initiate().catch((error) => {
        attempt.emit('remote_description', 'failed')
        attempt.complete('failed', 'signaling_state_invalid')
        log('error', 'convoa.negotiation.failed', { session, ...summarizeError(error) })
      })
    }
    return peer
  }

  function onDescription(
    peer: ConvoaPeer,
    description: PublishedDescription,
    type: DescriptionType,
    _complete: boolean,
  ) {
    const meta = metas.get(peer)
    if (!meta) return
    const revision = ++meta.descriptionRevision
    if (peer.remoteId && room) room.sendDescription(peer.remoteId, description, type, meta.sharedTurnServer)
    encodeDescription(description).then(
      (token) => {
        if (peers.get(peer.id) !== peer || meta.descriptionRevision !== revision) return
        state?.connectionLocalDescription({ id: peer.id, description: token })
      },
      (error) => log('error', 'convoa.description.encode_failed', { session: peer.id, ...summarizeError(error) }),
    )
    if (!state) return
    const ips = [...state.ips]
    for (const { candidate } of description.candidates) {
      const address = SRFLX.exec(candidate)?.[1]
      if (address && !ips.includes(address)) ips.push(address)
    }
    if (ips.length !== state.ips.length) state.ipsSet(ips)
  }

  function onPeerState(peer: ConvoaPeer): void {
    const meta = metas.get(peer)
    if (!meta || peers.get(peer.id) !== peer) return
    const c = peer.connection
    const id = peer.id
    const r = record(id)
    if (r && r.connectionState !== c.connectionState)
      state?.connectionStateChange({ id, connectionState: c.connectionState })
    if (r && r.iceGatheringState !== c.iceGatheringState) {
      state?.iceGatheringStateChange({ id, iceGatheringState: c.iceGatheringState })
    }
    if (r && r.signalingState !== c.signalingState)
      state?.signalingStateChange({ id, signalingState: c.signalingState })
    const attempt = attemptFor(peer)
    if (c.iceGatheringState === 'complete') attempt?.emit('ice_gathering', 'succeeded')
    const remoteId = peer.remoteId
    if (c.connectionState === 'connected') {
      if (remoteId) {
        clearTimeout(reconnectTimers.get(remoteId))
        reconnectTimers.delete(remoteId)
        room?.setRtcState(remoteId, 'connected')
      }
      announceExposed(peer)
      const classification = classify(peer)
      if (peer.isMetadataOpen) {
        clearTimeout(meta.metadataTimer)
        meta.metadataTimer = undefined
        if (remoteId) reconnectCounts.delete(remoteId)
        attempt?.emit('metadata_channel', 'succeeded')
        void classification.then(() => {
          if (attemptFor(peer) === attempt) attempt?.complete('succeeded')
        })
      } else if (!meta.metadataTimer) {
        meta.metadataTimer = setTimeout(() => {
          meta.metadataTimer = undefined
          if (peer.isMetadataOpen || !attempt || attempt.isTerminal) return
          attempt.emit('metadata_channel', 'timed_out')
          attempt.complete('timed_out', 'metadata_timeout')
          if (!retryRoomPeer(peer)) peer.close()
        }, METADATA_TIMEOUT_MS)
      }
    } else if (c.connectionState === 'failed') {
      clearTimeout(meta.metadataTimer)
      meta.metadataTimer = undefined
      const code =
        attempt?.outcomeFor('ice_connection') === 'succeeded' ? 'data_channel_failed' : 'ice_connection_failed'
      attempt?.emit('ice_connection', 'failed')
      attempt?.complete('failed', code)
      if (remoteId) {
        room?.setRtcState(remoteId, 'negotiating')
        retryRoomPeer(peer)
      }
    } else if (c.connectionState === 'disconnected' && remoteId) {
      room?.setRtcState(remoteId, 'negotiating')
      if (!reconnectTimers.has(remoteId)) {
        reconnectTimers.set(
          remoteId,
          setTimeout(() => {
            reconnectTimers.delete(remoteId)
            if (peer.connection.connectionState === 'disconnected') retryRoomPeer(peer)
          }, DISCONNECTED_GRACE_MS),
        )
      }
    }
  }

  const classifications = new WeakMap<ConvoaPeer, Promise<void>>()

  function classify(peer: ConvoaPeer): Promise<void> {
    const running = classifications.get(peer)
    if (running) return running
    const attempt = attemptFor(peer)
    const run = (async () => {
      const pair = await selectedCandidateWithin(peer, CLASSIFY_TIMEOUT_MS)
      const meta = metas.get(peer)
      if (!meta || peers.get(peer.id) !== peer || !attempt || attempt.isTerminal || attemptFor(peer) !== attempt) return
      if (pair) {
        state?.connectionSelectedCandidate({ id: peer.id, local: pair.local, remote: pair.remote })
        log('info', 'convoa.connection.selected_candidate', {
          session: peer.id,
          remoteId: peer.remoteId,
          local: pair.local,
          remote: pair.remote,
        })
      }
      meta.usedTurnSessionId = pair?.local.type === 'relay' ? meta.turnSessionId : undefined
      attempt.setTurnSessionId(meta.usedTurnSessionId)
      meta.route = pair
        ? {
            route: pair.local.type === 'relay' || pair.remote.type === 'relay' ? 'relay' : 'direct',
            localCandidateType: pair.local.type,
            remoteCandidateType: pair.remote.type,
            networkProtocol: pair.local.transportType,
          }
        : { route: 'unknown' }
      attempt.emit('ice_connection', 'succeeded', meta.route)
    })()
    classifications.set(peer, run)
    return run
  }

  function onMinecraftBridge(peer: ConvoaPeer, attemptId: string, outcome: BridgeOutcome, code?: BridgeFailureCode) {
    let attempt = attempts.get(attemptId)
    if (!attempt) {
      const meta = metas.get(peer)
      if (!meta) return
      attempt = createAttemptTelemetry(options.createTelemetryAttempt, {
        ...meta.context,
        attemptId,
        kind: 'minecraft_bridge',
        turnSessionId: meta.usedTurnSessionId,
        ...meta.route,
      })
      attempts.set(attemptId, attempt)
    }
    attempt.emit('minecraft_bridge', outcome)
    if (outcome !== 'started') {
      attempt.complete(outcome, code)
      attempts.delete(attemptId)
    }
  }

  function dropPeer(peer: ConvoaPeer): void {
    if (peers.get(peer.id) !== peer) return
    if (disposed) completeAttempt(peer, 'cancelled', 'launcher_shutdown')
    else completeAttempt(peer, 'closed', 'peer_closed')
    attempts.delete(peer.id)
    peers.delete(peer.id)
    for (const [id, p] of roomPeers) if (p === peer) roomPeers.delete(id)
    state?.connectionDrop(peer.id)
  }

  function retryRoomPeer(peer: ConvoaPeer): boolean {
    const remoteId = peer.remoteId
    if (!remoteId || !room || room.role !== 'master' || !peer.options.initiator || roomPeers.get(remoteId) !== peer) {
      return false
    }
    clearTimeout(reconnectTimers.get(remoteId))
    reconnectTimers.delete(remoteId)
    const attemptNumber = (reconnectCounts.get(remoteId) ?? 0) + 1
    const attempt = attemptFor(peer)
    if (attempt && !attempt.isTerminal) {
      attempt.emit('ice_connection', 'timed_out')
      attempt.complete('timed_out', 'ice_timeout')
    }
    peer.close()
    if (attemptNumber > MAX_ROOM_RETRIES) {
      reconnectCounts.delete(remoteId)
      if (room.canRemove(remoteId)) {
        try {
          room.remove(remoteId)
        } catch (error) {
          log('warn', 'convoa.room.remove_failed', { remoteId, ...summarizeError(error) })
        }
      }
      return true
    }
    reconnectCounts.set(remoteId, attemptNumber)
    log('warn', 'convoa.room.peer_reconnecting', { remoteId, session: peer.id, attempt: attemptNumber })
    const replacement = createPeer({
      remoteId,
      initiator: true,
      mode: 'official_room',
      role: room.role,
      roomSessionId: room.roomSessionId,
      retry: attemptNumber,
    })
    roomPeers.set(remoteId, replacement)
    return true
  }

  async function applyDescription(
    description: PublishedDescription,
    type: DescriptionType,
    remoteId?: string,
    sharedTurnServer?: SharedTurnServer,
    roomContext?: { role: Role; roomSessionId?: string },
  ): Promise<string> {
    let peer = peers.get(description.session)
    if (!peer) {
      peer = createPeer({
        session: description.session,
        remoteId: remoteId ?? description.id,
        initiator: false,
        sharedTurnServer,
        mode: roomContext ? 'official_room' : 'manual_offer',
        role: roomContext?.role,
        roomSessionId: roomContext?.roomSessionId,
      })
    }
    if (remoteId) {
      if (!peer.remoteId) peer.remoteId = remoteId
      roomPeers.set(remoteId, peer)
    }
    const attempt = attemptFor(peer)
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

  // Rooms

  function roomCallbacks(): RoomCallbacks {
    const roomRole = (): Role => room?.role ?? 'member'
    return {
      initiate(remoteId) {
        const existing = roomPeers.get(remoteId)
        if (existing && !existing.isClosed) {
          log('info', 'convoa.room.peer_reused', {
            remoteId,
            session: existing.id,
            connectionState: existing.connection.connectionState,
            signalingState: existing.connection.signalingState,
            metadataOpen: existing.isMetadataOpen,
          })
          return
        }
        if (existing) roomPeers.delete(remoteId)
        const peer = createPeer({
          remoteId,
          initiator: true,
          mode: 'official_room',
          role: roomRole(),
          roomSessionId: room?.roomSessionId,
        })
        roomPeers.set(remoteId, peer)
        log('info', 'convoa.room.peer_created', { remoteId, session: peer.id })
      },
      apply(remoteId, description, type, turn) {
        applyDescription(description, type, remoteId, turn, {
          role: roomRole(),
          roomSessionId: room?.roomSessionId,
        }).catch((error) => log('error', 'convoa.room.signal_failed', { remoteId, ...summarizeError(error) }))
      },
      drop(remoteId) {
        clearTimeout(reconnectTimers.get(remoteId))
        reconnectTimers.delete(remoteId)
        reconnectCounts.delete(remoteId)
        const peer = roomPeers.get(remoteId)
        roomPeers.delete(remoteId)
        peer?.close()
      },
      remap(previous, next) {
        clearTimeout(reconnectTimers.get(previous))
        reconnectTimers.delete(previous)
        const count = reconnectCounts.get(previous)
        reconnectCounts.delete(previous)
        if (count !== undefined) reconnectCounts.set(next, count)
        const peer = roomPeers.get(previous)
        if (!peer) return
        const other = roomPeers.get(next)
        if (other && other !== peer) other.close()
        roomPeers.delete(previous)
        roomPeers.set(next, peer)
        peer.remoteId = next
        state?.connectionRemoteSet({ id: peer.id, remoteId: next })
        log('info', 'convoa.room.peer_remapped', { previousRemoteId: previous, remoteId: next, session: peer.id })
      },
      hasOpenMetadata: (remoteId) => roomPeers.get(remoteId)?.isMetadataOpen ?? false,
      onState: (s) => state?.groupStateSet(s),
      onRoomState: (snapshot) => state?.groupRoomStateSet(snapshot),
      onReset() {
        room = undefined
        state?.groupReset()
      },
      onError: (error) => state?.groupErrorSet(error instanceof Error ? error : new Error(String(error))),
      onSocketAttempt(retry) {
        const context: AttemptContext = {
          attemptId: crypto.randomUUID(),
          ...(room?.roomSessionId ? { roomSessionId: room.roomSessionId } : {}),
          kind: 'signaling_socket',
          mode: 'official_room',
          role: room?.role ?? 'member',
          retry,
        }
        const attempt = createAttemptTelemetry(options.createTelemetryAttempt, context)
        attempt.emit('signaling_socket', 'started')
        return (outcome, code) => {
          attempt.emit('signaling_socket', outcome)
          attempt.complete(outcome, code)
        }
      },
    }
  }

  async function quitRoom(): Promise<void> {
    const current = room
    room = undefined
    await current?.quit()
  }

  async function enterRoom(admit: () => Promise<RoomAdmission>): Promise<void> {
    const operation = ++roomOperation
    await quitRoom()
    if (operation !== roomOperation) return
    room = undefined
    state?.groupReset()
    const admission = await admit()
    if (operation !== roomOperation) return
    const created: ConvoaRoom = new ConvoaRoom({
      admission,
      profile: userInfo,
      api: options.roomApi,
      callbacks: roomCallbacks(),
      logger,
      socketFactory: options.roomSocketFactory,
    })
    room = created
    state?.groupSet({
      group: admission.roomId,
      state: 'connecting',
      role: admission.role,
      maxPeers: admission.maxPeers,
      selfPeerId: admission.peerId,
    })
    try {
      await created.connect()
    } catch (error) {
      if (room === created) {
        room = undefined
        state?.groupReset()
        state?.groupErrorSet(error)
      }
      throw error
    }
  }

  // LAN worlds and exposed ports

  const lanListener = (world: LanWorld) => {
    if (disposed) return
    for (const peer of peers.values()) if (peer.hasLocalProxy(world.port)) return
    events.emit('local-lan', { motd: world.motd, port: world.port, remote: world.remote })
    // A neighbour's world is not ours to hand out.
    if (!isLocal(world.remote.address)) return
    for (const peer of peers.values()) if (peer.isMetadataOpen) peer.sendLan(world.port, world.motd)
  }

  const onExposedPorts = (payload: unknown) => {
    const previous = exposedPorts
    exposedPorts = Array.isArray(payload) ? payload.map((entry) => Number((entry as unknown[])[0])) : []
    const withdrawn = previous.filter((port) => !exposedPorts.includes(port))
    for (const peer of peers.values()) {
      for (const port of withdrawn) peer.withdrawLan(port)
      announceExposed(peer)
    }
  }

  // Operations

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
    getPeers: () => state?.connections ?? [],
    /** The live peer of a session, for the file server and tests. */
    getPeer: (session: string) => peers.get(session),

    async start(id: string): Promise<void> {
      if (disposed) throw new Error('multiplayer_disposed')
      localId = id
      if (options.sharedFiles && !fileServer) {
        fileServer = await createPeerDownloadServer(
          options.localNetwork,
          (session) => peers.get(session),
          options.downloadPort ?? DEFAULT_DOWNLOAD_PORT,
        )
        options.setDownloadPort?.(fileServer.port)
      }
      try {
        await options.localNetwork.discoverLan(lanListener)
        log('info', 'convoa.lan.ready')
      } catch (error) {
        log('error', 'convoa.lan.start_failed', summarizeError(error))
      }
      void ensureIceServers()
      ready = true
      markStarted()
      events.emit('ready')
    },

    setState(next: MultiplayerState): void {
      if (next === state) return
      state?.unsubscribe?.('exposedPortsSet', onExposedPorts)
      state = next
      next.connectionClear()
      exposedPorts = next.exposedPorts.map(([port]) => port)
      next.subscribe?.('exposedPortsSet', onExposedPorts)
    },

    setUserInfo(info: UserInfo): void {
      userInfo = info
    },

    async initiate(): Promise<string> {
      await started
      await iceBeforePeer()
      return createPeer({ initiator: true, mode: 'manual_offer', role: 'master' }).id
    },

    async setRemoteDescription({
      description,
      type,
    }: {
      description: string | PublishedDescription
      type: DescriptionType
    }): Promise<string> {
      await started
      await iceBeforePeer()
      const decoded = typeof description === 'string' ? await decodeDescription(description) : description
      return applyDescription(decoded as PublishedDescription, type)
    },

    drop(id: string): void {
      const peer = peers.get(id)
      if (!peer) return
      if (peer.remoteId && room?.canRemove(peer.remoteId)) room.remove(peer.remoteId)
      else peer.close()
    },

    refreshIceServers: () => updateIceServers(true),

    async createGroup(): Promise<void> {
      await started
      await ensureIceServers()
      await enterRoom(() => options.roomApi.createRoom(userInfo.name, ROOM_SIZE))
    },

    async joinGroup(groupId: string): Promise<void> {
      const id = String(groupId ?? '').trim()
      if (!id) throw new Error('multiplayer_room_id_required')
      await started
      await ensureIceServers()
      await enterRoom(() => options.roomApi.joinRoom(id, userInfo.name, true))
    },

    async leaveGroup(): Promise<void> {
      ++roomOperation
      await quitRoom()
      state?.groupReset()
    },

    transferGroupMaster(peerId: string): Promise<void> {
      if (!room) return Promise.reject(new Error('multiplayer_room_missing'))
      return room.transferMaster(peerId)
    },

    async shareInstance({ manifest, instancePath }: { manifest?: SharedManifest; instancePath: string }) {
      sharedManifest = manifest
      sharedRevision++
      const revision = sharedRevision
      await options.sharedFiles?.share(
        manifest ? instancePath : undefined,
        manifest ? manifest.files.map((f) => f.path) : [],
      )
      for (const peer of peers.values()) peer.sendShare(manifest, revision)
    },

    async dispose(): Promise<void> {
      if (disposed) return
      disposed = true
      ++roomOperation
      await quitRoom().catch(() => {})
      for (const peer of [...peers.values()]) peer.close()
      peers.clear()
      roomPeers.clear()
      for (const timer of reconnectTimers.values()) clearTimeout(timer)
      reconnectTimers.clear()
      reconnectCounts.clear()
      fileServer?.close()
      fileServer = undefined
      options.localNetwork.stopLanDiscovery(lanListener)
      await options.sharedFiles?.share(undefined, []).catch(() => {})
      state?.unsubscribe?.('exposedPortsSet', onExposedPorts)
      ready = false
      state?.connectionClear()
      state?.groupReset()
      events.removeAllListeners()
    },
  }
  return self
}

export type ConvoaMultiplayer = ReturnType<typeof createConvoaMultiplayer>
