// The SHA-1 and file type that identify a content file. Large files are streamed once: the type
// is read from the first bytes of the same stream that feeds the hash.
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import {
  folderStatus,
  namesWithStatus,
  readRegularFile,
  regularFileChunks,
  SIZE_CAPS,
} from '@tavrin/instance/InstanceFolder'

/** Files above this many bytes are streamed rather than read whole. */
export const THREASHOLD = 65536 * 20

/** Enough leading bytes for the type detector to decide. */
const HEAD_BYTES = 4100

type Detector = (bytes: Uint8Array) => Promise<{ ext: string } | undefined>
let detector: Promise<Detector> | undefined
const loadDetector = (): Promise<Detector> => {
  detector ??= import('file-type').then((m) => m.fileTypeFromBuffer as Detector)
  return detector
}

const isZipMagic = (b: Uint8Array) =>
  b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && ((b[2] === 3 && b[3] === 4) || (b[2] === 5 && b[3] === 6))

/** "zip" for every zip archive (jars included, which a detector names on their own), else the detector's name or "". */
export async function detectFileType(head: Uint8Array): Promise<string> {
  if (isZipMagic(head)) return 'zip'
  const detect = await loadDetector()
  return (await detect(head.subarray(0, HEAD_BYTES)))?.ext ?? ''
}

// A link or a pipe is refused, never waited on; a file grown huge since it was listed is not read whole.
const readWhole = (path: string): Promise<Buffer> => readRegularFile(path, SIZE_CAPS.archive)

async function streamHash(path: string): Promise<[sha1: string, head: Buffer]> {
  const hash = createHash('sha1')
  const heads: Buffer[] = []
  let headLength = 0
  for await (const bytes of regularFileChunks(path)) {
    hash.update(bytes)
    if (headLength < HEAD_BYTES) {
      heads.push(bytes.subarray(0, HEAD_BYTES - headLength))
      headLength += heads[heads.length - 1].length
    }
  }
  return [hash.digest('hex'), Buffer.concat(heads)]
}

export async function hashFile(path: string, size: number): Promise<string> {
  if (size > THREASHOLD) return (await streamHash(path))[0]
  return createHash('sha1')
    .update(await readWhole(path))
    .digest('hex')
}

/**
 * SHA-1 over the entry names of a depth-first walk (listing order, ".DS_Store" skipped), then
 * every modification time as a 32-bit little-endian number, the folder's own first: a change of
 * any name or time changes it, without reading contents.
 */
export async function hashFolder(path: string): Promise<string> {
  const hash = createHash('sha1')
  const root = await folderStatus(path)
  if (!root) return hash.digest('hex')
  const times: number[] = [root.mtimeMs]
  const walk = async (dir: string): Promise<void> => {
    for (const [name, status] of await namesWithStatus(dir)) {
      if (name === '.DS_Store') continue
      hash.update(name, 'utf8')
      times.push(status.mtimeMs)
      if (status.isDirectory()) await walk(join(dir, name))
    }
  }
  await walk(path)
  const encoded = Buffer.alloc(times.length * 4)
  for (const [i, t] of times.entries()) encoded.writeUInt32LE(Math.floor(t) % 2 ** 32, i * 4)
  return hash.update(encoded).digest('hex')
}

export async function hashAndFileType(path: string, size: number, isDirectory: boolean): Promise<[string, string]> {
  if (isDirectory) return [await hashFolder(path), 'directory']
  if (size > THREASHOLD) {
    const [sha1, head] = await streamHash(path)
    return [sha1, await detectFileType(head)]
  }
  const bytes = await readWhole(path)
  return [createHash('sha1').update(bytes).digest('hex'), await detectFileType(bytes)]
}
