// The one way archives are read: lazy walks over entries and whole-entry reads that check the
// declared size and CRC-32 of what they inflate.
import { pipeline, Transform, type Readable, type TransformCallback } from 'node:stream'
import { crc32, inflateRawSync } from 'node:zlib'
import yauzl, { type Entry, type Options, type ZipFile } from 'yauzl'
import { CorruptedZipEntry, InvalidZipFile, ZipEntryTooLarge } from './errors'

export type { Entry, ZipFile }

const LOCAL_HEADER_SIGNATURE = 0x04034b50
const LOCAL_HEADER_SIZE = 30
const dataOffsets = new WeakMap<Entry, number>()

export function open(
  target: string | Buffer | number,
  options: Options = { lazyEntries: true, autoClose: false },
): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, zip?: ZipFile) => {
      if (error) {
        if (/end of central directory record signature not found/i.test(error.message)) {
          reject(new InvalidZipFile('Invalid zip file', { cause: error }))
        } else {
          reject(error)
        }
      } else if (!zip) {
        reject(new InvalidZipFile('Fail to open zip file'))
      } else {
        resolve(zip)
      }
    }
    if (typeof target === 'string') yauzl.open(target, options, done)
    else if (Buffer.isBuffer(target)) yauzl.fromBuffer(target, options, done)
    else yauzl.fromFd(target, options, done)
  })
}

function isWholeEntryRead(options?: yauzl.ZipFileOptions): boolean {
  return (
    !options ||
    (options.start === undefined &&
      options.end === undefined &&
      options.decompress !== false &&
      options.decodeFileData !== false)
  )
}

/** Fails the stream when the bytes that went through do not have the entry's CRC-32. */
class CrcCheck extends Transform {
  private crc = 0
  constructor(private readonly entry: Entry) {
    super()
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.crc = crc32(chunk, this.crc)
    callback(null, chunk)
  }
  override _flush(callback: TransformCallback): void {
    if (this.crc >>> 0 !== this.entry.crc32 >>> 0) {
      callback(new CorruptedZipEntry(this.entry.fileName, 'CRC-32 mismatch'))
    } else {
      callback()
    }
  }
}

const UTF8_NAME_FLAG = 0x800

/**
 * The name of an entry of an archive opened with `decodeStrings: false`, which the reader then
 * leaves unchecked: callers that confine names themselves open so, since the reader would refuse
 * the whole archive at one ".." entry.
 */
export function decodeEntryName(entry: Entry): string {
  const raw = entry.fileName as unknown
  if (typeof raw === 'string') return raw
  return (raw as Buffer).toString(entry.generalPurposeBitFlag & UTF8_NAME_FLAG ? 'utf8' : 'latin1')
}

export function openEntryReadStream(zip: ZipFile, entry: Entry, options?: yauzl.ZipFileOptions): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, stream?: Readable) => {
      if (error || !stream) return reject(error ?? new CorruptedZipEntry(entry.fileName, 'no stream'))
      if (!isWholeEntryRead(options)) return resolve(stream)
      // yauzl bounds the inflated bytes by the declared size; the CRC is ours to check.
      // pipeline keeps an error listener on both ends, so a late CRC failure is never unhandled
      resolve(pipeline(stream, new CrcCheck(entry), () => {}))
    }
    if (options) zip.openReadStream(entry, options, done)
    else zip.openReadStream(entry, done)
  })
}

