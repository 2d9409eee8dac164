// The guard between peers' downloads and the disk: only listed files inside the shared folder open.
import { createReadStream, type ReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import type { TransferReadable } from '@tavrin/wrtc-multiplayer/transferStream'

export interface SharedFiles {
  /** With no folder and no files every file is withdrawn. */
  share(instancePath?: string, files?: readonly string[]): Promise<void>
  open(path: string): Promise<TransferReadable>
}

/** A relative path with "/" as its only separator and no empty, "." or ".." segment. */
export function validateSharedPath(path: string): string {
  if (path.length === 0 || path.includes('\0') || isAbsolute(path)) {
    throw new Error('multiplayer_shared_file_invalid_path')
  }
  const segments = path.replaceAll('\\', '/').split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error('multiplayer_shared_file_invalid_path')
  }
  return segments.join('/')
}

interface Share {
  root: string | undefined
  paths: ReadonlySet<string>
}

export function createMainSharedFiles(): SharedFiles {
  let current: Share = { root: undefined, paths: new Set() }

  const forbidden = () => new Error('multiplayer_shared_file_forbidden')

  return {
    async share(instancePath, files = []) {
      const paths = new Set(files.map(validateSharedPath))
      const root = instancePath === undefined ? undefined : await realpath(resolve(instancePath))
      current = { root, paths }
    },

    async open(path) {
      const normalised = validateSharedPath(path)
      const share = current
      if (share.root === undefined || !share.paths.has(normalised)) throw forbidden()
      const real = await realpath(join(share.root, normalised))
      const inside = relative(share.root, real)
      // Only a ".." segment leaves the folder; a name such as "..cache" is an ordinary entry.
      if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw forbidden()
      // A link serves the file it leads to only when that file is listed itself.
      if (!share.paths.has(inside.split(sep).join('/'))) throw forbidden()
      // A listed folder would open as a stream that fails on its first read.
      if (!(await stat(real)).isFile()) throw forbidden()
      // The share may have changed while the file system answered.
      if (current.root !== share.root || !current.paths.has(normalised)) throw forbidden()
      return new NodeTransferReadable(createReadStream(real))
    },
  }
}

/** A file read stream held paused until the reader asks for data. */
export class NodeTransferReadable implements TransferReadable {
  constructor(private readonly stream: ReadStream) {
    stream.pause()
  }

  pause(): void {
    this.stream.pause()
  }

  resume(): void {
    this.stream.resume()
  }

  close(): void {
    this.stream.destroy()
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this.stream.on('data', (chunk: Buffer | string) => {
      listener(typeof chunk === 'string' ? Buffer.from(chunk, 'utf-8') : Buffer.from(chunk))
    })
  }

  onClose(listener: () => void): void {
    this.stream.on('close', listener)
  }

  onError(listener: (error: Error) => void): void {
    this.stream.on('error', listener)
  }
}
