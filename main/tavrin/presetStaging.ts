// Verified copies of a build's files outside the instance: one download per route, hashed while it
// streams, and a second host only for failures a second host can cure.
import { createHash } from 'node:crypto'
import { mkdir, open, rm } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { regularFileChunks } from '@tavrin/instance/InstanceFolder'
import type { AssetRoutes } from './assetRoutes'
import { ENTRY_COMPONENT, ENTRY_PATH, stageEntryComponent } from './entryComponent'
import { RETRYABLE_HTTP, transientNetworkError } from './manifestRequest'
import { TavrinError, type TavrinManifestFile } from './presetModel'

export const MANAGED_FILE_LIMIT = 1073741824

export type ByteReport = (bytes: number) => void

export interface StagingHost {
  fetch(url: string, init?: RequestInit): Promise<Response>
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

/** One attempt from one URL into a new file; size, SHA-1 and SHA-256 are checked in the same pass. */
export async function downloadFile(
  host: StagingHost,
  file: TavrinManifestFile,
  url: string,
  destination: string,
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
  let created = false
  const sha1 = createHash('sha1')
  const sha256 = createHash('sha256')
  let count = 0
  try {
    const response = await host.fetch(url, { redirect: 'manual', signal })
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => {})
      throw new DownloadStatusError(file.path, response.status)
    }
    const handle = await open(destination, 'wx').catch(async (e: unknown) => {
      await response.body?.cancel().catch(() => {})
      throw e
    })
    created = true
    const verifier = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        count += chunk.length
        onBytes(chunk.length)
        if (count > file.size) {
          done(new TavrinError(`Size mismatch: ${file.path}`))
          return
        }
        sha1.update(chunk)
        sha256.update(chunk)
        done(null, chunk)
      },
    })
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>, { signal }),
      verifier,
      handle.createWriteStream(),
      { signal },
    )
  } catch (e) {
    if (created) await rm(destination, { force: true })
    throw reason(e)
  }
  if (
    count !== file.size ||
    !sameDigest(sha1.digest('hex'), file.sha1) ||
    !sameDigest(sha256.digest('hex'), file.sha256)
  ) {
    throw new TavrinError(`Checksum mismatch: ${file.path}`)
  }
}

/** Whether the mirror may cure this failure of the primary. */
function mirrorCures(error: unknown): boolean {
  const { name, status } = (error ?? {}) as { name?: unknown; status?: unknown }
  if (name === 'TimeoutError') return true
  if (error instanceof DownloadStatusError) return RETRYABLE_HTTP.has(status as number)
  return transientNetworkError(error)
}

/** Leaves a verified copy at the destination; the bundled entry component is written, never fetched. */
export async function stageFile(
  host: StagingHost,
  file: TavrinManifestFile,
  destination: string,
  onBytes: ByteReport,
  abort?: AbortSignal,
): Promise<void> {
  abort?.throwIfAborted()
  await mkdir(dirname(destination), { recursive: true })
  if (file.path === ENTRY_PATH && sameDigest(file.sha256, ENTRY_COMPONENT.sha256)) {
    await stageEntryComponent(destination)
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
    await downloadFile(host, file, primary, destination, count, abort)
  } catch (e) {
    if (mirror === undefined || abort?.aborted || !mirrorCures(e)) throw e
    if (counted !== 0) onBytes(-counted)
    await downloadFile(host, file, mirror, destination, onBytes, abort)
  }
}