export async function readEntry(zip: ZipFile, entry: Entry, options?: yauzl.ZipFileOptions): Promise<Buffer> {
  const stream = await openEntryReadStream(zip, entry, options)
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

function readAt(zip: ZipFile, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  if (length === 0) return Promise.resolve(buffer)
  return new Promise((resolve, reject) => {
    const reader = (
      zip as unknown as {
        reader: { read(b: Buffer, o: number, l: number, p: number, cb: (e: Error | null) => void): void }
      }
    ).reader
    reader.read(buffer, 0, length, position, (error) => (error ? reject(error) : resolve(buffer)))
  })
}

/** Entries read in one positioned read and one inflate, rather than streamed, stay under this. */
export const ONE_READ_LIMIT = 64 << 20

/**
 * Fails an entry whose declared data cannot end inside the archive, before anything is read for it:
 * a length taken from a lying record must never size a read. `dataOffset` is where the data starts
 * once the local header is read; before that the header's fixed part and the name are its lower bound.
 */
export function assertEntryInside(entry: Entry, archiveSize: number, dataOffset?: number): void {
  const start = dataOffset ?? entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_SIZE + entry.fileNameLength
  if (start + entry.compressedSize > archiveSize) {
    throw new CorruptedZipEntry(decodeEntryName(entry), 'declared size runs past the end of the archive')
  }
}

/** Whether an entry is small enough, by both its sizes, for one read and an in-memory inflate. */
export function fitsOneRead(entry: Entry, limit = ONE_READ_LIMIT): boolean {
  return entry.compressedSize <= limit && entry.uncompressedSize <= limit
}

function checkWhole(entry: Entry, data: Buffer): Buffer {
  if (data.length !== entry.uncompressedSize) throw new CorruptedZipEntry(entry.fileName, 'size mismatch')
  if (crc32(data) >>> 0 !== entry.crc32 >>> 0) throw new CorruptedZipEntry(entry.fileName, 'CRC-32 mismatch')
  return data
}

/**
 * The inflated bytes of a stored or deflated entry, read with two positioned reads and an in-thread
 * inflate, without checking them; nothing for an entry this way cannot read.
 */
export async function readEntryDataUnchecked(zip: ZipFile, entry: Entry): Promise<Buffer | undefined> {
  if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) return undefined
  assertEntryInside(entry, zip.fileSize)
  if (!fitsOneRead(entry)) return undefined
  let offset = dataOffsets.get(entry)
  if (offset === undefined) {
    const header = await readAt(zip, LOCAL_HEADER_SIZE, entry.relativeOffsetOfLocalHeader)
    if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) return undefined
    offset = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28)
    assertEntryInside(entry, zip.fileSize, offset)
    dataOffsets.set(entry, offset)
  }
  const raw = await readAt(zip, entry.compressedSize, offset)
  if (entry.compressionMethod === 0) return raw
  try {
    // Never inflate past the declared size: a lying header must not blow up memory.
    return inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) })
  } catch (e) {
    throw Object.assign(new CorruptedZipEntry(entry.fileName, 'bad deflate data or larger than declared'), { cause: e })
  }
}

/** Reads a stored or deflated entry with two positioned reads and an in-thread inflate. */
export async function readEntryBuffered(zip: ZipFile, entry: Entry): Promise<Buffer> {
  const data = await readEntryDataUnchecked(zip, entry)
  return data ? checkWhole(entry, data) : readEntry(zip, entry)
}

/** What a manifest or descriptor read whole out of an archive may hold: real ones are a few MiB at most. */
export const MANIFEST_ENTRY_LIMIT = 64 << 20

/**
 * An entry read whole that may not exceed `limit`: refused by its declared size before anything is
 * inflated, and the inflate stops at that size.
 */
export async function readEntryWithin(zip: ZipFile, entry: Entry, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) throw new ZipEntryTooLarge(decodeEntryName(entry), entry.uncompressedSize, limit)
  return readEntryBuffered(zip, entry)
}

