// The one way archives are read: lazy walks over entries and whole-entry reads that check the
// declared size and CRC-32 of what they inflate.
import fs from 'node:fs'
import { promisify } from 'node:util'
import { pipeline, Readable, Transform, type TransformCallback } from 'node:stream'
import { crc32, inflateRawSync } from 'node:zlib'
import yauzl, { type Entry, type Options, type ZipFile } from 'yauzl'
import { ArchiveError } from './errors'

export type { Entry, ZipFile }

const LOCAL_HEADER_SIGNATURE = 0x04034b50
const LOCAL_HEADER_SIZE = 30
const dataOffsets = new WeakMap<Entry, number>()
/** Archives read from bytes: their reader holds no descriptor and never reports a close. */
const fromBytes = new WeakSet<ZipFile>()

/** The archive each open reader, and each entry it handed out, was made for, named in failures. */
const archiveFiles = new WeakMap<ZipFile | Entry, string>()

/** A failure about one entry, naming its archive. */
function entryFailure(entry: Entry, reason: string, cause?: unknown): ArchiveError {
  return new ArchiveError(archiveFiles.get(entry) ?? '', reason, { entry: decodeEntryName(entry), cause })
}

/** The smallest central record: its fixed part, with no name, extra field or comment. */
const CENTRAL_RECORD_SIZE = 46

const REASONS: readonly [RegExp, string][] = [
  [/end of central directory record signature not found/i, 'not a zip archive'],
  [/invalid central directory file header signature/i, 'damaged central directory record'],
  [/unexpected EOF/i, 'central directory ends before its last entry'],
  [/invalid comment length/i, 'damaged end record'],
  [/multi-disk/i, 'split over several disks'],
  [/zip64/i, 'damaged zip64 record'],
]

/** The reader's failure as one typed error naming the archive; file system failures pass as they are. */
export function archiveFailure(file: string, error: unknown): unknown {
  if (
    error instanceof ArchiveError ||
    !(error instanceof Error) ||
    typeof (error as { code?: unknown }).code === 'string'
  ) {
    return error
  }
  const reason = REASONS.find(([pattern]) => pattern.test(error.message))?.[1] ?? error.message
  return new ArchiveError(file, reason, { cause: error })
}

/** The name failures of this reader give for its archive. */
export function archiveFileOf(zip: ZipFile): string {
  return archiveFiles.get(zip) ?? ''
}

/**
 * Opens an archive by path, descriptor or bytes; `file` names bytes or a descriptor in failures. An
 * archive that cannot be read as it claims fails with an `ArchiveError`, here or as its entries are walked.
 */
export function open(
  target: string | Buffer | number,
  options: Options = { lazyEntries: true, autoClose: false },
  file: string = typeof target === 'string' ? target : '',
): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, zip?: ZipFile) => {
      if (error || !zip) {
        reject(archiveFailure(file, error ?? new Error('the reader gave no archive')))
        return
      }
      archiveFiles.set(zip, file)
      const directory =
        directories.get(zip) ?? (Buffer.isBuffer(target) ? directoryOf(target, 0, target.length) : undefined)
      directories.delete(zip)
      // the end record counts entries in 16 bits: without zip64 an archive of 65,536 or more wraps it, so
      // the directory's own records are counted; fewer counted than it holds, not wrapped, is refused
      const counted = directory && countCentralRecords(directory)
      if (counted !== undefined && counted > zip.entryCount) {
        if (counted % 0x10000 !== zip.entryCount) {
          closeZip(zip).then(() =>
            reject(new ArchiveError(file, 'its end record counts fewer entries than its directory holds')),
          )
          return
        }
        zip.entryCount = counted
      }
      // each record takes at least its fixed part: a count past what the file holds is refused before any walk
      if (zip.entryCount * CENTRAL_RECORD_SIZE > zip.fileSize) {
        closeZip(zip).then(() => reject(new ArchiveError(file, 'claims more entries than its directory holds')))
        return
      }
      resolve(zip)
    }
    if (typeof target === 'string') {
      openWithDirectoryInMemory(target).then(
        ({ reader, size }) =>
          yauzl.fromRandomAccessReader(reader, size, options, (error, zip) => {
            if (error) reader.close(() => {})
            if (zip && reader.directory.length > 0) directories.set(zip, reader.directory)
            done(error, zip)
          }),
        (error: Error) => done(error),
      )
    } else if (Buffer.isBuffer(target)) {
      yauzl.fromBuffer(target, options, (error, zip) => {
        if (zip) fromBytes.add(zip)
        done(error, zip)
      })
    } else yauzl.fromFd(target, options, done)
  })
}

