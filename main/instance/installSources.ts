// Where an install's target files come from: downloads, links or copies of local files, and
// entries of zip archives, each verified against the entry's strongest checksum before it counts
// as staged; and the catalogue lookups that add download URLs and Modrinth references.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, open, rm, stat, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { crc32, inflateRawSync } from 'node:zlib'
import { AnyError } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { getCurseforgeFileDownloadUrls, type CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import {
  type DownloadBaseOptions,
  downloadMultiple,
  onDownloadMultiple,
  onProgress,
  type ProgressListener,
  type ProgressRecord,
} from '@tavrin/file-transfer'
import { getInstanceFileChecksum, MODRINTH_ID_RE, normalizeInstanceFileChecksum } from '@tavrin/instance/instanceFile'
import type { InstanceDownloadJob, InstanceLinkJob, InstanceUnzipJob } from '@tavrin/instance/instanceFileOperations'
import { WorkerQueue } from '@tavrin/utils/workerQueue'
import { ArchiveError } from '@tavrin/core/errors'
import { freeBytesAt } from '@tavrin/core/freeSpace'
import { isInsideFolder } from '@tavrin/core/safePath'
import {
  assertEntryInside,
  type Entry,
  fitsOneRead,
  overlappingEntries,
  readEntryDataUnchecked,
  type ZipFile,
} from '@tavrin/core/zip'
import type { OpenedZip } from '../infra/ZipManager'
import { fileNamedDispatcher } from '../network/outbound/fileDownloads'
import type { ModrinthV2Client, ModrinthVersion } from '@tavrin/modrinth/ModrinthV2Client'
import { isInSameDisk, type OsName } from '../util/fs'
import { linkWithTimeoutOrCopy } from '../util/link'
import { type EntryFailure, type EntryPlan, startUnzipBatches } from './unzipBatches'

/**
 * With 'provided-only', resolveInstanceFiles returns before any lookup, so files keep just the
 * sources they came with; 'discover' is its default.
 */
export type SourcePolicy = 'discover' | 'provided-only'

export interface ChecksumExpectation {
  algorithm: string
  value: string
}

/**
 * The default message prints the algorithm, so a caller without one passes a message of its own,
 * as the ZIP entry check does. The algorithm is left out of the error's details when it is not
 * given.
 */
export function checksumNotMatchError(
  file: string,
  expect: string,
  actual: string,
  algorithm?: string,
  message = `Checksum mismatch for ${file}: expected ${algorithm}=${expect}, got ${actual}`,
): AnyError {
  return new AnyError('ChecksumNotMatchError', message, undefined, {
    file,
    expect,
    actual,
    ...(algorithm ? { algorithm } : {}),
  })
}

/**
 * The comparison is on exact text, so both sides must share one form: lower-case hex for a digest,
 * unsigned decimal for a CRC-32.
 */
export function assertInstanceFileChecksum(expected: ChecksumExpectation, destination: string, actual: string): void {
  if (actual !== expected.value) throw checksumNotMatchError(destination, expected.value, actual, expected.algorithm)
}

/** Feeds every chunk to a CRC-32 and, when asked, to one digest, passing the bytes on. */
class ChecksumTap extends Transform {
  crc = 0
  private readonly hash

  constructor(algorithm: string | undefined) {
    super()
    // A 'crc32' request needs no second hash because the CRC is computed for every chunk anyway;
    // digest() then falls back to it.
    this.hash = algorithm && algorithm !== 'crc32' ? createHash(algorithm) : undefined
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.feed(chunk)
    callback(null, chunk)
  }

  /**
   * Kept apart from _transform so that processEntry can check a buffer already in memory without
   * running a stream. The previous CRC seeds the next call, so how the bytes are split makes no
   * difference, but their order does.
   */
  feed(chunk: Buffer): void {
    this.crc = crc32(chunk, this.crc)
    this.hash?.update(chunk)
  }

  get crcText(): string {
    return String(this.crc >>> 0)
  }

  /**
   * A Node hash can be finalised just once, so call this a single time per tap, after the last
   * chunk. crcText can be read repeatedly.
   */
  digest(): string {
    return this.hash ? this.hash.digest('hex') : this.crcText
  }
}

/**
 * A file without a usable checksum passes without being read. Otherwise the finished file is read
 * back from disk, so the check covers what was really written.
 */
export async function verifyInstanceFile(file: InstanceFile, destination: string): Promise<void> {
  const expected = getInstanceFileChecksum(file)
  if (!expected) return
  const tap = new ChecksumTap(expected.algorithm)
  // Nothing consumes the tap's output here. Without resume() its read buffer would fill up on a
  // larger file and the pipeline would stall.
  tap.resume()
  await pipeline(createReadStream(destination), tap)
  assertInstanceFileChecksum(expected, destination, tap.digest())
}

function codeOf(error: unknown): unknown {
  // The optional access lets callers pass whatever was thrown, null and undefined included.
  return (error as { code?: unknown } | null)?.code
}

/** Downloads on these hosts are taken without an expected size: their files may differ from the record's. */
export interface InstanceDownloadOptions extends Omit<DownloadBaseOptions, 'controller'> {
  controller?: DownloadBaseOptions['controller']
  noSizeHosts?: readonly string[]
}

/**
 * The result includes a non-default port, so an entry in noSizeHosts must carry that port to
 * match. An address that does not parse gives no host instead of throwing, which would abort
 * building the whole job list.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

/**
 * Paths enter the caller's set one by one as their files pass verification, so after a throw the
 * set still tells which downloads can be kept.
 */
export async function downloadInstanceFiles(
  jobs: readonly InstanceDownloadJob[],
  finished: Set<string>,
  signal: AbortSignal,
  downloadOptions: InstanceDownloadOptions,
  tracker?: ProgressListener,
): Promise<void> {
  const progress = onDownloadMultiple(tracker, 'install-instance.download', { count: jobs.length })
  const noSize = new Set(downloadOptions.noSizeHosts ?? [])
  const results = await downloadMultiple({
    options: jobs.map((job) => {
      // One listed host among a job's addresses is enough to drop the size, because the job has a
      // single expected total whichever address ends up serving it.
      const expectedTotal = job.options.urls.some((u) => noSize.has(hostOf(u))) ? undefined : job.options.size
      // Addresses the instance's files name (a modpack's index) reach no private host and no more
      // than the size they declare; a peer's address, added here, is not one of them.
      const namedByFile = job.options.urls.every((u) => job.file.downloads?.includes(u))
      const dispatcher = namedByFile
        ? fileNamedDispatcher(downloadOptions.dispatcher, expectedTotal || undefined)
        : undefined
      return { url: job.options.urls, destination: job.options.destination, expectedTotal, dispatcher }
    }),
    tracker: progress,
    signal,
    dispatcher: downloadOptions.dispatcher,
    rangePolicy: downloadOptions.rangePolicy,
    controller: downloadOptions.controller,
    // The index matches the jobs array because the options are mapped from it one to one and in
    // order.
    onFileComplete: async (index) => {
      const job = jobs[index]
      try {
        await verifyInstanceFile(job.file, job.options.destination)
      } catch (e) {
        try {
          // A file that failed its check must not stay at the destination, where it could be taken
          // for a good one. If the removal fails too, both errors are reported together.
          await rm(job.options.destination, { force: true })
        } catch (removal) {
          throw new AggregateError([e, removal], `Failed to remove ${job.options.destination}`)
        }
        throw e
      }
      finished.add(job.file.path)
    },
  })
  // Outcomes are read per file, so one error carries the reasons of all rejected downloads instead
  // of just the first.
  const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))
  if (failures.length > 0) throw new AggregateError(failures, `Failed to download ${failures.length} instance files`)
}

