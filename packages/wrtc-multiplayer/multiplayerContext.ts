// What every part of the multiplayer host shares: its options, its log, its events, the live peers,
// the shared peer state it mirrors into, this launcher's identity, and whether it has been disposed.
import type { PeerState } from '@tavrin/common/entities/peerState'
import type { CreateTelemetryAttempt } from './attemptTelemetry'
import { MultiplayerEvents } from './events'
import type { LanWorld, LocalNetworkLike, SharedFilesLike } from './localNetworkShape'
import { type MultiplayerLogger, silentLogger } from './logEvent'
import type { ConvoaPeer } from './peer'
import type { PeerConnectionProvider } from './peerConnection'
import { defaultUserInfo, type SharedManifest, type UserInfo } from './peerTypes'
import type { RoomApi } from './roomApi'
import type { RoomSocketFactory } from './roomSocket'

export type Mode = 'manual_offer' | 'official_room'
export type Role = 'master' | 'member'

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

export type LogLevel = 'info' | 'warn' | 'error'

export interface MultiplayerContext {
  readonly options: ConvoaMultiplayerOptions
  readonly logger: MultiplayerLogger
  readonly events: MultiplayerEvents<MultiplayerEventMap>
  log(level: LogLevel, event: string, data?: Record<string, unknown>): void
  /** Live peers by session; only the peer registry adds and removes them. */
  readonly peers: Map<string, ConvoaPeer>
  /** The shared state mirrored into, once the host is given one. */
  state: MultiplayerState | undefined
  localId: string
  userInfo: UserInfo
  disposed: boolean
}

export function createMultiplayerContext(options: ConvoaMultiplayerOptions): MultiplayerContext {
  const logger = options.logger ?? silentLogger
  return {
    options,
    logger,
    events: new MultiplayerEvents<MultiplayerEventMap>(),
    log: (level, event, data = {}) => logger.emit({ level, event, data }),
    peers: new Map(),
    state: undefined,
    localId: '',
    userInfo: defaultUserInfo(),
    disposed: false,
  }
}
