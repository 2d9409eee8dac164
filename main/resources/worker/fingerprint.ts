// The CurseForge fingerprint: MurmurHash2 (seed 1) of the file without tab, line feed, carriage
// return and space bytes. The stripped length seeds the hash, so the file is streamed twice
// rather than held in memory.
import { regularFileChunks } from '@tavrin/instance/InstanceFolder'
import { MurmurHash2 } from './murmurHash2'

const isWhitespace = (b: number) => b === 9 || b === 10 || b === 13 || b === 32

function stripWhitespace(chunk: Buffer): Buffer {
  const out = Buffer.allocUnsafe(chunk.length)
  let n = 0
  for (const b of chunk) if (!isWhitespace(b)) out[n++] = b
  return out.subarray(0, n)
}

export async function fingerprint(path: string): Promise<number> {
  let length = 0
  for await (const chunk of regularFileChunks(path)) {
    for (const b of chunk) if (!isWhitespace(b)) length++
  }
  const hash = new MurmurHash2(length, 1)
  for await (const chunk of regularFileChunks(path)) hash.update(stripWhitespace(chunk))
  return hash.digest()
}