export async function handleLink(
  job: InstanceLinkJob,
  platform: { os: OsName },
  finished: Set<string>,
  progress: ProgressRecord,
): Promise<void> {
  if (finished.has(job.file.path)) return
  const destination = await stat(job.destination).catch(() => undefined)
  // The source is examined before the old destination is removed. If it is missing, ENOENT leaves
  // here with the destination untouched, and linkInstanceFiles hands the file on as unhandled.
  const source = await stat(job.src)
  if (destination) {
    // The same inode on the same device means the destination already is the source, by an earlier
    // hard link or the same path. Removing it would be needless, and with the same path it would
    // delete the source itself.
    if (destination.ino === source.ino && destination.dev === source.dev) {
      finished.add(job.file.path)
      progress.progress++
      return
    }
    await rm(job.destination, { force: true })
  }
  const folder = dirname(job.destination)
  // The folder must exist before its device is read below, and before the link or copy is made.
  await mkdir(folder, { recursive: true })
  // Path texts tell nothing of devices on POSIX systems; the folder's device does.
  const sameDisk =
    platform.os === 'windows'
      ? isInSameDisk(job.src, job.destination, 'windows')
      : (await stat(folder)).dev === source.dev
  if (sameDisk) {
    const failure = await linkWithTimeoutOrCopy(job.src, job.destination)
    // This failure is returned by the helper, not thrown. A timeout or a cross-device refusal is
    // let pass and the job is counted as done; other failures end the job.
    if (failure && failure.name !== 'TimeoutError' && codeOf(failure) !== 'EXDEV') throw failure
  } else {
    await pipeline(createReadStream(job.src), createWriteStream(job.destination))
  }
  progress.progress++
  finished.add(job.file.path)
}

