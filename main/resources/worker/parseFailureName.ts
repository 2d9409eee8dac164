// Open failures of a content file carry the names the resource database remembers on a snapshot,
// so a broken archive is not parsed again until it changes.
const BY_MESSAGE: readonly [RegExp, string][] = [
  [/^end of central directory record signature not found|^invalid zip file/i, 'InvalidZipFileError'],
  [/^invalid comment length/i, 'InvalidZipFileError'],
  [/^multi-disk zip files are not supported/i, 'MultiDiskZipFileError'],
  [/^invalid central directory file header signature/i, 'InvalidCentralDirectoryFileHeaderError'],
  [/^compressed\/uncompressed size mismatch/i, 'CompressedUncompressedSizeMismatchError'],
]

const BY_CODE: Readonly<Record<string, string>> = { ENOENT: 'FileNotFoundError', EPERM: 'PermissionError' }

/** Renames the error in place when its cause is one the database remembers; others pass unchanged. */
export function nameOpenFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error
  const code = (error as { code?: unknown }).code
  const byCode = typeof code === 'string' ? BY_CODE[code] : undefined
  const name = byCode ?? BY_MESSAGE.find(([pattern]) => pattern.test(error.message))?.[1]
  if (name) error.name = name
  return error
}
