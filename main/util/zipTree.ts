// Zip writing of whole folder trees: the files are read and deflated by a few worker threads at once,
// while the archive is still written strictly in entry order. Files too big to hold whole are
// streamed through one deflater on the way out.
import { createReadStream } from 'node:fs'
import { availableParallelism } from 'node:os'
import { pipeline } from 'node:stream/promises'
import { Worker } from 'node:worker_threads'
import { crc32, createDeflateRaw } from 'node:zlib'
import { type WalkLogger, walkInstanceFolder } from '@tavrin/instance/instanceWalk'
import { endThread } from '../infra/worker/endThread'

export type TreeEntry =
  | { kind: 'file'; realPath: string; name: string; size: number; mtime: Date; mode: number }
  | { kind: 'directory'; name: string; mtime: Date; mode: number }

/**
 * The entries of `realPath` under `zipPath` in a fixed order, each folder before what it holds,
 * through the one instance walk: links that leave the tree, loops, pipes and sockets are left out.
 */
export async function listTree(
  realPath: string,
  zipPath: string,
  keep: (path: string) => boolean = () => true,
  logger?: WalkLogger,
): Promise<TreeEntry[]> {
  if (!keep(realPath)) return []
  const pathOf = (rel: string) => (rel === '' ? realPath : `${realPath}/${rel}`)
  const nameOf = (rel: string) => (zipPath === '' ? rel : rel === '' ? zipPath : `${zipPath}/${rel}`)
  const walk = await walkInstanceFolder(realPath, { filter: (rel) => !keep(pathOf(rel)), logger })
  if (walk.failed.length > 0) throw walk.failed[0].error
  // As an empty folder added without options: mode 0o40775, stamped now.
  const own: TreeEntry[] =
    zipPath && walk.entries[0]?.rel !== ''
      ? [{ kind: 'directory', name: `${zipPath}/`, mtime: new Date(), mode: 0o40775 }]
      : []
  return own.concat(
    walk.entries.map(
      ({ rel, kind, status }): TreeEntry =>
        kind === 'directory'
          ? { kind, name: `${nameOf(rel)}/`, mtime: new Date(), mode: 0o40775 }
          : {
              kind,
              realPath: pathOf(rel),
              name: nameOf(rel),
              size: status.size,
              mtime: status.mtime,
              mode: status.mode,
            },
    ),
  )
}

const LEVEL = 6
/** Files up to this size are read and deflated whole in a worker. */
const WHOLE_FILE_LIMIT = 16 * 1024 * 1024
/** Bounds of the work handed out ahead of the writer: entries and bytes read but not yet written. */
const AHEAD_ENTRIES = 512
const AHEAD_BYTES = 64 * 1024 * 1024
const OUTPUT_CHUNK = 1024 * 1024
const MAX_32 = 0xffffffff
const MAX_16 = 0xffff

interface Deflated {
  crc: number
  size: number
  stored: boolean
  bytes: Uint8Array
}

type WorkerReply =
  | ({ id: number } & Deflated)
  | { id: number; error: { message: string; code?: string; errno?: number; syscall?: string; path?: string } }

function rebuiltError(record: { message: string; code?: string; errno?: number; syscall?: string; path?: string }) {
  return Object.assign(new Error(record.message), record)
}

/** A few threads that each read and deflate one file at a time; the least busy takes the next file. */
class DeflatePool {
  private readonly workers: { thread: Worker; open: number }[] = []
  private readonly pending = new Map<number, { resolve(d: Deflated): void; reject(e: Error): void; worker: number }>()
  private counter = 0

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const thread = new Worker(new URL('./zipDeflate.worker.mjs', import.meta.url))
      thread.on('message', (reply: WorkerReply) => this.settle(reply, i))
      thread.on('error', (error) => this.failOf(i, error))
      thread.on('exit', (code) => this.failOf(i, new Error(`The zip deflate worker exited with code ${code}`)))
      this.workers.push({ thread, open: 0 })
    }
  }

  deflate(path: string): Promise<Deflated> {
    let chosen = 0
    for (let i = 1; i < this.workers.length; i++) if (this.workers[i].open < this.workers[chosen].open) chosen = i
    const id = this.counter++
    const worker = this.workers[chosen]
    worker.open++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker: chosen })
      worker.thread.postMessage({ id, path, level: LEVEL })
    })
  }

  private settle(reply: WorkerReply, worker: number): void {
    const entry = this.pending.get(reply.id)
    if (!entry) return
    this.pending.delete(reply.id)
    this.workers[worker].open--
    if ('error' in reply) entry.reject(rebuiltError(reply.error))
    else entry.resolve(reply)
  }

  private failOf(worker: number, error: Error): void {
    for (const [id, entry] of this.pending) {
      if (entry.worker !== worker) continue
      this.pending.delete(id)
      entry.reject(error)
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => endThread(w.thread)))
  }
}

/** Gathers small pieces into chunks of about a mebibyte, so the file gets few large writes. */
class Chunks {
  private parts: Uint8Array[] = []
  private length = 0
  /** Bytes handed out so far: the offset of whatever is added next. */
  offset = 0

