// One zip entry written to its staged place: small entries read and inflated at once through a
// handle of the archive's own, large ones streamed; each checked against its CRC-32 and the file's
// checksum before it counts.
import { createWriteStream } from 'node:fs'
import { mkdir, open, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { inflateRawSync } from 'node:zlib'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { assertEntryInside, type Entry, fitsOneRead, readEntryDataUnchecked, type ZipFile } from '@tavrin/core/zip'
import type { ProgressRecord } from '@tavrin/file-transfer'
import { getInstanceFileChecksum } from '@tavrin/instance/instanceFile'
import {
  assertInstanceFileChecksum,
  type ChecksumExpectation,
  ChecksumTap,
  checksumNotMatchError,
} from './installChecks'

function openRawEntryStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error) : resolve(stream))),
  )
}

/** Folders made during one extraction, so each is made once. */
export type FolderCache = Map<string, Promise<unknown>>

/** Reads an entry's inflated bytes without checking them; nothing when it cannot be read that way. */
export type EntryReader = (zip: ZipFile, entry: Entry) => Promise<Buffer | undefined>

/** Entries up to this size are inflated in memory and written at once instead of streamed. */
const BUFFERED_ENTRY_LIMIT = 1 << 20

const LOCAL_HEADER = 30
const HEADER_SLACK = 1024

/**
 * Reads entries of one archive through a file handle of its own: the archive's shared reader takes
 * one read at a time, this one reads each entry's header and data at once and many entries side by side.
 */
export function openEntryReader(zipPath: string): { read: EntryReader; close(): Promise<void> } {
  const handle = open(zipPath, 'r')
  handle.catch(() => {})
  const readAt = async (length: number, position: number) => {
    const buffer = Buffer.allocUnsafe(length)
    const { bytesRead } = await (await handle).read(buffer, 0, length, position)
    return buffer.subarray(0, bytesRead)
  }
  return {
    async read(zip, entry) {
      if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) return undefined
      assertEntryInside(entry, zip.fileSize)
      if (!fitsOneRead(entry, BUFFERED_ENTRY_LIMIT)) return undefined
      const start = entry.relativeOffsetOfLocalHeader
      let chunk = await readAt(LOCAL_HEADER + entry.fileNameLength + HEADER_SLACK + entry.compressedSize, start)
      if (chunk.length < LOCAL_HEADER || chunk.readUInt32LE(0) !== 0x04034b50) return readEntryDataUnchecked(zip, entry)
      const dataAt = LOCAL_HEADER + chunk.readUInt16LE(26) + chunk.readUInt16LE(28)
      assertEntryInside(entry, zip.fileSize, start + dataAt)
      if (chunk.length < dataAt + entry.compressedSize) chunk = await readAt(dataAt + entry.compressedSize, start)
      const raw = chunk.subarray(dataAt, dataAt + entry.compressedSize)
      if (entry.compressionMethod === 0) return raw
      return inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) })
    },
    async close() {
      await (await handle.catch(() => undefined))?.close()
    },
  }
}

export async function processEntry(
  zip: ZipFile,
  entry: Entry,
  file: InstanceFile,
  destination: string,
  signal: AbortSignal,
  progress: ProgressRecord,
  folders: FolderCache = new Map(),
  readData: EntryReader = readEntryDataUnchecked,
): Promise<void> {
  signal.throwIfAborted()
  const folder = dirname(destination)
  let made = folders.get(folder)
  if (!made) {
    made = mkdir(folder, { recursive: true })
    folders.set(folder, made)
  }
  await made
  signal.throwIfAborted()
  const expected = getInstanceFileChecksum(file)
  const tap = new ChecksumTap(expected?.algorithm)
  // A declared size is checked before it sizes anything; only an entry small by both sizes is read at once.
  assertEntryInside(entry, zip.fileSize)
  const data = fitsOneRead(entry, BUFFERED_ENTRY_LIMIT) ? await readData(zip, entry) : undefined
  if (data) {
    tap.feed(data)
    progress.progress += data.length
    await writeFile(destination, data, { signal })
    return checkEntry(entry, destination, tap, expected)
  }
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      progress.progress += chunk.length
      callback(null, chunk)
    },
  })
  await pipeline(await openRawEntryStream(zip, entry), tap, counter, createWriteStream(destination), { signal })
  checkEntry(entry, destination, tap, expected)
}

function checkEntry(entry: Entry, destination: string, tap: ChecksumTap, expected?: ChecksumExpectation): void {
  const recorded = String(entry.crc32 >>> 0)
  if (tap.crcText !== recorded) {
    throw checksumNotMatchError(
      destination,
      recorded,
      tap.crcText,
      undefined,
      `Checksum mismatch for ZIP entry: ${entry.fileName}`,
    )
  }
  if (expected) assertInstanceFileChecksum(expected, destination, tap.digest())
}
