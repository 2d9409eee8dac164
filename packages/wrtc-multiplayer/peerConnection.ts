// The part of a WebRTC peer connection the multiplayer host uses. Both engines, the main window's
// page and the native one in the main process, hand out connections of this shape.
import type { DataChannelEvents, DataChannelLike } from './dataChannel'

export type RtcSdpType = 'offer' | 'answer' | 'pranswer' | 'rollback'
export type RtcPeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed'
export type RtcIceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed'
export type RtcIceGatheringState = 'new' | 'gathering' | 'complete'
export type RtcSignalingState =
  'stable' | 'have-local-offer' | 'have-remote-offer' | 'have-local-pranswer' | 'have-remote-pranswer' | 'closed'

export interface RtcSessionDescription {
  type: RtcSdpType
  sdp?: string
}

export interface RtcIceCandidateInit {
  candidate: string
  sdpMid?: string | null
}

export interface RtcIceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

export interface RtcConfiguration {
  iceServers?: RtcIceServer[]
  iceTransportPolicy?: 'all' | 'relay'
  iceCandidatePoolSize?: number
  /** Native engine only: the local UDP port range and whether every connection shares one socket. */
  portRangeBegin?: number
  portRangeEnd?: number
  enableIceUdpMux?: boolean
  [key: string]: unknown
}

export interface RtcDataChannelInit {
  ordered?: boolean
  protocol?: string
  negotiated?: boolean
  id?: number
  maxPacketLifeTime?: number
  maxRetransmits?: number
}

/** A data channel of either engine: event listeners and the standard `on…` handlers both work. */
export interface RtcDataChannel extends DataChannelLike {
  readonly id: number | null
  readonly protocol: string
  onopen: ((event: DataChannelEvents['open']) => void) | null
  onmessage: ((event: DataChannelEvents['message']) => void) | null
  onbufferedamountlow: ((event: DataChannelEvents['bufferedamountlow']) => void) | null
  onclose: ((event: DataChannelEvents['close']) => void) | null
  onerror: ((event: { error: Error }) => void) | null
}

export interface PeerConnectionEvents {
  connectionstatechange: object
  iceconnectionstatechange: object
  icegatheringstatechange: object
  signalingstatechange: object
  /** `candidate` is absent at the end of gathering. */
  icecandidate: { candidate: RtcIceCandidateInit | null }
  datachannel: { channel: RtcDataChannel }
  error: { error: Error }
}

export interface RtcPeerConnection {
  readonly connectionState: RtcPeerConnectionState
  readonly iceConnectionState: RtcIceConnectionState
  readonly iceGatheringState: RtcIceGatheringState
  readonly signalingState: RtcSignalingState
  readonly sctp: { readonly maxMessageSize: number }
  /** The last local and remote descriptions, when the engine knows them. */
  readonly localDescription?: RtcSessionDescription | null
  readonly remoteDescription?: RtcSessionDescription | null
  createOffer(options?: object): Promise<RtcSessionDescription>
  createAnswer(): Promise<RtcSessionDescription>
  setLocalDescription(description?: RtcSessionDescription): Promise<void>
  setRemoteDescription(description: RtcSessionDescription): Promise<void>
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void>
  getStats(): Promise<Map<string, Record<string, unknown>>>
  getConfiguration(): RtcConfiguration
  createDataChannel(label: string, options?: RtcDataChannelInit): RtcDataChannel
  close(): void
  addEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void
  removeEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void
}

/** The WebRTC engine as the multiplayer host sees it. */
export interface PeerConnectionProvider {
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection
  /** Fires when the provider can no longer serve; absent for an engine that cannot be lost. */
  readonly closed?: Promise<void>
}
