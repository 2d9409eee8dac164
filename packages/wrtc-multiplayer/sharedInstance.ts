// The instance this launcher shares with its peers and the ones they share with it: the manifest and
// its revision, the shared files, and the loopback server the installer downloads peers' files from.
import type { MultiplayerContext } from './multiplayerContext'
import type { ConvoaPeer } from './peer'
import { createPeerDownloadServer, DEFAULT_DOWNLOAD_PORT, type PeerDownloadServer } from './peerDownloadServer'
import type { SharedManifest } from './peerTypes'

export class SharedInstance {
  manifest: SharedManifest | undefined
  revision = 0
  private fileServer: PeerDownloadServer | undefined

  constructor(private readonly ctx: MultiplayerContext) {}

  /** The download server, started once when there are files to share. */
  async startServer(): Promise<void> {
    const { options } = this.ctx
    if (!options.sharedFiles || this.fileServer) return
    this.fileServer = await createPeerDownloadServer(
      options.localNetwork,
      (session) => this.ctx.peers.get(session),
      options.downloadPort ?? DEFAULT_DOWNLOAD_PORT,
    )
    options.setDownloadPort?.(this.fileServer.port)
  }

  closeServer(): void {
    this.fileServer?.close()
    this.fileServer = undefined
  }

  async share({ manifest, instancePath }: { manifest?: SharedManifest; instancePath: string }): Promise<void> {
    this.manifest = manifest
    this.revision++
    const revision = this.revision
    await this.ctx.options.sharedFiles?.share(
      manifest ? instancePath : undefined,
      manifest ? manifest.files.map((f) => f.path) : [],
    )
    for (const peer of this.ctx.peers.values()) peer.sendShare(manifest, revision)
  }

  /** Stops sharing at shutdown; a failure there changes nothing. */
  async unshare(): Promise<void> {
    await this.ctx.options.sharedFiles?.share(undefined, []).catch(() => {})
  }

  /** A peer's shared instance arrived or went away. */
  onPeerShare(peer: ConvoaPeer, manifest: SharedManifest | undefined): void {
    this.ctx.state?.connectionShareManifest({ id: peer.id, manifest })
    this.ctx.events.emit('share', { id: peer.id, manifest })
  }
}
