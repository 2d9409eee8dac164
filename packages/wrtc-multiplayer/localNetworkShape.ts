// What the multiplayer components need of the local network and the shared instance files.
import type { TransferReadable } from './transferStream'

/**
 * The bridge uses end when the data channel closed, so that the last bytes still reach the game,
 * and close in its other cases.
 */
export interface LocalSocketLike {
  readonly id: string
  write(bytes: Uint8Array): boolean
  end(): void
  pause(): void
  resume(): void
  close(): void
  onData(listener: (bytes: Uint8Array) => void): void
  onWrite(listener: (bytes: number) => void): void
  onDrain(listener: () => void): void
  onClose(listener: () => void): void
  onError(listener: (error: Error) => void): void
}

export interface LocalServerLike {
  readonly id: string
  /**
   * The port to announce and connect to; callers keep it apart from the port they asked for.
   */
  readonly port: number
  onConnection(listener: (socket: LocalSocketLike) => void): void
  close(): void
}

export interface LanWorld {
  motd: string
  port: number
  /**
   * The address decides whether a world was opened on this machine and may be passed on to peers.
   */
  remote: { address: string; family?: string; port?: number }
}

export interface LocalNetworkLike {
  connect(port: number): Promise<LocalSocketLike>
  listen(requestedPort: number, localOnly?: boolean): Promise<LocalServerLike>
  discoverLan(listener: (world: LanWorld) => void): Promise<void>
  /**
   * Takes the same function that was given to discoverLan, so callers must keep a stable
   * reference.
   */
  stopLanDiscovery(listener: (world: LanWorld) => void): void
  broadcastLan(announcement: { motd: string; port: number }): Promise<void>
  dispose(): Promise<void>
}

export interface SharedFilesLike {
  share(instancePath?: string, files?: readonly string[]): Promise<void>
  open(path: string): Promise<TransferReadable> | TransferReadable
}