/** Closes the archive and waits until its descriptor is released; one read from bytes is done at once. */
export function closeZip(zip: ZipFile): Promise<void> {
  if (!zip.isOpen) return Promise.resolve()
  if (fromBytes.has(zip)) {
    zip.close()
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    zip.once('close', () => resolve())
    zip.close()
  })
}

/** The central directories read into memory by `open`, until it has checked their count. */
const directories = new WeakMap<ZipFile, Buffer>()
const CENTRAL_RECORD_SIGNATURE = 0x02014b50

/**
 * How many central records the directory holds, walked record by record to its end; undefined when
 * they do not fill it exactly (a damaged directory, which the reader's own walk names).
 */
export function countCentralRecords(directory: Buffer): number | undefined {
  let count = 0
  let at = 0
  while (at + CENTRAL_RECORD_SIZE <= directory.length && directory.readUInt32LE(at) === CENTRAL_RECORD_SIGNATURE) {
    at +=
      CENTRAL_RECORD_SIZE +
      directory.readUInt16LE(at + 28) +
      directory.readUInt16LE(at + 30) +
      directory.readUInt16LE(at + 32)
    count++
  }
  return at === directory.length ? count : undefined
}

/** The central directory of an archive held in memory, when its end record places it inside (no zip64). */
function directoryOf(bytes: Buffer, from: number, size: number): Buffer | undefined {
  const tailStart = Math.max(from, size - END_SEARCH)
  for (let i = size - END_RECORD_SIZE; i >= tailStart; i--) {
    if (bytes.readUInt32LE(i) !== END_RECORD_SIGNATURE) continue
    const length = bytes.readUInt32LE(i + 12)
    const at = bytes.readUInt32LE(i + 16)
    return at !== 0xffffffff && at + length <= i ? bytes.subarray(at, at + length) : undefined
  }
  return undefined
}

const END_RECORD_SIGNATURE = 0x06054b50
const END_RECORD_SIZE = 22
/** The end record sits within its size plus the longest comment from the end. */
const END_SEARCH = END_RECORD_SIZE + 0xffff
/** Directories larger than this are read from disk as they are walked. */
const DIRECTORY_IN_MEMORY = 64 * 1024 * 1024
const STREAM_PIECE = 64 * 1024

/**
 * An archive's reader with its central directory read into memory in one go: walking the entries
 * then costs no disk read per entry (the reader alone makes two each, one after another).
 */
class DirectoryInMemory extends yauzl.RandomAccessReader {
  constructor(
    private readonly fd: number,
    readonly directory: Buffer,
    private readonly directoryAt: number,
  ) {
    super()
  }

  // Reads of its own: a file stream given the descriptor would close it when it is destroyed.
  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd
    let position = start
    return new Readable({
      highWaterMark: STREAM_PIECE,
      read(size) {
        const length = Math.min(size, end - position)
        if (length <= 0) {
          this.push(null)
          return
        }
        const buffer = Buffer.allocUnsafe(length)
        fs.read(fd, buffer, 0, length, position, (error, bytesRead) => {
          if (error) this.destroy(error)
          else if (bytesRead === 0) this.push(null)
          else {
            position += bytesRead
            this.push(buffer.subarray(0, bytesRead))
          }
        })
      },
    })
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    const at = position - this.directoryAt
    if (at >= 0 && at + length <= this.directory.length) {
      this.directory.copy(buffer, offset, at, at + length)
      process.nextTick(callback, null, length)
      return
    }
    fs.read(this.fd, buffer, offset, length, position, (error, bytesRead) => callback(error, bytesRead))
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, callback)
  }
}

const openFd = promisify(fs.open)
const readFd = promisify(fs.read)

