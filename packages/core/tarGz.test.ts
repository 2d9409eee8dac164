/*
 * Runs `walkTarGz` over small archives written to a temporary folder. `tarGz` builds them from
 * names and sizes, and `names` walks one without reading any data, which leaves the skipping to
 * the walker. The failing cases each tighten one bound or damage the bytes, and the last test
 * leaves the walk early.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync, gzipSync } from 'node:zlib'
import { pack } from 'tar-stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { walkTarGz } from './tarGz'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-targz-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** A tar.gz of the given files, held in memory. */
async function tarGz(files: Record<string, number>): Promise<Buffer> {
  const archive = pack()
  const chunks: Buffer[] = []
  archive.on('data', (chunk) => chunks.push(chunk as Buffer))
  // Listens for the end before `finalize` is called, so the event cannot be missed.
  const ended = new Promise<void>((resolve) => archive.on('end', () => resolve()))
  for (const [name, size] of Object.entries(files)) archive.entry({ name }, Buffer.alloc(size, 1))
  archive.finalize()
  await ended
  return gzipSync(Buffer.concat(chunks))
}

const unbounded = { fileBytes: Number.MAX_SAFE_INTEGER, inflatedBytes: Number.MAX_SAFE_INTEGER }

async function names(path: string, bounds = unbounded): Promise<string[]> {
  const seen: string[] = []
  for await (const entry of walkTarGz(path, bounds)) seen.push(entry.header.name)
  return seen
}

describe('walking a tar.gz', () => {
  it('hands out every entry, data left unread skipped', async () => {
    const path = join(dir, 'plain.tar.gz')
    await writeFile(path, await tarGz({ a: 10, b: 5000, c: 0 }))
    expect(await names(path)).toEqual(['a', 'b', 'c'])
  })

  // In the first row "a" fits with 3000 bytes and "b" takes the total to 6000, past 5000. The cut
  // tar is compressed again after the cut, so the gzip stream is whole and only the tar reader can
  // notice: 1500 bytes hold the 512-byte header and 988 of the 5000 bytes of data.
  it.each<[string, () => Promise<Buffer>, Partial<typeof unbounded>, RegExp]>([
    [
      'files declaring more than may be written',
      () => tarGz({ a: 3000, b: 3000 }),
      { fileBytes: 5000 },
      /declare 6000 bytes/,
    ],
    ['a stream inflating past its bound', () => tarGz({ a: 100_000 }), { inflatedBytes: 50_000 }, /inflates past/],
    ['a damaged gzip stream', async () => Buffer.from('\x1f\x8bnot gzip at all'), {}, /damaged gzip stream/],
    ['a cut tar', async () => gzipSync(gunzipSync(await tarGz({ a: 5000 })).subarray(0, 1500)), {}, /end/i],
  ])('fails %s with an ArchiveError naming the file', async (_case, bytes, bounds, reason) => {
    const path = join(dir, 'hostile.tar.gz')
    await writeFile(path, await bytes())
    await expect(names(path, { ...unbounded, ...bounds })).rejects.toMatchObject({
      name: 'ArchiveError',
      file: path,
      message: expect.stringMatching(reason),
    })
  })

  // `break` makes the loop call the generator's `return`, whose `finally` destroys the reader and
  // waits for the pipeline. The test passes only if that neither hangs nor raises.
  it('ends its stream when the caller stops early', async () => {
    const path = join(dir, 'early.tar.gz')
    await writeFile(path, await tarGz({ a: 10, b: 10 }))
    for await (const entry of walkTarGz(path, unbounded)) {
      expect(entry.header.name).toBe('a')
      break
    }
  })
})
