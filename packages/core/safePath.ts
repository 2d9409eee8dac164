// The one gate through which names from version JSONs, archives and records become paths.
// A validated relative path can hold no "..", no absolute or drive prefix, no device name and no
// stray separator, so joining it under a root can never leave that root.
import { lstat, readdir, realpath } from 'node:fs/promises'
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

/**
 * Whether `path` lies inside `folder` by whole segments ("saves-old" is not in "saves"), both made
 * absolute first; the folder itself counts only with `orSelf`. A text test: links are not followed.
 */
export function isInsideFolder(folder: string, path: string, orSelf = false): boolean {
  const rel = relative(resolve(folder), resolve(path))
  if (rel === '') return orSelf
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel)
}

/** Joins a validated relative path under `root`, checking once more that the result stays inside. */
export function resolveInside(root: string, path: SafeRelativePath): string {
  const full = join(root, ...path.split('/'))
  if (!isInsideFolder(root, full)) throw new UnsafePathError(path, 'leaves its root')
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

/**
 * Whether one segment is a name this system's file systems hold: every safe segment without a
 * control character, and on Windows only what every platform takes.
 */
function localSegmentProblem(segment: string): boolean {
  if (process.platform === 'win32') return managedSegmentProblem(segment)
  if (segmentProblem(segment) !== undefined) return true
  for (let i = 0; i < segment.length; i++) if (segment.charCodeAt(i) < 32) return true
  return false
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/** The only links an instance path may pass: its own top-level folders of these names. */
export const SHARED_LINK_FOLDERS: readonly string[] = ['resourcepacks', 'shaderpacks']

export interface InstancePathOptions {
  /**
   * The game data root. An instance's own top-level `resourcepacks` or `shaderpacks` that links to
   * the real folder of the same name in it is passed; without a root, and for any other link, a
   * path through a link is refused.
   */
  sharedRoot?: string
  /** The top-level folders that may link to the shared folder of their name: `SHARED_LINK_FOLDERS` by default. */
  sharedFolders?: readonly string[]
  /**
   * Takes each name this system holds (a mod config "Ore Gen: v2.toml" on Linux) instead of only
   * those every platform holds: for files of this machine's folders, not for names written elsewhere.
   */
  localNames?: boolean
}

/** Whether the link at `current`, the instance's top-level folder `name`, leads to its shared folder. */
async function isSharedLink(current: string, name: string, options: InstancePathOptions): Promise<boolean> {
  const { sharedRoot, sharedFolders = SHARED_LINK_FOLDERS } = options
  if (sharedRoot === undefined || !sharedFolders.includes(name)) return false
  const shared = resolve(sharedRoot, name)
  const status = await lstat(shared).catch(() => undefined)
  if (status?.isDirectory() !== true) return false
  const [target, real] = await Promise.all([realpath(current).catch(() => undefined), realpath(shared)])
  return target === real
}

/**
 * Refuses a relative path that a managed install may not write to: unsafe characters or names on
 * any platform, a way out of `root`, or a link (but the shared-folder link of `options`), a file
 * where a folder must be, or a letter-case twin anywhere along the part of it that already exists.
 */
export async function assertSafeInstancePath(
  root: string,
  path: string,
  options: InstancePathOptions = {},
): Promise<void> {
  const problem = options.localNames ? localSegmentProblem : managedSegmentProblem
  if (path === '' || isAbsolute(path) || DRIVE.test(path) || path.split('/').some(problem)) {
    throw new Error('Unsafe managed path')
  }
  const segments = path.split('/')
  const base = resolve(root)
  // a first segment that only begins with two dots ("..data") is refused as well
  if (segments[0].startsWith('..') || !isInsideFolder(base, resolve(base, ...segments))) {
    throw new Error('Managed path escapes instance')
  }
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
    const link = status.isSymbolicLink() && !(step === 1 && (await isSharedLink(current, segments[0], options)))
    if (link || (!last && !status.isDirectory() && !status.isSymbolicLink())) {
      throw new Error('Managed path contains a link or non-directory')
    }
    if (last) return
    const next = segments[step]
    const lower = next.toLowerCase()
    const names = await readdir(current)
    const twin = names.find((name) => name !== next && name.toLowerCase() === lower)
    if (twin !== undefined) {
      // both spellings named, so the player can tell which of the two to rename
      const asked = segments.slice(0, step + 1).join('/')
      const onDisk = [...segments.slice(0, step), twin].join('/')
      const conflict = new Error(`Managed path conflicts by letter case: ${asked} asked, ${onDisk} on disk`)
      // kept out of field-by-field comparisons and copies of the error
      Object.defineProperty(conflict, 'letterCase', { value: { asked, onDisk }, enumerable: false })
      throw conflict
    }
    current = join(current, next)
  }
}

/** The absolute path of a relative one that passed `assertSafeInstancePath`. */
export async function resolveInstancePath(
  root: string,
  path: string,
  options: InstancePathOptions = {},
): Promise<string> {
  await assertSafeInstancePath(root, path, options)
  return join(resolve(root), ...path.split('/'))
}
