/*
 * Checks the way from a file on disk to a stored resource record: first the validity and merge
 * rules on plain objects, then snapshot, parse and database together, and last the manager's
 * search and update calls. The tests share one context with its database, call counters and error
 * list, so they use separate hashes and file names and compare counters with a value read
 * beforehand. The pipeline starts some writes without waiting for them, so a test that reads such
 * a row lets them settle first.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileFacts } from '../getFile'
import { getFile } from '../getFile'
import { ResourceManager } from '../ResourceManager'
import { createResourceTestContext, type ResourceTestContext } from '../testing/resourceContext'
import { makeZip } from '../testing/makeZip'
import { createWorkerQueue, mergeResourceJobs } from './createWorkerQueue'
import { getCachedMetadata } from './cachedMetadata'
import { getOrParseMetadata } from './getOrParseMetadata'
import { isSnapshotValid, type ResourceSnapshotRow } from './resourceRecord'
import { takeSnapshot } from './takeSnapshot'
import { upsertMetadata } from './upsertMetadata'

let t: ResourceTestContext
let manager: ResourceManager
let dir: string
// The context comes first because the manager is built on it and the folder lies under its root.
// The mods folder must exist before the tests write archives into it.
beforeAll(async () => {
  t = await createResourceTestContext()
  manager = new ResourceManager(t.context)
  dir = join(t.root, 'instances', 'P', 'mods')
  await mkdir(dir, { recursive: true })
})
afterAll(() => t.dispose())

/**
 * The cast drops the undefined that getFile can give, so use this just for paths that the test has
 * already created.
 */
const facts = async (path: string) => (await getFile(path)) as FileFacts
/**
 * Reads the bare row without its icons, and gives undefined when the hash has no row.
 */
const row = (sha1: string) =>
  t.context.db.selectFrom('resources').selectAll().where('sha1', '=', sha1).executeTakeFirst()
/** Lets the writes that the pipeline starts without waiting reach the database. */
const settled = () => t.context.db.selectFrom('snapshots').select('sha1').execute()

describe('resource records', () => {
  // The third case shows that the times must be equal: a record older than the file and one newer
  // than it both fail. The last case is a file with no record yet.
  it.each([
    [{ ino: 1, mtime: 10 }, true],
    [{ ino: 1, mtime: 11 }, false],
    [{ ino: 1, mtime: 9 }, false],
    [{ ino: 2, mtime: 10 }, false],
    [undefined, false],
  ])('snapshot %o is valid for a file of inode 1, mtime 10: %s', (snapshot, valid) => {
    const file = { ino: 1, mtime: 10 } as FileFacts
    expect(isSnapshotValid(file, snapshot as ResourceSnapshotRow | undefined)).toBe(valid)
  })

  it('merges equal waiting jobs: lists united once each, metadata overwritten, later facts win', () => {
    // "u2" and "i1" stand in both jobs to show that the union keeps one of each. The file facts
    // exist just in the incoming job and must be carried over.
    const merged = mergeResourceJobs(
      { filePath: 'a', uris: ['u1', 'u2'], icons: ['i1'], metadata: { fabric: 1, forge: 1 } },
      {
        filePath: 'a',
        uris: ['u2', 'u3'],
        icons: ['i1', 'i2'],
        metadata: { forge: 2 },
        file: { path: 'a' } as FileFacts,
      },
    )
    expect(merged).toMatchObject({
      uris: ['u1', 'u2', 'u3'],
      icons: ['i1', 'i2'],
      metadata: { fabric: 1, forge: 2 },
      file: { path: 'a' },
    })
  })

  it('keeps the stored name and columns when metadata without a name arrives, and drops keys without a column', async () => {
    // Forty characters give the key the length of a SHA-1 in hex; no file stands behind it.
    await upsertMetadata('k'.repeat(40), t.context, { fabric: { id: 'x' } }, ['fabric:x:1'], [], 'Kept')
    const errorsBefore = t.errors.length
    // Passes no name, so "Kept" has to survive from the first call. The cast lets the unknown key
    // "bogus" past the type checker.
    await upsertMetadata('k'.repeat(40), t.context, { curseforge: { projectId: 1, fileId: 2 }, bogus: 1 } as never)
    expect(await row('k'.repeat(40))).toMatchObject({
      name: 'Kept',
      fabric: { id: 'x' },
      curseforge: { projectId: 1, fileId: 2 },
    })
    // Looks just at errors added by the second call. The array must match in length, so the
    // unknown key reports exactly one error while the known column is still stored.
    expect(t.errors.slice(errorsBefore)).toMatchObject([{ name: 'UpsertMetadataKeyError' }])
  })
})

