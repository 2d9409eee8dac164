import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { access } from 'node:fs/promises'

// Large reads keep per-chunk overhead well below the cost of hashing.
const READ_CHUNK = 1024 * 1024

/** The lower-case hex digest of a file, or nothing when it cannot be read. */
export async function checksum(path: string, algorithm: string): Promise<string | undefined> {
  try {
    const hash = createHash(algorithm)
    for await (const chunk of createReadStream(path, { highWaterMark: READ_CHUNK })) {
      hash.update(chunk as Buffer)
    }
    return hash.digest('hex')
  } catch {
    return undefined
  }
}

/** Whether the file exists and, when a SHA-1 is given, has it; without one, `!strict`. */
export async function validateSha1(path: string, expected?: string, strict = false): Promise<boolean> {
  try {
    await access(path)
  } catch {
    return false
  }
  if (!expected) return !strict
  return (await checksum(path, 'sha1')) === expected
}

export function isNotNull<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null
}
