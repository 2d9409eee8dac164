// Adding files and trees to an archive being written, and writing it out with progress and abort.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { promisify } from 'node:util'
import { gunzip as gunzipCallback, gzip as gzipCallback } from 'node:zlib'
import type { ProgressListener, ProgressRecord } from '@tavrin/file-transfer/progress'
import type { ZipFile } from 'yazl'

export const gzip: (bytes: Uint8Array) => Promise<Buffer> = promisify(gzipCallback)
export const gunzip: (bytes: Uint8Array) => Promise<Buffer> = promisify(gunzipCallback)

interface ZipErrors {
  first?: Error
  listeners: Set<(error: Error) => void>
}

const zipErrors = new WeakMap<ZipFile, ZipErrors>()

/**
 * The writer reports unreadable files as events, possibly before the write starts; catching
 * them from the first include on keeps them from crashing the process and fails the write instead.
 */
function errorsOf(zip: ZipFile): ZipErrors {
  let errors = zipErrors.get(zip)
  if (!errors) {
    const created: ZipErrors = { listeners: new Set() }
    zip.on('error', (error: Error) => {
      created.first ??= error
      for (const listener of created.listeners) listener(error)
    })
    zipErrors.set(zip, created)
    errors = created
  }
  return errors
}

/** Adds `realPath` under `zipPath` ("" is the archive's root); devices and sockets are left out. */
export async function includeAs(zip: ZipFile, realPath: string, zipPath = ''): Promise<void> {
  errorsOf(zip)
  const status = await stat(realPath)
  if (status.isDirectory()) {
    const names = await readdir(realPath)
    if (zipPath) zip.addEmptyDirectory(zipPath)
    await Promise.all(names.map((name) => includeAs(zip, `${realPath}/${name}`, zipPath ? `${zipPath}/${name}` : name)))
  } else if (status.isFile()) {
    zip.addFile(realPath, zipPath)
  }
}

function aborted(): Error {
  return new Error('Operation aborted')
}

/**
 * Ends the archive and writes it to `destination`. The bytes go to a temporary file beside it
 * that is renamed only once complete, so a failed or aborted write leaves nothing at `destination`.
 */
export async function writeZipFile(
  zip: ZipFile,
  destination: string,
  signal?: AbortSignal,
  tracker?: ProgressListener,
): Promise<void> {
  const errors = errorsOf(zip)
  if (signal?.aborted) throw aborted()
  await mkdir(dirname(destination), { recursive: true })
  const temporary = `${destination}.${randomBytes(4).toString('hex')}.partial`
  const progress: ProgressRecord = { progress: 0, total: 0 }
  tracker?.({ phase: 'zip.progress', payload: { destination, progress } })

  const output = zip.outputStream as Readable
  const count = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      progress.progress += chunk.length
      callback(null, chunk)
    },
  })
  const onZipError = (error: Error) => output.destroy(error)
  if (errors.first) throw errors.first
  errors.listeners.add(onZipError)
  const end = zip.end as (options: { forceZip64Format: boolean }, onSize: (size: number) => void) => void
  end.call(zip, { forceZip64Format: false }, (size) => {
    if (size >= 0) progress.total = size
  })
  try {
    await pipeline(output, count, createWriteStream(temporary), signal ? { signal } : {})
    // Compressed entries have no size known in advance; the written size is the final one.
    progress.total = progress.progress
    await rename(temporary, destination)
  } catch (e) {
    await rm(temporary, { force: true })
    if (signal?.aborted) throw aborted()
    throw e
  } finally {
    errors.listeners.delete(onZipError)
  }
}
