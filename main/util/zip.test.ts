/*
 * Drives `includeAs` and `writeZipFile` on a small tree in a fresh temporary folder and reads the
 * archives back with the system's `unzip`, which must be installed. Archives filled by `includeAs`
 * alone take the worker-thread writer, while a direct `addFile` or `addReadStream` sends the write
 * through yazl's own output stream. The failing cases also look at the `out` folder, where neither
 * an archive nor a temporary file may remain.
 */
import { gunzipSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { Readable } from 'node:stream'
import { join } from 'node:path'
import type { PhaseEvent, ProgressRecord } from '@tavrin/file-transfer/progress'
import { ZipFile } from 'yazl'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { gzip, includeAs, writeZipFile } from './zip'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-zip-'))
  await mkdir(join(dir, 'tree/sub'), { recursive: true })
  await writeFile(join(dir, 'tree/a.txt'), 'alpha')
  // Neither file shrinks when deflated, five letters being too short and random bytes having no
  // pattern, so both are stored as they are.
  await writeFile(join(dir, 'tree/sub/b.txt'), randomBytes(200_000))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

function listing(zipPath: string): string[] {
  return execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n').sort()
}

describe('zip writing', () => {
  it('writes a tree under the root that unzip accepts, with progress ending at the file size', async () => {
    const zip = new ZipFile()
    await includeAs(zip, join(dir, 'tree'))
    const events: PhaseEvent[] = []
    const destination = join(dir, 'out/logs.zip')
    await writeZipFile(zip, destination, undefined, (e) => events.push(e))
    expect(execFileSync('unzip', ['-t', destination], { encoding: 'utf8' })).toContain('No errors detected')
    expect(listing(destination)).toEqual(['a.txt', 'sub/', 'sub/b.txt'])
    // The writer sends one event and keeps updating the record inside it, so reading that record
    // after the write gives the final numbers.
    expect(events).toHaveLength(1)
    expect(events[0]).toMatchObject({ phase: 'zip.progress', payload: { destination } })
    const progress = events[0]!.payload.progress as ProgressRecord
    const { size } = await stat(destination)
    expect(progress).toEqual({ progress: size, total: size })
    expect(await readdir(join(dir, 'out'))).toEqual(['logs.zip'])
  })

  it('puts a tree under a named folder', async () => {
    const zip = new ZipFile()
    await includeAs(zip, join(dir, 'tree'), 'world')
    await writeZipFile(zip, join(dir, 'world.zip'))
    expect(listing(join(dir, 'world.zip'))).toEqual(['world/', 'world/a.txt', 'world/sub/', 'world/sub/b.txt'])
  })

  it('creates nothing when the signal fired before the call', async () => {
    const zip = new ZipFile()
    await includeAs(zip, join(dir, 'tree'))
    // The signal is checked before the destination folder is made, hence no `out` at all.
    await expect(writeZipFile(zip, join(dir, 'out/x.zip'), AbortSignal.abort())).rejects.toThrow('Operation aborted')
    await expect(stat(join(dir, 'out'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('leaves no file at the final name when aborted during the write', async () => {
    const zip = new ZipFile()
    await includeAs(zip, join(dir, 'tree'))
    // An entry whose source stalls after its first bytes: the write cannot finish before the abort.
    const stalled = new Readable({ read() {} })
    stalled.push(randomBytes(1024 * 1024))
    // This direct add hands the tree entries back to the archive, so the write runs through the
    // stream that the signal destroys.
    zip.addReadStream(stalled, 'stalled.bin')
    const controller = new AbortController()
    // The tracker is called once, while the count is still 0, so the shared record is polled until
    // bytes have flowed.
    const write = writeZipFile(zip, join(dir, 'out/x.zip'), controller.signal, (e) => {
      const progress = e.payload.progress as ProgressRecord
      const poll = setInterval(() => {
        if (progress.progress > 0) {
          clearInterval(poll)
          controller.abort()
        }
      }, 1)
    })
    await expect(write).rejects.toThrow('Operation aborted')
    expect(await readdir(join(dir, 'out'))).toEqual([])
    stalled.destroy()
  })

  it('fails on an unreadable included file and keeps no partial archive', async () => {
    const zip = new ZipFile()
    zip.addFile(join(dir, 'gone.txt'), 'gone.txt')
    // Without `includeAs`, it is `writeZipFile` that attaches the error listener, before its first
    // await and so before the failed file lookup can be reported.
    await expect(writeZipFile(zip, join(dir, 'out/x.zip'))).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await readdir(join(dir, 'out'))).toEqual([])
  })

  it('round-trips gzip', async () => {
    const bytes = randomBytes(1000)
    expect(Buffer.compare(gunzipSync(await gzip(bytes)), bytes)).toBe(0)
  })
})
