/*
 * Exercises the ways instance files are obtained and verified: downloads, hard links, archive
 * extraction and catalogue lookups. Each transfer takes a list of jobs, adds the instance path of
 * every file it completes to a shared set, and gathers failures, so the tests compare that set
 * with the error and with what is on disk. The groups share one temporary folder, so each test
 * writes to a subfolder of its own. Local servers play the file host and the catalogues, while the
 * system's unzip and diff commands give an independent result for large archives.
 */
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateRawSync } from 'node:zlib'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { centralRecords, makeRawZip, makeZip, sharedDataZip } from '@tavrin/core/test-support/makeZip'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { DefaultRangePolicy } from '@tavrin/file-transfer'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { ZipManager } from '../infra/ZipManager'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { resolveInstanceFiles } from './catalogueSources'
import { verifyInstanceFile } from './installChecks'
import { downloadInstanceFiles } from './installDownloads'
import { linkInstanceFiles } from './installLinks'
import { unzipInstanceFiles } from './installUnzip'

const digest = (algorithm: string, data: string | Buffer) => createHash(algorithm).update(data).digest('hex')
/**
 * A signal that is never aborted, for the tests that do not cancel.
 */
const signal = new AbortController().signal
const linux = { os: 'linux' as const }

let dir: string
let files: FileServer
const agent = new Agent()
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-sources-'))
  files = await startFileServer()
})
afterAll(async () => {
  await files.close()
  await agent.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Turns an expected rejection into a value. The error thrown on success is not caught by the
 * second handler of the same then call, so an unexpected success still fails the test.
 */
async function caught(pending: Promise<unknown>): Promise<Record<string, unknown> & Error> {
  return pending.then(
    () => {
      throw new Error('expected a failure')
    },
    (e: Error & Record<string, unknown>) => e,
  )
}

describe('checksum verification', () => {
  it('verifies by the strongest non-empty checksum, a CRC-32 by its number', async () => {
    const path = join(dir, 'v.txt')
    await writeFile(path, 'verified')
    const crc = String(crc32(Buffer.from('verified')) >>> 0)
    await verifyInstanceFile({ path: 'v.txt', hashes: { sha512: '', sha1: digest('sha1', 'verified') } }, path)
    // The leading zeros would break a text comparison; the checksum matches because it is compared
    // as a number.
    await verifyInstanceFile({ path: 'v.txt', hashes: { crc32: `000${crc}` } }, path)
    const e = await caught(verifyInstanceFile({ path: 'v.txt', hashes: { sha256: 'ab' } }, path))
    expect(e).toMatchObject({
      name: 'ChecksumNotMatchError',
      algorithm: 'sha256',
      expect: 'ab',
      actual: digest('sha256', 'verified'),
      file: path,
      message: `Checksum mismatch for ${path}: expected sha256=ab, got ${digest('sha256', 'verified')}`,
    })
  })
})

describe('downloads', () => {
  it('stages verified files, deletes a mismatching one, and skips the size on the no-size host', async () => {
    files
      .file('/good.jar', Buffer.from('good'))
      .file('/bad.jar', Buffer.from('bad'))
      .file('/grown.jar', Buffer.from('grown!'))
    const workspace = join(dir, 'dl')
    // The path is how a file is reported in the finished set, while the destination is where its
    // bytes are staged.
    const job = (name: string, hashes: InstanceFile['hashes'], url: string, size?: number) => ({
      file: { path: `mods/${name}`, hashes },
      options: { urls: [url], destination: join(workspace, 'mods', name), size },
    })
    const finished = new Set<string>()
    const phases: string[] = []
    // Host and port together, the form in which noSizeHosts receives it. The listing exempts
    // grown.jar from its recorded size of 3 bytes.
    const edge = `localhost:${files.port}`
    const failure = await caught(
      downloadInstanceFiles(
        [
          job('good.jar', { sha1: digest('sha1', 'good') }, files.url('/good.jar'), 4),
          job('bad.jar', { sha256: digest('sha256', 'other') }, files.url('/bad.jar')),
          // the record says 3 bytes, the edge host serves 6: taken without an expected size
          job('grown.jar', {}, `http://${edge}/grown.jar`, 3),
        ],
        finished,
        signal,
        { dispatcher: agent, rangePolicy: new DefaultRangePolicy(5 << 20, 4), noSizeHosts: [edge] },
        (event) => phases.push(event.phase),
      ),
    )
    // One bad file does not stop the others: the aggregate holds a single error and both remaining
    // files finish.
    expect(failure).toBeInstanceOf(AggregateError)
    expect((failure as unknown as AggregateError).errors).toMatchObject([
      { name: 'ChecksumNotMatchError', algorithm: 'sha256' },
    ])
    expect(finished).toEqual(new Set(['mods/good.jar', 'mods/grown.jar']))
    // The mismatching file is removed, so no later step can find it in the workspace and take it
    // for a staged one.
    await expect(stat(join(workspace, 'mods/bad.jar'))).rejects.toMatchObject({ code: 'ENOENT' })
    expect(phases).toEqual(['install-instance.download'])
  })
})

describe('links', () => {
  it('links a source, keeps a destination that already is it, replaces another file, and hands back a vanished source', async () => {
    const cache = join(dir, 'cache')
    const workspace = join(dir, 'ln')
    await mkdir(cache, { recursive: true })
    await mkdir(join(workspace, 'mods'), { recursive: true })
    for (const name of ['a', 'b', 'c']) await writeFile(join(cache, name), name)
    // Three starting points: a.jar is absent, b.jar is already a hard link to its source, and
    // c.jar is a different file in the way.
    await link(join(cache, 'b'), join(workspace, 'mods/b.jar'))
    await writeFile(join(workspace, 'mods/c.jar'), 'stale')
    const finished = new Set<string>()
    const unhandled: InstanceFile[] = []
    const job = (name: string) => ({
      file: { path: `mods/${name}.jar`, hashes: {} },
      src: join(cache, name),
      destination: join(workspace, 'mods', `${name}.jar`),
    })
    // A vanished source raises no error. Its file lands in the unhandled list instead, and the
    // other links are still made.
    await linkInstanceFiles([job('a'), job('b'), job('c'), job('gone')], linux, finished, unhandled, signal)
    expect(finished).toEqual(new Set(['mods/a.jar', 'mods/b.jar', 'mods/c.jar']))
    expect(unhandled.map((f) => f.path)).toEqual(['mods/gone.jar'])
    for (const name of ['a', 'c']) {
      // Equal inode numbers prove a hard link rather than a copy. b.jar is left out because the
      // test itself linked it.
      expect((await stat(join(workspace, 'mods', `${name}.jar`))).ino).toBe((await stat(join(cache, name))).ino)
    }
  })
})

describe('zip entries', () => {
  let archive: string
  beforeAll(async () => {
    archive = join(dir, 'pack.zip')
    const zip = await makeZip([
      { name: 'overrides/ok.txt', data: 'fine' },
      { name: 'overrides/bad.txt', data: 'CORRUPTME', store: true },
    ])
    // Stored data lies in the archive byte for byte, so it can be found and altered after the
    // CRC-32 was computed, which leaves the recorded checksum wrong.
    const at = zip.indexOf('CORRUPTME')
    zip[at] = 'X'.charCodeAt(0)
    await writeFile(archive, zip)
  })

  const job = (entryName: string, hashes: InstanceFile['hashes'] = {}, zipPath = archive) => ({
    file: { path: entryName.replace('overrides/', 'config/'), hashes },
    zipPath,
    entryName,
    destination: join(dir, 'uz', entryName),
  })

  it('extracts good entries, and reports a missing entry and a CRC-32 mismatch by entry name', async () => {
    const finished = new Set<string>()
    // The SHA-1 given for bad.txt is that of the altered bytes, so it would match; only the
    // archive's own CRC-32 can reveal the damage.
    const failure = await caught(
      unzipInstanceFiles(
        new ZipManager(),
        [
          job('overrides/ok.txt', { sha1: digest('sha1', 'fine') }),
          job('overrides/none.txt'),
          job('overrides/bad.txt', { sha1: digest('sha1', 'XORRUPTME') }),
        ],
        finished,
        signal,
      ),
    )
    expect(finished).toEqual(new Set(['config/ok.txt']))
    expect(await readFile(join(dir, 'uz/overrides/ok.txt'), 'utf8')).toBe('fine')
    // Sorted, so the test does not depend on the order in which entries fail.
    const messages = ((failure as unknown as AggregateError).errors as Error[]).map((e) => e.message).sort()
    expect(messages).toEqual([
      'Checksum mismatch for ZIP entry: overrides/bad.txt',
      'Missing ZIP entry: overrides/none.txt',
    ])
  })

  it('fails with UnzipFileNotFoundError before extracting anything when an archive is missing', async () => {
    const finished = new Set<string>()
    // The first job would succeed alone. An empty finished set therefore shows that archives are
    // checked before any extraction begins.
    const failure = await caught(
      unzipInstanceFiles(
        new ZipManager(),
        [job('overrides/ok.txt'), job('x', {}, join(dir, 'missing.zip'))],
        finished,
        signal,
      ),
    )
    expect(failure).toMatchObject({ name: 'UnzipFileNotFoundError', code: 'ENOENT' })
    expect(finished.size).toBe(0)
  })
})

describe('hostile archives', () => {
  const jobsOf = (archive: string, root: string, names: string[]) =>
    names.map((entryName) => ({
      file: { path: entryName, hashes: {} },
      zipPath: archive,
      entryName,
      destination: join(root, entryName),
    }))

  // The second case declares 400 times 4,294,967,280 bytes, about 1.7 TB, and relies on the test
  // volume having less free space. The size stays just below 0xffffffff, which in ZIP marks a
  // ZIP64 value.
  it.each([
    [
      'records sharing one entry',
      () => sharedDataZip(200, 16 << 20),
      Array.from({ length: 200 }, (_, i) => `f/${String(i).padStart(4, '0')}.bin`),
      { name: 'ArchiveError', reason: 'its data overlaps another entry' },
    ],
    [
      'entries declaring more than the volume holds',
      () =>
        makeRawZip(
          Array.from({ length: 400 }, (_, i) => ({
            name: `f/${i}.bin`,
            data: deflateRawSync('x'),
            deflated: true,
            crc: 0,
            size: 0xfffffff0,
          })),
        ),
      Array.from({ length: 400 }, (_, i) => `f/${i}.bin`),
      { name: 'UnzipNoRoomError', code: 'ENOSPC' },
    ],
  ])('refuses %s before writing anything', async (_case, make, names, error) => {
    const archive = join(dir, 'hostile.zip')
    await writeFile(archive, make())
    const root = join(dir, 'hostile-out')
    const finished = new Set<string>()
    const failure = await caught(unzipInstanceFiles(new ZipManager(), jobsOf(archive, root, names), finished, signal))
    expect(failure).toMatchObject(error)
    expect(finished.size).toBe(0)
    // The output folder may not exist at all, which counts as empty too.
    expect(await readdir(root).catch(() => [])).toEqual([])
  })
})

describe('source discovery', () => {
  let catalogues: Catalogues
  // Matches just one of the two files in the second Modrinth version, so a hash lookup must pick
  // the right file and not simply the first.
  const sha1 = digest('sha1', 'by-hash')
  beforeAll(async () => {
    catalogues = await startCatalogues({
      curseforgeFiles: Array.from({ length: 300 }, (_, i) => ({
        id: 1_234_000 + i,
        modId: 1,
        fileName: `cf ${i}.jar`,
      })),
      modrinthVersions: [
        { id: 'AAAAAAAA', project_id: 'PPPPPPPP', files: [{ url: 'https://cdn.modrinth/a.jar', hashes: {} }] },
        {
          id: 'HHHHHHHH',
          project_id: 'QQQQQQQQ',
          files: [
            { url: 'https://cdn.modrinth/other.jar', hashes: { sha1: 'x' } },
            { url: 'https://cdn.modrinth/h.jar', hashes: { sha1 } },
          ],
        },
      ],
    })
  })
  afterAll(() => catalogues.close())

  function clients() {
    return {
      curseforge: new CurseforgeV1Client('', {
        fetch: (input, init) => globalThis.fetch(input, init),
        baseUrl: catalogues.endpoints.curseforgeApiUrl,
        cdn: { edge: 'https://edge.test', media: 'https://media.test' },
      }),
      modrinth: new ModrinthV2Client({
        fetch: (input, init) => globalThis.fetch(input, init),
        baseUrl: catalogues.endpoints.modrinthApiUrl,
      }),
    }
  }

  it('asks in chunks of 128 and appends catalogue URLs and references behind the existing ones', async () => {
    // The server is shared by the tests of this group, so requests recorded earlier are dropped
    // before counting.
    catalogues.server.requests.length = 0
    const { curseforge, modrinth } = clients()
    const list: InstanceFile[] = Array.from({ length: 300 }, (_, i) => ({
      path: `mods/cf${i}.jar`,
      hashes: {},
      curseforge: { projectId: 1, fileId: 1_234_000 + i },
    }))
    const byVersion: InstanceFile = {
      path: 'mods/a.jar',
      hashes: {},
      downloads: ['https://first/a.jar'],
      modrinth: { projectId: 'PPPPPPPP', versionId: 'AAAAAAAA' },
    }
    // The seven-character version id is not used for the lookup. The file is found by its SHA-1,
    // and both ids of its reference are replaced by those of the version found.
    const shortId: InstanceFile = {
      path: 'mods/h.jar',
      hashes: { sha1 },
      modrinth: { projectId: 'x', versionId: 'SEVEN77' },
    }
    // Has the same SHA-1 as the file above but lies under config/, and is expected to come back
    // unchanged.
    const config: InstanceFile = { path: 'config/h.jar', hashes: { sha1 } }
    // The files are updated in place; the returned true says that something was found.
    expect(await resolveInstanceFiles([...list, byVersion, shortId, config], curseforge, modrinth, signal)).toBe(true)

    const asked = catalogues.server.requests.filter((r) => r.path === '/v1/mods/files')
    // 300 ids split into 128, 128 and the remaining 44.
    expect(asked.map((r) => (JSON.parse(r.text()) as { fileIds: number[] }).fileIds.length)).toEqual([128, 128, 44])
    // File id 1234005 becomes the folders 1234 and 005, with the last three digits kept in full
    // and the space in the name encoded. The edge address comes before the media one.
    expect(list[5].downloads).toEqual([
      'https://edge.test/files/1234/005/cf%205.jar',
      'https://media.test/files/1234/005/cf%205.jar',
    ])
    // The address the file already had stays in front, so the catalogue only adds a fallback
    // behind it.
    expect(byVersion.downloads).toEqual(['https://first/a.jar', 'https://cdn.modrinth/a.jar'])
    expect(shortId).toEqual({
      path: 'mods/h.jar',
      hashes: { sha1 },
      downloads: ['https://cdn.modrinth/h.jar'],
      modrinth: { projectId: 'QQQQQQQQ', versionId: 'HHHHHHHH' },
    })
    expect(config).toEqual({ path: 'config/h.jar', hashes: { sha1 } })
  })

  it('looks nothing up for "provided-only", and ignores failed lookups', async () => {
    catalogues.server.requests.length = 0
    const { curseforge, modrinth } = clients()
    const file: InstanceFile = { path: 'mods/x.jar', hashes: { sha1 } }
    expect(await resolveInstanceFiles([file], curseforge, modrinth, signal, 'provided-only')).toBe(false)
    expect(catalogues.server.requests).toEqual([])
    // Nothing is expected to listen on this port, so the lookup fails at the connection.
    const down = new ModrinthV2Client({
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: 'http://127.0.0.1:1',
    })
    // The failure does not reach the caller: the result is false and the file gains no downloads.
    expect(await resolveInstanceFiles([file], curseforge, down, signal)).toBe(false)
    expect(file.downloads).toBeUndefined()
  })
})

describe('many zip entries, in worker threads', () => {
  const count = 600
  // Lengths vary with the index: entry 5 repeats its 8 characters 6 times, giving 48 bytes, and
  // the repeat count starts over at entry 400.
  const body = (i: number) => `entry ${i} `.repeat(1 + (i % 400))
  // A large entry streams in pieces; every fourth entry is stored.
  const big = Buffer.alloc(12 << 20, 'abcdefgh')
  let archive: string
  beforeAll(async () => {
    archive = join(dir, 'many.zip')
    const zip = await makeZip([
      ...Array.from({ length: count }, (_, i) => ({
        name: `overrides/f/${i % 7}/${i}.txt`,
        data: body(i),
        store: i % 4 === 0,
      })),
      { name: 'overrides/big.bin', data: big },
      { name: 'overrides/corrupt.txt', data: 'CORRUPTME', store: true },
      { name: 'overrides/liar.txt', data: 'small' },
    ])
    zip[zip.indexOf('CORRUPTME')] = 'X'.charCodeAt(0)
    // The last central record claims far more compressed bytes than the archive holds.
    zip.writeUInt32LE(0x7ffffff0, centralRecords(zip).at(-1)! + 20)
    await writeFile(archive, zip)
  })

  // The destination drops the overrides/ prefix, so the extracted tree can be compared directly
  // with the overrides folder that unzip produces.
  const job = (entryName: string, root: string, hashes: InstanceFile['hashes'] = {}) => ({
    file: { path: entryName.replace('overrides/', ''), hashes },
    zipPath: archive,
    entryName,
    destination: join(root, entryName.replace('overrides/', '')),
  })
  // The SHA-1 digests are given in upper case, so these jobs also require that letter case is
  // ignored.
  const goodJobs = (root: string) => [
    ...Array.from({ length: count }, (_, i) =>
      job(`overrides/f/${i % 7}/${i}.txt`, root, { sha1: digest('sha1', body(i)).toUpperCase() }),
    ),
    job('overrides/big.bin', root, { sha256: digest('sha256', big) }),
  ]
  // Finds temporary files, which carry the .unzip suffix until an entry is complete.
  const leftovers = async (root: string) =>
    (await readdir(root, { recursive: true })).filter((name) => String(name).endsWith('.unzip'))

  it('extracts every entry as unzip does, and fails a lying, a corrupt and a mis-hashed entry alone, removing them', async () => {
    const root = join(dir, 'many-all')
    const finished = new Set<string>()
    let record: { progress: number; total: number } | undefined
    // The mis-hashed job extracts to a folder of its own. In the common root it would collide with
    // the good copy of the same entry and upset the comparison below.
    const failure = await caught(
      unzipInstanceFiles(
        new ZipManager(),
        [
          ...goodJobs(root),
          job('overrides/corrupt.txt', root),
          job('overrides/liar.txt', root),
          job('overrides/f/0/0.txt', join(dir, 'many-wrong'), { sha1: digest('sha1', 'other') }),
        ],
        finished,
        signal,
        (event) => {
          // Overwritten by each event, so the last totals remain for the check at the end.
          record = event.payload.progress as typeof record
        },
      ),
    )
    const errors = (failure as unknown as AggregateError).errors as (Error & Record<string, unknown>)[]
    expect(errors.map((e) => [e.name, e.message]).sort()).toEqual([
      ['ChecksumNotMatchError', expect.stringMatching(/^Checksum mismatch for .*many-wrong.*expected sha1=/)],
      ['ChecksumNotMatchError', 'Checksum mismatch for ZIP entry: overrides/corrupt.txt'],
      ['ZipEntryOutOfBoundsError', expect.stringContaining('overrides/liar.txt')],
    ])
    // The 600 small entries plus the big one; none of the three failing jobs is counted.
    expect(finished.size).toBe(count + 1)
    const peer = join(dir, 'many-unzip')
    // The patterns reach unzip unexpanded, as no shell is involved, and they leave out the corrupt
    // and lying entries. diff exits with an error code on any difference, which makes execFileSync
    // throw.
    execFileSync('unzip', ['-q', '-o', archive, 'overrides/f/*', 'overrides/big.bin', '-d', peer])
    execFileSync('diff', ['-r', join(peer, 'overrides'), root])
    // Every byte counted as it was written, but the lying entry's, which was never read.
    expect((record?.total ?? 0) - (record?.progress ?? 0)).toBe('small'.length)
    for (const gone of [join(root, 'corrupt.txt'), join(root, 'liar.txt'), join(dir, 'many-wrong/f/0/0.txt')]) {
      await expect(stat(gone)).rejects.toMatchObject({ code: 'ENOENT' })
    }
    expect(await leftovers(root)).toEqual([])
  })

  it('stops every worker on cancel with no half-written file, and a resume finishes the rest', async () => {
    const root = join(dir, 'many-cancel')
    const jobs = goodJobs(root)
    const finished = new Set<string>()
    const controller = new AbortController()
    // Cancels as soon as a first file is reported, so the abort falls in the middle of the work.
    // The test needs some entries to be still open then.
    const watch = setInterval(() => {
      if (finished.size > 0) controller.abort()
    }, 1)
    const cancelled = await caught(unzipInstanceFiles(new ZipManager(), jobs, finished, controller.signal))
    clearInterval(watch)
    expect(cancelled.name).toBe('AbortError')
    expect(finished.size).toBeLessThan(jobs.length)
    expect(await leftovers(root)).toEqual([])
    const onDisk = (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile())
    // Equal counts exclude both a file written but not reported and one reported but absent. A
    // resume relies on this when it skips the finished paths.
    expect(onDisk).toHaveLength(finished.size)
    const rest = jobs.filter((j) => !finished.has(j.file.path))
    // The same set is passed on, so it ends up covering the jobs of both runs.
    await unzipInstanceFiles(new ZipManager(), rest, finished, signal)
    expect(finished.size).toBe(jobs.length)
    // The tree built in two runs must equal what unzip extracts in one.
    execFileSync('unzip', ['-q', '-o', archive, 'overrides/f/*', 'overrides/big.bin', '-d', join(dir, 'many-peer2')])
    execFileSync('diff', ['-r', join(dir, 'many-peer2', 'overrides'), root])
  })
})
