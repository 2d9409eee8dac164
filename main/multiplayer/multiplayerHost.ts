// The multiplayer host as the peer service sees it, and the registry keys of its factory and engines.
import type { PeerState } from '@tavrin/common/entities/peerState'
import type { MultiplayerLogEvent } from '@tavrin/wrtc-multiplayer/logEvent'
import type { ConvoaMultiplayer } from '@tavrin/wrtc-multiplayer/multiplayer'
import type { PeerConnectionProvider } from '@tavrin/wrtc-multiplayer/peerConnection'
import { createInjectionKey, type RegistryKey } from '../app/ObjectFactory'

export type MultiplayerTransport = 'webrtc' | 'node-datachannel'

export interface MultiplayerInit {
  appDataPath: string
  sessionId: string
  launcherSessionId: string
  signalingBaseUrl: string
}

export interface MultiplayerHostFactoryOptions {
  transport: MultiplayerTransport
  state: PeerState
  init: MultiplayerInit
  log(event: MultiplayerLogEvent): void
  isTelemetryEnabled(): boolean
  getTelemetryAccountId(): string | undefined
  setDownloadPort(port: number): void
}

export type MultiplayerHost = Omit<ConvoaMultiplayer, 'dispose'> & {
  readonly closed: Promise<void>
  dispose(): Promise<void>
}

export type MultiplayerHostFactory = (options: MultiplayerHostFactoryOptions) => Promise<MultiplayerHost>

export const kMultiplayerHostFactory: RegistryKey<MultiplayerHostFactory> =
  createInjectionKey<MultiplayerHostFactory>('MultiplayerHostFactory')

/** The WebRTC engines, registered by their own plugins when this build has them. */
export interface PeerConnectionEngines {
  /** The native engine's provider over the app data folder. */
  native?(appDataPath: string): Promise<PeerConnectionProvider>
  /** Releases the native engine at shut-down. */
  cleanupNative?(): Promise<void>
  /** The window-hosted engine's provider, once the main window's page has attached it. */
  window?(): Promise<PeerConnectionProvider>
}

export const kPeerConnectionEngines: RegistryKey<PeerConnectionEngines> =
  createInjectionKey<PeerConnectionEngines>('PeerConnectionEngines')
