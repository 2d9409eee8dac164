// One peer-to-peer connection to another launcher: offer and answer with trickled candidates, the
// "metadata" channel (identity, heartbeat, LAN worlds, shared-instance availability), the "files"
// channel whose shared instances `PeerSharing` handles, and the game channels of the bridge.
import { type CandidatePair, getSelectedCandidatePair } from './candidates'
import type { FileTransferChannel } from './fileTransferChannel'
import type { LocalNetworkLike, SharedFilesLike } from './localNetworkShape'
import { type MultiplayerLogger, silentLogger, summarizeError } from './logEvent'
import { type BridgeReport, MinecraftForwarding } from './minecraftBridge'
import type {
  RtcIceServer,
  RtcPeerConnection,
  PeerConnectionProvider,
  RtcDataChannel,
  RtcSessionDescription,
} from './peerConnection'
import {
  type DescriptionCandidate,
  type DescriptionType,
  isPlainObject,
  isPort,
  isUserInfo,
  type PublishedDescription,
  type SharedManifest,
  type UserInfo,
} from './peerTypes'
import { PeerSharing, sharedFileSize } from './peerSharing'
import type { TransferDestination } from './transferStream'

export { MAX_MANIFEST_BYTES } from './peerSharing'

export const ICE_CANDIDATE_POOL_SIZE = 8
/**
 * Local candidates arriving closer together than this are published in one go, as each one
 * restarts the wait.
 */
export const DESCRIPTION_DEBOUNCE_MS = 100
/**
 * Restarted by each local candidate. When it runs out, the description is published as complete
 * even if the engine never reported the end of gathering.
 */
export const ICE_IDLE_TIMEOUT_MS = 5000
export const HEARTBEAT_MS = 1000
export const DEFAULT_LAN_MOTD = 'Minecraft Server'

/**
 * The peer looks up most callbacks on this object when it calls them, so replacing one later takes
 * effect. The logger, the local network and `onMinecraftBridge` are captured in the constructor.
 */
export interface ConvoaPeerOptions {
  id: string
  localId: string
  remoteId?: string
  initiator: boolean
  iceServers: RtcIceServer[]
  localNetwork: LocalNetworkLike
  peerConnectionProvider?: PeerConnectionProvider
  sharedFiles?: SharedFilesLike
  getUserInfo(): UserInfo
  getSharedManifest(): SharedManifest | undefined
  getSharedManifestRevision?(): number
  /** Whether a download URL a peer lists may stay in its manifest; without it only peer URLs do. */
  isCatalogueDownload?(url: string): boolean
  /**
   * Called repeatedly for one session, each time with the whole candidate list so far. `complete`
   * may be true more than once, so receivers must tolerate repeats.
   */
  onDescription(description: PublishedDescription, type: DescriptionType, complete: boolean): void
  onIdentity(peer: ConvoaPeer, userInfo: UserInfo): void
  onShare(peer: ConvoaPeer, manifest: SharedManifest | undefined): void
  onLan(peer: ConvoaPeer, info: { port: number; motd: string }): void
  onState(peer: ConvoaPeer): void
  onPing(peer: ConvoaPeer, milliseconds: number): void
  onClosed(peer: ConvoaPeer): void
  onMinecraftBridge?: BridgeReport
  logger?: MultiplayerLogger
}

/** The platform's own peer connection, where the process has one. */
export const defaultPeerConnectionProvider: PeerConnectionProvider = {
  createPeerConnection(configuration) {
    // Looked up on each call rather than at load, so the module can be imported in a process that
    // has no such global.
    const Native = (globalThis as unknown as { RTCPeerConnection?: new (c: unknown) => RtcPeerConnection })
      .RTCPeerConnection
    if (!Native) throw new Error('multiplayer_rtc_unavailable')
    return new Native(configuration)
  },
}

/**
 * The initiator creates the "metadata" and "files" channels; the other side receives them through
 * the `datachannel` event. Once closed, a peer stays closed, and its event handlers return early
 * from then on.
 */
export class ConvoaPeer {
  readonly connection: RtcPeerConnection
  /**
   * Empty until known: it comes from the options or else from the first identity message.
   */
  remoteId: string
  remoteInfo: UserInfo | undefined
  metadata: RtcDataChannel | undefined
  files: FileTransferChannel | undefined
  remoteManifest: SharedManifest | undefined
  remoteManifestRevision: number | undefined
  advertisedManifestRevision: number | undefined
  remoteLanAvailable = false
  manifestDownload: Promise<void> | undefined
  /**
   * Holds the local candidates since construction and is never emptied, because each published
   * description carries the full list.
   */
  readonly candidates: DescriptionCandidate[] = []
  /**
   * Keys of candidates the connection has accepted, made of the mid, a line break and the
   * candidate text, so the same text under two mids counts as two.
   */
  readonly remoteCandidates = new Set<string>()
  localDescription: RtcSessionDescription | undefined
  remoteDescription: RtcSessionDescription | undefined
  readonly forwarding: MinecraftForwarding

