/*
 * Checks the listing, watching and snapshot clean-up of content folders with real files. The
 * listing tests compare `getFiles` with what they wrote; most others open a watch on a
 * `ResourceManager` and poll `handle.state` until worker and database have caught up. One context
 * and manager serve nearly all tests, so each test keeps to a content folder of its own and reads
 * the shared `t.calls` counters as differences. The tests run commands such as `mkfifo`, `cp` and
 * `sha1sum`, and one writes to `/proc`, so they need Linux.
 */
import { execFileSync } from 'node:child_process'
import { copyFile, mkdir, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { writeBlueprint } from '@tavrin/blueprint'
import {
  damagedCentralRecord,
  repeatedNestedJarMod,
  shortDirectory,
  zip64Claiming,
} from '@tavrin/core/test-support/makeZip'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResourceManager } from '../ResourceManager'
import { getDomainedPath } from '../records/resourceRecord'
import { createResourceTestContext, type ResourceTestContext } from '../testing/resourceContext'
import { makeZip } from '../testing/makeZip'
import { peakResidentMiB } from '../../../test/measure'
import { getFiles, shouldIgnoreFile } from './listing'
import { deleteSnapshotsUnder } from './snapshotQueries'

let t: ResourceTestContext
let manager: ResourceManager
/**
 * Runs the given work at once, so `processUpdate` adds no wait or order of its own.
 */
const direct = <T>(work: () => Promise<T>) => work()
const handles: { dispose(): void }[] = []

beforeAll(async () => {
  t = await createResourceTestContext()
  manager = new ResourceManager(t.context)
})
afterAll(async () => {
  // The watches end before the context whose database and folder they use.
  for (const handle of handles) handle.dispose()
  await t.dispose()
})

/**
 * Every handle is kept in `handles`, so a watch is closed at the end even when its test fails
 * halfway.
 */
function watch(directory: string, domain: string) {
  const handle = manager.watch({ directory, domain, processUpdate: direct })
  handles.push(handle)
  return handle
}

const fabricJar = (path: string, id: string) =>
  makeZip(path, { 'fabric.mod.json': JSON.stringify({ id, version: '1' }) })
/**
 * Sorted, because the order in which files are listed or finish parsing is no part of what is
 * tested.
 */
const paths = (files: { path: string }[]) => files.map((f) => f.path).sort()

describe('content folder listing', () => {
  // An `undefined` kind means it is not known yet: "notes" among mods may still be a folder and is
  // kept, and only `false` rules it out. "Example.JAR.disabled" loses its ending first and then
  // counts as ".jar" in lower case. In `saves` no extension is asked for, so "anything" passes,
  // while ".gitkeep" is left out in every domain.
  it.each([
    ['Example.JAR.disabled', 'mods', undefined, false],
    ['readme.txt', 'mods', false, true],
    ['a.jar.pending', 'mods', false, true],
    ['notes', 'mods', false, true],
    ['notes', 'mods', undefined, false],
    ['pack', 'resourcepacks', true, false],
    ['x.litematic', 'schematics', false, false],
    ['a.gitkeep', 'saves', false, true],
    ['anything', 'saves', false, false],
  ])('%s in %s (directory %s) ignored: %s', (name, domain, isDirectory, ignored) => {
    expect(shouldIgnoreFile(name, domain, isDirectory)).toBe(ignored)
  })

  it('lists mods by extension at the top level and schematics at any depth', async () => {
    const mods = join(t.root, 'instances', 'List', 'mods')
    await mkdir(join(mods, 'deeper'), { recursive: true })
    // One name for each rule: a plain jar, a disabled one, a text file, a pending download, a file
    // with no extension, and a jar one level too deep. The result rests on names and kinds, so "x"
    // will do as content.
    for (const name of ['a.jar', 'b.jar.disabled', 'readme.txt', 'a.jar.pending', 'notes', 'deeper/c.jar']) {
      await writeFile(join(mods, name), 'x')
    }
    // a folder is an entry of its own; only schematics look inside
    expect(paths(await getFiles(mods, 'mods'))).toEqual([
      join(mods, 'a.jar'),
      join(mods, 'b.jar.disabled'),
      join(mods, 'deeper'),
    ])
    const schematics = join(t.root, 'schematics-list')
    // The file lies two folders down, and neither `a` nor `b` may appear in the result as an
    // entry.
    await mkdir(join(schematics, 'a', 'b'), { recursive: true })
    await writeFile(join(schematics, 'a', 'b', 'deep.schem'), 'x')
    await writeFile(join(schematics, 'top.litematic'), 'x')
    expect(paths(await getFiles(schematics, 'schematics'))).toEqual([
      join(schematics, 'a', 'b', 'deep.schem'),
      join(schematics, 'top.litematic'),
    ])
  })
})

