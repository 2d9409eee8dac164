// The checks a staged install file must pass before it counts: its strongest recorded checksum,
// read as the bytes pass, and the failure it gives otherwise.
import { createHash } from 'node:crypto'
import { Transform, type TransformCallback } from 'node:stream'
import { crc32 } from 'node:zlib'
import { AnyError } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { getInstanceFileChecksum } from '@tavrin/instance/instanceFile'
import { regularFileChunks } from '@tavrin/instance/InstanceFolder'

export interface ChecksumExpectation {
  algorithm: string
  value: string
}

export function checksumNotMatchError(
  file: string,
  expect: string,
  actual: string,
  algorithm?: string,
  message = `Checksum mismatch for ${file}: expected ${algorithm}=${expect}, got ${actual}`,
): AnyError {
  return new AnyError('ChecksumNotMatchError', message, undefined, {
    file,
    expect,
    actual,
    ...(algorithm ? { algorithm } : {}),
  })
}

export function assertInstanceFileChecksum(expected: ChecksumExpectation, destination: string, actual: string): void {
  if (actual !== expected.value) throw checksumNotMatchError(destination, expected.value, actual, expected.algorithm)
}

/** Feeds every chunk to a CRC-32 and, when asked, to one digest, passing the bytes on. */
export class ChecksumTap extends Transform {
  crc = 0
  private readonly hash

  constructor(algorithm: string | undefined) {
    super()
    this.hash = algorithm && algorithm !== 'crc32' ? createHash(algorithm) : undefined
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.feed(chunk)
    callback(null, chunk)
  }

  feed(chunk: Buffer): void {
    this.crc = crc32(chunk, this.crc)
    this.hash?.update(chunk)
  }

  get crcText(): string {
    return String(this.crc >>> 0)
  }

  digest(): string {
    return this.hash ? this.hash.digest('hex') : this.crcText
  }
}

export async function verifyInstanceFile(file: InstanceFile, destination: string): Promise<void> {
  const expected = getInstanceFileChecksum(file)
  if (!expected) return
  const tap = new ChecksumTap(expected.algorithm)
  for await (const chunk of regularFileChunks(destination)) tap.feed(chunk)
  assertInstanceFileChecksum(expected, destination, tap.digest())
}

/** The members of aggregated failures one level down, so a step reports each file once. */
export function flattenOnce(failures: unknown[]): unknown[] {
  return failures.flatMap((f) => (f instanceof AggregateError ? f.errors : [f]))
}
