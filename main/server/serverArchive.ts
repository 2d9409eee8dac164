// The archives a deployment sends: one gzip (level 1) tar per layer, one entry per file named by
// its remote target, carrying size, permission bits and modification time; no folder entries. Each
// file is opened through the folder door: a link or a pipe in its place fails the pack, never hangs it.
import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { createGzip } from 'node:zlib'
import { InstanceFolder, openCappedFile } from '@tavrin/instance/InstanceFolder'
import { pack } from 'tar-stream'

export interface ArchiveEntry {
  source: string
  target: string
}

export async function packServerArchive(entries: readonly ArchiveEntry[], archivePath: string): Promise<void> {
  const tar = pack()
  const written = pipeline(tar, createGzip({ level: 1, chunkSize: 1 << 20 }), createWriteStream(archivePath))
  const fill = (async () => {
    for (const { source, target } of entries) {
      const handle = await openCappedFile(source, undefined)
      try {
        const info = await handle.stat()
        const entry = tar.entry({ name: target, size: info.size, mode: info.mode & 0o777, mtime: info.mtime })
        await pipeline(handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false }), entry)
      } finally {
        await handle.close()
      }
    }
    tar.finalize()
  })()
  fill.catch((e: unknown) => tar.destroy(e as Error))
  await Promise.all([fill, written])
}

/** Every regular file under `root` the folder walk keeps, as entries named by their "/"-joined path relative to it. */
export async function listArchiveEntries(root: string): Promise<ArchiveEntry[]> {
  const walk = await new InstanceFolder(root).walk()
  if (walk.failed.length > 0) throw walk.failed[0].error
  return walk.entries.filter((e) => e.kind === 'file').map((e) => ({ source: e.path, target: e.rel }))
}
