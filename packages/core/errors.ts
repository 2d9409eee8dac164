// Failures of version resolution, archives and launch pre-checks. They are named errors with plain
// fields so they survive the service bridge; callers test `name` or `error`, never the class.
import { AnyError } from '@tavrin/common/entities/exception'

function kindError<T extends Record<string, unknown>>(kind: string, message: string, fields: T): AnyError & T {
  const error = new AnyError(kind, message, undefined, { ...fields, error: kind })
  return error as AnyError & T
}

export type MissingVersionJsonError = AnyError & {
  error: 'MissingVersionJson'
  version: string
  path: string
  files?: string[]
}
export type CorruptedVersionJsonError = AnyError & { error: 'CorruptedVersionJson'; version: string; json: string }
export type CircularDependenciesError = AnyError & {
  error: 'CircularDependenciesError'
  version: string
  chain: string[]
}
export type CorruptedLibraryError = AnyError & { error: 'CorruptedLibrary'; library: string }
export type BadVersionJsonError = AnyError & { error: 'BadVersionJson'; version: string; missing: 'MainClass' }

export function missingVersionJson(version: string, path: string, cause: unknown): MissingVersionJsonError {
  const message = cause instanceof Error ? cause.message : String(cause)
  return kindError('MissingVersionJson', message, { version, path }) as MissingVersionJsonError
}

export function corruptedVersionJson(version: string, json: string, cause: unknown): CorruptedVersionJsonError {
  const message = cause instanceof Error ? cause.message : String(cause)
  return kindError('CorruptedVersionJson', message, { version, json }) as CorruptedVersionJsonError
}

export function circularDependencies(version: string, chain: string[]): CircularDependenciesError {
  return kindError('CircularDependenciesError', 'Cannot resolve circular dependencies', {
    version,
    chain,
  }) as CircularDependenciesError
}

export function badVersionJson(version: string): BadVersionJsonError {
  return kindError('BadVersionJson', '', { version, missing: 'MainClass' }) as BadVersionJsonError
}

/** A library entry of a version JSON that cannot be read; `library` is the entry as compact JSON. */
export function corruptedLibrary(library: unknown): CorruptedLibraryError {
  const text = JSON.stringify(library) ?? String(library)
  return kindError('CorruptedLibrary', `Corrupted library: ${text}`, { library: text }) as CorruptedLibraryError
}

function hasKind(error: unknown, kind: string): boolean {
  if (typeof error !== 'object' || error === null) return false
  const record = error as { name?: unknown; error?: unknown }
  return record.error === kind || record.name === kind
}

export function isMissingVersionJsonError(error: unknown): error is MissingVersionJsonError {
  return hasKind(error, 'MissingVersionJson')
}
export function isCorruptedVersionJsonError(error: unknown): error is CorruptedVersionJsonError {
  return hasKind(error, 'CorruptedVersionJson')
}
export function isCircularDependenciesError(error: unknown): error is CircularDependenciesError {
  return hasKind(error, 'CircularDependenciesError')
}
export function isCorruptedLibraryError(error: unknown): error is CorruptedLibraryError {
  return hasKind(error, 'CorruptedLibrary')
}
export function isBadVersionJsonError(error: unknown): error is BadVersionJsonError {
  return hasKind(error, 'BadVersionJson')
}

/** A name from outside (version JSON, archive, record) that would not stay a safe path. */
export class UnsafePathError extends AnyError {
  declare path: string
  declare reason: string
  constructor(path: string, reason: string) {
    super('UnsafePathError', `Unsafe path "${path}": ${reason}`, undefined, { path, reason })
  }
}

/**
 * An archive that cannot be read as it claims to be: no archive at all, damaged records, counts or
 * sizes that lie, an entry whose bytes do not match its record or that is larger than its reader takes.
 * `file` is its path, or what the bytes were read for.
 */
export class ArchiveError extends AnyError {
  declare file: string
  declare reason: string
  /** The entry the failure is about, when it is about one. */
  declare entry?: string
  constructor(file: string, reason: string, options?: { cause?: unknown; entry?: string }) {
    const about = options?.entry === undefined ? '' : `${options.entry}: `
    super('ArchiveError', `${file || 'archive'}: ${about}${reason}`, options, {
      file,
      reason,
      ...(options?.entry === undefined ? {} : { entry: options.entry }),
    })
  }
}

export function corruptedVersionJar(jar: string, version: string): AnyError & { error: 'CorruptedVersionJar' } {
  return kindError(
    'CorruptedVersionJar',
    `Corrupted Version jar ${jar}. Either the file not reachable or the file sha1 not matched!`,
    { version },
  ) as unknown as AnyError & { error: 'CorruptedVersionJar' }
}

export function missingLibraries<L, V>(
  libraries: L[],
  version: V,
): AnyError & { error: 'MissingLibraries'; libraries: L[]; version: V } {
  return kindError(
    'MissingLibraries',
    `Missing ${libraries.length} libraries! Either the file not reachable or the file sha1 not matched!`,
    { libraries, version },
  ) as AnyError & { error: 'MissingLibraries'; libraries: L[]; version: V }
}
