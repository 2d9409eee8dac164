// Whole-file checksums as the resource worker computes them: a digest as lower-case hex, or the
// CRC-32 as an unsigned number. Only a regular file is read, never through a link or from a pipe.
import { createHash } from 'node:crypto'
import { crc32 } from 'node:zlib'
import { readSmallRegularFileSync, regularFileChunks } from '@tavrin/instance/InstanceFolder'

async function crc32OfFile(path: string): Promise<number> {
  let crc = 0
  for await (const chunk of regularFileChunks(path)) crc = crc32(chunk, crc)
  return crc >>> 0
}

const SMALL_FILE = 1 << 20
const isMissing = (e: unknown) => (e as { code?: unknown } | null)?.code === 'ENOENT'

/** Nothing for a missing file with a digest; a missing file fails for "crc32", as does an unknown algorithm. */
export async function fileChecksum(path: string, algorithm: string): Promise<string | number | undefined> {
  if (algorithm === 'crc32') return crc32OfFile(path)
  const hash = createHash(algorithm)
  // This runs in the worker thread: a small file is read in one blocking call, which skips the
  // thread-pool round trips that dominate hashing thousands of asset objects.
  let small: Buffer | undefined
  try {
    small = readSmallRegularFileSync(path, SMALL_FILE)
  } catch (e) {
    if (isMissing(e)) return undefined
    throw e
  }
  if (small) return hash.update(small).digest('hex')
  try {
    for await (const chunk of regularFileChunks(path)) hash.update(chunk)
  } catch (e) {
    if (isMissing(e)) return undefined
    throw e
  }
  return hash.digest('hex')
}
