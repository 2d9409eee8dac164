import { mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import { addAbortSignal, type Readable } from 'node:stream'
import { promisify } from 'node:util'
import { gzip as gzipCallback } from 'node:zlib'
import { writeStreamAtomic } from '@tavrin/atomic-file'
import type { ProgressListener, ProgressRecord } from '@tavrin/file-transfer/progress'
import type { ZipFile } from 'yazl'
import type { WalkLogger } from '@tavrin/instance/instanceWalk'
import { listTree, type TreeEntry, zipTreeBytes } from './zipTree'

export const gzip: (bytes: Uint8Array) => Promise<Buffer> = promisify(gzipCallback)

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

/**
 * Archives that only trees were added to, with their entries in order. Such an archive is written by
 * the tree writer, which deflates many files at once; anything added to it directly hands the entries
 * to the archive itself first, so it then behaves exactly as one that was filled directly.
 */
const treeArchives = new WeakMap<ZipFile, TreeEntry[]>()
const directAdds = ['addFile', 'addBuffer', 'addReadStream', 'addReadStreamLazy', 'addEmptyDirectory'] as const

function addToArchive(zip: ZipFile, entry: TreeEntry): void {
  if (entry.kind === 'file') zip.addFile(entry.realPath, entry.name)
  else zip.addEmptyDirectory(entry.name.slice(0, -1))
}

/** Ends the take-over of `zip`, giving the tree entries it held. */
function release(zip: ZipFile): TreeEntry[] | undefined {
  const entries = treeArchives.get(zip)
  if (!entries) return undefined
  treeArchives.delete(zip)
  for (const method of directAdds) delete (zip as unknown as Record<string, unknown>)[method]
  return entries
}

function giveBack(zip: ZipFile): void {
  for (const entry of release(zip) ?? []) addToArchive(zip, entry)
}

/** The tree entries of `zip`, taking it over when nothing was added to it yet; undefined otherwise. */
function treeEntriesOf(zip: ZipFile): TreeEntry[] | undefined {
  const known = treeArchives.get(zip)
  if (known) return known
  // The writer keeps its entries in a list; only one seen empty is safe to take over.
  const own = (zip as unknown as { entries?: unknown; ended?: unknown }).entries
  if (!Array.isArray(own) || own.length > 0 || (zip as unknown as { ended?: unknown }).ended) return undefined
  const entries: TreeEntry[] = []
  treeArchives.set(zip, entries)
  const methods = zip as unknown as Record<string, (...args: unknown[]) => unknown>
  for (const method of directAdds) {
    const original = methods[method]
    methods[method] = (...args: unknown[]) => {
      giveBack(zip)
      return original.apply(zip, args)
    }
  }
  return entries
}

/**
 * Adds `realPath` under `zipPath` ("" is the archive's root); devices and sockets are left out, and
 * so is every path (with what it holds) that `keep` refuses.
 */
export async function includeAs(
  zip: ZipFile,
  realPath: string,
  zipPath = '',
  keep?: (path: string) => boolean,
  logger?: WalkLogger,
): Promise<void> {
  errorsOf(zip)
  const listed = await listTree(realPath, zipPath, keep, logger)
  const entries = treeEntriesOf(zip)
  if (entries) entries.push(...listed)
  else for (const entry of listed) addToArchive(zip, entry)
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
  const tree = release(zip)
  let source: AsyncIterable<Buffer>
  let onZipError = (_error: Error) => {}
  if (tree) {
    source = zipTreeBytes(tree, signal)
  } else {
    const output = zip.outputStream as Readable
    source = signal ? addAbortSignal(signal, output) : output
    onZipError = (error: Error) => output.destroy(error)
    if (errors.first) throw errors.first
    errors.listeners.add(onZipError)
    const end = zip.end as (options: { forceZip64Format: boolean }, onSize: (size: number) => void) => void
    end.call(zip, { forceZip64Format: false }, (size) => {
      if (size >= 0) progress.total = size
    })
  }
  async function* counted(): AsyncIterable<Buffer> {
    for await (const chunk of source) {
      progress.progress += chunk.length
      yield chunk
    }
  }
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