/**
 * Opens one level of nesting: [a, Aggregate(b, c)] becomes [a, b, c], while an aggregate inside b
 * would stay whole. The counts in the callers' messages are taken before this, so they count jobs
 * and not single errors.
 */
function flattenOnce(failures: unknown[]): unknown[] {
  return failures.flatMap((f) => (f instanceof AggregateError ? f.errors : [f]))
}

export async function linkInstanceFiles(
  jobs: readonly InstanceLinkJob[],
  platform: { os: OsName },
  finished: Set<string>,
  unhandled: InstanceFile[],
  signal: AbortSignal,
  tracker?: ProgressListener,
): Promise<void> {
  const progress = onProgress(tracker, 'install-instance.link', { count: jobs.length })
  progress.total = jobs.length
  // Every job is started at once and allowed to settle, so when this function throws no link is
  // still being made in the background.
  const results = await Promise.allSettled(
    jobs.map(async (job) => {
      signal.throwIfAborted()
      try {
        await handleLink(job, platform, finished, progress)
      } catch (e) {
        // A job whose source is gone is not a failure here: its file goes to the caller's
        // unhandled list, so it can be obtained another way.
        if (codeOf(e) === 'ENOENT') unhandled.push(job.file)
        else throw e
      }
    }),
  )
  const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))
  if (failures.length > 0) throw new AggregateError(flattenOnce(failures), `Failed to link ${failures.length} files`)
}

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

/**
 * Length of the fixed part of a ZIP local file header; the name and the extra field follow it,
 * then the data.
 */
const LOCAL_HEADER = 30
/**
 * Room for the local extra field, whose length is known only once the header has been read. A
 * longer one costs a second read.
 */
const HEADER_SLACK = 1024

/**
 * Reads entries of one archive through a file handle of its own: the archive's shared reader takes
 * one read at a time, this one reads each entry's header and data at once and many entries side by side.
 */
