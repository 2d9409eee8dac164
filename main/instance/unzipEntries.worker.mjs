// Extracts one batch of zip entries for an instance install, with synchronous reads and writes in
// its own thread (entries over a few MiB stream): each entry is read through the archive's own file handle, inflated, checked
// against its CRC-32 and expected digest, written under a temporary name and renamed into place.
// A file that fails its check is removed. The main thread hands over where each entry's data sits
// (from the central directory it already read) and the folders exist already.
//
// Its one message in: { archives: string[], entries: Task[], cancel: SharedArrayBuffer }
// Task: { archive, name, offset, compressedSize, size, method, crc, destination, algorithm?, expected? }
// Messages: { done: index[], bytes }, { failed: index, error }, { end: true }
import { createHash } from 'node:crypto'
import { closeSync, createReadStream, fstatSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { parentPort } from 'node:worker_threads'
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib'

const LOCAL_HEADER = 30
const HEADER_SLACK = 1024
/** Entries up to this size are read and inflated at once; larger ones stream in pieces. */
const WHOLE_ENTRY = 8 << 20
const PIECE = 1 << 20
/** Finished files are reported in groups, so thousands of small ones cost few messages. */
const REPORT_EVERY = 32

// A stop (main/infra/worker/endThread.ts) before any batch: the thread ends with nothing to do.
const THREAD_STOP = 'tavrin:thread-stop'
const first = await new Promise((resolve) => parentPort.once('message', resolve))
const { archives, entries, cancel } =
  first === THREAD_STOP ? { archives: [], entries: [], cancel: new SharedArrayBuffer(4) } : first
const cancelled = new Int32Array(cancel)
const handles = new Map()
let suffix = 0

function handleOf(index) {
  let handle = handles.get(index)
  if (!handle) {
    const fd = openSync(archives[index], 'r')
    handle = { fd, size: fstatSync(fd).size }
    handles.set(index, handle)
  }
  return handle
}

function readAt(fd, length, position) {
  const buffer = Buffer.allocUnsafe(length)
  let read = 0
  while (read < length) {
    const got = readSync(fd, buffer, read, length - read, position + read)
    if (got === 0) break
    read += got
  }
  return buffer.subarray(0, read)
}

class EntryError extends Error {
  constructor(name, message, extra = {}) {
    super(message)
    this.name = name
    Object.assign(this, extra)
  }
}

/**
 * Where the entry's data starts, checked against the archive's real size before any large read; for
 * a small entry also its raw data, read with the header in one go.
 */
function locate(handle, task, whole) {
  const outside = () =>
    new EntryError(
      'ZipEntryOutOfBoundsError',
      `ZIP entry ${task.name} claims ${task.compressedSize} bytes past the end of its archive`,
    )
  if (task.offset + LOCAL_HEADER + task.compressedSize > handle.size) throw outside()
  const ahead = whole ? HEADER_SLACK + task.compressedSize : 0
  const head = readAt(handle.fd, Math.min(LOCAL_HEADER + ahead, handle.size - task.offset), task.offset)
  if (head.length < LOCAL_HEADER || head.readUInt32LE(0) !== 0x04034b50) {
    throw new EntryError('ZipEntryOutOfBoundsError', `ZIP entry ${task.name} has no local header`)
  }
  const skip = LOCAL_HEADER + head.readUInt16LE(26) + head.readUInt16LE(28)
  const start = task.offset + skip
  if (start + task.compressedSize > handle.size) throw outside()
  if (!whole) return { start }
  const raw =
    head.length >= skip + task.compressedSize
      ? head.subarray(skip, skip + task.compressedSize)
      : readAt(handle.fd, task.compressedSize, start)
  return { start, raw }
}

async function extract(task, tally) {
  const handle = handleOf(task.archive)
  const whole = task.size <= WHOLE_ENTRY && task.compressedSize <= WHOLE_ENTRY
  const { start, raw } = locate(handle, task, whole)
  const hash = task.algorithm && task.algorithm !== 'crc32' ? createHash(task.algorithm) : undefined
  // A whole entry is written by one synchronous call, which a cancel cannot cut short; a streamed
  // one goes under a temporary name until it is complete.
  const temporary = whole ? task.destination : `${task.destination}.${process.pid}-${++suffix}.unzip`
  const out = openSync(temporary, 'w')
  let crc = 0
  let written = 0
  const take = (bytes) => {
    crc = crc32(bytes, crc)
    hash?.update(bytes)
    writeSync(out, bytes)
    written += bytes.length
    tally.bytes += bytes.length
    if (tally.bytes >= PIECE) {
      parentPort.postMessage({ done: [], bytes: tally.bytes })
      tally.bytes = 0
    }
  }
  try {
    if (whole) {
      take(task.method === 0 ? raw : inflateRawSync(raw, { maxOutputLength: Math.max(1, task.size) }))
    } else await streamEntry(archives[task.archive], start, task, take)
    closeSync(out)
  } catch (e) {
    closeSync(out)
    rmSync(temporary, { force: true })
    throw e
  }
  const actualCrc = String(crc >>> 0)
  const recorded = String(task.crc >>> 0)
  const digest = hash ? hash.digest('hex') : actualCrc
  let failure
  if (actualCrc !== recorded || written !== task.size) failure = { kind: 'crc', recorded, actual: actualCrc }
  else if (task.expected !== undefined && !sameDigest(digest, task.expected))
    failure = { kind: 'digest', actual: digest }
  if (failure) {
    rmSync(temporary, { force: true })
    return failure
  }
  if (temporary !== task.destination) renameSync(temporary, task.destination)
  return undefined
}

function sameDigest(actual, expected) {
  return actual.toLowerCase() === String(expected).toLowerCase()
}

/** A large entry in pieces of about a mebibyte, checked against its size as it inflates. */
async function streamEntry(archive, start, task, take) {
  if (task.compressedSize === 0) return
  const source = createReadStream(archive, { start, end: start + task.compressedSize - 1, highWaterMark: PIECE })
  let total = 0
  const sink = new Writable({
    highWaterMark: PIECE,
    write(chunk, _encoding, callback) {
      if (Atomics.load(cancelled, 0)) return callback(new EntryError('AbortError', 'Cancelled'))
      total += chunk.length
      if (total > task.size) {
        return callback(new EntryError('ZipEntryInflateError', `ZIP entry ${task.name} inflates past its size`))
      }
      take(chunk)
      callback()
    },
  })
  if (task.method === 0) await pipeline(source, sink)
  else await pipeline(source, createInflateRaw(), sink)
}

function errorRecord(e) {
  const error = e instanceof Error ? e : new Error(String(e))
  return { name: error.name, message: error.message, code: error.code, syscall: error.syscall, path: error.path }
}

const tally = { bytes: 0 }
let done = []
for (let index = 0; index < entries.length; index++) {
  if (Atomics.load(cancelled, 0)) break
  try {
    const failure = await extract(entries[index], tally)
    if (failure) parentPort.postMessage({ failed: index, check: failure })
    else done.push(index)
  } catch (e) {
    parentPort.postMessage({ failed: index, error: errorRecord(e) })
  }
  if (done.length >= REPORT_EVERY) {
    parentPort.postMessage({ done, bytes: tally.bytes })
    done = []
    tally.bytes = 0
  }
}
parentPort.postMessage({ done, bytes: tally.bytes })
for (const { fd } of handles.values()) closeSync(fd)
parentPort.postMessage({ end: true })