describe('content folder listing of what a player or pack leaves', () => {
  it('leaves out links out, loops and pipes, and lists what stays inside', async () => {
    const instance = join(t.root, 'instances', 'Odd')
    const mods = join(instance, 'mods')
    const schematics = join(instance, 'schematics')
    const outside = join(t.root, 'odd-outside')
    await mkdir(mods, { recursive: true })
    await mkdir(join(schematics, 'real'), { recursive: true })
    await mkdir(outside, { recursive: true })
    await writeFile(join(outside, 'evil.jar'), 'x')
    await writeFile(join(mods, 'good.jar'), 'x')
    // Opening a pipe for reading blocks until a writer comes. Four of them would hold all four
    // threads of Node's default file pool, so a listing that opened them would hang the test.
    for (let i = 0; i < 4; i++) execFileSync('mkfifo', [join(mods, `pipe${i}.jar`)])
    await symlink(join(outside, 'evil.jar'), join(mods, 'out.jar'))
    // This link stays inside the folder, so it is listed under its own name beside its target.
    await symlink('good.jar', join(mods, 'alias.jar'))
    await writeFile(join(schematics, 'real', 'house.litematic'), 'x')
    // Both links point at their own folder, so following them would give a/b/a/b without end. The
    // house must come out once, under its real path.
    await symlink('.', join(schematics, 'a'))
    await symlink('.', join(schematics, 'b'))
    await symlink(outside, join(schematics, 'away'))
    expect(paths(await getFiles(mods, 'mods'))).toEqual([join(mods, 'alias.jar'), join(mods, 'good.jar')])
    expect(paths(await getFiles(schematics, 'schematics'))).toEqual([join(schematics, 'real', 'house.litematic')])
  })
})