describe('resource pipeline over the real worker', () => {
  it('parses a mods file again when its row has no loader record, and not a resource pack with a row', async () => {
    const jar = join(dir, 'lite.jar')
    makeZip(jar, { 'fabric.mod.json': '{"id":"lite","name":"Lite","version":"2"}' })
    const file = await facts(jar)
    const snapshot = await takeSnapshot(file, t.context, true)
    // Seeds a row for the jar's hash before the pipeline sees it. "liteloader" is not among the
    // loader keys that count, so the row is found but judged incomplete.
    await upsertMetadata(snapshot.sha1, t.context, { liteloader: { name: 'old' } })
    const parses = t.calls.parse
    const metadata = await getOrParseMetadata(file, snapshot, 'mods', t.context, { filePath: jar }, true)
    expect(t.calls.parse).toBe(parses + 1)
    // The name is built by the new parse from name and version, "Lite" and "2", while the old
    // liteloader value stays because the cached row is the base of the result.
    expect(metadata).toMatchObject({ name: 'Lite-2', fabric: { id: 'lite' }, liteloader: { name: 'old' } })
    // getOrParseMetadata returns before its upsert is done, so the row is read after this.
    await settled()
    expect(await row(snapshot.sha1)).toMatchObject({ name: 'Lite-2', fabric: { id: 'lite' } })

    const pack = join(dir, 'pack.zip')
    makeZip(pack, { 'pack.mcmeta': '{"pack":{"pack_format":1}}' })
    const packFile = await facts(pack)
    const packSnapshot = await takeSnapshot(packFile, t.context, true)
    // This row has no loader record and no icons either. The second parse applies to the mods
    // domain alone, and the missing icons matter just for folders, so the row is used as it is.
    await upsertMetadata(packSnapshot.sha1, t.context, { resourcepack: { pack_format: 1 } })
    await getOrParseMetadata(packFile, packSnapshot, 'resourcepacks', t.context, { filePath: pack }, true)
    // The count still stands at one above the start, so the pack caused no parse.
    expect(t.calls.parse).toBe(parses + 1)
  })

  it('remembers a broken archive on its snapshot and clears it at the next hash', async () => {
    const jar = join(dir, 'broken.jar')
    // Plain text under a .jar name: a snapshot can be taken of it, but opening it as an archive
    // fails.
    await writeFile(jar, 'no zip')
    const file = await facts(jar)
    const snapshot = await takeSnapshot(file, t.context, true)
    // The failure arrives as a ParseException carrying the original error name as its code, which
    // is the same name that parseFile writes to the snapshot.
    await expect(getOrParseMetadata(file, snapshot, 'mods', t.context, { filePath: jar }, true)).rejects.toMatchObject({
      name: 'ParseException',
      exception: { type: 'parseResourceException', code: 'ArchiveError', path: jar },
    })
    await settled()
    expect((await manager.getSnapshotByDomainedPath('instances/P/mods/broken.jar'))?.parseError).toBe('ArchiveError')
    // Nothing in the file has changed; taking the snapshot again is enough to reset the remembered
    // failure to null.
    await takeSnapshot(file, t.context, true)
    await settled()
    expect((await manager.getSnapshotByDomainedPath('instances/P/mods/broken.jar'))?.parseError).toBeNull()
  })

  it('runs a job to a record through the queue and gives a folder with an iconless row no metadata', async () => {
    const folder = join(t.root, 'instances', 'P', 'resourcepacks', 'Folder')
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'pack.mcmeta'), '{"pack":{"pack_format":3}}')
    const emitted: unknown[] = []
    // The intercept runs the work directly, and the callback collects its three arguments as one
    // tuple, so the number of emits equals the number of finished jobs.
    const queue = createWorkerQueue(
      t.context,
      'resourcepacks',
      (work) => work(),
      (...args) => void emitted.push(args),
      true,
    )
    // A bare path: the queue has to read the file facts, take the snapshot and parse, since no row
    // exists for this folder yet.
    queue.push({ filePath: folder })
    await expect.poll(() => emitted.length).toBe(1)
    const [file, snapshot, metadata] = emitted[0] as [FileFacts, ResourceSnapshotRow, object]
    expect(snapshot.fileType).toBe('directory')
    expect(metadata).toMatchObject({ resourcepack: { pack_format: 3 } })
    await settled()
    // The first run has to leave a row with an empty icon list, as the second push depends on
    // finding it.
    expect(await getCachedMetadata(t.context.db, snapshot.sha1)).toMatchObject({ icons: [] })
    // a second look at the same hash finds a folder row without icons: no metadata
    queue.push({ filePath: folder, file: { ...file, mtime: file.mtime + 1 } })
    await expect.poll(() => emitted.length).toBe(2)
    expect(emitted[1]).toMatchObject([{ path: folder }, {}, {}])
    queue.dispose()
  })
})

