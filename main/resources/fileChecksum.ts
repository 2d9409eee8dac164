// Whole-file checksums as the resource worker computes them: a digest as lower-case hex, or the
// CRC-32 as an unsigned number.
import { createHash } from 'node:crypto'
import { createReadStream, readFileSync, statSync } from 'node:fs'
import { crc32 } from 'node:zlib'

async function crc32OfFile(path: string): Promise<number> {
  let crc = 0
  for await (const chunk of createReadStream(path)) crc = crc32(chunk as Buffer, crc)
  return crc >>> 0
}

const SMALL_FILE = 1 << 20

function smallFile(path: string): Buffer | 'missing' | undefined {
  try {
    if (statSync(path).size > SMALL_FILE) return undefined
    return readFileSync(path)
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return 'missing'
    return undefined
  }
}

/** Nothing for a missing file with a digest; a missing file fails for "crc32", as does an unknown algorithm. */
export async function fileChecksum(path: string, algorithm: string): Promise<string | number | undefined> {
  if (algorithm === 'crc32') return crc32OfFile(path)
  const hash = createHash(algorithm)
  // This runs in the worker thread: a small file is read in one blocking call, which skips the
  // thread-pool round trips that dominate hashing thousands of asset objects.
  const small = smallFile(path)
  if (small === 'missing') return undefined
  if (small) return hash.update(small).digest('hex')
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return undefined
    throw e
  }
  return hash.digest('hex')
}
