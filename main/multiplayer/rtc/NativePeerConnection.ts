// A peer connection of the native engine with the standard interface the multiplayer host uses.
// The engine makes its offers and answers itself; we pass every description type, rollback
// included, straight to it rather than going through its own standard-API layer.
import {
  RtcConnectionEvents,
  type RtcConfiguration,
  type RtcDataChannelInit,
  type RtcIceCandidateInit,
  type RtcIceConnectionState,
  type RtcIceGatheringState,
  type RtcPeerConnection,
  type RtcPeerConnectionState,
  type RtcSdpType,
  type RtcSessionDescription,
  type RtcSignalingState,
} from '@tavrin/wrtc-multiplayer'
import type { DescriptionType, PeerConnection, SelectedCandidateInfo } from 'node-datachannel'
import { NativeDataChannel } from './NativeDataChannel'
import type { EngineTeardowns } from './engineTeardowns'

export interface NormalizedCandidate {
  address: string
  port: number
  type: string
  transportType: string
}

const DEFAULT_MAX_MESSAGE_SIZE = 65535

interface States {
  connectionState: RtcPeerConnectionState
  iceConnectionState: RtcIceConnectionState
  iceGatheringState: RtcIceGatheringState
  announcedSignalingState: RtcSignalingState
}
type StateEvent =
  'connectionstatechange' | 'iceconnectionstatechange' | 'icegatheringstatechange' | 'signalingstatechange'

function gatheringState(value: string): RtcIceGatheringState {
  return value === 'complete' ? 'complete' : value === 'new' ? 'new' : 'gathering'
}

/** Candidate lines as browsers give them, without the SDP attribute prefix. */
function candidateLine(line: string): string {
  return line.startsWith('a=') ? line.slice(2) : line
}

function normalized(info: SelectedCandidateInfo): NormalizedCandidate {
  return {
    address: info.address,
    port: info.port,
    type: info.type.toLowerCase(),
    transportType: info.transportType.toLowerCase().includes('tcp') ? 'tcp' : 'udp',
  }
}

export class NativePeerConnection extends RtcConnectionEvents implements RtcPeerConnection {
  // The last states announced by an event; `signalingState` reads the engine itself, since its
  // change events arrive a turn after the call that caused them.
  private readonly states: States = {
    connectionState: 'new',
    iceConnectionState: 'new',
    iceGatheringState: 'new',
    announcedSignalingState: 'stable',
  }
  private readonly channels = new Set<NativeDataChannel>()
  private closed = false
  /** Whether a data channel has opened on the association (see `holdConnected`). */
  private channelsReady = false
  /** "connected" came from the engine and waits for the association (see `holdConnected`). */
  private connectedHeld = false
  /** Candidate lines already handed out, each under the ICE user name it was gathered for. */
  private readonly emitted = new Set<string>()
  /** The last remote description's application, which candidates given meanwhile wait for. */
  private remoteApplied: Promise<void> = Promise.resolve()

  constructor(
    private readonly pc: PeerConnection,
    private readonly configuration: RtcConfiguration,
    private readonly teardowns: EngineTeardowns,
  ) {
    super()
    pc.onStateChange((state) => {
      if (this.closed) return
      // A failed connection is closed by the engine itself, and taken down like any other.
      if (state === 'failed' || state === 'closed') teardowns.begun()
      if (state === 'connected' && !this.channelsReady && this.channels.size > 0) {
        this.holdConnected()
        return
      }
      this.releaseConnected(false)
      this.update('connectionState', state as RtcPeerConnectionState, 'connectionstatechange')
    })
    pc.onIceStateChange((state) => {
      if (this.closed) return
      this.update('iceConnectionState', state as RtcIceConnectionState, 'iceconnectionstatechange')
    })
    pc.onSignalingStateChange((state) => {
      if (this.closed) return
      this.update('announcedSignalingState', state as RtcSignalingState, 'signalingstatechange')
    })
    // The engine's callbacks come through separate queues, so "complete" may arrive before the
    // last candidates: those are taken from the local description first, and repeats are dropped.
    pc.onGatheringStateChange((state) => {
      if (this.closed) return
      const next = gatheringState(state)
      if (next === 'complete') this.emitCandidatesOfDescription()
      this.update('iceGatheringState', next, 'icegatheringstatechange')
      if (next === 'complete') this.events.emit('icecandidate', { candidate: null })
    })
    pc.onLocalCandidate((candidate, mid) => {
      if (!this.closed) this.emitCandidate(candidateLine(candidate), mid)
    })
    pc.onDataChannel((dc) => {
      if (this.closed) return
      // A channel the other side opened: the association carries channels now.
      this.markChannelsReady()
      this.events.emit('datachannel', { channel: this.track(new NativeDataChannel(dc)) })
    })
  }

  get connectionState(): RtcPeerConnectionState {
    return this.states.connectionState
  }

  get iceConnectionState(): RtcIceConnectionState {
    return this.states.iceConnectionState
  }

  get iceGatheringState(): RtcIceGatheringState {
    return this.states.iceGatheringState
  }

