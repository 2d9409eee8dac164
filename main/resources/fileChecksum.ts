// Whole-file checksums as the resource worker computes them: a digest as lower-case hex, or the
// CRC-32 as an unsigned number.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { crc32 } from 'node:zlib'

async function crc32OfFile(path: string): Promise<number> {
  let crc = 0
  for await (const chunk of createReadStream(path)) crc = crc32(chunk as Buffer, crc)
  return crc >>> 0
}

/** Nothing for a missing file with a digest; a missing file fails for "crc32", as does an unknown algorithm. */
export async function fileChecksum(path: string, algorithm: string): Promise<string | number | undefined> {
  if (algorithm === 'crc32') return crc32OfFile(path)
  const hash = createHash(algorithm)
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return undefined
    throw e
  }
  return hash.digest('hex')
}
