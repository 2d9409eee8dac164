// One file of an installed version checked against its checksum, or for being there and not empty;
// the version check and the forge profile check both build on it.
import { stat } from 'node:fs/promises'
import { checksum as fileChecksum } from '@tavrin/core'

export type FileRole = 'minecraftClientJar' | 'minecraftServerJar' | 'library' | 'asset' | 'assetIndex' | 'processor'

export interface FileIssue {
  type: 'missing' | 'corrupted'
  role: FileRole
  file: string
  expectedChecksum: string
  receivedChecksum: string
  hint: string
}

export interface DiagnoseOptions {
  checksum?: (path: string, algorithm: string) => Promise<string | undefined>
  signal?: AbortSignal
  /** Files modified at or before it count as good. */
  timestamp?: number
  strict?: boolean
  useHashForAssetsIndex?: boolean
}

function isGone(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT'
}

export interface FileToDiagnose {
  file: string
  /** Absent counts as "": only emptiness is checked. */
  expectedChecksum?: string
  role: FileRole
  hint: string
  algorithm?: string
}

/** One file: nothing when it is good (or when the check was aborted), else its issue. */
export async function diagnoseFile(
  target: FileToDiagnose,
  options: DiagnoseOptions = {},
): Promise<FileIssue | undefined> {
  const { file, role, hint } = target
  const expectedChecksum = target.expectedChecksum ?? ''
  const digest = options.checksum ?? fileChecksum
  if (options.timestamp === undefined && expectedChecksum !== '') {
    // Nothing to trust by time: the digest alone tells a missing file from a damaged one, which
    // saves a status read per file when thousands of objects are checked.
    let received: string | undefined
    try {
      received = await digest(file, target.algorithm ?? 'sha1')
    } catch (error) {
      if (!isGone(error)) throw error
    }
    if (options.signal?.aborted || received === expectedChecksum) return undefined
    return {
      type: received === undefined ? 'missing' : 'corrupted',
      role,
      file,
      expectedChecksum,
      receivedChecksum: received ?? '',
      hint,
    }
  }
  let info: Awaited<ReturnType<typeof stat>> | undefined
  try {
    info = await stat(file)
  } catch {}
  if (options.signal?.aborted) return undefined
  let issue = !info
  let receivedChecksum = ''
  if (!issue && options.timestamp !== undefined && info && info.mtimeMs <= options.timestamp) return undefined
  if (!issue && expectedChecksum !== '') {
    try {
      receivedChecksum = (await digest(file, target.algorithm ?? 'sha1')) ?? ''
    } catch (error) {
      if (!isGone(error)) throw error
    }
    if (options.signal?.aborted) return undefined
    issue = receivedChecksum !== expectedChecksum
  } else if (!issue) {
    issue = (info?.size ?? 0) === 0
  }
  if (!issue) return undefined
  return { type: info ? 'corrupted' : 'missing', role, file, expectedChecksum, receivedChecksum, hint }
}