  private debounceTimer: ReturnType<typeof setTimeout> | undefined
  private iceIdleTimer: ReturnType<typeof setTimeout> | undefined
  /**
   * Remembers its channel, so that a late close event from a replaced channel does not stop the
   * timer of the new one.
   */
  private heartbeat: { channel: RtcDataChannel; timer: ReturnType<typeof setInterval> } | undefined
  /**
   * The tail of the chain of remote descriptions. It holds a caught copy of the last run and so
   * never rejects.
   */
  private remoteQueue: Promise<unknown> = Promise.resolve()
  private closed = false
  private readonly logger: MultiplayerLogger
  private readonly sharing: PeerSharing

  constructor(readonly options: ConvoaPeerOptions) {
    this.remoteId = options.remoteId ?? ''
    this.logger = options.logger ?? silentLogger
    // Receives a peer that is only partly built: `connection` and `forwarding` are not assigned
    // yet at this point.
    this.sharing = new PeerSharing(this, (level, event, data) => this.log(level, event, data))
    const provider = options.peerConnectionProvider ?? defaultPeerConnectionProvider
    this.connection = provider.createPeerConnection({
      iceServers: options.iceServers,
      iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE,
    })
    // The getters below run with `this` bound to the options object, so they reach the peer
    // through `self`. They are getters because `remoteId` and `closed` change after construction.
    const self = this
    this.forwarding = new MinecraftForwarding({
      get session() {
        return self.id
      },
      get remoteId() {
        return self.remoteId
      },
      get isClosed() {
        return self.closed
      },
      logger: this.logger,
      localNetwork: options.localNetwork,
      createChannel: (label) => this.connection.createDataChannel(label, { ordered: true, protocol: 'minecraft' }),
      onLan: (info) => options.onLan(this, info),
      onMinecraftBridge: options.onMinecraftBridge,
    })
    this.bindConnection()
    // The channels are created before any offer, since an offer made without a data channel would
    // not negotiate one. The listeners are bound earlier still, so no early event is missed.
    if (options.initiator) {
      this.bindMetadata(this.connection.createDataChannel('metadata', { ordered: true, protocol: 'metadata' }))
      this.sharing.bindFiles(this.connection.createDataChannel('files', { ordered: true, protocol: 'files' }))
    }
  }

  get id(): string {
    return this.options.id
  }

  get isClosed(): boolean {
    return this.closed
  }

  get isMetadataOpen(): boolean {
    return this.metadata?.readyState === 'open'
  }

  private log(level: 'info' | 'warn' | 'error', event: string, data: Record<string, unknown>): void {
    this.logger.emit({ level, event, data: { session: this.id, ...data } })
  }

  private states() {
    const c = this.connection
    return {
      connectionState: c.connectionState,
      iceConnectionState: c.iceConnectionState,
      iceGatheringState: c.iceGatheringState,
      signalingState: c.signalingState,
    }
  }

  private bindConnection(): void {
    const c = this.connection
    c.addEventListener('icecandidate', (event) => {
      if (this.closed) return
      const candidate = event.candidate
      // A missing or empty candidate marks the end of gathering, so the description is published
      // at once as complete.
      if (!candidate?.candidate) {
        this.log('info', 'convoa.ice.local_complete', { remoteId: this.remoteId, candidates: [...this.candidates] })
        this.publishDescription(true)
        return
      }
      const entry = { candidate: candidate.candidate, mid: candidate.sdpMid ?? '' }
      // A candidate may come before the local description is stored. Publishing then does nothing,
      // but the entry is kept here and goes out with the first description.
      this.candidates.push(entry)
      this.log('info', 'convoa.ice.local_candidate', { remoteId: this.remoteId, ...entry })
      this.publishDescription(false)
      this.scheduleIceFallback()
    })
    c.addEventListener('icegatheringstatechange', () => {
      if (this.closed) return
      this.log('info', 'convoa.ice.state', { remoteId: this.remoteId, iceGatheringState: c.iceGatheringState })
      // A second sign of the same end. When the engine gives both, the complete description is
      // published twice.
      if (c.iceGatheringState === 'complete') this.publishDescription(true)
      this.options.onState(this)
    })
    c.addEventListener('signalingstatechange', () => {
      if (this.closed) return
      this.log('info', 'convoa.signaling.state', { remoteId: this.remoteId, signalingState: c.signalingState })
      this.options.onState(this)
    })
    c.addEventListener('connectionstatechange', () => {
      if (this.closed) return
      const { connectionState, iceConnectionState, signalingState } = this.states()
      this.log('info', 'convoa.connection.state', {
        remoteId: this.remoteId,
        connectionState,
        iceConnectionState,
        signalingState,
      })
      this.options.onState(this)
      // Runs after `onState`, so the host sees the closed state before `onClosed`. "disconnected"
      // and "failed" do not close the peer here; reacting to them is left to the host.
      if (connectionState === 'closed') this.close()
    })
    c.addEventListener('datachannel', (event) => {
      if (this.closed) return
      const channel = event.channel
      // Channels are told apart by protocol, not by label, and one with an unknown protocol is
      // ignored.
      if (channel.protocol === 'metadata') this.bindMetadata(channel)
      else if (channel.protocol === 'files') this.sharing.bindFiles(channel)
      else if (channel.protocol === 'minecraft') void this.forwarding.connectMinecraft(channel)
    })
  }

