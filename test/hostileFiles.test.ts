// Hostile files of every kind, read in a child process that reports each one's time and peak
// resident size: a small file must cost in line with its size and fail typed where it is refused.
import { loadScaled } from './loadFactor'
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostileOutcome } from './hostileFileChild'

const run = promisify(execFile)
const child = join(import.meta.dirname, 'hostileFileChild.ts')
/** A child that has not answered by then hangs on some case. */
const HANG_MS = 60_000
const PEAK_RISE_MIB = 200
const isRoot = process.getuid?.() === 0

type Expected = (
  | { value: (v: number) => boolean; left?: number }
  | { error: Partial<NonNullable<HostileOutcome['error']>>; left?: number; written?: number }
) & { peakRiseMiB?: number }

const table: [string, Expected][] = [
  ['damaged central record', { error: { name: 'ArchiveError', message: expect.stringMatching(/central directory/) } }],
  ['short central directory', { error: { name: 'ArchiveError', message: expect.stringMatching(/last entry/) } }],
  [
    'stored entry whose sizes lie',
    { error: { name: 'ArchiveError', message: expect.stringMatching(/size mismatch/) } },
  ],
  // every entry in the table by its own name; the one with an ESC sequence is not written
  ['names of __proto__ and control characters', { value: (entries) => entries === 3, left: 2 }],
  ['zip64 of 2^40 entries', { error: { name: 'ArchiveError', message: expect.stringMatching(/more entries/) } }],
  // the outer mod and the one nested jar, read once: of the order of its 32 MiB
  ['mod listing one nested 32 MiB jar 40 times', { value: (mods) => mods === 2, peakRiseMiB: 120 }],
  // never more than the file held plus the pasted chunk
  ['region of one shared record, paste', { value: (size) => size <= 8192 + 245 * 4096 + 4096 }],
  ['region of one shared record, delete', { value: (size) => size === 8192 + 245 * 4096 }],
  ['chunk nested 10^5 deep, paste', { error: { name: 'SaveChunkException', type: 'saveChunkMalformed' } }],
  // the last line of the file's tail, cut at a line start
  ['plain log of 300 MiB', { value: (length) => length === 'last line\n'.length }],
  ['plain log of 1 GiB', { value: (length) => length === 'last line\n'.length }],
  // the tail of the text, streamed; past the inflate bound a typed refusal
  // its answer is the whole 32 MiB tail, held here, in the decoding worker and as text on the way back
  ['gzip log of 200 MiB', { value: (length) => length > (32 << 20) - 1024 && length <= 32 << 20, peakRiseMiB: 256 }],
  ['gzip log of 1 GiB in 1 MiB', { error: { name: 'LogTooLargeError', message: expect.stringMatching(/too large/) } }],
  [
    'modpack of 200 records sharing 16 MiB',
    { error: { name: 'ArchiveError', message: expect.stringMatching(/overlaps/) }, left: 0 },
  ],
  ['modpack declaring 256 MiB on 64 MiB', { error: { name: 'UnzipNoRoomError', code: 'ENOSPC' }, left: 0 }],
  // refused at the header, before a byte of the file is written
  ['runtime tar.gz of 200 MiB zeros on 64 MiB', { error: { name: 'ArchiveError' }, written: 0 }],
]
const needsTmpfs = (name: string) => name.startsWith('modpack') || name.startsWith('runtime')

let dir: string
const outcomes = new Map<string, HostileOutcome>()

/**
 * One child runs every case; as root its folder is a 64 MiB tmpfs in a mount namespace of its own, so
 * the modpacks meet a small volume.
 */
beforeAll(
  async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-hostile-'))
    const names = table.map(([name]) => name).filter((name) => isRoot || !needsTmpfs(name))
    const node = [process.execPath, '--expose-gc', '--import', 'tsx', child, dir, ...names]
    const [command, ...args] = isRoot
      ? ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs -o size=64m tmpfs "$0" && exec "$@"', dir, ...node]
      : node
    const { stdout } = await run(command, args, { timeout: HANG_MS, maxBuffer: 1 << 20 })
    for (const line of stdout.trim().split('\n')) {
      const outcome = JSON.parse(line) as HostileOutcome
      outcomes.set(outcome.name, outcome)
      const shown = outcome.error
        ? `${outcome.error.name} ${outcome.error.type ?? outcome.error.code ?? ''}`
        : outcome.value
      const written = outcome.written === undefined ? '' : `, ${outcome.written} bytes written`
      console.info(
        `${outcome.name}: ${outcome.ms.toFixed(0)} ms, +${outcome.peakRiseMiB.toFixed(0)} MiB, ${shown}${written}`,
      )
    }
  },
  loadScaled(HANG_MS + 10_000),
)
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('hostile files, each read alone in one child process', () => {
  it.each(table)('%s costs in line with its size', (name, expected) => {
    const outcome = outcomes.get(name)
    if (!outcome && !isRoot && needsTmpfs(name)) return
    if (!outcome) throw new Error(`${name} gave no outcome`)
    expect(outcome.peakRiseMiB).toBeLessThan(expected.peakRiseMiB ?? PEAK_RISE_MIB)
    if ('error' in expected) {
      expect(outcome.error).toMatchObject(expected.error)
      if (expected.left !== undefined) expect(outcome.left).toBe(expected.left)
      if (expected.written !== undefined) expect(outcome.written).toBe(expected.written)
    } else {
      expect(outcome.error).toBeUndefined()
      expect(expected.value(outcome.value ?? Number.NaN)).toBe(true)
      if (expected.left !== undefined) expect(outcome.left).toBe(expected.left)
    }
  })
})
