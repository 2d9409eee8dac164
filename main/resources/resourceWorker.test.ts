import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createResourceWorker } from './pluginResources'

let dir: string
let file: string
const bytes = Buffer.alloc(300_000, 'tavrin')
const [worker, dispose] = createResourceWorker({ log() {}, warn() {} })

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-resource-worker-'))
  file = join(dir, 'a.jar')
  await writeFile(file, bytes)
})
afterAll(async () => {
  dispose()
  await rm(dir, { recursive: true, force: true })
})

describe('resource worker checksums', () => {
  it('computes digests in the worker thread as sha1sum and sha512sum do, and the CRC-32 as a number', async () => {
    const oracle = (tool: string) => execFileSync(tool, [file]).toString().split(' ')[0]
    const many = await Promise.all(Array.from({ length: 100 }, () => worker.checksum(file, 'sha1')))
    expect(new Set(many)).toEqual(new Set([oracle('sha1sum')]))
    expect(await worker.checksum(file, 'sha512', 5)).toBe(oracle('sha512sum'))
    expect(await worker.checksum(file, 'crc32')).toBe(crc32(bytes) >>> 0)
  })

  it('gives nothing for a missing file, and fails for a missing CRC-32 source or an unknown algorithm', async () => {
    expect(await worker.checksum(join(dir, 'none'), 'sha1')).toBeUndefined()
    await expect(worker.checksum(join(dir, 'none'), 'crc32')).rejects.toBeDefined()
    await expect(worker.checksum(file, 'nosuchhash')).rejects.toBeDefined()
  })
})