  add(bytes: Uint8Array): void {
    this.parts.push(bytes)
    this.length += bytes.length
    this.offset += bytes.length
  }

  get full(): boolean {
    return this.length >= OUTPUT_CHUNK
  }

  take(): Buffer {
    const chunk = Buffer.concat(this.parts, this.length)
    this.parts = []
    this.length = 0
    return chunk
  }
}

interface CentralRecord {
  name: Buffer
  flags: number
  method: number
  time: number
  date: number
  crc: number
  compressed: number
  size: number
  offset: number
  attributes: number
  mtime: number
}

function dosDateTime(date: Date): { date: number; time: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107)
  return {
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
  }
}

/** The "UT" extra field with the modification time, as Unix tools read it. */
function timeExtra(mtime: number): Buffer {
  const extra = Buffer.alloc(9)
  extra.writeUInt16LE(0x5455, 0)
  extra.writeUInt16LE(5, 2)
  extra.writeUInt8(1, 4)
  extra.writeUInt32LE(mtime >>> 0, 5)
  return extra
}

function zip64Extra(values: number[]): Buffer {
  const extra = Buffer.alloc(4 + values.length * 8)
  extra.writeUInt16LE(0x0001, 0)
  extra.writeUInt16LE(values.length * 8, 2)
  values.forEach((value, i) => {
    extra.writeBigUInt64LE(BigInt(value), 4 + i * 8)
  })
  return extra
}

const UTF8 = 0x0800
const DESCRIPTOR = 0x0008

function localHeader(record: CentralRecord, zip64: boolean): Buffer {
  const extras = [timeExtra(record.mtime)]
  // A streamed entry of unknown final size reserves zip64 sizes when it may pass 4 GiB.
  if (zip64) extras.unshift(zip64Extra([0, 0]))
  const extra = Buffer.concat(extras)
  const header = Buffer.alloc(30)
  header.writeUInt32LE(0x04034b50, 0)
  header.writeUInt16LE(zip64 ? 45 : 20, 4)
  header.writeUInt16LE(record.flags, 6)
  header.writeUInt16LE(record.method, 8)
  header.writeUInt16LE(record.time, 10)
  header.writeUInt16LE(record.date, 12)
  const known = !(record.flags & DESCRIPTOR)
  header.writeUInt32LE(known ? record.crc : 0, 14)
  header.writeUInt32LE(zip64 ? MAX_32 : known ? record.compressed : 0, 18)
  header.writeUInt32LE(zip64 ? MAX_32 : known ? record.size : 0, 22)
  header.writeUInt16LE(record.name.length, 26)
  header.writeUInt16LE(extra.length, 28)
  return Buffer.concat([header, record.name, extra])
}

function dataDescriptor(record: CentralRecord, zip64: boolean): Buffer {
  const descriptor = Buffer.alloc(zip64 ? 24 : 16)
  descriptor.writeUInt32LE(0x08074b50, 0)
  descriptor.writeUInt32LE(record.crc, 4)
  if (zip64) {
    descriptor.writeBigUInt64LE(BigInt(record.compressed), 8)
    descriptor.writeBigUInt64LE(BigInt(record.size), 16)
  } else {
    descriptor.writeUInt32LE(record.compressed, 8)
    descriptor.writeUInt32LE(record.size, 12)
  }
  return descriptor
}

function centralHeader(record: CentralRecord): Buffer {
  const large = [record.size, record.compressed, record.offset].filter((v) => v >= MAX_32)
  const zip64 = large.length > 0
  const extra = Buffer.concat([
    ...(zip64 ? [zip64Extra([record.size, record.compressed, record.offset].filter((v) => v >= MAX_32))] : []),
    timeExtra(record.mtime),
  ])
  const header = Buffer.alloc(46)
  header.writeUInt32LE(0x02014b50, 0)
  header.writeUInt16LE((3 << 8) | (zip64 ? 45 : 20), 4)
  header.writeUInt16LE(zip64 ? 45 : 20, 6)
  header.writeUInt16LE(record.flags, 8)
  header.writeUInt16LE(record.method, 10)
  header.writeUInt16LE(record.time, 12)
  header.writeUInt16LE(record.date, 14)
  header.writeUInt32LE(record.crc, 16)
  header.writeUInt32LE(Math.min(record.compressed, MAX_32), 20)
  header.writeUInt32LE(Math.min(record.size, MAX_32), 24)
  header.writeUInt16LE(record.name.length, 28)
  header.writeUInt16LE(extra.length, 30)
  header.writeUInt32LE(record.attributes, 38)
  header.writeUInt32LE(Math.min(record.offset, MAX_32), 42)
  return Buffer.concat([header, record.name, extra])
}