export function openEntryReader(zipPath: string): { read: EntryReader; close(): Promise<void> } {
  const handle = open(zipPath, 'r')
  // Opening starts before anyone waits for it. This empty handler keeps a failed open from
  // becoming an unhandled rejection; readAt awaits the original promise and so still gets the
  // error.
  handle.catch(() => {})
  const readAt = async (length: number, position: number) => {
    const buffer = Buffer.allocUnsafe(length)
    const { bytesRead } = await (await handle).read(buffer, 0, length, position)
    // The buffer is uninitialised, so the part beyond the bytes really read must be cut off. That
    // happens when a read with slack runs past the end of the archive.
    return buffer.subarray(0, bytesRead)
  }
  return {
    async read(zip, entry) {
      // Only stored (0) and deflated (8) data can be handled below. Returning undefined makes
      // processEntry stream the entry instead.
      if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) return undefined
      assertEntryInside(entry, zip.fileSize)
      if (!fitsOneRead(entry, BUFFERED_ENTRY_LIMIT)) return undefined
      const start = entry.relativeOffsetOfLocalHeader
      // Header and data are fetched in one read. With a 9-byte name and 500 compressed bytes that
      // is 30 + 9 + 1024 + 500 = 1563 bytes.
      let chunk = await readAt(LOCAL_HEADER + entry.fileNameLength + HEADER_SLACK + entry.compressedSize, start)
      // Without a whole header bearing the local header signature, the offsets below would be
      // meaningless, so the entry goes through the archive's shared reader.
      if (chunk.length < LOCAL_HEADER || chunk.readUInt32LE(0) !== 0x04034b50) return readEntryDataUnchecked(zip, entry)
      // The lengths come from the local header because its extra field may differ from the central
      // directory's. With a 9-byte name and 28 extra bytes, the data starts at 30 + 9 + 28 = 67.
      const dataAt = LOCAL_HEADER + chunk.readUInt16LE(26) + chunk.readUInt16LE(28)
      // The first bounds check could not know where the data begins, so it is repeated with the
      // real offset.
      assertEntryInside(entry, zip.fileSize, start + dataAt)
      // In the 1563-byte example, an extra field of 2000 bytes puts the data at 2039 and its end
      // at 2539, so the range is read again from the header on, which keeps dataAt valid.
      if (chunk.length < dataAt + entry.compressedSize) chunk = await readAt(dataAt + entry.compressedSize, start)
      const raw = chunk.subarray(dataAt, dataAt + entry.compressedSize)
      if (entry.compressionMethod === 0) return raw
      // Inflating stops with an error once the output exceeds the declared size, which bounds the
      // memory used. The minimum of 1 is there because zlib rejects a limit of 0, which an empty
      // entry would give.
      return inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) })
    },
    async close() {
      // A handle that never opened has nothing to close, and its error is not raised a second time
      // here.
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
    // The promise is stored before it is awaited, so entries extracted side by side share one
    // mkdir. A failed mkdir is shared as well and fails each entry bound for that folder.
    folders.set(folder, made)
  }
  await made
  // The signal may have fired while the folder was being made, so it is checked again before
  // anything is read or written.
  signal.throwIfAborted()
  const expected = getInstanceFileChecksum(file)
  const tap = new ChecksumTap(expected?.algorithm)
  // A declared size is checked before it sizes anything; only an entry small by both sizes is read at once.
  assertEntryInside(entry, zip.fileSize)
  const data = fitsOneRead(entry, BUFFERED_ENTRY_LIMIT) ? await readData(zip, entry) : undefined
  // An empty Buffer is truthy, so a zero-length entry is still written here; only undefined leads
  // on to streaming.
  if (data) {
    tap.feed(data)
    // Progress is counted in content bytes, the same unit as the total, which sums the entries'
    // uncompressed sizes.
    progress.progress += data.length
    // The bytes reach the disk before the check, so a file at the destination proves nothing by
    // itself; only a path in the finished set has been verified.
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
  // Both CRCs are written as unsigned decimals, otherwise a value with the top bit set could read
  // as negative on one side and never match.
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
  // The archive's own CRC shows that the entry was extracted intact; this shows that it is the
  // file the instance asked for. Either one may fail while the other holds.
  if (expected) assertInstanceFileChecksum(expected, destination, tap.digest())
}

export interface ZipOpener {
  /**
   * unzipInstanceFiles calls this several times for one path. Returning the same object each time
   * lets the overlap result be reused, since it is remembered per object.
   */
  open(path: string): Promise<OpenedZip>
}

const UNZIP_WORKERS = 16
/** Fewer entries than this are extracted on this thread: starting worker threads would cost more. */
const WORKER_UNZIP_MIN_ENTRIES = 64

/** The error a failed entry of a worker batch gives, as extracting it here would have. */
function entryFailureError({ plan, check, error }: EntryFailure): unknown {
  // Attached to each error so that the caller can tell which entry of which archive failed, just
  // as the extraction on this thread does.
  const where = { zipEntry: plan.entry, zipPath: plan.zipPath }
  if (check?.kind === 'crc') {
    const message = `Checksum mismatch for ZIP entry: ${plan.entry.fileName}`
    return Object.assign(
      checksumNotMatchError(plan.destination, check.recorded, check.actual, undefined, message),
      where,
    )
  }
  const expected = getInstanceFileChecksum(plan.file)
  if (check?.kind === 'digest' && expected) {
    return Object.assign(
      checksumNotMatchError(plan.destination, expected.value, check.actual, expected.algorithm),
      where,
    )
  }
  return Object.assign(error ?? new Error(`Failed to unzip ${plan.entry.fileName}`), where)
}