  // Negotiation

  async initiate(): Promise<void> {
    const offer = await this.createLocalOffer()
    this.localDescription = { type: offer.type, sdp: offer.sdp ?? '' }
    this.publishDescription(false)
    this.scheduleIceFallback()
  }

  private async createLocalOffer(): Promise<RtcSessionDescription> {
    const offer = await this.connection.createOffer()
    // In this mode the engine is given the type without the SDP text, while the text from
    // `createOffer` is still what gets published.
    if (this.connection.getConfiguration().enableIceUdpMux) {
      await this.connection.setLocalDescription({ type: 'offer' })
      return offer
    }
    await this.connection.setLocalDescription(offer)
    return offer
  }

  /**
   * Runs one description at a time, in call order. Overlapping runs could interleave at their
   * awaits and both take the same offer as new. The caller sees its own failure, but the queue
   * keeps a caught copy, so the next call still runs.
   */
  applyRemoteDescription(description: RtcSessionDescription, candidates: readonly unknown[] = []): Promise<void> {
    const run = this.remoteQueue.then(() => this.applyNow(description, candidates))
    this.remoteQueue = run.catch(() => {})
    return run
  }

  private async applyNow(description: RtcSessionDescription, candidates: readonly unknown[]): Promise<void> {
    if (this.closed) throw new Error('multiplayer_peer_closed')
    const c = this.connection
    // The other side republishes the same description as its candidate list grows. A repeat skips
    // negotiation and only contributes its new candidates.
    const duplicate =
      this.remoteDescription !== undefined &&
      this.remoteDescription.type === description.type &&
      this.remoteDescription.sdp === description.sdp
    this.log('info', 'convoa.description.remote_received', {
      remoteId: this.remoteId,
      type: description.type,
      duplicate,
      signalingState: c.signalingState,
      sdp: description.sdp,
      candidates,
    })
    if (!duplicate) {
      // Both sides have made an offer. The connection cannot take a remote offer while its own is
      // pending, so the initiator withdraws its own and becomes the answering side.
      if (description.type === 'offer' && c.signalingState !== 'stable' && this.options.initiator) {
        this.log('info', 'convoa.signaling.rollback', { remoteId: this.remoteId, type: description.type })
        await c.setLocalDescription({ type: 'rollback' })
      }
      await c.setRemoteDescription({ type: description.type, sdp: description.sdp })
      // Stored only after the connection accepted it, so a description that failed is not mistaken
      // for a duplicate when it is tried again.
      this.remoteDescription = { type: description.type, sdp: description.sdp }
    }
    let added = 0
    let skipped = 0
    for (const entry of candidates) {
      // The connection may close while candidates are applied: the rest are of no use.
      if (this.closed) break
      // Malformed entries are passed over and appear in neither count.
      if (!isPlainObject(entry) || typeof entry.candidate !== 'string') continue
      const mid = typeof entry.mid === 'string' ? entry.mid : ''
      const key = `${mid}\n${entry.candidate}`
      if (this.remoteCandidates.has(key)) {
        skipped++
        continue
      }
      await c.addIceCandidate({ candidate: entry.candidate, sdpMid: mid })
      // Recorded after success, so a candidate that failed can be tried again. Successive lists of
      // one, two and three candidates give added/skipped counts of 1/0, 1/1 and 1/2.
      this.remoteCandidates.add(key)
      added++
    }
    this.log('info', 'convoa.description.remote_applied', {
      remoteId: this.remoteId,
      type: description.type,
      duplicate,
      signalingState: c.signalingState,
      candidatesAdded: added,
      candidatesSkipped: skipped,
    })
    // A repeated offer gets no second answer, and neither does a peer that closed while candidates
    // were being applied.
    if (!duplicate && description.type === 'offer' && !this.closed) {
      const answer = await c.createAnswer()
      await c.setLocalDescription(answer)
      this.localDescription = { type: 'answer', sdp: answer.sdp ?? '' }
      this.publishDescription(false)
      this.scheduleIceFallback()
    }
  }