function endRecords(count: number, start: number, size: number): Buffer {
  const parts: Buffer[] = []
  if (count >= MAX_16 || start >= MAX_32 || size >= MAX_32) {
    const end64 = Buffer.alloc(56)
    end64.writeUInt32LE(0x06064b50, 0)
    end64.writeBigUInt64LE(44n, 4)
    end64.writeUInt16LE((3 << 8) | 45, 12)
    end64.writeUInt16LE(45, 14)
    end64.writeBigUInt64LE(BigInt(count), 24)
    end64.writeBigUInt64LE(BigInt(count), 32)
    end64.writeBigUInt64LE(BigInt(size), 40)
    end64.writeBigUInt64LE(BigInt(start), 48)
    const locator = Buffer.alloc(20)
    locator.writeUInt32LE(0x07064b50, 0)
    locator.writeBigUInt64LE(BigInt(start + size), 8)
    locator.writeUInt32LE(1, 16)
    parts.push(end64, locator)
  }
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Math.min(count, MAX_16), 8)
  end.writeUInt16LE(Math.min(count, MAX_16), 10)
  end.writeUInt32LE(Math.min(size, MAX_32), 12)
  end.writeUInt32LE(Math.min(start, MAX_32), 16)
  parts.push(end)
  return Buffer.concat(parts)
}

function recordOf(entry: TreeEntry, offset: number): CentralRecord {
  const { date, time } = dosDateTime(entry.mtime)
  return {
    name: Buffer.from(entry.name, 'utf8'),
    flags: UTF8,
    method: 0,
    time,
    date,
    crc: 0,
    compressed: 0,
    size: 0,
    offset,
    attributes: ((entry.mode & 0xffff) << 16) >>> 0,
    mtime: Math.floor(entry.mtime.getTime() / 1000),
  }
}

function workerCount(files: number): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1, Math.ceil(files / 64)))
}

/** Streams a big file through one deflater, counting its checksum and size on the way. */
async function* deflateStreamed(path: string, record: CentralRecord): AsyncGenerator<Buffer> {
  const input = createReadStream(path)
  const deflater = createDeflateRaw({ level: LEVEL })
  input.on('data', (chunk) => {
    record.crc = crc32(chunk as Buffer, record.crc)
    record.size += chunk.length
  })
  const piped = pipeline(input, deflater)
  piped.catch(() => {})
  try {
    for await (const chunk of deflater) {
      record.compressed += (chunk as Buffer).length
      yield chunk as Buffer
    }
    await piped
  } finally {
    input.destroy()
    deflater.destroy()
  }
}

/**
 * The bytes of a zip archive of `entries`, in their order. Whole files are read and deflated ahead
 * by worker threads within a bound of entries and bytes; the threads end with the archive.
 */
export async function* zipTreeBytes(entries: readonly TreeEntry[], signal?: AbortSignal): AsyncGenerator<Buffer> {
  const wholeFiles = entries.filter((e) => e.kind === 'file' && e.size <= WHOLE_FILE_LIMIT).length
  const pool = wholeFiles > 0 ? new DeflatePool(workerCount(wholeFiles)) : undefined
  const ahead = new Map<number, Promise<Deflated>>()
  let handedOut = 0
  let aheadBytes = 0
  const handOut = (upTo: number) => {
    for (; handedOut < entries.length && handedOut - upTo < AHEAD_ENTRIES; handedOut++) {
      const entry = entries[handedOut]
      if (entry.kind !== 'file' || entry.size > WHOLE_FILE_LIMIT || !pool) continue
      if (aheadBytes > 0 && aheadBytes + entry.size > AHEAD_BYTES) break
      aheadBytes += entry.size
      const job = pool.deflate(entry.realPath)
      job.catch(() => {})
      ahead.set(handedOut, job)
    }
  }
  const out = new Chunks()
  const central: CentralRecord[] = []
  try {
    for (let i = 0; i < entries.length; i++) {
      if (signal?.aborted) throw new Error('Operation aborted')
      handOut(i)
      const entry = entries[i]
      const record = recordOf(entry, out.offset)
      central.push(record)
      const job = ahead.get(i)
      if (entry.kind === 'directory') {
        out.add(localHeader(record, false))
      } else if (job) {
        ahead.delete(i)
        const deflated = await job
        aheadBytes -= entry.size
        record.method = deflated.stored ? 0 : 8
        record.crc = deflated.crc
        record.size = deflated.size
        record.compressed = deflated.bytes.length
        out.add(localHeader(record, false))
        out.add(deflated.bytes)
      } else {
        // Deflating can grow incompressible bytes a little: leave room before 4 GiB.
        const zip64 = entry.size >= MAX_32 - 16 * 1024 * 1024
        record.flags |= DESCRIPTOR
        record.method = 8
        out.add(localHeader(record, zip64))
        for await (const chunk of deflateStreamed(entry.realPath, record)) {
          out.add(chunk)
          if (out.full) yield out.take()
          if (signal?.aborted) throw new Error('Operation aborted')
        }
        out.add(dataDescriptor(record, zip64))
      }
      if (out.full) yield out.take()
    }
    const start = out.offset
    for (const record of central) {
      out.add(centralHeader(record))
      if (out.full) yield out.take()
    }
    out.add(endRecords(central.length, start, out.offset - start))
    yield out.take()
  } finally {
    await pool?.close()
  }
}
