// Hostile files of every kind, each read in a child process that reports its own time and peak
// resident size: a small file must cost in line with its size and fail typed where it is refused.
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostileOutcome } from './hostileFileChild'

const run = promisify(execFile)
const child = join(import.meta.dirname, 'hostileFileChild.ts')
/** A child that has not answered by then hangs. */
const HANG_MS = 60_000
const PEAK_RISE_MIB = 200
const isRoot = process.getuid?.() === 0

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-hostile-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** Runs one case; `tmpfsMiB` puts its folder on a tmpfs of that size in a private mount namespace. */
async function measure(name: string, tmpfsMiB?: number): Promise<HostileOutcome> {
  const folder = await mkdtemp(join(dir, 'case-'))
  const node = [process.execPath, '--import', 'tsx', child, name, folder]
  const [command, ...args] = tmpfsMiB
    ? ['unshare', '-m', 'sh', '-c', `mount -t tmpfs -o size=${tmpfsMiB}m tmpfs "$0" && exec "$@"`, folder, ...node]
    : node
  const { stdout, stderr } = await run(command, args, { timeout: HANG_MS, maxBuffer: 1 << 20 })
  const outcome = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as HostileOutcome
  const shown = outcome.error
    ? `${outcome.error.name} ${outcome.error.type ?? outcome.error.code ?? ''}`
    : outcome.value
  console.info(
    `${name}: ${outcome.ms.toFixed(0)} ms, +${outcome.peakRiseMiB.toFixed(0)} MiB, ${shown} ${stderr.trim()}`.trim(),
  )
  return outcome
}

type Expected = { value: (v: number) => boolean } | { error: Partial<NonNullable<HostileOutcome['error']>> }

const table: [string, Expected, number?][] = [
  ['damaged central record', { error: { name: 'Error', message: expect.stringMatching(/central directory/) } }],
  ['zip64 of 2^40 entries', { error: { name: 'Error', message: expect.stringMatching(/central directory/) } }],
  // never more than the file held plus the pasted chunk
  ['region of one shared record, paste', { value: (size) => size <= 8192 + 245 * 4096 + 4096 }],
  ['region of one shared record, delete', { value: (size) => size === 8192 + 245 * 4096 }],
  ['chunk nested 10^5 deep, paste', { error: { name: 'SaveChunkException', type: 'saveChunkMalformed' } }],
  ['plain log of 300 MiB', { value: (length) => length === 'last line\n'.length }],
  ['plain log of 1 GiB', { value: (length) => length === 'last line\n'.length }],
  ['modpack of 200 records sharing 16 MiB', { error: { name: 'CorruptedZipEntry' } }, 64],
  ['modpack declaring 256 MiB on 64 MiB', { error: { name: 'UnzipNoRoomError', code: 'ENOSPC' } }, 64],
]

describe('hostile files, each in a process of its own', () => {
  it.each(table)('%s costs in line with its size', async (name, expected, tmpfsMiB) => {
    if (tmpfsMiB && !isRoot) return
    const outcome = await measure(name, tmpfsMiB)
    expect(outcome.peakRiseMiB).toBeLessThan(PEAK_RISE_MIB)
    if ('error' in expected) expect(outcome.error).toMatchObject(expected.error)
    else {
      expect(outcome.error).toBeUndefined()
      expect(expected.value(outcome.value ?? Number.NaN)).toBe(true)
    }
  })
})
