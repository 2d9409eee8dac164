import { mkdir, readdir, stat } from 'node:fs/promises'
import { dirname } from 'node:path'
import { addAbortSignal, type Readable } from 'node:stream'
import { promisify } from 'node:util'
import { gunzip as gunzipCallback, gzip as gzipCallback } from 'node:zlib'
import { writeStreamAtomic } from '@tavrin/atomic-file'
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
  const progress: ProgressRecord = { progress: 0, total: 0 }
  tracker?.({ phase: 'zip.progress', payload: { destination, progress } })

  const output = zip.outputStream as Readable
  const source = signal ? addAbortSignal(signal, output) : output
  async function* counted(): AsyncIterable<Buffer> {
    for await (const chunk of source) {
      progress.progress += (chunk as Buffer).length
      yield chunk as Buffer
    }
  }
  const onZipError = (error: Error) => output.destroy(error)
  if (errors.first) throw errors.first
  errors.listeners.add(onZipError)
  const end = zip.end as (options: { forceZip64Format: boolean }, onSize: (size: number) => void) => void
  end.call(zip, { forceZip64Format: false }, (size) => {
    if (size >= 0) progress.total = size
  })
  try {
    await writeStreamAtomic(destination, counted(), {
      // Compressed entries have no size known in advance; the written size is the final one.
      beforeRename: async () => {
        progress.total = progress.progress
      },
    })
  } catch (e) {
    if (signal?.aborted) throw aborted()
    throw e
  } finally {
    errors.listeners.delete(onZipError)
  }
}
