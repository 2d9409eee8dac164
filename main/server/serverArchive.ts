// The archives a deployment sends: one gzip (level 1) tar per layer, one entry per file named by
// its remote target, carrying size, permission bits and modification time; no folder entries.
import { createReadStream, createWriteStream } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { createGzip } from 'node:zlib'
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
      const info = await stat(source)
      const entry = tar.entry({ name: target, size: info.size, mode: info.mode & 0o777, mtime: info.mtime })
      await pipeline(createReadStream(source, { highWaterMark: 1 << 20 }), entry)
    }
    tar.finalize()
  })()
  fill.catch((e: unknown) => tar.destroy(e as Error))
  await Promise.all([fill, written])
}

/** Every file under `root`, as entries named by their "/"-joined path relative to it. */
export async function listArchiveEntries(root: string): Promise<ArchiveEntry[]> {
  const names = await readdir(root, { recursive: true, withFileTypes: true })
  return names
    .filter((d) => d.isFile())
    .map((d) => {
      const source = join(d.parentPath ?? d.path, d.name)
      return { source, target: relative(root, source).split(sep).join('/') }
    })
}