/**
 * Keyed weakly by the opened archive, so the overlap search runs once per archive however many
 * jobs use it, and its result can be collected together with the archive.
 */
const overlaps = new WeakMap<OpenedZip, Set<Entry>>()

function overlapsOf(opened: OpenedZip): Set<Entry> {
  let found = overlaps.get(opened)
  if (!found) {
    found = overlappingEntries(Object.values(opened.entries))
    overlaps.set(opened, found)
  }
  return found
}

/** The deepest folder that holds every destination. */
function commonFolder(paths: readonly string[]): string {
  // Starts at the first file's folder and climbs until the other paths fit. For /g/mods/a.jar and
  // /g/config/b.txt it goes from /g/mods up to /g. The loop ends at the root, where dirname
  // returns its own argument. The list must not be empty.
  let common = dirname(paths[0])
  for (const path of paths) {
    while (common !== dirname(common) && !isInsideFolder(common, path)) common = dirname(common)
  }
  return common
}

/** Fails before anything is written when the entries declare more than their volume has free. */
async function assertRoomForEntries(jobs: readonly InstanceUnzipJob[], declared: number): Promise<void> {
  const folder = commonFolder(jobs.map((job) => job.destination))
  const free = await freeBytesAt(folder)
  if (declared <= free) return
  // Carries the system's own code for a full disk, so handlers that look for ENOSPC treat this
  // early refusal like a failed write.
  throw new AnyError('UnzipNoRoomError', `The archives declare ${declared} bytes where ${free} are free`, undefined, {
    code: 'ENOSPC',
    declared,
    free,
    folder,
  })
}

/**
 * Works in three passes: it opens every archive and adds up the declared sizes, then gives
 * suitable entries of a large install to worker threads, then extracts the rest here through a
 * queue. Errors of the first pass are thrown at once, before any file is written; those of single
 * entries are collected and thrown at the end, with finished naming the files that succeeded.
 */
