// File digests as the resource worker computes them: a hex digest by hash name, or CRC-32.
import { createReadStream } from 'node:fs'
import { crc32 } from 'node:zlib'
import { checksum as hexDigest } from '@tavrin/core'
import { getHashes } from 'node:crypto'

const known = new Set(getHashes())

/** A hex digest (nothing for a missing file), or the unsigned CRC-32 for "crc32". */
export async function checksum(path: string, algorithm: string): Promise<string | number | undefined> {
  if (algorithm === 'crc32') {
    let value = 0
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) value = crc32(chunk as Buffer, value)
    return value >>> 0
  }
  if (!known.has(algorithm)) throw new Error(`Unknown digest algorithm ${algorithm}`)
  return hexDigest(path, algorithm)
}
