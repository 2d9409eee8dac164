// The one gate through which names from version JSONs, archives and records become paths.
// A validated relative path can hold no "..", no absolute or drive prefix, no device name and no
// stray separator, so joining it under a root can never leave that root.
import { lstat, readdir } from 'node:fs/promises'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import { UnsafePathError } from './errors'
import { DRIVE, isSafeSegment, segmentProblem } from './safeSegment'

export { isSafeSegment }

const SHA1 = /^[0-9a-fA-F]{40}$/

/** A "/"-joined relative path whose every segment passed `isSafeSegment`. */
export type SafeRelativePath = string & { readonly __safeRelativePath: true }

/** `value` as one file or folder name; raises `UnsafePathError` otherwise. */
export function requireSafeSegment(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new UnsafePathError(String(value), `${what} is not a text`)
  const problem = segmentProblem(value)
  if (problem) throw new UnsafePathError(value, `${what}: ${problem}`)
  return value
}

export interface RelativePathOptions {
  /** Also split at "\" (archive entry names); otherwise a "\" is refused as a mixed separator. */
  bothSeparators?: boolean
}

/** The segments of a relative path, or a reason why it is not a safe one. */
export function splitRelativePath(
  value: unknown,
  options: RelativePathOptions = {},
): { segments: string[] } | { problem: string } {
  if (typeof value !== 'string' || value === '') return { problem: 'not a non-empty text' }
  if (value.startsWith('/') || value.startsWith('\\') || DRIVE.test(value)) return { problem: 'absolute path' }
  if (!options.bothSeparators && value.includes('\\')) return { problem: 'mixed separators' }
  const segments = value.split(options.bothSeparators ? /[\\/]/ : '/')
  for (const segment of segments) {
    const problem = segmentProblem(segment)
    if (problem) return { problem }
  }
  return { segments }
}

/** `value` as a validated relative path; raises `UnsafePathError` otherwise. */
export function toSafeRelativePath(value: unknown, what: string, options?: RelativePathOptions): SafeRelativePath {
  const result = splitRelativePath(value, options)
  if ('problem' in result) throw new UnsafePathError(String(value), `${what}: ${result.problem}`)
  return result.segments.join('/') as SafeRelativePath
}

/** Joins a validated relative path under `root`, checking once more that the result stays inside. */
export function joinInside(root: string, path: SafeRelativePath): string {
  const full = join(root, ...path.split('/'))
  const rel = relative(root, full)
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) {
    throw new UnsafePathError(path, 'leaves its root')
  }
  return full
}

/** Whether `value` is a SHA-1 digest written as 40 hexadecimal digits. */
export function isSha1(value: unknown): value is string {
  return typeof value === 'string' && SHA1.test(value)
}

/** Characters a managed instance path may not hold, beyond what every safe segment refuses. */
const MANAGED_FORBIDDEN = /[\\:"|?*<>]/

/** Whether one segment of a managed instance path is safe on every platform. */
export function isManagedSegment(segment: string): boolean {
  return !managedSegmentProblem(segment)
}

function managedSegmentProblem(segment: string): boolean {
  if (segmentProblem(segment) !== undefined) return true
  for (let i = 0; i < segment.length; i++) if (segment.charCodeAt(i) < 32) return true
  return MANAGED_FORBIDDEN.test(segment) || segment.endsWith('.') || segment.endsWith(' ')
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/**
 * Refuses a relative path that a managed install may not write to: unsafe characters or names on
 * any platform, a way out of `root`, or a symbolic link, a file where a folder must be, or a
 * letter-case twin anywhere along the part of it that already exists.
 */
export async function assertSafeInstancePath(root: string, path: string): Promise<void> {
  if (path === '' || isAbsolute(path) || DRIVE.test(path) || path.split('/').some(managedSegmentProblem)) {
    throw new Error('Unsafe managed path')
  }
  const segments = path.split('/')
  const base = resolve(root)
  const rel = relative(base, resolve(base, ...segments))
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error('Managed path escapes instance')
  let current = base
  for (let step = 0; step <= segments.length; step++) {
    let status: Awaited<ReturnType<typeof lstat>>
    try {
      status = await lstat(current)
    } catch (e) {
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return
      throw e
    }
    const last = step === segments.length
    if (status.isSymbolicLink() || (!last && !status.isDirectory())) {
      throw new Error('Managed path contains a link or non-directory')
    }
    if (last) return
    const next = segments[step]
    const lower = next.toLowerCase()
    const names = await readdir(current)
    if (names.some((name) => name !== next && name.toLowerCase() === lower)) {
      throw new Error('Managed path conflicts by letter case')
    }
    current = join(current, next)
  }
}