export async function unzipInstanceFiles(
  zipManager: ZipOpener,
  jobs: readonly InstanceUnzipJob[],
  finished: Set<string>,
  signal: AbortSignal,
  tracker?: ProgressListener,
): Promise<void> {
  const progress = onProgress(tracker, 'install-instance.unzip', { count: jobs.length })
  // Many entries go to worker threads, started now so that their start overlaps the archive reads.
  const batches = jobs.length >= WORKER_UNZIP_MIN_ENTRIES ? startUnzipBatches(jobs.length) : undefined
  const failures: unknown[] = []
  const inThisThread: InstanceUnzipJob[] = []
  try {
    for (const job of jobs) {
      signal.throwIfAborted()
      let opened: OpenedZip
      try {
        opened = await zipManager.open(job.zipPath)
      } catch (e) {
        // The new name separates a missing archive from other ENOENT errors, such as one about a
        // destination.
        if (codeOf(e) === 'ENOENT') (e as Error).name = 'UnzipFileNotFoundError'
        throw e
      }
      const entry = opened.entries[job.entryName]
      // A missing entry is not fatal yet. It adds nothing to the total and is reported later by
      // the queue, so the other entries still get extracted.
      if (!entry) continue
      if (overlapsOf(opened).has(entry)) {
        throw Object.assign(
          new ArchiveError(job.zipPath, 'its data overlaps another entry', { entry: job.entryName }),
          {
            zipPath: job.zipPath,
          },
        )
      }
      progress.total += entry.uncompressedSize
    }
    // With no jobs there is no first path for commonFolder to start from.
    if (jobs.length === 0) return
    await assertRoomForEntries(jobs, progress.total)
    if (!batches) inThisThread.push(...jobs)
    else {
      const plans: EntryPlan[] = []
      for (const job of jobs) {
        const entry = (await zipManager.open(job.zipPath)).entries[job.entryName]
        // Encrypted entries, other compression methods and missing entries stay on this thread,
        // where processEntry or the missing-entry error deals with them.
        if (entry && !entry.isEncrypted() && (entry.compressionMethod === 0 || entry.compressionMethod === 8)) {
          plans.push({ zipPath: job.zipPath, entry, file: job.file, destination: job.destination })
        } else inThisThread.push(job)
      }
      // Entry failures come back as a list instead of being thrown, so the jobs left for this
      // thread still run.
      const failed = await batches.run(plans, signal, progress, (plan) => finished.add(plan.file.path))
      failures.push(...failed.map(entryFailureError))
    }
  } finally {
    // Also runs when an archive fails to open or there is too little room, since the batches were
    // started before those checks.
    await batches?.close()
  }
  const folders: FolderCache = new Map()
  // One reader, and so one file handle, per archive, opened when the first job needs it.
  const readers = new Map<string, ReturnType<typeof openEntryReader>>()
  const readerOf = (zipPath: string): EntryReader => {
    let reader = readers.get(zipPath)
    if (!reader) {
      reader = openEntryReader(zipPath)
      readers.set(zipPath, reader)
    }
    // The function can be passed on detached because it uses its closure and not this.
    return reader.read
  }
  await new Promise<void>((resolve) => {
    const queue = new WorkerQueue<InstanceUnzipJob>(
      async (job) => {
        // After an abort each job still queued fails right here, so the queue drains quickly and
        // the wait below ends.
        signal.throwIfAborted()
        const opened = await zipManager.open(job.zipPath)
        const entry = opened.entries[job.entryName]
        if (!entry) {
          throw Object.assign(new Error(`Missing ZIP entry: ${job.entryName}`), {
            zipPath: job.zipPath,
            entryName: job.entryName,
          })
        }
        try {
          await processEntry(
            opened.file,
            entry,
            job.file,
            job.destination,
            signal,
            progress,
            folders,
            readerOf(job.zipPath),
          )
        } catch (e) {
          Object.assign(e as object, { zipEntry: entry, zipPath: job.zipPath })
          throw e
        }
        finished.add(job.file.path)
      },
      UNZIP_WORKERS,
      { shouldRetry: () => false, retryCount: 0 },
    )
    // Both handlers are set before the first push, so no early failure or idle signal is missed.
    // The surrounding promise never rejects; errors reach the caller through the failures list.
    queue.onerror = (_job, e) => failures.push(e)
    queue.onIdle = resolve
    for (const job of inThisThread) queue.push(job)
    // With nothing pushed there is no work whose end could signal idleness, so the wait is ended
    // by hand.
    if (inThisThread.length === 0) resolve()
  })
  // Handles are closed once the queue is idle and before failures are thrown, so they are released
  // in both cases.
  await Promise.all([...readers.values()].map((r) => r.close()))
  // A lone failure is thrown as it is, which keeps its name, code and entry details visible to the
  // caller.
  if (failures.length === 1) throw failures[0]
  if (failures.length > 1) throw new AggregateError(flattenOnce(failures), `Failed to unzip ${failures.length} files`)
}

const CATALOGUE_CHUNK = 128
const CONTENT_FOLDERS = ['mods', 'resourcepacks', 'shaderpacks']

export interface CatalogueClients {
  curseforge: Pick<CurseforgeV1Client, 'getFiles' | 'cdn'>
  modrinth: Pick<ModrinthV2Client, 'getProjectVersionsById' | 'getProjectVersionsByHash'>
}

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = []
  // 300 items give requests of 128, 128 and 44; an empty list gives none.
  for (let at = 0; at < list.length; at += CATALOGUE_CHUNK) out.push(list.slice(at, at + CATALOGUE_CHUNK))
  return out
}

async function eachChunk<T, R>(list: T[], ask: (chunk: T[]) => Promise<R>, use: (chunk: T[], answer: R) => void) {
  for (const chunk of chunks(list)) {
    let answer: R
    try {
      // Only the request is guarded: a chunk whose lookup fails is skipped and the next one is
      // still asked. An error in use is outside the try and ends this list's remaining chunks.
      answer = await ask(chunk)
    } catch {
      continue
    }
    use(chunk, answer)
  }
}

