// The capped readers every piece of launch evidence and every log shown passes: the tail of a file, or of a text,
// cut at a line start so a copy never begins inside a line or a multi-byte character.
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { assertSafeInstancePath } from '@tavrin/core'

/** 2 MiB: the default cap of both readers. */
export const LOG_LIMIT = 2_097_152
const CHUNK = 65_536

export interface BoundedRead {
  text: string
  truncated: boolean
  reason?: 'missing' | 'unreadable' | 'invalid-utf8' | 'ambiguous'
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false })

function afterFirstLineFeed(bytes: Uint8Array): Uint8Array {
  const at = bytes.indexOf(0x0a)
  return at < 0 ? bytes.subarray(bytes.length) : bytes.subarray(at + 1)
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError')
}

/**
 * The last `maximum` bytes of a regular file, from the first line start inside them when cut: a log
 * of any size costs at most `maximum` to read.
 */
export async function readFileTail(
  path: string,
  maximum: number,
  signal?: AbortSignal,
): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  const handle = await open(path, 'r')
  try {
    const info = await handle.stat()
    if (!info.isFile()) throw new Error('Not a regular file')
    const start = Math.max(0, info.size - maximum)
    const length = Math.min(info.size, maximum)
    const buffer = Buffer.alloc(length)
    let read = 0
    while (read < length) {
      if (signal?.aborted) throw abortError(signal)
      const { bytesRead } = await handle.read(buffer, read, Math.min(CHUNK, length - read), start + read)
      if (bytesRead === 0) break
      read += bytesRead
    }
    if (signal?.aborted) throw abortError(signal)
    const truncated = start > 0
    return { bytes: truncated ? afterFirstLineFeed(buffer.subarray(0, read)) : buffer.subarray(0, read), truncated }
  } finally {
    await handle.close()
  }
}

/** The last `maximum` bytes of `root/relativePath`; never fails but for the abort signal. */
export async function readBoundedEvidence(
  root: string,
  relativePath: string,
  signal?: AbortSignal,
  maximum = LOG_LIMIT,
): Promise<BoundedRead> {
  if (signal?.aborted) throw abortError(signal)
  let bytes: Uint8Array
  let truncated = false
  try {
    await assertSafeInstancePath(root, relativePath)
    ;({ bytes, truncated } = await readFileTail(join(root, ...relativePath.split('/')), maximum, signal))
  } catch (e) {
    if (signal?.aborted) throw abortError(signal)
    const code = (e as { code?: unknown }).code
    return { text: '', truncated: false, reason: code === 'ENOENT' ? 'missing' : 'unreadable' }
  }
  try {
    return { text: strictUtf8.decode(bytes), truncated }
  } catch {
    return { text: '', truncated, reason: 'invalid-utf8' }
  }
}

/** At most the last `maximum` UTF-8 bytes of `text`, from a line start. */
export function boundText(text: string, maximum = LOG_LIMIT): { text: string; truncated: boolean } {
  const bytes = Buffer.from(text, 'utf8')
  if (bytes.length <= maximum) return { text, truncated: false }
  const tail = afterFirstLineFeed(bytes.subarray(bytes.length - maximum))
  return { text: Buffer.from(tail).toString('utf8'), truncated: true }
}
