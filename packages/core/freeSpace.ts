// What a volume can still take, asked before an extraction writes anything: the readers hold each
// entry to its declared size, so a declared total within this bounds what lands on disk.
import { statfs } from 'node:fs/promises'
import { dirname } from 'node:path'

/** The bytes free to this user on the volume of `folder`, or of its nearest ancestor that exists yet. */
export async function freeBytesAt(folder: string): Promise<number> {
  for (let at = folder; ; at = dirname(at)) {
    try {
      const volume = await statfs(at)
      return volume.bavail * volume.bsize
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) throw e
    }
  }
}