/** Hands out entries one at a time; answer a hand-out with `true` to stop the walk. */
export async function* walkEntriesGenerator(zip: ZipFile): AsyncGenerator<Entry, void, boolean | undefined> {
  const buffered: Entry[] = []
  let ended = false
  let error: unknown
  let wake: (() => void) | undefined
  const onEntry = (entry: Entry) => {
    buffered.push(entry)
    wake?.()
  }
  const onEnd = () => {
    ended = true
    wake?.()
  }
  const onError = (e: unknown) => {
    error = e
    wake?.()
  }
  zip.on('entry', onEntry)
  zip.on('end', onEnd)
  zip.on('error', onError)
  try {
    while (!ended) {
      if (buffered.length === 0 && error === undefined) {
        const woken = new Promise<void>((resolve) => {
          wake = resolve
        })
        if (zip.lazyEntries) zip.readEntry()
        await woken
        wake = undefined
      }
      if (error !== undefined) throw error
      while (buffered.length > 0 && !ended) {
        const stop = yield buffered.pop()!
        if (stop) return
      }
    }
  } finally {
    zip.off('entry', onEntry)
    zip.off('end', onEnd)
    zip.off('error', onError)
  }
}

export type EntryWanted = string | ((entry: Entry) => boolean)

export async function filterEntries(zip: ZipFile, wanted: readonly EntryWanted[]): Promise<(Entry | undefined)[]> {
  const held: (Entry | undefined)[] = wanted.map(() => undefined)
  for await (const entry of walkEntriesGenerator(zip)) {
    wanted.forEach((item, i) => {
      if (typeof item === 'string' ? entry.fileName === item : item(entry)) held[i] = entry
    })
    if (held.every((e) => e !== undefined)) break
  }
  return held
}

type ReadCallback = (error: Error | null, bytesRead: number) => void
interface FileReader {
  fd?: number
  read(buffer: Buffer, offset: number, length: number, position: number, callback: ReadCallback): void
}

/** Central directory reads are served from windows this large. */
const DIRECTORY_WINDOW = 1 << 20

/**
 * Serves the reader's small reads at or after the central directory from large windows, until the
 * returned function is called. The reader reads each record with two small reads of its own, so an
 * archive on disk would cost two round trips per entry.
 */
function readDirectoryAhead(zip: ZipFile): () => void {
  const reader = (zip as unknown as { reader: FileReader }).reader
  // a reader over bytes in memory has nothing to gain
  if (typeof reader.fd !== 'number') return () => {}
  const own = Object.hasOwn(reader, 'read')
  const original = reader.read
  const directory = (zip as unknown as { readEntryCursor: number }).readEntryCursor
  let window: { start: number; bytes: Buffer } | undefined
  const serve = (buffer: Buffer, offset: number, length: number, position: number, callback: ReadCallback) => {
    const { start, bytes } = window as { start: number; bytes: Buffer }
    const copied = bytes.copy(buffer, offset, position - start, Math.min(bytes.length, position - start + length))
    queueMicrotask(() => callback(null, copied))
  }
  reader.read = (buffer, offset, length, position, callback) => {
    if (window && position >= window.start && position + length <= window.start + window.bytes.length) {
      return serve(buffer, offset, length, position, callback)
    }
    if (position < directory || length >= DIRECTORY_WINDOW) {
      return original.call(reader, buffer, offset, length, position, callback)
    }
    const bytes = Buffer.allocUnsafe(Math.max(length, Math.min(DIRECTORY_WINDOW, zip.fileSize - position)))
    original.call(reader, bytes, 0, bytes.length, position, (error, bytesRead) => {
      if (error) return callback(error, 0)
      window = { start: position, bytes: bytes.subarray(0, bytesRead) }
      serve(buffer, offset, length, position, callback)
    })
  }
  return () => {
    if (own) reader.read = original
    else delete (reader as { read?: unknown }).read
    window = undefined
  }
}

/** Every entry, the central directory read in a few large reads rather than two per entry. */
export async function readAllEntries(zip: ZipFile): Promise<Entry[]> {
  const entries: Entry[] = []
  const done = readDirectoryAhead(zip)
  try {
    for await (const entry of walkEntriesGenerator(zip)) entries.push(entry)
  } finally {
    done()
  }
  return entries
}

export function getEntriesRecord(entries: readonly Entry[]): Record<string, Entry> {
  const record: Record<string, Entry> = {}
  for (const entry of entries) record[entry.fileName] = entry
  return record
}
