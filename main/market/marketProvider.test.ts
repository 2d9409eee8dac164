/*
 * Drives the market provider against fake catalogue and CDN servers, with a real resource manager,
 * worker and task registry on a temporary folder. The setup builds two jars: one sits in instance
 * A and is known to the database, the other exists only as a download. The tests then check by
 * inode, request counts and tasks whether a file was linked, kept or fetched. They share all of
 * this state and run in order, and some rely on files that an earlier test placed.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { TaskState } from '@tavrin/common/entities/task'
import { getDefaultAgent } from '@tavrin/file-transfer'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { TaskRegistry } from '../infra/TaskRegistry'
import { ResourceManager } from '../resources/ResourceManager'
import { createResourceWorker } from '../resources/pluginResources'
import { createResourceTestContext, type ResourceTestContext } from '../resources/testing/resourceContext'
import { makeZip } from '../resources/testing/makeZip'
import { downloadStaged, getMarketFilePath, MarketProviderImpl, type ResolveMarketOptions } from './marketProvider'

/**
 * The expected digest comes from the system's own command, not from the worker the provider uses.
 * Its output is the digest, spaces and the path, so the first field is the digest.
 */
const sha1sum = (path: string) => execFileSync('sha1sum', [path], { encoding: 'utf8' }).split(' ')[0]
/**
 * The id ends up in the content, so jars made with different ids have different digests.
 */
const fabricJar = (path: string, id: string) =>
  makeZip(path, { 'fabric.mod.json': JSON.stringify({ id, version: '1' }) })

let t: ResourceTestContext
let manager: ResourceManager
let catalogues: Catalogues
let tasks: TaskRegistry
let provider: MarketProviderImpl
let disposeWorker: () => void
/**
 * Receives the options of each instance install, since the transaction itself is replaced in these
 * tests.
 */
const installed: unknown[] = []
/**
 * Counts requests over all three file hosts, so an unchanged sum proves that nothing was
 * downloaded.
 */
const cdnRequests = () =>
  catalogues.edge.requests.length + catalogues.media.requests.length + catalogues.cdn.requests.length

beforeAll(async () => {
  t = await createResourceTestContext()
  manager = new ResourceManager(t.context)
  const [worker, dispose] = createResourceWorker({ log() {}, warn() {} })
  disposeWorker = dispose
  const held = join(t.root, 'instances', 'A', 'mods', 'held.jar')
  await mkdir(join(t.root, 'instances', 'A', 'mods'), { recursive: true })
  fabricJar(held, 'held')
  const heldSha1 = sha1sum(held)
  const fresh = join(t.root, 'fresh.jar')
  fabricJar(fresh, 'fresh')
  // The CurseForge records cover four cases: 7654321 is an ordinary file, 7654322 promises the
  // same content under a name with unsafe characters, and 7654323 and 7654324 are there to fail.
  catalogues = await startCatalogues({
    files: { 'fresh.jar': await readFile(fresh), 'held.jar': await readFile(held) },
    modrinthVersions: [
      {
        id: 'HELDVER1',
        project_id: 'HELDPRJ1',
        files: [
          { url: 'http://127.0.0.1:1/held.jar', filename: 'held.jar', hashes: { sha1: heldSha1 }, primary: true },
        ],
      },
    ],
    curseforgeFiles: [
      {
        id: 7654321,
        modId: 55,
        fileName: 'fresh.jar',
        fileLength: (await stat(fresh)).size,
        hashes: [{ algo: 1, value: sha1sum(fresh) }],
      },
      { id: 7654322, modId: 55, fileName: 'a:b?.jar', hashes: [{ algo: 1, value: sha1sum(fresh) }] },
      { id: 7654324, modId: 56, fileName: 'missing.jar' },
      { id: 7654323, modId: 55, fileName: 'broken.jar', hashes: [{ algo: 1, value: '0'.repeat(40) }] },
    ],
  })
  // The CDN address is known only once the servers are running, so the record receives its URL
  // here.
  catalogues.records.modrinthVersions[0].files[0].url = `${catalogues.endpoints.modrinthCdnUrl}/data/HELDPRJ1/versions/HELDVER1/held.jar`
  tasks = new TaskRegistry(() => {}, { log() {}, warn() {} })
  provider = new MarketProviderImpl({
    modrinth: new ModrinthV2Client({
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: catalogues.endpoints.modrinthApiUrl,
    }),
    curseforge: new CurseforgeV1Client('', {
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: catalogues.endpoints.curseforgeApiUrl,
    }),
    cdn: { edge: catalogues.endpoints.curseforgeEdgeCdnUrl, media: catalogues.endpoints.curseforgeMediaCdnUrl },
    resources: manager,
    worker,
    tasks,
    downloadOptions: async () => ({ dispatcher: getDefaultAgent() }),
    installInstanceFiles: async (options) => void installed.push(options),
  })
  // the other instance's copy is known to the database
  await manager.getSnapshot(held)
})
afterAll(async () => {
  // The worker and the servers stop before the folder they were working with is removed.
  disposeWorker()
  await catalogues.close()
  await t.dispose()
})

