// Whether a folder can be the game data root: shape of the path, where it lies, whether it can be
// written, and what it already holds.
import { randomBytes } from 'node:crypto'
import { access, mkdir, readdir, rmdir, stat } from 'node:fs/promises'
import { dirname, posix, win32 } from 'node:path'

export type DirectoryProblem = 'bad' | 'invalidchar' | 'nondictionary' | 'noperm' | 'exists'

export interface RootPlatform {
  os: 'windows' | 'osx' | 'linux'
}

/** Where the program lives and the Windows system folder; taken from the process unless given. */
export interface ValidationEnvironment {
  programFolder?: string
  systemRoot?: string
}

const VALID_PATH_NAME = /^[A-Za-z0-9\s\-_./\\:(),[\]{}'"!@#$%^&+=;~`]*$/

/** ASCII letters and digits, white space and a fixed set of punctuation; nothing else. */
export function isValidPathName(path: string): boolean {
  return VALID_PATH_NAME.test(path)
}

/** A folder that already holds "versions", "libraries" and "instances". */
export async function isExistedPELKDir(path: string): Promise<boolean> {
  const present = await Promise.all(
    ['versions', 'libraries', 'instances'].map((name) =>
      access(`${path}/${name}`).then(
        () => true,
        () => false,
      ),
    ),
  )
  return present.every(Boolean)
}

function isInside(parent: string, child: string, os: RootPlatform['os']): boolean {
  const path = os === 'windows' ? win32 : posix
  let a = path.resolve(parent)
  let b = path.resolve(child)
  if (os === 'windows') {
    a = a.toLowerCase()
    b = b.toLowerCase()
  }
  const rel = path.relative(a, b)
  // "..data" is a child; only a ".." segment leads out
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel))
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code
}

async function nearestExistingAncestor(path: string, os: RootPlatform['os']) {
  const parentOf = os === 'windows' ? win32.dirname : dirname
  for (let current = path; ; ) {
    try {
      return { ancestor: current, status: await stat(current) }
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') throw e
      const parent = parentOf(current)
      if (parent === current) throw e
      current = parent
    }
  }
}

/** Nothing when the folder is usable, else the problem's code. */
export async function validateDirectory(
  platform: RootPlatform,
  path: unknown,
  skipCharCheck = false,
  environment: ValidationEnvironment = {},
): Promise<DirectoryProblem | undefined> {
  const paths = platform.os === 'windows' ? win32 : posix
  if (typeof path !== 'string' || !path.trim() || !paths.isAbsolute(path)) return 'bad'
  const target = paths.resolve(path)
  if (platform.os !== 'windows' && target === '/') return 'bad'
  if (!skipCharCheck && !isValidPathName(target)) return 'invalidchar'
  if (platform.os === 'windows') {
    if (/^[A-Za-z]:\\$/.test(target)) return 'bad'
    const systemRoot = environment.systemRoot ?? process.env.SystemRoot
    if (systemRoot && isInside(systemRoot, target, 'windows')) return 'bad'
  }
  const programFolder = environment.programFolder ?? dirname(process.execPath)
  if (isInside(programFolder, target, platform.os)) return 'bad'
  try {
    const { ancestor, status } = await nearestExistingAncestor(target, platform.os)
    if (!status.isDirectory()) return 'nondictionary'
    const probe = paths.join(ancestor, `.tavrin-check-${randomBytes(6).toString('base64url').slice(0, 6)}`)
    await mkdir(probe)
    await rmdir(probe)
    if (ancestor !== target || (await isExistedPELKDir(target))) return undefined
    return (await readdir(target)).length > 0 ? 'exists' : undefined
  } catch (e) {
    const code = codeOf(e)
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'noperm'
    if (code === 'ENOTDIR') return 'nondictionary'
    return 'bad'
  }
}