async function openWithDirectoryInMemory(path: string): Promise<{ reader: DirectoryInMemory; size: number }> {
  // A plain descriptor, as the reader's own opening takes: it lives until the archive is closed. It is
  // opened without waiting for a pipe's writer, which would hold a thread of the pool for good.
  const fd = await openFd(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)
  try {
    const status = await promisify(fs.fstat)(fd)
    if (!status.isFile()) throw new Error(`not a regular file: ${path}`)
    const { size } = status
    const tailLength = Math.min(size, END_SEARCH)
    const tail = Buffer.allocUnsafe(tailLength)
    await readFd(fd, tail, 0, tailLength, size - tailLength)
    let directory = Buffer.alloc(0)
    let directoryAt = 0
    for (let i = tailLength - END_RECORD_SIZE; i >= 0; i--) {
      if (tail.readUInt32LE(i) !== END_RECORD_SIGNATURE) continue
      const length = tail.readUInt32LE(i + 12)
      const at = tail.readUInt32LE(i + 16)
      // A zip64 archive or a directory that does not fit is read from disk as the reader walks it.
      if (at !== 0xffffffff && length <= DIRECTORY_IN_MEMORY && at + length <= size) {
        directory = Buffer.allocUnsafe(length)
        const { bytesRead } = await readFd(fd, directory, 0, length, at)
        directory = directory.subarray(0, bytesRead)
        directoryAt = at
      }
      break
    }
    return { reader: new DirectoryInMemory(fd, directory, directoryAt), size }
  } catch (e) {
    fs.close(fd, () => {})
    throw e
  }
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
      callback(entryFailure(this.entry, 'CRC-32 mismatch'))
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

/**
 * The name of an entry of an archive opened with `decodeStrings: false`, decoded as the reader itself
 * would (the Unicode path field included) but not checked.
 */
export function decodeRawEntryName(entry: Entry): string {
  const raw = entry.fileName as unknown
  if (typeof raw === 'string') return raw
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw as Buffer, entry.extraFields, false)
}

export function openEntryReadStream(zip: ZipFile, entry: Entry, options?: yauzl.ZipFileOptions): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, stream?: Readable) => {
      if (error || !stream)
        return reject(error ? archiveFailure(archiveFileOf(zip), error) : entryFailure(entry, 'no stream'))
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
    throw entryFailure(entry, 'declared size runs past the end of the archive')
  }
}

/**
 * The entries whose data share bytes with another's. The span each claims is a lower bound (local
 * header and data, no name or extra field), so no sound archive has one; neither side of an overlap
 * can be told for the true one. Extracted once per record, 200 records of one 16 MiB entry would
 * write 3.2 GiB out of a 30 KB file.
 */
export function overlappingEntries(entries: readonly Entry[]): Set<Entry> {
  const sorted = [...entries].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader)
  const overlapping = new Set<Entry>()
  let reach = 0
  let owner: Entry | undefined
  for (const entry of sorted) {
    const start = entry.relativeOffsetOfLocalHeader
    const end = start + LOCAL_HEADER_SIZE + entry.compressedSize
    if (owner && start < reach) {
      overlapping.add(entry)
      overlapping.add(owner)
    }
    if (end > reach) {
      reach = end
      owner = entry
    }
  }
  return overlapping
}

/** Refuses an archive to be extracted when any two of its entries share data. */
export function assertNoOverlappingEntries(entries: readonly Entry[]): void {
  const [first] = overlappingEntries(entries)
  if (first) throw entryFailure(first, 'its data overlaps another entry')
}

/** Whether an entry is small enough, by both its sizes, for one read and an in-memory inflate. */
export function fitsOneRead(entry: Entry, limit = ONE_READ_LIMIT): boolean {
  return entry.compressedSize <= limit && entry.uncompressedSize <= limit
}

function checkWhole(entry: Entry, data: Buffer): Buffer {
  if (data.length !== entry.uncompressedSize) throw entryFailure(entry, 'size mismatch')
  if (crc32(data) >>> 0 !== entry.crc32 >>> 0) throw entryFailure(entry, 'CRC-32 mismatch')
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
    throw entryFailure(entry, 'bad deflate data or larger than declared', e)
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
  if (entry.uncompressedSize > limit) {
    throw entryFailure(entry, `holds ${entry.uncompressedSize} bytes, more than the ${limit} allowed`)
  }
  return readEntryBuffered(zip, entry)
}

/** Hands out entries one at a time; answer a hand-out with `true` to stop the walk. */
export async function* walkEntriesGenerator(zip: ZipFile): AsyncGenerator<Entry, void, boolean | undefined> {
  const buffered: Entry[] = []
  let ended = false
  let error: unknown
  let wake: (() => void) | undefined
  const onEntry = (entry: Entry) => {
    archiveFiles.set(entry, archiveFileOf(zip))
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
      if (error !== undefined) throw archiveFailure(archiveFileOf(zip), error)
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

export async function readAllEntries(zip: ZipFile): Promise<Entry[]> {
  const entries: Entry[] = []
  for await (const entry of walkEntriesGenerator(zip)) entries.push(entry)
  return entries
}

/** The entries by name, on no prototype: an entry named `__proto__` or `constructor` is one like any other. */
export function getEntriesRecord(entries: readonly Entry[]): Record<string, Entry> {
  const record = Object.create(null) as Record<string, Entry>
  for (const entry of entries) record[entry.fileName] = entry
  return record
}