  get signalingState(): RtcSignalingState {
    if (this.closed) return 'closed'
    try {
      return this.pc.signalingState() as RtcSignalingState
    } catch {
      return this.states.announcedSignalingState
    }
  }

  get sctp(): { maxMessageSize: number } {
    let size = DEFAULT_MAX_MESSAGE_SIZE
    if (!this.closed) {
      try {
        size = this.pc.maxMessageSize() || DEFAULT_MAX_MESSAGE_SIZE
      } catch {}
    }
    return { maxMessageSize: size }
  }

  get localDescription(): RtcSessionDescription | null {
    return this.description(() => this.pc.localDescription())
  }

  get remoteDescription(): RtcSessionDescription | null {
    return this.description(() => this.pc.remoteDescription())
  }

  getConfiguration(): RtcConfiguration {
    return { ...this.configuration }
  }

  /** The engine has no separate offer step: asking for one makes it set its own local offer. */
  async createOffer(): Promise<RtcSessionDescription> {
    return this.ownDescription('offer')
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    return this.ownDescription('answer')
  }

  async setLocalDescription(description?: RtcSessionDescription): Promise<void> {
    await this.settled()
    const type = description?.type
    // The engine makes and applies its offers and answers itself; asking again for the one it
    // already applied would restart ICE under a new user name.
    if (type && type !== 'rollback' && this.hasOwn(type)) return
    this.applyLocal(type)
  }