/**
 * Changes the given files in place. The result is true when a download URL or a Modrinth reference
 * was added; dropping a malformed reference does not count.
 */
export async function resolveInstanceFiles(
  files: InstanceFile[],
  curseforgeClient: CatalogueClients['curseforge'],
  modrinthClient: CatalogueClients['modrinth'],
  signal?: AbortSignal,
  sourcePolicy: SourcePolicy = 'discover',
): Promise<boolean> {
  if (sourcePolicy === 'provided-only') return false
  const curseforge: InstanceFile[] = []
  const modrinth: InstanceFile[] = []
  const byHash: InstanceFile[] = []
  for (const file of files) {
    if (!CONTENT_FOLDERS.some((folder) => file.path.startsWith(folder))) continue
    // Malformed references are removed before sorting, so a file left with none is looked up by
    // its hash instead.
    if (file.modrinth && !MODRINTH_ID_RE.test(String(file.modrinth.versionId))) delete file.modrinth
    if (file.curseforge && !(Number.isInteger(file.curseforge.fileId) && file.curseforge.fileId > 0)) {
      delete file.curseforge
    }
    // A file with both references goes into both lists and can gain addresses from each catalogue.
    if (file.curseforge) curseforge.push(file)
    if (file.modrinth) modrinth.push(file)
    if (!file.curseforge && !file.modrinth) byHash.push(file)
  }
  let added = false
  const addUrl = (file: InstanceFile, url: string | undefined) => {
    if (!url) return
    file.downloads ??= []
    if (file.downloads.includes(url)) return
    file.downloads.push(url)
    added = true
  }
  const lookups = [
    eachChunk(
      curseforge,
      (chunk) =>
        curseforgeClient.getFiles(
          chunk.map((f) => f.curseforge?.fileId ?? 0),
          signal,
        ),
      (chunk, records) => {
        for (const record of records) {
          // Records are matched by id, not position, so an answer in another order or with gaps
          // still reaches the right file.
          const file = chunk.find((f) => f.curseforge?.fileId === record.id)
          if (!file) continue
          const urls = getCurseforgeFileDownloadUrls(
            record.id,
            record.fileName,
            record.downloadUrl,
            curseforgeClient.cdn,
          )
          for (const url of urls) addUrl(file, url)
        }
      },
    ),
    eachChunk(
      modrinth,
      (chunk) =>
        modrinthClient.getProjectVersionsById(
          chunk.map((f) => f.modrinth?.versionId ?? ''),
          signal,
        ),
      (chunk, versions) => {
        for (const version of versions) {
          const file = chunk.find((f) => f.modrinth?.versionId === version.id)
          if (file) addUrl(file, version.files[0]?.url)
        }
      },
    ),
    eachChunk(
      byHash,
      (chunk) => {
        // Files without a usable SHA-1 drop out of the request, and if none remain no request is
        // made.
        const hashes = chunk.flatMap((f) => normalizeInstanceFileChecksum('sha1', f.hashes.sha1) ?? [])
        return hashes.length > 0 ? modrinthClient.getProjectVersionsByHash(hashes, 'sha1', signal) : Promise.resolve({})
      },
      (chunk, answer: Record<string, ModrinthVersion>) => {
        for (const [sha1, version] of Object.entries(answer ?? {})) {
          const file = chunk.find((f) => normalizeInstanceFileChecksum('sha1', f.hashes.sha1) === sha1.toLowerCase())
          if (!file || !version) continue
          // A version can hold several files, so the one with the asked hash is preferred, with
          // the first as fallback.
          const match = version.files?.find((f) => f.hashes?.sha1 === sha1) ?? version.files?.[0]
          addUrl(file, match?.url)
          // An existing reference is never overwritten by a hash match.
          if (!file.modrinth) {
            file.modrinth = { projectId: version.project_id, versionId: version.id }
            added = true
          }
        }
      },
    ),
  ]
  // The three lookups run side by side and none can make the call fail: whatever could be found is
  // used, and the rest is left as it was.
  await Promise.allSettled(lookups)
  return added
}