  /**
   * Incomplete descriptions are debounced, complete ones go out immediately. Before a local
   * description exists nothing is published.
   */
  private publishDescription(complete: boolean): void {
    if (!this.localDescription || this.closed) return
    if (complete) {
      clearTimeout(this.iceIdleTimer)
      this.iceIdleTimer = undefined
    }
    // Cancelled in both cases: an incomplete call restarts the wait, and a complete one must not
    // be followed by an older incomplete publish.
    clearTimeout(this.debounceTimer)
    this.debounceTimer = undefined
    const publish = () => {
      this.debounceTimer = undefined
      // Read when the timer fires, not when it was set, so the publish carries the current
      // description and any candidates added in between.
      const local = this.localDescription
      if (!local || this.closed) return
      const type: DescriptionType = local.type === 'answer' ? 'answer' : 'offer'
      // The candidates are copied, so a receiver that changes the list does not alter the peer's
      // own.
      const description: PublishedDescription = {
        id: this.options.localId,
        session: this.id,
        sdp: local.sdp ?? '',
        candidates: this.candidates.map((c) => ({ ...c })),
      }
      this.log('info', 'convoa.description.local', {
        remoteId: this.remoteId,
        type,
        complete,
        signalingState: this.connection.signalingState,
        iceGatheringState: this.connection.iceGatheringState,
        sdp: description.sdp,
        candidates: description.candidates,
      })
      this.options.onDescription(description, type, complete)
    }
    if (complete) publish()
    else this.debounceTimer = setTimeout(publish, DESCRIPTION_DEBOUNCE_MS)
  }

  private scheduleIceFallback(): void {
    // Each call starts the wait afresh: with candidates at 0 s and 3 s, the fallback fires at 8 s.
    clearTimeout(this.iceIdleTimer)
    this.iceIdleTimer = setTimeout(() => {
      this.iceIdleTimer = undefined
      this.publishDescription(true)
    }, ICE_IDLE_TIMEOUT_MS)
  }

  // Metadata channel

  private send(type: string, payload: unknown): void {
    const channel = this.metadata
    // Messages for a channel that is not open are dropped, not queued. That is why identity and
    // availability are sent when the channel opens.
    if (channel?.readyState !== 'open') return
    try {
      channel.send(JSON.stringify({ type, payload }))
    } catch {
      // The engine dropped the channel; its close event follows.
    }
  }

  private stopHeartbeat(channel?: RtcDataChannel): void {
    // Given a channel, stops the heartbeat only if it belongs to that channel; without one, stops
    // whichever is running.
    if (!this.heartbeat || (channel && this.heartbeat.channel !== channel)) return
    clearInterval(this.heartbeat.timer)
    this.heartbeat = undefined
  }

  /**
   * A new channel replaces the old one, whose heartbeat is stopped before it is closed. The checks
   * against `this.metadata` keep a late open event of the old channel from starting anything.
   */
  private bindMetadata(channel: RtcDataChannel): void {
    const previous = this.metadata
    if (previous && previous !== channel) {
      this.stopHeartbeat(previous)
      previous.close()
    }
    this.metadata = channel
    const opened = () => {
      if (this.closed || this.metadata !== channel) return
      this.send('identity', { peerId: this.options.localId, profile: this.options.getUserInfo() })
      this.sendShare(this.options.getSharedManifest())
      // `opened` can run twice for one channel, from the event and from the check at the end of
      // this method. Stopping first leaves a single timer.
      this.stopHeartbeat()
      this.heartbeat = {
        channel,
        timer: setInterval(() => this.send('heartbeat', { time: Date.now() }), HEARTBEAT_MS),
      }
      this.options.onState(this)
    }
    channel.addEventListener('open', opened)
    channel.addEventListener('message', (event) => {
      if (this.closed || typeof event.data !== 'string') return
      // Covers the handling as well as the parsing, so an exception thrown by a host callback such
      // as `onIdentity` is also logged here as invalid metadata.
      try {
        this.handleMetadata(JSON.parse(event.data))
      } catch (error) {
        this.log('warn', 'convoa.metadata.invalid', summarizeError(error))
      }
    })
    channel.addEventListener('close', () => this.stopHeartbeat(channel))
    // A channel received from the other side may already be open, in which case its open event
    // might not come again.
    if (channel.readyState === 'open') opened()
  }

