// An archive entry whose central record lies about its size, run through the real unzip in a
// process of its own: a native abort there would kill the process, which no catch can stop.
import { loadScaled } from '../../test/loadFactor'
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { centralRecords, makeZip } from '@tavrin/core/test-support/makeZip'
import { afterAll, beforeAll, expect, it } from 'vitest'

const run = promisify(execFile)
/**
 * Resolved from this module to a file URL, so the child finds the loader whatever its working
 * directory is.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const child = join(import.meta.dirname, 'testing', 'unzipChild.ts')
/**
 * 2,147,483,632 bytes, just under 2 GiB, against the 480 bytes of text the entry really holds.
 */
const CLAIMED = 0x7ffffff0
let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-unzip-claim-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** A one-entry archive whose central record's sizes are patched as `patch` says. */
async function forged(name: string, store: boolean, patch: (record: number, zip: Buffer) => void): Promise<string> {
  const zip = await makeZip([{ name: 'config/a.txt', data: 'small entry '.repeat(40), store }])
  patch(centralRecords(zip)[0], zip)
  const path = join(dir, name)
  await writeFile(path, zip)
  return path
}

interface ChildReport {
  failure?: { name: string; message: string }
  ms: number
  peakMiB: number
}

it.each([
  {
    label: 'deflated entry claiming 0x7ffffff0 compressed bytes',
    store: false,
    // In a ZIP central record the compressed size sits at offset 20 and the uncompressed size at
    // 24. Only the first is changed here, so the declared output size stays true.
    patch: (at: number, zip: Buffer) => zip.writeUInt32LE(CLAIMED, at + 20),
    failure: 'ArchiveError',
  },
  {
    label: 'stored entry claiming 0x7ffffff0 bytes',
    store: true,
    // A stored entry has equal sizes, so both are changed to keep the record consistent with
    // itself.
    patch: (at: number, zip: Buffer) => {
      zip.writeUInt32LE(CLAIMED, at + 20)
      zip.writeUInt32LE(CLAIMED, at + 24)
    },
    failure: 'ArchiveError',
  },
  { label: 'honest entry', store: false, patch: () => {}, failure: undefined },
])(
  '$label: the process lives and the job ends typed',
  { timeout: loadScaled(60_000) },
  async ({ label, store, patch, failure }) => {
    const archive = await forged(`${label.replace(/\W+/g, '-')}.zip`, store, patch)
    const out = join(dir, `${label.replace(/\W+/g, '-')}.out`)
    // The promise rejects if the child is killed by a signal or exits with an error code, so a
    // native abort fails the test at this line.
    const { stdout } = await run(process.execPath, ['--import', tsxLoader, child, archive, 'config/a.txt', out], {
      cwd: join(import.meta.dirname, '..', '..'),
    })
    // Only the last line of output is the report; anything printed before it is ignored.
    const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ChildReport
    console.info(`${label}: ${report.ms.toFixed(0)} ms, peak ${report.peakMiB.toFixed(0)} MiB`)
    expect(report.failure?.name).toBe(failure)
    if (failure) expect(report.failure?.message).toMatch(/past the end of the archive/)
    else expect(await readFile(out, 'utf8')).toBe('small entry '.repeat(40))
    // Staying under 1 GiB shows that no buffer of the claimed size was filled.
    expect(report.peakMiB).toBeLessThan(1024)
  },
)