describe('resource manager', () => {
  it('finds files by a word of their path once each, taking "%" and "_" as themselves', async () => {
    const packs = join(t.root, 'instances', 'K', 'resourcepacks')
    await mkdir(packs, { recursive: true })
    // "ShinyXPack.zip" is the decoy: it would match "shiny_" if the underscore stood for any one
    // character, as it does in an SQL LIKE pattern.
    for (const name of ['Shiny_Pack.zip', 'ShinyXPack.zip', 'a%b.zip']) {
      makeZip(join(packs, name), { 'pack.mcmeta': `{"pack":{"pack_format":1,"description":"${name}"}}` })
      const snapshot = await manager.getSnapshot(join(packs, name))
      // Two icons per file, so a lookup that joined the icon rows without grouping them would
      // return the file twice.
      await upsertMetadata(snapshot?.sha1 as string, t.context, undefined, [], ['http://i/1', 'http://i/2'])
    }
    // The lower-case keyword must find "Shiny_Pack.zip", so the search ignores case, and the
    // prefix keeps it to this instance.
    const found = await manager.getResourcesByKeyword('shiny_', 'instances/K/')
    expect(found.map((r) => r.fileName)).toEqual(['Shiny_Pack.zip'])
    expect(found[0]).toMatchObject({ name: 'Shiny_Pack.zip', icons: ['http://i/1', 'http://i/2'] })
    expect((await manager.getResourcesByKeyword('a%b', 'instances/K/')).map((r) => r.fileName)).toEqual(['a%b.zip'])
  })

  it('emits nothing for no payloads, and an error for a payload without a hash next to the update', async () => {
    const events: string[] = []
    // Both listeners write into one list, which makes the order between error and update visible.
    t.context.event.on('resourceUpdate', () => events.push('update'))
    t.context.event.on('resourceUpdateMetadataError', (_p, e: Error) => events.push(e.message))
    expect(await manager.updateMetadata([])).toEqual([])
    // Has to be checked before the next call, because the list keeps growing.
    expect(events).toEqual([])
    // The payload without a hash comes first, to show that it does not stop the one after it from
    // being stored.
    await manager.updateMetadata([
      { metadata: {} },
      { hash: 'h'.repeat(40), metadata: { name: 'Named' }, uris: ['u:1'] },
    ])
    expect(events).toEqual(['No hash provided', 'update'])
    expect(await manager.getHashByUri('u:1')).toBe('h'.repeat(40))
    expect(await row('h'.repeat(40))).toMatchObject({ name: 'Named' })
  })
})
