// The plan entry that accepts a downloaded file as it is: its checksum under the algorithm the
// install checked, replaced by the one the file has.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'

export interface BlockingFile {
  file: InstanceFile
  expect: string
  actual: string
}

export const CHECKSUM_ALGORITHMS = ['sha512', 'sha256', 'sha1', 'crc32'] as const
export type ChecksumAlgorithm = (typeof CHECKSUM_ALGORITHMS)[number]

export function normalizeInstanceFileChecksum(algorithm: string, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return algorithm === 'crc32' ? String(Number(value)) : String(value)
}

/** The algorithm a digest's own form says: hex of 128, 64 or 40 digits, or a decimal CRC-32. */
export function algorithmOfDigest(digest: string): ChecksumAlgorithm {
  if (/^[0-9a-f]{128}$/i.test(digest)) return 'sha512'
  if (/^[0-9a-f]{64}$/i.test(digest)) return 'sha256'
  if (/^\d{1,10}$/.test(digest)) return 'crc32'
  return 'sha1'
}

export function instanceFileChecksumOverride(entry: BlockingFile): InstanceFile {
  const matching = CHECKSUM_ALGORITHMS.find(
    (algorithm) => normalizeInstanceFileChecksum(algorithm, entry.file.hashes?.[algorithm]) === entry.expect,
  )
  // With no stored hash equal to the expected one, the plan's checksum cannot tell the algorithm;
  // the actual digest's form does, so the override is checked with the algorithm that made it.
  const algorithm = matching ?? algorithmOfDigest(String(entry.actual))
  return { ...entry.file, hashes: { [algorithm]: entry.actual } }
}
