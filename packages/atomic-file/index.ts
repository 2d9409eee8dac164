import { randomBytes } from 'node:crypto'
import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Readable } from 'node:stream'

/** The suffix of every temporary file a write leaves behind when the process dies in the middle of it. */
export const TEMPORARY_SUFFIX = '.tmp'

/** Whether a file name is the temporary file of an interrupted write of `target` (a bare file name). */
export function isTemporaryOf(name: string, target: string): boolean {
  return name.startsWith(`${target}.`) && /^\.[0-9a-f]{12}\.tmp$/.test(name.slice(target.length))
}

/**
 * Fills a new file beside the target under a random name, flushes it to disk and renames it over the
 * target, so readers see the old bytes or the new, never a part, even after a power cut. The temporary
 * file is created exclusively and the rename replaces whatever the target is, a symlink included,
 * instead of writing through it. The folder is made first, so a first write into a fresh folder works.
 */
async function replaceAtomic(path: string, fill: (handle: FileHandle) => Promise<void>, mode?: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  const temporary = `${path}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`
  try {
    const handle = await open(temporary, 'wx', mode)
    try {
      await fill(handle)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temporary, path)
  } catch (e) {
    await rm(temporary, { force: true })
    throw e
  }
}

export function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): Promise<void> {
  return replaceAtomic(path, (handle) => handle.writeFile(data), mode)
}

/** As `writeFileAtomic`, with the bytes streamed from `source`. */
export function writeStreamAtomic(path: string, source: Readable, mode?: number): Promise<void> {
  return replaceAtomic(
    path,
    async (handle) => {
      for await (const chunk of source) await handle.write(chunk as Uint8Array)
    },
    mode,
  )
}
