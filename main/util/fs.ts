// Small tolerant file helpers shared across the main process. They hold no state.
import { createHash } from 'node:crypto'
import { createReadStream, type Stats } from 'node:fs'
import { access, lstat, mkdir, open, readdir, stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { isSystemError } from '@tavrin/common/entities/exception'

export type OsName = 'windows' | 'osx' | 'linux'

function currentOs(): OsName {
  return process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'osx' : 'linux'
}

/** A drive root (C:\) on Windows, "/" elsewhere. */
export function isPathDiskRootPath(path: string, os: OsName = currentOs()): boolean {
  if (os === 'windows') return /^[A-Za-z]:\\$/.test(path)
  return path === '/'
}

export async function exists(path: string): Promise<boolean> {
  try {
    await access(path)
    return true
  } catch {
    return false
  }
}

export async function missing(path: string): Promise<boolean> {
  return !(await exists(path))
}

export async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory()
  } catch {
    return false
  }
}

function requirePath(path: string | undefined): string {
  if (!path) throw new TypeError('Path must not be undefined!')
  return path
}

export async function readdirIfPresent(path: string | undefined): Promise<string[]> {
  try {
    return await readdir(requirePath(path))
  } catch (e) {
    handleOnlyNotFound(e)
    return []
  }
}

export async function readdirEnsured(path: string | undefined): Promise<string[]> {
  const folder = requirePath(path)
  await mkdir(folder, { recursive: true })
  return readdir(folder)
}

/** Swallows "not found"; every other failure is thrown on. */
export function handleOnlyNotFound(error: unknown): void {
  if (isSystemError(error) && error.code === 'ENOENT') return
  throw error
}

export async function checksumFromStream(stream: Readable, algorithm: string): Promise<string> {
  const hash = createHash(algorithm)
  for await (const chunk of stream) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

export async function checksum(path: string, algorithm: string): Promise<string> {
  return checksumFromStream(createReadStream(path), algorithm)
}

export async function validateSha256(path: string, expected: string): Promise<boolean> {
  try {
    return (await checksum(path, 'sha256')) === expected
  } catch {
    return false
  }
}

const BLOCK = 128 * 1024

/** Whether two paths are one file, or two files with the same bytes. */
export async function isSameFile(a: string, b: string): Promise<boolean> {
  if (a === b) return true
  let sa: Awaited<ReturnType<typeof stat>>
  let sb: typeof sa
  try {
    ;[sa, sb] = await Promise.all([stat(a, { bigint: true }), stat(b, { bigint: true })])
  } catch {
    return false
  }
  if (sa.ino === sb.ino && sa.dev === sb.dev) return true
  if (sa.size !== sb.size) return false
  const buffer = Buffer.alloc(BLOCK * 2)
  const fa = await open(a, 'r')
  try {
    const fb = await open(b, 'r')
    try {
      for (let position = 0; ; position += BLOCK) {
        const [ra, rb] = await Promise.all([
          fa.read(buffer, 0, BLOCK, position),
          fb.read(buffer, BLOCK, BLOCK, position),
        ])
        if (ra.bytesRead !== rb.bytesRead) return false
        if (buffer.compare(buffer, BLOCK, BLOCK + rb.bytesRead, 0, ra.bytesRead) !== 0) return false
        if (ra.bytesRead < BLOCK) return true
      }
    } finally {
      await fb.close()
    }
  } finally {
    await fa.close()
  }
}

/** A guess from the path texts alone: same drive letter, or one path below the other. */
export function isInSameDisk(from: string, to: string, os: OsName = currentOs()): boolean {
  if (os === 'windows') return from[0] === to[0]
  return from.startsWith(to) || to.startsWith(from)
}

/** The entry's own status (links not followed), or nothing when absent; other failures are thrown. */
export async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path)
  } catch (e) {
    handleOnlyNotFound(e)
    return undefined
  }
}
