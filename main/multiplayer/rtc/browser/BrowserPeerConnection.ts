// A peer connection of the main window's page, driven from the main process: every operation is a
// message on the session's control port, and the page reports states, candidates and channels back.
import {
  RtcConnectionEvents,
  type RtcConfiguration,
  type RtcDataChannelInit,
  type RtcIceCandidateInit,
  type RtcIceConnectionState,
  type RtcIceGatheringState,
  type RtcPeerConnection,
  type RtcPeerConnectionState,
  type RtcSessionDescription,
  type RtcSignalingState,
} from '@tavrin/wrtc-multiplayer'
import { BrowserRtcDataChannel } from './BrowserRtcDataChannel'
import type { RtcPort } from './rtcPort'

/** What a connection needs of its session. */
export interface RtcSessionLink {
  /**
   * Read by `close()`, which posts nothing once the session has ended.
   */
  readonly disposed: boolean
  post(message: Record<string, unknown>, ports?: RtcPort[]): void
  /**
   * Used for operations whose outcome the caller awaits; `post` is for messages sent without
   * waiting for a reply.
   */
  request(connectionId: string, operation: string, payload?: unknown): Promise<unknown>
  createPort(): RtcPort
}

/**
 * Without a description the payload stays undefined. A missing `sdp` is left out as a key instead
 * of being sent as undefined: a bare rollback travels as `{ type: 'rollback' }`.
 */
function descriptionOnPort(description: RtcSessionDescription | undefined): Record<string, unknown> | undefined {
  if (!description) return undefined
  return description.sdp === undefined ? { type: description.type } : { type: description.type, sdp: description.sdp }
}

export class BrowserPeerConnection extends RtcConnectionEvents implements RtcPeerConnection {
  /**
   * These four hold what the page last reported through `onState`, so they can trail the page's
   * real state by a message. `connectionState` is also set here on closing.
   */
  connectionState: RtcPeerConnectionState = 'new'
  iceConnectionState: RtcIceConnectionState = 'new'
  iceGatheringState: RtcIceGatheringState = 'new'
  signalingState: RtcSignalingState = 'stable'
  /**
   * Stands until the page reports a size other than zero.
   */
  private maxMessageSize = 65535
  private channelCount = 0
  /**
   * Goes from false to true once, through `close()` or `sessionClosed()`, and is never reset.
   */
  private closed = false

  constructor(
    readonly id: string,
    private readonly session: RtcSessionLink,
    private readonly configuration: RtcConfiguration,
  ) {
    super()
  }

  get sctp(): { maxMessageSize: number } {
    return { maxMessageSize: this.maxMessageSize }
  }

  getConfiguration(): RtcConfiguration {
    return this.configuration
  }

  async createOffer(options?: object): Promise<RtcSessionDescription> {
    return (await this.session.request(this.id, 'create-offer', options)) as RtcSessionDescription
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    return (await this.session.request(this.id, 'create-answer')) as RtcSessionDescription
  }

  async setLocalDescription(description?: RtcSessionDescription): Promise<void> {
    await this.session.request(this.id, 'set-local-description', descriptionOnPort(description))
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    await this.session.request(this.id, 'set-remote-description', descriptionOnPort(description))
  }

  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    // A null candidate is sent as an empty string and a null `sdpMid` as undefined, so the page
    // gets no null in either field.
    await this.session.request(this.id, 'add-ice-candidate', {
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid ?? undefined,
    })
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    const records = (await this.session.request(this.id, 'get-stats')) as Record<string, unknown>[] | undefined
    // The page sends an array, which becomes a map keyed by each record's id. No reply gives an
    // empty map, and of two records with the same id the later one stays.
    return new Map((records ?? []).map((record) => [String(record.id), record]))
  }

  createDataChannel(label: string, options: RtcDataChannelInit = {}): BrowserRtcDataChannel {
    // The counter rises before use and never falls, so ids are not reused within a connection: for
    // id "a" the first channel is "a-channel-1", the next "a-channel-2".
    const channelId = `${this.id}-channel-${++this.channelCount}`
    const port = this.session.createPort()
    this.session.post({ type: 'create-data-channel', connectionId: this.id, channelId, label, options }, [port])
    return new BrowserRtcDataChannel(port, label, options.protocol ?? '')
  }

  close(): void {
    if (this.closed) return
    // Set before the event goes out, so a listener that calls `close()` again returns at once, and
    // one that reads the state already sees "closed".
    this.closed = true
    this.connectionState = 'closed'
    if (!this.session.disposed) this.session.post({ type: 'close', connectionId: this.id })
    this.events.emit('connectionstatechange', {})
  }

  /** The session ended under the connection. */
  sessionClosed(): void {
    // Nothing is posted, as there is no session left to carry it. After `close()` this does
    // nothing, so the closing event is emitted once whichever comes first.
    if (this.closed) return
    this.closed = true
    this.connectionState = 'closed'
    this.events.emit('connectionstatechange', {})
  }

  get isClosed(): boolean {
    return this.closed
  }

  /**
   * A message may carry any subset of the states; a field that is missing or of the wrong type
   * leaves the present value alone.
   */
  onState(message: Record<string, unknown>): void {
    const before = [this.connectionState, this.iceConnectionState, this.iceGatheringState, this.signalingState]
    // A report still on its way when the connection closed must not turn "closed" back into
    // "connected". The other states are still taken over.
    if (!this.closed && typeof message.connectionState === 'string') {
      this.connectionState = message.connectionState as RtcPeerConnectionState
    }
    if (typeof message.iceConnectionState === 'string') {
      this.iceConnectionState = message.iceConnectionState as RtcIceConnectionState
    }
    if (typeof message.iceGatheringState === 'string') {
      this.iceGatheringState = message.iceGatheringState as RtcIceGatheringState
    }
    if (typeof message.signalingState === 'string') this.signalingState = message.signalingState as RtcSignalingState
    if (typeof message.maxMessageSize === 'number' && message.maxMessageSize !== 0) {
      this.maxMessageSize = message.maxMessageSize
    }
    const after = [this.connectionState, this.iceConnectionState, this.iceGatheringState, this.signalingState]
    // The order must match the `before` and `after` arrays, since the three are compared by index.
    const names = [
      'connectionstatechange',
      'iceconnectionstatechange',
      'icegatheringstatechange',
      'signalingstatechange',
    ] as const
    // Events go out after all fields are written, so a listener sees the whole new set. A message
    // repeating ICE "connected" while the connection state moves to "connected" emits just
    // `connectionstatechange`.
    names.forEach((name, i) => {
      if (before[i] !== after[i]) this.events.emit(name, {})
    })
  }

  onCandidate(candidate: unknown): void {
    // Anything without a string candidate is passed on as null, the mark for the end of
    // candidates. An empty string still counts as a candidate object.
    const value = candidate as { candidate?: unknown; sdpMid?: unknown } | null | undefined
    this.events.emit('icecandidate', {
      candidate:
        value && typeof value.candidate === 'string'
          ? { candidate: value.candidate, sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null }
          : null,
    })
  }

  onRemoteChannel(port: RtcPort, label: string, protocol: string): void {
    this.events.emit('datachannel', { channel: new BrowserRtcDataChannel(port, label, protocol) })
  }

  /**
   * Reports the error to listeners and leaves the connection's states as they are.
   */
  onError(text: string): void {
    this.events.emit('error', { error: new Error(text) })
  }
}