describe('market provider', () => {
  it('hard-links a copy another instance holds, with no download and no task', async () => {
    const mods = join(t.root, 'instances', 'B', 'mods')
    await mkdir(mods, { recursive: true })
    // With the target folder watched, the provider hands its metadata to this watcher and does not
    // take a snapshot itself.
    const watcher = manager.watch({ directory: mods, domain: 'mods', processUpdate: (w) => w() })
    try {
      const before = cdnRequests()
      const [result] = await provider.installFile({ market: 0, version: { versionId: 'HELDVER1' }, directory: mods })
      expect(result.path).toBe(join(mods, 'held.jar'))
      // The snapshot is the row of the copy that was found, so it names instance A although the
      // file was placed in B.
      expect(result.snapshot?.domainedPath).toBe('instances/A/mods/held.jar')
      // Equal inodes prove a hard link; a copy would have its own.
      expect((await stat(result.path)).ino).toBe((await stat(join(t.root, 'instances/A/mods/held.jar'))).ino)
      expect(result.metadata.modrinth).toEqual({ projectId: 'HELDPRJ1', versionId: 'HELDVER1' })
      expect(cdnRequests()).toBe(before)
      expect(tasks.active).toHaveLength(0)
    } finally {
      watcher.dispose()
    }
  })

  it('does not reuse a snapshot whose file changed since, and downloads from the CDN', async () => {
    const held = join(t.root, 'instances', 'A', 'mods', 'held.jar')
    const target = join(t.root, 'instances', 'C', 'mods')
    // Only the modification time moves, by five seconds; the content still has the right digest,
    // so it is the snapshot check that must reject it. The link in instance B shares the inode, so
    // its time moves as well.
    await utimes(held, new Date(), new Date(Date.now() + 5000))
    const before = catalogues.cdn.requests.length
    const [result] = await provider.installFile({ market: 0, version: { versionId: 'HELDVER1' }, directory: target })
    expect(result.snapshot).toBeUndefined()
    expect(catalogues.cdn.requests.length).toBe(before + 1)
    expect(sha1sum(result.path)).toBe(sha1sum(held))
    // A separate inode shows that the file was downloaded and not linked to the outdated copy.
    expect((await stat(result.path)).ino).not.toBe((await stat(held)).ino)
  })

  it('guesses edge then media without a download URL, keeps a file that already matches and records it', async () => {
    const target = join(t.root, 'saves-like')
    // The first edge request for this path gets a 404, which forces the download on to the media
    // host. The path comes from the file id: 7654321 becomes 7654/321.
    catalogues.failNext('GET', '/files/7654/321/', 404)
    const edgeBefore = catalogues.edge.requests.length
    const [first] = await provider.installFile({
      market: 1,
      file: { fileId: 7654321, icon: 'http://i/x.png' },
      directory: target,
    })
    expect(catalogues.edge.requests.length).toBe(edgeBefore + 1)
    expect(catalogues.media.requests.at(-1)?.path).toBe('/files/7654/321/fresh.jar')
    // Both candidate addresses are reported in the order tried, not just the one that answered.
    expect(first.uris).toEqual([
      `${catalogues.endpoints.curseforgeEdgeCdnUrl}/files/7654/321/fresh.jar`,
      `${catalogues.endpoints.curseforgeMediaCdnUrl}/files/7654/321/fresh.jar`,
    ])
    // No watcher covers this folder, so the references were stored before installFile resolved and
    // can be read at once.
    const recorded = await manager.getMetadataByHash(sha1sum(first.path))
    expect(recorded?.curseforge).toEqual({ projectId: 55, fileId: 7654321 })
    const downloads = catalogues.edge.requests.length + catalogues.media.requests.length
    const [again] = await provider.installFile({ market: 1, file: { fileId: 7654321 }, directory: target })
    expect(again.path).toBe(first.path)
    // The file in place already has the promised digest, so neither host sees another request.
    expect(catalogues.edge.requests.length + catalogues.media.requests.length).toBe(downloads)
  })

  it('makes an unsafe name safe, and a failed download leaves no .pending and a failed task', async () => {
    const target = join(t.root, 'unsafe')
    // same content as fresh.jar, placed before: linked, not fetched
    const [safe] = await provider.installFile({ market: 1, file: { fileId: 7654322 }, directory: target })
    // The colon and the question mark each become an underscore on disk.
    expect(safe.path).toBe(join(target, 'a_b_.jar'))
    // The address keeps the catalogue's own name, percent-encoded, because the host knows the file
    // by that name.
    expect(safe.uris[0]).toBe(`${catalogues.endpoints.curseforgeEdgeCdnUrl}/files/7654/322/a%3Ab%3F.jar`)
    // Tasks that had failed earlier are remembered, so the count below covers only the two
    // failures of this test.
    const failed = new Set(tasks.active.filter((task) => task.state === TaskState.Failed))
    for (const fileId of [7654323, 7654324]) {
      // a digest that does not match, then a file no host has
      await expect(provider.installFile({ market: 1, file: { fileId }, directory: target })).rejects.toThrow()
    }
    // Neither a staged file nor a final name may remain from the two failures.
    expect((await readdir(target)).sort()).toEqual(['a_b_.jar'])
    expect(tasks.active.filter((task) => task.state === TaskState.Failed && !failed.has(task))).toHaveLength(2)
  })

  it('fails on a malformed or unknown id, the later duplicate wins, and instance installs go through the transaction', async () => {
    // The first id has the wrong form, UNKNOWN1 is well formed but not in the catalogue, and 999
    // is no known file. The valid id beside UNKNOWN1 must not turn the call into a partial
    // success.
    const failing: ResolveMarketOptions[] = [
      { market: 0, version: { versionId: 'SHORT12' } },
      { market: 0, version: [{ versionId: 'HELDVER1' }, { versionId: 'UNKNOWN1' }] },
      { market: 1, file: { fileId: 999 } },
    ]
    for (const options of failing) {
      await expect(provider.resolveInstanceFiles(options)).rejects.toMatchObject({
        name: 'MarketProviderException',
        exception: { type: 'marketFileNotFound' },
      })
    }
    // Both references name one version, so one file comes back. The later reference replaces the
    // earlier one completely: its icon is used, and the file name "nope" is forgotten.
    const [file] = await provider.resolveInstanceFiles({
      market: 0,
      domain: 'mods',
      version: [
        { versionId: 'HELDVER1', filename: 'nope', icon: 'a' },
        { versionId: 'HELDVER1', icon: 'b' },
      ],
    })
    expect(file).toMatchObject({ path: 'mods/held.jar', icon: 'b', modrinth: { versionId: 'HELDVER1' } })
    const results = await provider.installInstanceFile({
      market: 0,
      domain: 'mods',
      version: { versionId: 'HELDVER1' },
      instancePath: '/i',
    })
    expect(results).toEqual([
      {
        path: join('/i', 'mods/held.jar'),
        uris: file.downloads,
        metadata: { modrinth: file.modrinth, curseforge: undefined },
      },
    ])
    // The transaction receives paths relative to the instance, while the results above hold joined
    // ones.
    expect(installed).toMatchObject([{ path: '/i', oldFiles: [], files: [{ path: 'mods/held.jar' }] }])
    // An empty domain adds no folder and no leading slash.
    expect(getMarketFilePath('', 'x.jar')).toBe('x.jar')
  })

  // The last case is two spaces, which is refused because names are trimmed before the check.
  it.each(['', '.', '..', '  '])('refuses a catalogue file named %j, which would name the folder itself', (name) => {
    expect(() => getMarketFilePath('mods', name)).toThrow(expect.objectContaining({ name: 'UnsafePathError' }))
  })
})

describe('staged download', () => {
  it('replaces a destination someone created meanwhile', async () => {
    const target = join(t.root, 'staged')
    await mkdir(target, { recursive: true })
    const destination = join(target, 'fresh.jar')
    // The destination is occupied before the download starts, so the final rename has to replace
    // it.
    await writeFile(destination, 'someone else')
    await downloadStaged({
      url: `${catalogues.endpoints.curseforgeEdgeCdnUrl}/files/7654/321/fresh.jar`,
      destination,
      dispatcher: getDefaultAgent(),
    })
    // The content is compared afterwards, as no checksum was passed to the download.
    expect(sha1sum(destination)).toBe(catalogues.records.curseforgeFiles[0].hashes?.[0].value)
    expect(await readdir(target)).toEqual(['fresh.jar'])
  })
})