  /**
   * The candidates inside the description are applied after it: after a rollback the engine makes
   * its ICE transport only once the description is set, and fails on candidates that come first.
   */
  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    const applied = this.applyRemote(description)
    this.remoteApplied = applied.catch(() => {})
    await applied
  }

  private async applyRemote(description: RtcSessionDescription): Promise<void> {
    await this.settled()
    const lines = (description.sdp ?? '').split(/\r?\n/)
    const candidates: [string, string][] = []
    let mid = '0'
    const kept = lines.filter((line) => {
      if (line.startsWith('a=mid:')) mid = line.slice(6)
      if (!line.startsWith('a=candidate:')) return true
      candidates.push([line.slice(2), mid])
      return false
    })
    const sdp = description.sdp === undefined ? '' : kept.join('\r\n')
    this.pc.setRemoteDescription(sdp, description.type as DescriptionType)
    for (const [candidate, candidateMid] of candidates) await this.addCandidate(candidate, candidateMid)
  }

  /**
   * After a rollback the engine may still be building its ICE transport on its own thread when the
   * description returns: a candidate refused for that is offered again shortly.
   */
  private async addCandidate(candidate: string, mid: string): Promise<void> {
    // A time budget rather than a count: on a loaded machine the engine's thread can lag a while.
    const end = Date.now() + 15_000
    for (;;) {
      // A candidate that arrives after the connection closed has nothing left to reach.
      if (this.closed) return
      try {
        this.pc.addRemoteCandidate(candidate, mid)
        return
      } catch (e) {
        const message = e instanceof Error ? e.message : ''
        // Closed by us meanwhile, or by the engine itself (it then has no ICE transport left).
        if (this.closed || /destroyed peer connection/.test(message) || this.pc.state() === 'closed') return
        if (!/without ICE transport/.test(message) || Date.now() > end) throw e
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    }
  }

  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    if (this.closed) return
    // An empty line is the other side's end of candidates, which the engine needs no word of.
    if (!candidate.candidate) return
    // Not ahead of a remote description still waiting to be applied.
    await this.remoteApplied
    await this.addCandidate(candidate.candidate, candidate.sdpMid ?? '0')
  }

  /** The pair in use, straight from the engine; absent before one is selected. */
  getSelectedCandidatePair(): { local: NormalizedCandidate; remote: NormalizedCandidate } | undefined {
    if (this.closed) return undefined
    const pair = this.pc.getSelectedCandidatePair()
    return pair ? { local: normalized(pair.local), remote: normalized(pair.remote) } : undefined
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    const stats = new Map<string, Record<string, unknown>>()
    const timestamp = Date.now()
    stats.set('peer-connection', { id: 'peer-connection', type: 'peer-connection', timestamp })
    if (this.closed) return stats
    const pair = this.pc.getSelectedCandidatePair()
    const bytesSent = this.pc.bytesSent()
    const bytesReceived = this.pc.bytesReceived()
    const transport: Record<string, unknown> = {
      id: 'transport',
      type: 'transport',
      timestamp,
      bytesSent,
      bytesReceived,
    }
    if (pair) {
      const candidate = (id: string, type: string, info: SelectedCandidateInfo) => ({
        id,
        type,
        timestamp,
        address: info.address,
        port: info.port,
        candidateType: info.type.toLowerCase(),
        protocol: normalized(info).transportType,
        priority: info.priority,
        candidate: candidateLine(info.candidate),
      })
      stats.set('local-candidate', candidate('local-candidate', 'local-candidate', pair.local))
      stats.set('remote-candidate', candidate('remote-candidate', 'remote-candidate', pair.remote))
      const rtt = this.pc.rtt()
      stats.set('candidate-pair', {
        id: 'candidate-pair',
        type: 'candidate-pair',
        timestamp,
        localCandidateId: 'local-candidate',
        remoteCandidateId: 'remote-candidate',
        state: 'succeeded',
        nominated: true,
        bytesSent,
        bytesReceived,
        ...(rtt >= 0 ? { currentRoundTripTime: rtt / 1000 } : {}),
      })
      transport.selectedCandidatePairId = 'candidate-pair'
    }
    stats.set('transport', transport)
    return stats
  }

  createDataChannel(label: string, options: RtcDataChannelInit = {}): NativeDataChannel {
    this.assertOpen()
    const dc = this.pc.createDataChannel(label, {
      protocol: options.protocol ?? '',
      unordered: options.ordered === false,
      ...(options.negotiated !== undefined ? { negotiated: options.negotiated } : {}),
      ...(options.id !== undefined ? { id: options.id } : {}),
      ...(options.maxPacketLifeTime !== undefined ? { maxPacketLifeTime: options.maxPacketLifeTime } : {}),
      ...(options.maxRetransmits !== undefined ? { maxRetransmits: options.maxRetransmits } : {}),
    })
    return this.track(new NativeDataChannel(dc))
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.teardowns.begun()
    this.releaseConnected(false)
    for (const channel of this.channels) channel.close()
    this.pc.close()
    // The engine reports no more events once closed: finish the channels and the state here.
    for (const channel of this.channels) channel.finishClosing()
    this.channels.clear()
    Object.assign(this.states, {
      connectionState: 'closed',
      iceConnectionState: 'closed',
      announcedSignalingState: 'closed',
    } satisfies Partial<States>)
    this.events.emit('connectionstatechange', {})
  }

  private emitCandidate(line: string, mid: string): void {
    // A new negotiation (after a rollback) gathers the same lines again under a new ICE user name.
    const ufrag = /a=ice-ufrag:(\S+)/.exec(this.pc.localDescription()?.sdp ?? '')?.[1] ?? ''
    const key = `${ufrag}\n${line}`
    if (this.emitted.has(key)) return
    this.emitted.add(key)
    this.events.emit('icecandidate', { candidate: { candidate: line, sdpMid: mid } })
  }

  private emitCandidatesOfDescription(): void {
    const sdp = this.pc.localDescription()?.sdp ?? ''
    let mid = '0'
    for (const raw of sdp.split(/\r?\n/)) {
      if (raw.startsWith('a=mid:')) mid = raw.slice(6)
      else if (raw.startsWith('a=candidate:')) this.emitCandidate(candidateLine(raw), mid)
    }
  }

  private track(channel: NativeDataChannel): NativeDataChannel {
    this.channels.add(channel)
    channel.addEventListener('close', () => this.channels.delete(channel))
    if (channel.readyState === 'open') this.markChannelsReady()
    else channel.addEventListener('open', () => this.markChannelsReady())
    return channel
  }

  /**
   * The engine may say "connected" before a channel has opened on the association. A channel
   * created in between on a connection that already has one waiting can reach the other side ahead
   * of it, and then neither opens: so "connected" is held back until a channel opens (or the other
   * side's arrives). No deadline: on a loaded machine the first channel's open can follow by many
   * seconds (a lost packet waits out its retransmission), and announcing "connected" before it let
   * exactly that early channel through. A connection that never carries one ends as the engine
   * reports it, failed or closed.
   */
  private holdConnected(): void {
    this.connectedHeld = true
  }

  private releaseConnected(announce: boolean): void {
    if (!this.connectedHeld) return
    this.connectedHeld = false
    if (announce && !this.closed) this.update('connectionState', 'connected', 'connectionstatechange')
  }

  private markChannelsReady(): void {
    this.channelsReady = true
    this.releaseConnected(true)
  }

  private async ownDescription(type: RtcSdpType): Promise<RtcSessionDescription> {
    await this.settled()
    if (!this.hasOwn(type)) this.applyLocal(type)
    const made = this.localDescription
    if (!made || made.type !== type) throw new Error(`The engine made no local ${type}`)
    return made
  }

  private applyLocal(type: RtcSdpType | undefined): void {
    if (type) this.pc.setLocalDescription(type as DescriptionType)
    else this.pc.setLocalDescription()
  }

  /** Whether the engine's applied local description is already one of this type. */
  private hasOwn(type: RtcSdpType): boolean {
    const state = this.pc.signalingState()
    const current = this.pc.localDescription()?.type
    if (type === 'offer') return state === 'have-local-offer' && current === 'offer'
    if (type === 'answer') return state === 'stable' && current === 'answer'
    return false
  }

  private description(read: () => { type: string; sdp: string } | null): RtcSessionDescription | null {
    if (this.closed) return null
    const value = read()
    return value ? { type: value.type as RtcSdpType, sdp: value.sdp } : null
  }

  private update<K extends keyof States>(key: K, value: States[K], event: StateEvent): void {
    if (this.states[key] === value) return
    this.states[key] = value
    this.events.emit(event, {})
  }

  /** Descriptions start the engine's ICE and handshake: not while it takes other transports down. */
  private async settled(): Promise<void> {
    this.assertOpen()
    await this.teardowns.settled()
    this.assertOpen()
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The peer connection is closed')
  }
}
