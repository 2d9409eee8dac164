// The part of a WebRTC peer connection the multiplayer host uses; both engines offer it.
import type { DataChannelLike } from './dataChannel'

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback'
  sdp?: string
}

export interface IceCandidateRecord {
  candidate: string
  sdpMid?: string | null
}

export interface IceServerConfig {
  urls: string | string[]
  username?: string
  credential?: string
  [key: string]: unknown
}

export interface PeerConfiguration {
  iceServers?: IceServerConfig[]
  iceCandidatePoolSize?: number
  enableIceUdpMux?: boolean
  [key: string]: unknown
}

export interface RtcDataChannel extends DataChannelLike {
  readonly protocol: string
}

export interface PeerConnectionEvents {
  connectionstatechange: unknown
  iceconnectionstatechange: unknown
  icegatheringstatechange: unknown
  signalingstatechange: unknown
  icecandidate: { candidate?: IceCandidateRecord | null }
  datachannel: { channel: RtcDataChannel }
  error: { error?: unknown }
}

export type StatsReport = Map<string, Record<string, unknown>> | Iterable<[string, Record<string, unknown>]>

export interface PeerConnectionLike {
  readonly connectionState: string
  readonly iceConnectionState: string
  readonly iceGatheringState: string
  readonly signalingState: string
  readonly sctp?: { maxMessageSize?: number } | null
  createOffer(): Promise<SessionDescription>
  createAnswer(): Promise<SessionDescription>
  setLocalDescription(description?: SessionDescription): Promise<void>
  setRemoteDescription(description: SessionDescription): Promise<void>
  addIceCandidate(candidate: IceCandidateRecord): Promise<void>
  getStats(): Promise<StatsReport>
  getConfiguration(): PeerConfiguration
  createDataChannel(label: string, options: { ordered?: boolean; protocol?: string }): RtcDataChannel
  close(): void
  addEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void
  /** A direct query of the pair in use, where the engine offers one. */
  getSelectedCandidatePair?(): { local: unknown; remote: unknown } | null | undefined
}

export interface PeerConnectionProvider {
  createPeerConnection(configuration: PeerConfiguration): PeerConnectionLike
  /** Fires when the provider can no longer serve; absent for engines that cannot be lost. */
  closed?: Promise<void>
}
