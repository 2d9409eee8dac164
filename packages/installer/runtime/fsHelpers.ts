// Small file-system steps that the materialize transaction and the extractors share.
import { access, cp, mkdir, rename, rm, stat } from 'node:fs/promises'
import { dirname } from 'node:path'
import { messages } from '../messages'
import { aggregate } from '../plan/errors'

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory()
  } catch {
    return false
  }
}

/** Creates a folder and its missing parents; a folder already there is fine. */
export async function ensureDir(path: string): Promise<void> {
  try {
    await mkdir(path)
    return
  } catch (error) {
    if ((await isFolder(path)) || codeOf(error) === 'EEXIST') return
    if (codeOf(error) !== 'ENOENT') throw error
    const parent = dirname(path)
    if (parent === path) throw error
    try {
      await ensureDir(parent)
      await mkdir(path)
    } catch (second) {
      if (await isFolder(path)) return
      throw error ?? second
    }
  }
}

/** True when the path cannot be accessed. */
export async function missing(path: string): Promise<boolean> {
  try {
    await access(path)
    return false
  } catch {
    return true
  }
}

/**
 * Moves a file or folder; across volumes it copies (never over an existing destination) and then
 * deletes the source. `onMoved` runs once the destination holds the content, before the source goes.
 */
export async function move(source: string, destination: string, onMoved: () => void = () => {}): Promise<void> {
  try {
    await rename(source, destination)
    onMoved()
    return
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error
  }
  try {
    await cp(source, destination, {
      recursive: true,
      force: false,
      errorOnExist: true,
      preserveTimestamps: true,
      verbatimSymlinks: true,
    })
  } catch (copyError) {
    const code = codeOf(copyError)
    if (code !== 'EEXIST' && code !== 'ERR_FS_CP_EEXIST') {
      try {
        await rm(destination, { recursive: true, force: true })
      } catch (cleanupError) {
        throw aggregate([copyError, cleanupError], messages.copyCleanupFailed(destination), copyError)
      }
    }
    throw copyError
  }
  onMoved()
  await rm(source, { recursive: true, force: true })
}