  private handleMetadata(message: unknown): void {
    if (!isPlainObject(message) || typeof message.type !== 'string') return
    const payload = message.payload as Record<string, unknown> | undefined
    switch (message.type) {
      case 'identity': {
        if (!isPlainObject(payload) || typeof payload.peerId !== 'string' || !isUserInfo(payload.profile)) return
        // The first identity fills in an unknown id. Later ones, or an id given in the options, do
        // not change it, while the user info is replaced each time.
        if (this.remoteId === '') this.remoteId = payload.peerId
        this.remoteInfo = payload.profile
        this.options.onIdentity(this, payload.profile)
        return
      }
      case 'heartbeat':
        // The sender's own time is echoed back, so the ping depends on one clock only: sent at
        // 1000 and acknowledged at 1045 gives 45 ms.
        if (isPlainObject(payload) && typeof payload.time === 'number')
          this.send('heartbeat-ack', { time: payload.time })
        return
      case 'heartbeat-ack':
        if (isPlainObject(payload) && typeof payload.time === 'number')
          this.options.onPing(this, Date.now() - payload.time)
        return
      case 'lan': {
        if (!isPlainObject(payload) || !isPort(payload.port) || typeof payload.motd !== 'string') return
        const { port, motd } = payload
        this.log('info', 'convoa.lan.received', { remoteId: this.remoteId, port, motd })
        // Set before the manifest request below, as manifests are not fetched until the other side
        // has offered a LAN world.
        this.remoteLanAvailable = true
        this.sharing.requestManifestIfNeeded()
        void this.forwarding.receiveLan(port, motd)
        return
      }
      case 'share-available':
        if (isPlainObject(payload)) this.sharing.onAvailability(payload)
        return
      // "share" carries a manifest outside the files channel's revision check: it is not taken.
      default:
        return
    }
  }

  sendLan(port: number, motd: string = DEFAULT_LAN_MOTD): void {
    // Recorded before the message is sent, so the port is known when the other side opens a game
    // channel to it. It is recorded even if the metadata channel is not open and the message is
    // dropped.
    this.forwarding.announced.add(port)
    this.send('lan', { port, motd })
  }

  /** A port no longer offered: game channels the other side opens to it from now on are closed. */
  withdrawLan(port: number): void {
    this.forwarding.announced.delete(port)
  }

  sendShare(manifest: SharedManifest | undefined, revision?: number): void {
    // An explicit revision wins, then the one from the options, then 0. With no manifest the
    // fingerprint is undefined and JSON leaves it out.
    const rev = revision ?? this.options.getSharedManifestRevision?.() ?? 0
    this.send('share-available', {
      available: manifest !== undefined,
      fingerprint: manifest?.fingerprint,
      revision: rev,
    })
  }

  hasLocalProxy(port: number): boolean {
    return this.forwarding.hasLocalProxy(port)
  }

  download(path: string, destination: TransferDestination, options?: { signal?: AbortSignal }): Promise<void> {
    // Until a files channel is bound this rejects instead of throwing, so callers handle a single
    // kind of failure.
    if (!this.files) return Promise.reject(new Error('multiplayer_file_channel_unavailable'))
    return this.files.download(path, destination, options)
  }

  getSharedFileSize(path: string): number | null | undefined {
    return sharedFileSize(this.remoteManifest, path)
  }

  selectedCandidate(): Promise<CandidatePair | undefined> {
    return getSelectedCandidatePair(this.connection)
  }

  close(): void {
    if (this.closed) return
    // Set before anything is torn down: the steps below can set off events whose handlers check
    // this flag, and a nested `close` returns at once.
    this.closed = true
    clearTimeout(this.debounceTimer)
    clearTimeout(this.iceIdleTimer)
    this.stopHeartbeat()
    this.forwarding.close()
    if (this.metadata?.readyState === 'open') this.metadata.close()
    // The error is passed on as the reason for closing the files channel.
    this.files?.close(new Error('multiplayer_file_channel_closed'))
    try {
      this.connection.close()
    } catch {
      // Already gone with its engine.
    }
    // Comes last and is reached even if closing the connection throws, so the host is told exactly
    // once.
    this.options.onClosed(this)
  }
}