describe('watched content folders over the real worker and database', () => {
  it('shows a copied jar after one batch, follows a rename by inode without hashing, and lists a broken jar as an error until it changes', async () => {
    const mods = join(t.root, 'instances', 'Watch', 'mods')
    await mkdir(mods, { recursive: true })
    fabricJar(join(mods, 'first.jar'), 'first')
    const handle = watch(mods, 'mods')
    await expect.poll(() => paths(handle.state.files), { timeout: 5000 }).toEqual([join(mods, 'first.jar')])
    expect(handle.state.files[0]).toMatchObject({
      version: 3,
      name: 'first.jar',
      metadata: { fabric: { id: 'first' } },
    })

    // The jar is built outside the watched folder, so the watch sees only the finished source
    // being copied in.
    fabricJar(join(t.root, 'copy-src.jar'), 'copied')
    await copyFile(join(t.root, 'copy-src.jar'), join(mods, 'copied.jar'))
    await expect.poll(() => handle.state.files.length, { timeout: 5000 }).toBe(2)

    const hashesBefore = t.calls.hash
    await rename(join(mods, 'first.jar'), join(mods, 'first.jar.disabled'))
    // The new name has no row of its own, but the inode leads to the row of first.jar, whose hash
    // is taken over. The hash counter therefore stands still, and the old row, left without a
    // file, is removed.
    await handle.revalidate()
    await expect
      .poll(() => paths(handle.state.files), { timeout: 5000 })
      .toEqual([join(mods, 'copied.jar'), join(mods, 'first.jar.disabled')])
    expect(t.calls.hash).toBe(hashesBefore)
    const old = await manager.getSnapshotByDomainedPath(getDomainedPath(join(mods, 'first.jar'), t.root))
    expect(old).toBeUndefined()

    await writeFile(join(mods, 'broken.jar'), 'not a zip')
    await expect
      .poll(() => handle.state.errors, { timeout: 5000 })
      .toEqual([{ path: join(mods, 'broken.jar'), code: 'ArchiveError' }])
    const parses = t.calls.parse
    await handle.revalidate()
    // A batch waits 500 ms by default, so a check made at once could pass while a needless parse
    // was still waiting.
    await new Promise((r) => setTimeout(r, 700))
    expect(t.calls.parse).toBe(parses) // a known broken file is not parsed again
    const snapshot = await manager.getSnapshotByDomainedPath(getDomainedPath(join(mods, 'broken.jar'), t.root))
    expect(snapshot?.parseError).toBe('ArchiveError')
    fabricJar(join(mods, 'broken.jar'), 'mended')
    // An mtime five seconds ahead surely differs from the stored one, however quickly the file was
    // rewritten, so the row with the parse error no longer fits.
    await utimes(join(mods, 'broken.jar'), new Date(), new Date(Date.now() + 5000))
    await expect.poll(() => handle.state.errors, { timeout: 5000 }).toEqual([])
    await expect.poll(() => handle.state.files.length, { timeout: 5000 }).toBe(3)
  })

  it('holds a jar copied in after the thread ended for idleness once revalidate returns, and a revalidate open at dispose ends', async () => {
    // A context of its own, because the 50 ms idle limit would end the worker thread under the
    // other tests too.
    const idle = await createResourceTestContext(undefined, { idleDisposeDelay: 50 })
    const watchIdle = (directory: string) =>
      new ResourceManager(idle.context).watch({ directory, domain: 'mods', processUpdate: direct })
    const mods = join(idle.root, 'instances', 'Idle', 'mods')
    await mkdir(mods, { recursive: true })
    fabricJar(join(mods, 'first.jar'), 'first')
    const handle = watchIdle(mods)
    try {
      await expect.poll(() => handle.state.files.length, { timeout: 5000 }).toBe(1)
      const ended = () => idle.workerLogs.filter((line) => line.startsWith('Dispose the worker')).length
      // The jar below must be written after the thread has ended, or the test would not show that
      // a new one is started for it.
      await expect.poll(ended, { timeout: 5000 }).toBe(1)
      fabricJar(join(mods, 'later.jar'), 'later')
      await handle.revalidate()
      // Read without polling: once `revalidate` resolves, the state must already hold the new jar.
      const ids = handle.state.files.map((f) => (f.metadata.fabric as { id?: string } | undefined)?.id)
      expect(ids.sort()).toEqual(['first', 'later'])

      fabricJar(join(mods, 'last.jar'), 'last')
      // Left open on purpose while the handle is disposed. If it never settled, the await below
      // would run into the test's time limit.
      const open = handle.revalidate()
      handle.dispose()
      await open
    } finally {
      // On success this is the second call, so `dispose` has to bear being repeated. These watches
      // are not in `handles`, so nothing else closes them after a failure.
      handle.dispose()
      await idle.dispose()
    }
  })

  it('lists every damaged jar as broken within 2 s, each parsed once, and a jar nesting 40 copies at the cost of one', async () => {
    const mods = join(t.root, 'instances', 'Damaged', 'mods')
    await mkdir(mods, { recursive: true })
    // Keyed by the first letter of the file name: "d0.jar" and "d1.jar" both get their bytes from
    // `damagedCentralRecord`.
    const damaged: Record<string, () => Buffer> = {
      d: damagedCentralRecord,
      s: shortDirectory,
      // 1n << 33n is 8,589,934,592, more than a plain 32-bit zip field can hold; the next entry
      // claims 128 times as much.
      y: () => zip64Claiming(1n << 33n),
      z: () => zip64Claiming(1n << 40n),
    }
    const names = ['d0', 'd1', 's0', 's1', 'y0', 'z0', 'z1'].map((name) => `${name}.jar`)
    for (const name of names) await writeFile(join(mods, name), damaged[name[0]]())
    // 32 << 20 bytes are 32 MiB, so holding all 40 copies unpacked would take 1280 MiB, far above
    // the limit of 300 checked below.
    await writeFile(join(mods, 'nesting.jar'), await repeatedNestedJarMod(40, 32 << 20))
    const parses = t.calls.parse
    // On Linux, writing 5 here sets the peak resident size back to the present one. Without it a
    // higher peak from an earlier test could hide the growth measured here.
    await writeFile('/proc/self/clear_refs', '5')
    const peakBefore = peakResidentMiB()
    const handle = watch(mods, 'mods')
    const broken = names.map((name) => ({ path: join(mods, name), code: 'ArchiveError' }))
    const errors = () => [...handle.state.errors].sort((a, b) => a.path.localeCompare(b.path))
    await expect.poll(errors, { timeout: 2000 }).toEqual(broken)
    await expect.poll(() => paths(handle.state.files), { timeout: 2000 }).toEqual([join(mods, 'nesting.jar')])
    // Two entries in all: the 40 copies do not add one each.
    expect(handle.state.files[0].metadata.fabric).toHaveLength(2)
    // the nested jar's 32 MiB once, in the worker and on its way back, not 40 times
    expect(peakResidentMiB() - peakBefore).toBeLessThan(300)
    await handle.revalidate()
    // Seven broken jars and the nesting one make eight parses. Counting after another `revalidate`
    // shows that this pass parsed none of them again.
    expect(t.calls.parse - parses).toBe(names.length + 1)
  })

  it('lists nested schematics and leaves readme.txt, pending and extensionless files out', async () => {
    const schematics = join(t.root, 'instances', 'Watch', 'schematics')
    await mkdir(join(schematics, 'sub'), { recursive: true })
    await writeFile(join(schematics, 'sub', 'broken.litematic'), 'x')
    await writeFile(join(schematics, 'readme.txt'), 'x')
    const handle = watch(schematics, 'schematics')
    await expect
      .poll(() => paths(handle.state.files), { timeout: 5000 })
      .toEqual([join(schematics, 'sub', 'broken.litematic')])
    // Unlike a broken jar, a schematic that cannot be read stays among the files, with empty
    // metadata.
    expect(handle.state.files[0]).toMatchObject({ name: 'broken.litematic', metadata: {} })
  })

  it('drops the rows of a removed schematic summary that no other file holds, and keeps those of an unread one', async () => {
    const folder = join(t.root, 'instances', 'Blue', 'schematics')
    await mkdir(folder, { recursive: true })
    // The smallest model there is: one cell, whose block value 0 points at the first palette
    // entry.
    const model = {
      format: 'litematic',
      size: { x: 1, y: 1, z: 1 },
      palette: [{ name: 'minecraft:stone' }],
      blocks: Uint16Array.from([0]),
      blockEntities: [],
      entities: [],
    }
    await writeFile(join(folder, 'one.litematic'), await writeBlueprint(model, 'litematic'))
    // This file yields no summary, so its row has a null `blueprint`, which decides below which of
    // the two rows survives.
    await writeFile(join(folder, 'broken.litematic'), 'not a schematic')
    const handle = watch(folder, 'schematics')
    await expect.poll(() => handle.state.files.length, { timeout: 5000 }).toBe(2)
    // Taken while both files are listed, since the state no longer holds the hashes once the files
    // are gone.
    const hashes = handle.state.files.map((f) => f.hash)
    const rows = () => t.context.db.selectFrom('resources').select('sha1').where('sha1', 'in', hashes).execute()
    // Both rows must be stored before the files go, or the drop to one further down would prove
    // nothing.
    await expect.poll(async () => (await rows()).length, { timeout: 5000 }).toBe(2)
    await rm(join(folder, 'one.litematic'))
    await rm(join(folder, 'broken.litematic'))
    await expect.poll(() => handle.state.files.length, { timeout: 5000 }).toBe(0)
    // Neither hash has a snapshot now, but only the row with a summary counts as an orphan, so two
    // rows become one.
    await expect.poll(async () => (await rows()).length, { timeout: 5000 }).toBe(1)
    const [kept] = await t.context.db.selectFrom('resources').selectAll().where('sha1', 'in', hashes).execute()
    expect(kept.blueprint).toBeNull()
  })

  it('takes a snapshot of another path by inode only when its mtime is the same', async () => {
    const packs = join(t.root, 'instances', 'Ino', 'resourcepacks')
    await mkdir(packs, { recursive: true })
    makeZip(join(packs, 'a.zip'), { 'pack.mcmeta': '{"pack":{"pack_format":1}}' })
    makeZip(join(packs, 'b.zip'), { 'pack.mcmeta': '{"pack":{"pack_format":2}}' })
    // Sorted by path so that `a` is surely a.zip and `b` is b.zip.
    const [a, b] = await getFiles(packs, 'resourcepacks').then((files) =>
      files.sort((x, y) => x.path.localeCompare(y.path)),
    )
    // rows of other devices' files that happen to share these inodes
    const elsewhere = (file: typeof a, mtime: number, name: string) => ({
      domainedPath: `elsewhere/${name}`,
      ino: file.ino,
      mtime,
      fileSize: file.size,
      fileType: 'zip',
      sha1: 'e'.repeat(40),
      parseError: null,
    })
    // The first row matches a.zip in inode, mtime and size, so its hash is taken over; the second
    // is 1000 ms off, so b.zip must be hashed. No metadata is stored under the borrowed hash, so
    // a.zip is still queued, with that row as its record.
    await t.context.db
      .insertInto('snapshots')
      .values([elsewhere(a, a.mtime, 'same-time'), elsewhere(b, b.mtime - 1000, 'other-time')])
      .execute()
    const before = t.calls.hash
    const handle = watch(packs, 'resourcepacks')
    await expect.poll(() => handle.state.files.length, { timeout: 5000 }).toBe(2)
    expect(t.calls.hash - before).toBe(1) // only b, whose look-alike row has another mtime
  })

  it('parses again a jar moved or copied with its older time over a known one while unwatched', async () => {
    const mods = join(t.root, 'instances', 'Replace', 'mods')
    await mkdir(mods, { recursive: true })
    fabricJar(join(mods, 'a.jar'), 'old-a')
    fabricJar(join(mods, 'b.jar'), 'old-b')
    const first = watch(mods, 'mods')
    await expect.poll(() => first.state.files.length, { timeout: 5000 }).toBe(2)
    first.dispose()
    // Already disposed, so it is taken off the list and `afterAll` does not dispose it again.
    handles.splice(handles.indexOf(first), 1)

    // Older than the stored times, so a check that only asked whether a file is newer would miss
    // both replacements.
    const long = new Date('2020-01-01T00:00:00Z')
    for (const id of ['new-a', 'new-b']) {
      fabricJar(join(t.root, `${id}.jar`), id)
      await utimes(join(t.root, `${id}.jar`), long, long)
    }
    // Within one file system `mv` puts another inode at the path, while `cp` below writes into the
    // existing file and keeps its inode. Both carry the 2020 mtime along.
    execFileSync('mv', [join(t.root, 'new-a.jar'), join(mods, 'a.jar')])
    execFileSync('cp', ['-p', join(t.root, 'new-b.jar'), join(mods, 'b.jar')])

    const second = watch(mods, 'mods')
    const ids = () =>
      second.state.files
        .map((f) => [f.name, (f.metadata.fabric as { id?: string } | undefined)?.id])
        .sort((x, y) => String(x[0]).localeCompare(String(y[0])))
    await expect.poll(ids, { timeout: 5000 }).toEqual([
      ['a.jar', 'new-a'],
      ['b.jar', 'new-b'],
    ])
    for (const file of second.state.files) {
      // The hash is worked out independently, since new metadata could otherwise be shown beside
      // the hash of the old jar.
      const sha1sum = execFileSync('sha1sum', [file.path], { encoding: 'utf8' }).split(' ')[0]
      expect(file.hash).toBe(sha1sum)
    }
  })

  it('reads anew a jar of the same size copied over a known one with its very mtime', async () => {
    const mods = join(t.root, 'instances', 'SameTime', 'mods')
    await mkdir(mods, { recursive: true })
    fabricJar(join(mods, 'a.jar'), 'old-a')
    const first = watch(mods, 'mods')
    await expect.poll(() => first.state.files.length, { timeout: 5000 }).toBe(1)
    first.dispose()
    handles.splice(handles.indexOf(first), 1)

    const other = join(t.root, 'same-time.jar')
    // "new-a" is as long as "old-a", which keeps the two jars the same size.
    fabricJar(other, 'new-a')
    // Gives the new jar the mtime of the old one, which `cp -p` then carries over.
    execFileSync('touch', ['-r', join(mods, 'a.jar'), other])
    const before = await stat(join(mods, 'a.jar'))
    execFileSync('cp', ['-p', other, join(mods, 'a.jar')])
    const after = await stat(join(mods, 'a.jar'))
    // Proves the setup: inode, mtime and size are all unchanged, so none of them can tell the jars
    // apart. What differs is the content and the change time, which a write moves and `cp` cannot
    // set back.
    expect([after.ino, after.mtimeMs, after.size]).toEqual([before.ino, before.mtimeMs, before.size])

    const second = watch(mods, 'mods')
    // No file is listed until the first pass is done, hence the optional access.
    const id = () => (second.state.files[0]?.metadata.fabric as { id?: string } | undefined)?.id
    await expect.poll(id, { timeout: 5000 }).toBe('new-a')
    const sha1sum = execFileSync('sha1sum', [join(mods, 'a.jar')], { encoding: 'utf8' }).split(' ')[0]
    expect(second.state.files[0].hash).toBe(sha1sum)
  })

  it('deletes the snapshots under a removed instance folder and keeps those of a sibling with a longer name', async () => {
    // "Pack2" begins with the name to be deleted, and "pack" differs from it only in case.
    for (const name of ['Pack', 'Pack2', 'pack']) {
      const mods = join(t.root, 'instances', name, 'mods')
      await mkdir(mods, { recursive: true })
      fabricJar(join(mods, 'm.jar'), name)
      // Asking for a snapshot is enough to get a row stored; no watch is needed here.
      await manager.getSnapshot(join(mods, 'm.jar'))
    }
    await new Promise((r) => setTimeout(r, 100))
    // The range runs from "instances/Pack/" up to, but not including, "instances/Pack0". "Pack2"
    // sorts above it because "2" follows "0", and "pack" because "p" follows "P" in byte order.
    await deleteSnapshotsUnder(t.context.db, 'instances/Pack')
    const left = await manager.getSnapshotsUnderDomainedPath('instances')
    // The database also holds rows of the other tests, none of which names a file m.jar.
    const names = left.map((s) => s.domainedPath).filter((p) => p.endsWith('/m.jar'))
    expect(names.sort()).toEqual(['instances/Pack2/mods/m.jar', 'instances/pack/mods/m.jar'])
    // Part of a folder name matches nothing, although "Pack2" begins with it.
    expect(await manager.getSnapshotsUnderDomainedPath('instances/Pac')).toEqual([])
  })
})
