// Verified copies of a build's files in the instance's staging folder: one download per route, hashed
// while it streams, and a second host only for failures a second host can cure. Every copy is made
// through the folder door, so a staging folder swapped for a link never leads a download elsewhere.
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { posix } from 'node:path'
import { NetworkErrorCode, NetworkException } from '@tavrin/common/entities/exception'
import { regularFileChunks } from '@tavrin/instance/InstanceFolder'
import type { ClassedFetch } from '../network/outbound/OutboundClient'
import type { AssetRoutes } from './assetRoutes'
import { ENTRY_COMPONENT, ENTRY_PATH, stageEntryComponent } from './entryComponent'
import { RETRYABLE_HTTP, transientNetworkError } from './manifestRequest'
import { TavrinError, type TavrinManifestFile } from './presetModel'
import { alreadyStaged, type StagedCopy } from './stagedCopy'

export const MANAGED_FILE_LIMIT = 1073741824
const WRITE_BATCH = 1024 * 1024

export type ByteReport = (bytes: number) => void

export interface StagingHost {
  /** The request client's, as for the launcher's own endpoints. */
  download: ClassedFetch
  routes: AssetRoutes
  /** One limit for a whole transfer. */
  downloadMs: number
}

export class DownloadStatusError extends TavrinError {
  constructor(
    path: string,
    readonly status: number,
  ) {
    super(`Cannot download ${path}: HTTP ${status}`)
  }
}

const sameDigest = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase()

/** SHA-256 of a file as it streams; more bytes than the limit fail at once. */
export async function hashManagedFile(path: string, limit = MANAGED_FILE_LIMIT, signal?: AbortSignal) {
  signal?.throwIfAborted()
  const hash = createHash('sha256')
  let read = 0
  // a link, a pipe or a device in the file's place is refused at once, never read or waited on
  for await (const chunk of regularFileChunks(path)) {
    signal?.throwIfAborted()
    read += chunk.length
    if (read > limit) throw new TavrinError('Managed file exceeds expected size')
    hash.update(chunk)
  }
  return hash.digest('hex')
}

/** One attempt from one URL into a new file; size, SHA-1 and SHA-256 are checked before it takes its name. */
export async function downloadFile(
  host: StagingHost,
  file: TavrinManifestFile,
  url: string,
  copy: StagedCopy,
  onBytes: ByteReport,
  abort?: AbortSignal,
): Promise<void> {
  abort?.throwIfAborted()
  const deadline = AbortSignal.timeout(host.downloadMs)
  const signal = abort ? AbortSignal.any([abort, deadline]) : deadline
  const reason = (error: unknown): unknown => {
    if (abort?.aborted) return abort.reason
    if (deadline.aborted) return deadline.reason
    return error
  }
  let body: Readable | undefined
  try {
    // A file may be far larger than an endpoint's usual answer; its declared size bounds it as it streams.
    const response = await host.download(url, {
      redirects: 'return',
      signal,
      maxBytes: MANAGED_FILE_LIMIT,
      deadlines: { totalMs: host.downloadMs },
    })
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => {})
      throw new DownloadStatusError(file.path, response.status)
    }
    body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>, { signal })
    // refused before the body is read; the create below holds the same rule at the last step
    if ((await copy.folder.entryStatus(copy.rel)) !== undefined) throw alreadyStaged(copy)
    if (!(await copy.folder.createChunks(copy.rel, verified(file, body, onBytes)))) throw alreadyStaged(copy)
  } catch (e) {
    body?.destroy()
    throw reason(e)
  }
}

/** The bytes of `body`, counted and hashed as they pass; one past the size, or a wrong digest at the end, fails. */
async function* verified(file: TavrinManifestFile, body: Readable, onBytes: ByteReport): AsyncGenerator<Buffer> {
  const sha1 = createHash('sha1')
  const sha256 = createHash('sha256')
  let count = 0
  // the network's small chunks are written in batches: one awaited write each would stall the body
  let batch: Buffer[] = []
  let batched = 0
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      count += chunk.length
      onBytes(chunk.length)
      if (count > file.size) throw new TavrinError(`Size mismatch: ${file.path}`)
      sha1.update(chunk)
      sha256.update(chunk)
      batch.push(chunk)
      batched += chunk.length
      if (batched >= WRITE_BATCH) {
        yield Buffer.concat(batch, batched)
        batch = []
        batched = 0
      }
    }
  } finally {
    body.destroy()
  }
  // short, or other bytes: refused before the file takes its name
  if (
    count !== file.size ||
    !sameDigest(sha1.digest('hex'), file.sha1) ||
    !sameDigest(sha256.digest('hex'), file.sha256)
  ) {
    throw new TavrinError(`Checksum mismatch: ${file.path}`)
  }
  if (batched > 0) yield Buffer.concat(batch, batched)
}

/** Whether the mirror may cure this failure of the primary. */
function mirrorCures(error: unknown): boolean {
  const { name, status } = (error ?? {}) as { name?: unknown; status?: unknown }
  if (name === 'TimeoutError') return true
  // the request client's own deadline: a first byte or a next one that never came
  if (error instanceof NetworkException && error.exception.code === NetworkErrorCode.TIMED_OUT) return true
  if (error instanceof DownloadStatusError) return RETRYABLE_HTTP.has(status as number)
  return transientNetworkError(error)
}

/** Leaves a verified copy at `copy`; the bundled entry component is written, never fetched. */
export async function stageFile(
  host: StagingHost,
  file: TavrinManifestFile,
  copy: StagedCopy,
  onBytes: ByteReport,
  abort?: AbortSignal,
): Promise<void> {
  abort?.throwIfAborted()
  const folder = posix.dirname(copy.rel)
  if (folder !== '.') await copy.folder.makeFolder(folder)
  if (file.path === ENTRY_PATH && sameDigest(file.sha256, ENTRY_COMPONENT.sha256)) {
    await stageEntryComponent(copy)
    onBytes(file.size)
    return
  }
  const [primary, mirror] = host.routes.assetRoutes(file)
  let counted = 0
  const count: ByteReport = (n) => {
    counted += n
    onBytes(n)
  }
  try {
    await downloadFile(host, file, primary, copy, count, abort)
  } catch (e) {
    if (mirror === undefined || abort?.aborted || !mirrorCures(e)) throw e
    if (counted !== 0) onBytes(-counted)
    await downloadFile(host, file, mirror, copy, onBytes, abort)
  }
}
