// A peer's shared instances over its "files" channel: serving the instance this launcher shares, and
// fetching the other side's manifest whenever it advertises a newer one, checked before it is taken.
import { splitRelativePath } from '@tavrin/core/safePath'
import { FileTransferChannel } from './fileTransferChannel'
import { summarizeError } from './logEvent'
import type { ConvoaPeer } from './peer'
import type { RtcDataChannel } from './peerConnection'
import { isPlainObject, type SharedManifest, type SharedManifestFile } from './peerTypes'
import type { TransferDestination, TransferSource } from './transferStream'

export const MAX_MANIFEST_BYTES = 64 * 1024 * 1024

export type PeerLog = (level: 'info' | 'warn' | 'error', event: string, data: Record<string, unknown>) => void

/** A file listed in a manifest must name a safe relative path. */
function manifestProblem(manifest: Record<string, unknown>): string | undefined {
  if (!Array.isArray(manifest.files)) return 'manifest has no file list'
  for (const file of manifest.files) {
    if (!isPlainObject(file)) return 'manifest file is not an object'
    const result = splitRelativePath(file.path)
    if ('problem' in result) return `manifest file path ${JSON.stringify(file.path)}: ${result.problem}`
  }
  return undefined
}

/** The size a manifest lists for a shared path: undefined when it lists no such file, null when no size. */
export function sharedFileSize(manifest: SharedManifest | undefined, path: string): number | null | undefined {
  const file = manifest && listedFile(manifest, path)
  if (!file) return undefined
  return typeof file.size === 'number' ? file.size : null
}

/** The manifest's entry for a peer path under "/sharing/". */
function listedFile(manifest: SharedManifest, path: string): SharedManifestFile | undefined {
  if (!path.startsWith('/sharing/')) return undefined
  const filePath = path.slice('/sharing/'.length)
  return manifest.files.find((f) => f.path === filePath)
}

/** Works on the sharing state the peer holds in its own fields, where its users read it. */
export class PeerSharing {
  constructor(
    private readonly peer: ConvoaPeer,
    private readonly log: PeerLog,
  ) {}

  bindFiles(channel: RtcDataChannel): void {
    const { peer } = this
    peer.files?.close()
    const max = peer.connection.sctp?.maxMessageSize
    peer.files = new FileTransferChannel(channel, (path) => this.openSharedFile(path), max)
    this.requestManifestIfNeeded()
  }

  /** The other side's "share-available": its instance went away, or a revision is on offer. */
  onAvailability(payload: Record<string, unknown>): void {
    const { peer } = this
    if (payload.available === false) {
      peer.advertisedManifestRevision = undefined
      peer.remoteManifestRevision = undefined
      peer.remoteManifest = undefined
      peer.options.onShare(peer, undefined)
    } else if (payload.available === true) {
      peer.advertisedManifestRevision = typeof payload.revision === 'number' ? payload.revision : undefined
      this.requestManifestIfNeeded()
    }
  }

  requestManifestIfNeeded(): void {
    const { peer } = this
    if (!peer.remoteLanAvailable || peer.manifestDownload || !peer.files) return
    const current =
      peer.remoteManifest !== undefined &&
      peer.advertisedManifestRevision !== undefined &&
      peer.advertisedManifestRevision === peer.remoteManifestRevision
    if (current) return
    const revision = peer.advertisedManifestRevision
    const fetch = this.downloadManifest(revision).finally(() => {
      peer.manifestDownload = undefined
      if (peer.advertisedManifestRevision !== revision && !peer.isClosed) this.requestManifestIfNeeded()
    })
    peer.manifestDownload = fetch
  }

  private async downloadManifest(revision: number | undefined): Promise<void> {
    const { peer } = this
    const files = peer.files
    if (!files) return
    const chunks: Uint8Array[] = []
    let size = 0
    const destination: TransferDestination = {
      write(bytes) {
        size += bytes.byteLength
        if (size > MAX_MANIFEST_BYTES) {
          files.close(new Error('multiplayer_manifest_too_large'))
          return false
        }
        chunks.push(bytes.slice())
        return true
      },
      end() {},
      destroy() {},
      onDrain() {},
    }
    try {
      await files.download('/sharing', destination)
    } catch (error) {
      this.log('warn', 'convoa.files.manifest_failed', summarizeError(error))
      return
    }
    let manifest: unknown
    try {
      manifest = JSON.parse(Buffer.concat(chunks).toString('utf-8'))
    } catch (error) {
      this.log('warn', 'convoa.files.manifest_invalid', summarizeError(error))
      return
    }
    if (peer.advertisedManifestRevision !== revision || peer.isClosed) return
    if (this.receiveManifest(manifest, 'convoa.files.manifest_invalid')) peer.remoteManifestRevision = revision
  }

  private receiveManifest(manifest: unknown, invalidEvent: string): boolean {
    const { peer } = this
    const problem = isPlainObject(manifest) ? manifestProblem(manifest) : 'manifest is not an object'
    if (problem) {
      this.log('warn', invalidEvent, { name: 'Error', message: problem })
      return false
    }
    const received = manifest as SharedManifest
    // The installer fetches whatever a manifest lists: a peer may name only itself and the
    // catalogues' own file hosts, never another address on this machine's network.
    const catalogue = peer.options.isCatalogueDownload ?? (() => false)
    for (const file of received.files) {
      const url = `peer://${peer.id}/sharing/${file.path}`
      const listed = Array.isArray(file.downloads) ? file.downloads : []
      const downloads = listed.filter((u): u is string => typeof u === 'string' && u !== url && catalogue(u))
      file.downloads = [...downloads, url]
    }
    peer.remoteManifest = received
    peer.options.onShare(peer, received)
    return true
  }

  private async openSharedFile(path: string): Promise<TransferSource> {
    const { options } = this.peer
    const manifest = options.getSharedManifest()
    if (!manifest) return undefined
    if (path === '/sharing') {
      const data = new TextEncoder().encode(JSON.stringify(manifest))
      return { size: data.byteLength, data }
    }
    const file = options.sharedFiles && listedFile(manifest, path)
    if (!options.sharedFiles || !file) return undefined
    const stream = await options.sharedFiles.open(file.path)
    return { size: typeof file.size === 'number' ? file.size : 0, stream }
  }
}
