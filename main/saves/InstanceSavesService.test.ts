/*
 * Drives the saves service through a harness that calls its methods by name, on real folders under
 * a temporary root. Worlds, region files and archives are built on disk, and many results are
 * checked with outside tools such as unzip, sha1sum and Python, so the service does not judge its
 * own output. A running game is imitated through h.launch, and the watched worlds are polled
 * because their state follows the files with a delay. Harnesses opened by setup are disposed after
 * each test, before their folders are deleted.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { lstat, mkdir, readdir, readFile, readlink, stat, statfs, symlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32, deflateRawSync } from 'node:zlib'
import { isException, ImportSaveException, SaveEditException } from '@tavrin/common/entities/exception'
import { makeRawZip } from '@tavrin/core/test-support/makeZip'
import { afterEach, describe, expect, it } from 'vitest'
import { measured } from '../../test/measure'
import { tempFolders } from '../infra/testing'
import { InstanceInstallService } from '../instance/InstanceInstallService'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { ResourceSnapshot } from '../resources/resourceKeys'
import { byte, levelBytes, makeWorld } from './testing/levelFiles'
import { chunkPayload, regionFileOf } from './testing/regionChunks'
import { createSavesHarness, type SavesHarnessOptions } from './testing/savesHarness'

const temp = tempFolders()
const open: { dispose(): Promise<void> }[] = []
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not dispose the same
  // harness again. Disposing comes first so that nothing still works in a folder being deleted.
  for (const h of open.splice(0)) await h.dispose()
  await temp.cleanup()
})

async function setup(options: SavesHarnessOptions = {}) {
  const h = await createSavesHarness(await temp.make('tavrin-saves-'), options)
  open.push(h)
  const instance = await h.instance('Pack')
  return { h, instance, saves: join(instance, 'saves') }
}

/**
 * Gives undefined when the call succeeds, so an expectation about the error then fails instead of
 * passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e as Record<string, unknown>,
  )
/**
 * Lists bare entry names, one per line, with folders ending in a slash; sorted, because the order
 * inside the archive is not under test.
 */
const zipEntries = (file: string) => execFileSync('unzip', ['-Z1', file]).toString().trim().split('\n').sort()

describe('importing worlds', () => {
  it('numbers a taken name and keeps the extension of an archive', async () => {
    const { h, instance, saves } = await setup()
    const source = await makeWorld(join(h.root, 'src', 'World'))
    expect(await h.call('importSave', { path: source, instancePath: instance })).toBe(join(saves, 'World'))
    expect(await h.call('importSave', { path: source, instancePath: instance })).toBe(join(saves, 'World (1)'))
    const zip = join(h.root, 'src', 'World.zip')
    // Packing the dot from inside the world puts level.dat at the top of the archive, with no
    // World folder around it.
    execFileSync('zip', ['-qr', zip, '.'], { cwd: source })
    // The number follows the extension, so the world's folder is called World.zip (1) and not
    // World (1).zip.
    expect(await h.call('importSave', { path: zip, instancePath: instance })).toBe(join(saves, 'World.zip (1)'))
    expect(await readFile(join(saves, 'World.zip (1)', 'level.dat'))).toEqual(await readFile(join(source, 'level.dat')))
  })

  it("extracts only the world's folder of an archive, never outside it", async () => {
    const { h, instance, saves } = await setup()
    const zip = join(h.root, 'odd.zip')
    const level = levelBytes()
    // Python's zipfile stores these names as given, parent steps included. Two folders hold a
    // level.dat, and the expected result is the content of A, the one written first.
    const script = [
      'import sys, zipfile',
      "z = zipfile.ZipFile(sys.argv[1], 'w')",
      "z.writestr('readme.txt', 'top')",
      "z.writestr('A/level.dat', open(sys.argv[2], 'rb').read())",
      "z.writestr('A/region/r.0.0.mca', 'region')",
      "z.writestr('B/level.dat', 'other')",
      "z.writestr('A/../x', 'escape')",
      "z.writestr('../x', 'escape')",
      'z.close()',
    ].join('\n')
    await writeFile(join(h.root, 'level.dat'), level)
    execFileSync('python3', ['-c', script, zip, join(h.root, 'level.dat')])
    const world = await h.call<string>('importSave', { path: zip, instancePath: instance, saveName: 'Odd' })
    expect(world).toBe(join(saves, 'Odd'))
    // The comparison is exact, so readme.txt, world B and the escaping entries may not appear
    // under any name.
    expect((await readdir(world, { recursive: true })).sort()).toEqual([
      'level.dat',
      'region',
      join('region', 'r.0.0.mca'),
    ])
    // One step up from the new world is the saves folder, and one step up from there is the
    // instance: the two places where x would land if a parent step were followed.
    expect(existsSync(join(saves, 'x'))).toBe(false)
    expect(existsSync(join(instance, 'x'))).toBe(false)
  })

  it('fails an archive or folder without level.dat and a non-archive, leaving nothing behind', async () => {
    const { h, instance, saves } = await setup()
    await mkdir(join(h.root, 'empty'), { recursive: true })
    const noLevel = join(h.root, 'nolevel.zip')
    execFileSync('python3', [
      '-c',
      "import zipfile; z = zipfile.ZipFile(__import__('sys').argv[1], 'w'); z.writestr('a.txt', 'x'); z.close()",
      noLevel,
    ])
    const text = join(h.root, 'notes.zip')
    await writeFile(text, 'not an archive')
    // An empty folder, a valid archive without level.dat and plain text named like an archive must
    // all fail with the same exception type, each naming its own path.
    for (const path of [join(h.root, 'empty'), noLevel, text]) {
      const failure = await failureOf(h.call('importSave', { path, instancePath: instance }))
      // An error of another class makes the left side false, which cannot equal the expected
      // object, so one expectation checks both the class and its content.
      expect(isException(ImportSaveException, failure) && failure.exception).toEqual({
        type: 'instanceImportIllegalSave',
        path,
      })
    }
    expect(await failureOf(h.call('importSave', { path: '', instancePath: instance }))).toMatchObject({
      exception: { type: 'instanceImportMissingPath' },
    })
    // Checked after all four failures, so a folder left behind by any of them would be found.
    expect(await readdir(saves)).toEqual([])
  })

  it('fails a world archive that declares more than the free space before writing anything', async () => {
    const { h, instance, saves } = await setup()
    const volume = await statfs(instance)
    const claimed = 0xfffffff0
    // Enough entries for the claimed sizes to exceed the free space. With 100,000,000,000 bytes
    // free, dividing by 4,294,967,280 gives 23.3, rounded up to 24, plus one makes 25 entries
    // claiming about 107 GB.
    const count = Math.ceil((volume.bavail * volume.bsize) / claimed) + 1
    const level = levelBytes()
    const zip = join(h.root, 'huge.zip')
    // Each region entry carries just these few compressed bytes whatever size it claims, so the
    // archive stays small and the refusal has to come from the declared sizes.
    const zeros = deflateRawSync(Buffer.alloc(4096))
    await writeFile(
      zip,
      makeRawZip([
        { name: 'World/level.dat', data: level, deflated: false, crc: crc32(level), size: level.length },
        ...Array.from({ length: count }, (_, i) => ({
          name: `World/region/r.${i}.0.mca`,
          data: zeros,
          deflated: true,
          crc: 0,
          size: claimed,
        })),
      ]),
    )
    const { value: failure } = await measured(`world declaring ${count} × 4 GiB`, () =>
      failureOf(h.call('importSave', { path: zip, instancePath: instance })),
    )
    expect(isException(ImportSaveException, failure) && failure.exception).toEqual({
      type: 'instanceImportIllegalSave',
      path: zip,
    })
    expect(await readdir(saves)).toEqual([])
  })

  it('links a world of the shared folder and copies one of a folder merely named like it', async () => {
    const { h, instance } = await setup()
    const shared = await makeWorld(join(h.shared, 'Common'))
    // The path begins like that of the shared folder, so a plain text prefix check would link this
    // world instead of copying it.
    const lookalike = await makeWorld(join(h.root, 'saves-old', 'Old'))
    const linked = await h.call<string>('importSave', { path: shared, instancePath: instance })
    expect(await readlink(linked)).toBe(shared)
    const copied = await h.call<string>('importSave', { path: lookalike, instancePath: instance })
    // lstat looks at the entry itself, where stat would follow a link and hide the difference.
    expect((await lstat(copied)).isSymbolicLink()).toBe(false)
    const headers = await h.call<{ name: string }[]>('getInstanceSaves', instance)
    // Only the linked world has a linkTo. Sorting by name keeps the test independent of the
    // listing order.
    expect(headers.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      {
        path: linked,
        instanceName: 'Pack',
        name: 'Common',
        linkTo: shared,
        icon: `http://launcher/media?path=${join(linked, 'icon.png')}`,
      },
      {
        path: copied,
        instanceName: 'Pack',
        name: 'Old',
        icon: `http://launcher/media?path=${join(copied, 'icon.png')}`,
      },
    ])
    await h.call('deleteSave', { instancePath: instance, saveName: 'Common' })
    expect(existsSync(linked)).toBe(false)
    // Deleting a linked save takes away the link alone; the shared world may still serve other
    // instances.
    expect(existsSync(join(shared, 'level.dat'))).toBe(true)
  })
})

describe('staging worlds for an install manifest', () => {
  it('gives a world folder as records under a free save name, with digests and file URLs; refuses a non-world', async () => {
    const { h, instance, saves } = await setup()
    const source = await makeWorld(join(h.root, 'src', 'World'), { jsonAdvancements: 1 })
    // Takes the plain name, so the staged paths have to move on to World (1).
    await mkdir(join(saves, 'World'), { recursive: true })
    const staged = await h.call<{ path: string; hashes: { sha1: string }; downloads: string[] }[]>('resolveFiles', {
      path: instance,
      files: [source],
    })
    // The order is fixed here too, and staged[1] below relies on it being level.dat.
    expect(staged.map((f) => f.path)).toEqual(['saves/World (1)/advancements/0.json', 'saves/World (1)/level.dat'])
    const level = staged[1]!
    expect(level.hashes.sha1).toBe(
      execFileSync('sha1sum', [join(source, 'level.dat')], { encoding: 'utf8' }).split(' ')[0],
    )
    expect(level.downloads).toEqual([`file://${join(source, 'level.dat')}`])
    await mkdir(join(h.root, 'empty'), { recursive: true })
    const failure = await failureOf(h.call('resolveFiles', { path: instance, files: [join(h.root, 'empty')] }))
    expect(failure).toMatchObject({ exception: { type: 'instanceImportIllegalSave' } })
    // Resolving only describes the files, so saves still holds just the folder made above.
    expect(await readdir(saves)).toEqual(['World'])
  })
})

describe('staged world archives', () => {
  it('go once their change set is applied or discarded, and at start when no change set names them', async () => {
    const dir = await temp.make('tavrin-saves-staged-')
    // Not registered with open, because the test disposes this harness itself to imitate a restart
    // on the same directory.
    const first = await createSavesHarness(dir, { install: true })
    const instance = await first.instance('Pack')
    const zip = join(first.root, 'World.zip')
    const script =
      "import sys, zipfile; z = zipfile.ZipFile(sys.argv[1], 'w'); z.writestr('World/level.dat', 'L'); z.close()"
    execFileSync('python3', ['-c', script, zip])
    const staging = join(first.root, 'temp', 'staged-saves')
    // Two steps: resolving the archive puts its world into the staging folder, and staging the
    // files records a change set that names it. The test later imitates a stop between the two.
    const stage = async (h: typeof first) => {
      const files = await h.call<InstanceFile[]>('resolveFiles', { path: instance, files: [zip] })
      await (await h.registry.getOrCreate(InstanceInstallService)).stageInstanceFiles({
        path: instance,
        oldFiles: [],
        files,
      })
    }
    await stage(first)
    expect(await readdir(staging)).toHaveLength(1)
    await (await first.registry.getOrCreate(InstanceInstallService)).applyInstanceInstallManifest(instance)
    expect(await readFile(join(instance, 'saves', 'World', 'level.dat'), 'utf8')).toBe('L')
    // The staged copy may go a little after the apply has returned, hence the poll.
    await expect.poll(() => readdir(staging), { timeout: 5000 }).toEqual([])

    // Staged again and named by the change set; beside it what a kill before staging left.
    await stage(first)
    const [named] = await readdir(staging)
    await mkdir(join(staging, 'orphan', 'World'), { recursive: true })
    // Dates the orphan an hour back, so it does not look like staging still under way.
    const long = new Date(Date.now() - 3600_000)
    await utimes(join(staging, 'orphan'), long, long)
    await first.dispose()
    const second = await createSavesHarness(dir, { install: true })
    open.push(second)
    // Read without polling: once the harness exists, the orphan must be gone and the folder named
    // by the change set must remain, since the user can still apply it.
    expect(await readdir(staging)).toEqual([named])
    await (await second.registry.getOrCreate(InstanceInstallService)).discardInstanceInstallManifest(instance)
    // Discarding has to release the folder as applying did, though by the second harness, which
    // did not stage it.
    await expect.poll(() => readdir(staging), { timeout: 5000 }).toEqual([])
  })
})

describe('moving and exporting worlds', () => {
  it('exports an archive with level.dat at its top that unzip accepts', async () => {
    const { h, instance, saves } = await setup()
    const world = await makeWorld(join(saves, 'World'))
    await mkdir(join(world, 'region'))
    await writeFile(join(world, 'region', 'r.0.0.mca'), regionFileOf([]))
    const destination = join(h.root, 'out', 'World.zip')
    await h.call('exportSave', { instancePath: instance, saveName: 'World', destination })
    // unzip tests the stored checksums and exits with an error on damage, which makes execFileSync
    // throw.
    execFileSync('unzip', ['-tq', destination])
    // No entry starts with World/, and the empty advancements folder keeps an entry of its own.
    expect(zipEntries(destination)).toEqual(['advancements/', 'level.dat', 'region/', 'region/r.0.0.mca'])
    const folder = join(h.root, 'out', 'Copy')
    // The same call with zip off writes a plain folder with the same content.
    await h.call('exportSave', { instancePath: instance, saveName: 'World', destination: folder, zip: false })
    expect((await readdir(folder, { recursive: true })).sort()).toEqual([
      'advancements',
      'level.dat',
      'region',
      join('region', 'r.0.0.mca'),
    ])
  })

  it('shares onto a taken name with the time appended, and clones beside an existing world', async () => {
    const { h, instance, saves } = await setup()
    const other = await h.instance('Other')
    await makeWorld(join(saves, 'World'))
    await makeWorld(join(h.shared, 'World'))
    const before = Date.now()
    await h.call('shareSave', { instancePath: instance, saveName: 'World' })
    const moved = (await readdir(h.shared)).filter((n) => n !== 'World')
    expect(moved).toHaveLength(1)
    // The suffix after World- is a time in milliseconds, so it cannot be smaller than the clock
    // read just before the call.
    expect(Number(moved[0].slice('World-'.length))).toBeGreaterThanOrEqual(before)
    await makeWorld(join(saves, 'World'), { shape: 'old' })
    await makeWorld(join(other, 'saves', 'World'))
    // The destination is a list here and a single path in the call further down; both forms are
    // accepted.
    await h.call('cloneSave', { srcInstancePath: instance, destInstancePath: [other], saveName: 'World' })
    expect((await readdir(join(other, 'saves'))).sort()).toEqual(['World', 'World (1)'])
    expect(await readFile(join(other, 'saves', 'World (1)', 'level.dat'))).toEqual(
      await readFile(join(saves, 'World', 'level.dat')),
    )
    expect(
      await failureOf(
        h.call('cloneSave', { srcInstancePath: instance, destInstancePath: '/nowhere', saveName: 'World' }),
      ),
    ).toMatchObject({
      name: 'CloneSaveInstanceNotFoundError',
    })
  })

  it('clones and exports none of the bytes that links lead to outside the world, following those inside', async () => {
    const { h, instance, saves } = await setup()
    const other = await h.instance('Other')
    // Both planted files contain the word SECRET, so one search at the end finds a leak of either.
    await writeFile(join(h.root, 'secret.txt'), 'SECRET-FILE')
    await mkdir(join(h.root, 'secret-dir'))
    await writeFile(join(h.root, 'secret-dir', 'inner.txt'), 'SECRET-DIR')
    const world = await makeWorld(join(h.shared, 'Linked'))
    await mkdir(join(world, 'region'))
    await writeFile(join(world, 'region', 'r.0.0.mca'), regionFileOf([]))
    await symlink(join(h.root, 'secret.txt'), join(world, 'link.txt'))
    await symlink(join(h.root, 'secret-dir'), join(world, 'outdir'))
    await symlink('../secret.txt', join(world, 'region', 'up.txt'))
    // Stays inside the world and is to be followed, so the content of region is expected a second
    // time under this name.
    await symlink('region', join(world, 'region-alias'))
    // Leads from region back to the world that contains it; a walk that followed it without a
    // check would not end.
    await symlink('..', join(world, 'region', 'loop'))
    // The world of the instance is itself a link into the shared folder.
    await h.call('importSave', { path: world, instancePath: instance })
    expect((await lstat(join(saves, 'Linked'))).isSymbolicLink()).toBe(true)

    await h.call('cloneSave', { srcInstancePath: instance, destInstancePath: other, saveName: 'Linked' })
    const clone = join(other, 'saves', 'Linked')
    const cloned = (await readdir(clone, { recursive: true })).sort()
    // link.txt, outdir, up.txt and loop are absent, while region-alias has become a folder with a
    // copy of its own.
    expect(cloned).toEqual(
      [
        'advancements',
        'level.dat',
        'region',
        'region-alias',
        ...['r.0.0.mca'].flatMap((f) => [join('region', f), join('region-alias', f)]),
      ].sort(),
    )
    const destination = join(h.root, 'out', 'Linked.zip')
    await h.call('exportSave', { instancePath: instance, saveName: 'Linked', destination })
    expect(zipEntries(destination)).toEqual([
      'advancements/',
      'level.dat',
      'region-alias/',
      'region-alias/r.0.0.mca',
      'region/',
      'region/r.0.0.mca',
    ])
    // Prints the content of every entry in one stream; latin1 maps each byte to one character, so
    // binary data can be searched as text.
    const zipped = execFileSync('unzip', ['-p', destination]).toString('latin1')
    // Reading a folder fails and counts as empty, since only the bytes of files matter here.
    const copied = (await Promise.all(cloned.map((f) => readFile(join(clone, f)).catch(() => Buffer.alloc(0))))).join(
      '',
    )
    for (const bytes of [zipped, copied]) {
      expect(bytes).not.toContain('SECRET')
    }
    // The warnings name paths below the instance's saves, although that world is itself a link
    // into the shared folder.
    const warned = h.plugins.texts('warn').filter((t) => t.startsWith('Leave out '))
    expect(warned).toContain(`Leave out ${join(saves, 'Linked', 'link.txt')}: link leaves the folder`)
    expect(warned).toContain(`Leave out ${join(saves, 'Linked', 'region', 'loop')}: link loops`)
  })

  it('never copies or zips the leftovers of our interrupted writes, and removes them once they are old', async () => {
    const { h, instance, saves } = await setup()
    const other = await h.instance('Other')
    const world = await makeWorld(join(saves, 'World'))
    await mkdir(join(world, 'region'))
    await writeFile(join(world, 'region', 'r.0.0.mca'), regionFileOf([]))
    // Both leftovers are named alike, with twelve hex digits before .tmp. Only their age differs:
    // this one is dated an hour back below, the other keeps the present time.
    const old = join(world, 'level.dat.0a1b2c3d4e5f.tmp')
    const young = join(world, 'region', 'r.0.0.mca.aaaaaaaaaaaa.tmp')
    await writeFile(old, 'half')
    await writeFile(young, 'in flight')
    const long = new Date(Date.now() - 3600_000)
    await utimes(old, long, long)
    const destination = join(h.root, 'out', 'World.zip')
    await h.call('exportSave', { instancePath: instance, saveName: 'World', destination })
    expect(zipEntries(destination)).toEqual(['advancements/', 'level.dat', 'region/', 'region/r.0.0.mca'])
    // Export leaves both out of the archive but deletes just the old one, as the young one could
    // belong to a write still in progress.
    expect(existsSync(old)).toBe(false)
    expect(existsSync(young)).toBe(true)
    await h.call('cloneSave', { srcInstancePath: instance, destInstancePath: other, saveName: 'World' })
    // The young leftover still lies in the source, so its absence here shows that cloning skips it
    // by itself.
    expect(await readdir(join(other, 'saves', 'World', 'region'))).toEqual(['r.0.0.mca'])
  })

  it('links a save as server world, keeping a real world folder under the next free backup name', async () => {
    const { h, instance, saves } = await setup()
    await makeWorld(join(saves, 'World'))
    await mkdir(join(instance, 'server', 'world'), { recursive: true })
    // Occupies the first backup name, so the real world folder has to move on to
    // world-backup-backup.
    await mkdir(join(instance, 'world-backup'))
    await h.call('linkSaveAsServerWorld', { instancePath: instance, saveName: 'World' })
    expect(await readlink(join(instance, 'server', 'world'))).toBe(join(saves, 'World'))
    expect(existsSync(join(instance, 'world-backup-backup'))).toBe(true)
    expect(await h.call('getLinkedSaveWorld', instance)).toBe(join(saves, 'World'))
  })

  it('links no save as server world through a server folder linked out, moving nothing of what it leads to', async () => {
    const { h, instance, saves } = await setup()
    await makeWorld(join(saves, 'World'))
    const outside = join(h.root, 'outside')
    await makeWorld(join(outside, 'world'))
    // The server folder itself is the link, so the path server/world reaches a real world outside
    // the instance.
    await symlink(outside, join(instance, 'server'))
    // The refusal has to come before the existing world is moved to a backup name, since that move
    // would change the outside folder.
    await expect(h.call('linkSaveAsServerWorld', { instancePath: instance, saveName: 'World' })).rejects.toMatchObject({
      error: 'FolderFileRefused',
      reason: 'link',
    })
    // Still a real folder, so it was neither moved away nor replaced by a link.
    expect((await lstat(join(outside, 'world'))).isDirectory()).toBe(true)
    expect(existsSync(join(outside, 'world', 'level.dat'))).toBe(true)
    expect(existsSync(join(instance, 'world-backup'))).toBe(false)
    await expect(h.call('getLinkedSaveWorld', instance)).rejects.toMatchObject({ reason: 'link' })
  })

  it('links and unlinks the whole saves folder to the shared one', async () => {
    const { h, instance, saves } = await setup()
    await makeWorld(join(saves, 'Mine'))
    // Linking has to carry the instance's own worlds into the shared folder first, or Mine would
    // vanish from view behind the link.
    await h.call('linkSharedSave', instance)
    expect(await h.call('isSaveLinked', instance)).toBe(true)
    expect(existsSync(join(h.shared, 'Mine', 'level.dat'))).toBe(true)
    expect((await h.call<{ name: string }[]>('getSharedSaves')).map((s) => s.name)).toEqual(['Mine'])
    await h.call('unlinkSharedSave', instance)
    expect(await h.call('isSaveLinked', instance)).toBe(false)
    // Unlinking gives back an empty folder; the world moved to the shared folder is not brought
    // back.
    expect(await readdir(saves)).toEqual([])
  })
})

describe('arguments from pages', () => {
  // Each row holds a title, the method, a function that builds its arguments and the expected
  // error name. The arguments are functions because the instance path is known only once the
  // harness of the test exists.
  it.each([
    [
      'a save name with a parent step',
      'deleteSave',
      (i: string) => [{ instancePath: i, saveName: '../Other' }],
      'UnsafePathError',
    ],
    ['an instance that is not managed', 'getInstanceSaves', () => ['/tmp'], 'InstanceNotFoundError'],
    ['a save path outside every instance', 'listSaveDimensions', () => ['/etc'], 'SaveEditException'],
    [
      'a save path that climbs out',
      'getWorldGenSettings',
      (i: string) => [join(i, 'saves', '..', '..')],
      'SaveEditException',
    ],
    [
      'a dimension that climbs out',
      'getSaveRegions',
      (i: string) => [join(i, 'saves', 'World'), 'minecraft:../../x'],
      'UnsafePathError',
    ],
    [
      'a datapack name that climbs out',
      'deleteDatapack',
      (i: string) => [{ savePath: join(i, 'saves', 'World'), fileName: '..' }],
      'UnsafePathError',
    ],
  ])('refuse %s', async (_, method, args, name) => {
    const { h, instance } = await setup()
    // No row has a world created for it, so the refusal has to come from the argument itself and
    // not from what lies on disk.
    expect(await failureOf(h.call(method, ...args(instance)))).toMatchObject({ name })
  })

  it('refuses edits and chunk writes while the game of the instance runs', async () => {
    const { h, instance, saves } = await setup()
    const world = await makeWorld(join(saves, 'World'))
    const before = await readFile(join(world, 'level.dat'))
    // Marks the instance as running without starting a process; exit further down ends that.
    h.launch.running.add(instance)
    const chunk = {
      chunkX: 0,
      chunkZ: 0,
      compression: 3,
      data: chunkPayload({ minSectionY: 0, maxSectionY: 0, blockAt: () => 'stone' }),
    }
    for (const [method, options] of [
      ['updateSave', { instancePath: instance, saveName: 'World', metadata: { levelName: 'X' } }],
      ['pasteSaveChunks', { savePath: world, dimension: 'minecraft:overworld', chunks: [chunk] }],
      ['deleteSaveChunks', { savePath: world, dimension: 'minecraft:overworld', chunks: [{ chunkX: 0, chunkZ: 0 }] }],
    ] as const) {
      // The method name is passed as the message, so a failure tells which of the three calls got
      // through.
      const failure = await failureOf(h.call(method, options))
      expect(isException(SaveEditException, failure) && failure.exception.type, method).toBe('saveInUse')
    }
    expect(await readFile(join(world, 'level.dat'))).toEqual(before)
    // A refused paste may not even leave an empty region folder behind.
    expect(existsSync(join(world, 'region'))).toBe(false)
    h.launch.exit(instance)
    // The offset counts chunks: chunk 0 lands at 32, and with 32 chunks to a region side that is
    // region 1, local position 0. Hence the file r.1.0.mca and index 0 of the rendered map below.
    await h.call('pasteSaveChunks', { savePath: world, dimension: 'minecraft:overworld', chunks: [chunk], offsetX: 32 })
    expect(await readdir(join(world, 'region'))).toEqual(['r.1.0.mca'])
    const map = await h.call<{ chunks: boolean[] }>('renderSaveRegion', world, 'minecraft:overworld', 1, 0)
    expect(map.chunks[0]).toBe(true)
  })

  it('fails an unknown market at once, and a CurseForge install without a catalogue installer with a typed error', async () => {
    const { h, instance } = await setup()
    // This harness gets no market, so an unknown market and a missing installer have to fail in
    // different ways: the first with a plain message, the second with a typed exception.
    await expect(
      h.call('installFromMarket', { market: 0, version: { versionId: 'v' }, instancePath: instance }),
    ).rejects.toMatchObject({
      message: 'Unsupported market type',
    })
    expect(
      await failureOf(h.call('installFromMarket', { market: 1, file: { fileId: 1 }, instancePath: instance })),
    ).toMatchObject({
      name: 'MarketProviderException',
    })
  })

  it('imports what the catalogue installer placed in the shared folder, with its CurseForge link', async () => {
    let directory = ''
    const { h, instance, saves } = await setup({
      market: {
        resolveInstanceFiles: async () => [],
        installInstanceFile: async () => [],
        // Puts a finished world into the folder it is given and keeps that folder's path, so the
        // test can check where the service sends downloads.
        async installFile(options) {
          directory = options.directory
          const world = await makeWorld(join(directory, 'Download'))
          return [{ path: world, uris: [], metadata: { curseforge: { projectId: 7, fileId: 8 } } }]
        },
      },
    })
    const world = await h.call<string>('installFromMarket', { market: 1, file: { fileId: 8 }, instancePath: instance })
    expect(directory).toBe(h.shared)
    expect(world).toBe(join(saves, 'Download'))
    // The exact comparison means the file holds the two ids and nothing more.
    expect(JSON.parse(await readFile(join(world, '.curseforge'), 'utf8'))).toEqual({ projectId: 7, fileId: 8 })
  })
})

describe('the initializer', () => {
  it('removes only downloaded archives unused for three days, and empties the old shared folder into the new', async () => {
    const day = 24 * 60 * 60 * 1000
    // Every hash is the row's index repeated forty times, so rows can be told apart by it:
    // mine.zip, row 2, has forty twos.
    const rows: ResourceSnapshot[] = ['old.zip', 'recent.zip', 'mine.zip', 'World/nested.zip'].map((name, i) => ({
      domainedPath: `saves/${name}`,
      sha1: `${i}`.repeat(40),
      ino: i,
      mtime: 0,
      fileType: 'zip',
    }))
    const { h } = await setup({
      resources: {
        getSnapshotsUnderDomainedPath: async (prefix) => (prefix === 'saves' ? rows : []),
        // mine.zip gets no metadata, so nothing marks it as a download and it has to stay however
        // old it is.
        getMetadataByHashes: async (sha1s) =>
          sha1s.filter((s) => s !== rows[2].sha1).map((sha1) => ({ sha1, curseforge: { projectId: 1, fileId: 2 } })),
        validateSnapshotFile: async (row) => ({ path: row.domainedPath }),
      },
    })
    await mkdir(join(h.shared, 'World'), { recursive: true })
    // Days since last use, in the order of rows. With a limit of three, old.zip at 4 goes and
    // recent.zip at 1 stays. The other two stay despite their 9 days: mine.zip is no known
    // download, and nested.zip lies inside a world.
    const ages = [4, 1, 9, 9]
    for (const [i, row] of rows.entries()) {
      const file = join(h.root, row.domainedPath)
      await writeFile(file, 'zip')
      const used = new Date(Date.now() - ages[i] * day)
      // Sets access and modification time alike, so the outcome does not depend on which of them
      // counts as last use.
      await utimes(file, used, used)
    }
    await (await h.saves()).initialize()
    expect((await readdir(h.shared, { recursive: true })).sort()).toEqual([
      'World',
      join('World', 'nested.zip'),
      'mine.zip',
      'recent.zip',
    ])
  })
})

describe('the watched worlds of an instance', () => {
  it('sees the first world of an instance that had no saves folder, and a removed one leave', async () => {
    const { h, instance, saves } = await setup()
    // The watch starts while the instance has no world, so it has to notice the saves folder
    // filling later.
    await h.call('watch', instance)
    // The same state object is read again on each poll, so the test sees the updates that arrive
    // in it.
    const live = h.states.get<{ saves: { name: string }[] }>(`instance-saves://${instance}`)
    await makeWorld(join(saves, 'First'))
    await expect.poll(() => live?.saves.map((s) => s.name), { timeout: 5000 }).toEqual(['First'])
    await h.call('deleteSave', { instancePath: instance, saveName: 'First' })
    await expect.poll(() => live?.saves.length, { timeout: 5000 }).toBe(0)
  })

  it('holds a changed world until the running game exits', async () => {
    const { h, instance, saves } = await setup()
    await makeWorld(join(saves, 'World'))
    const state = await h.call<{ saves: { levelName: string }[] }>('watch', instance)
    const live = h.states.get<{ saves: { name: string; levelName: string }[] }>(`instance-saves://${instance}`)
    // Waits for the first listing, so the name kept later is known to be the old one and not a
    // list still loading.
    await expect.poll(() => live?.saves.map((s) => s.levelName), { timeout: 5000 }).toEqual(['My World'])
    expect(state).toBeDefined()
    h.launch.running.add(instance)
    await writeFile(
      join(saves, 'World', 'level.dat'),
      levelBytes({ extra: { LevelName: { type: 'string', value: 'Played' }, allowCommands: byte(1) } }),
    )
    // Leaves the watcher time to notice the write, so that the unchanged name below means the
    // change was held back.
    await new Promise((r) => setTimeout(r, 1000))
    expect(live?.saves.map((s) => s.levelName)).toEqual(['My World'])
    h.launch.exit(instance)
    // No file is touched after the exit, so the new name has to come from the change seen while
    // the game ran.
    await expect.poll(() => live?.saves.map((s) => s.levelName), { timeout: 5000 }).toEqual(['Played'])
    expect((await stat(join(saves, 'World'))).isDirectory()).toBe(true)
  })
})

/** Chunk index → SHA-1 of its payload, as an independent reader of the region header sees the file. */
function regionChunksByPython(file: string): Record<string, string> {
  // The header has 1024 entries of four bytes: three for the offset in 4096-byte sectors, one for
  // the sector count; a zero in either means no chunk. At the offset stands a four-byte length
  // that includes the compression byte, so the payload runs from 5 to 4 + length: for a length of
  // 11, ten bytes.
  const script = [
    'import sys, json, hashlib',
    "b = open(sys.argv[1], 'rb').read()",
    'out = {}',
    'for i in range(1024):',
    "    offset = int.from_bytes(b[i*4:i*4+3], 'big')",
    '    if offset == 0 or b[i*4+3] == 0: continue',
    "    length = int.from_bytes(b[offset*4096:offset*4096+4], 'big')",
    '    out[str(i)] = hashlib.sha1(b[offset*4096+5:offset*4096+4+length]).hexdigest()',
    'print(json.dumps(out))',
  ].join('\n')
  return JSON.parse(execFileSync('python3', ['-c', script, file]).toString())
}

describe('chunk edits', () => {
  it('keeps every chunk of concurrent pastes and a delete on one region file', async () => {
    const { h, saves } = await setup()
    const world = await makeWorld(join(saves, 'World'))
    const dimension = 'minecraft:overworld'
    const chunk = (chunkX: number, block: string) => ({
      chunkX,
      chunkZ: 0,
      compression: 3,
      data: chunkPayload({ minSectionY: 0, maxSectionY: 0, blockAt: () => block }),
    })
    // Pasted ahead of the others, so the concurrent delete has a chunk to remove.
    await h.call('pasteSaveChunks', { savePath: world, dimension, chunks: [chunk(8, 'dirt')] })
    const pastes = [0, 1, 2, 3, 4, 5, 6, 7].map((x) => chunk(x, x % 2 ? 'stone' : 'sand'))
    // Nine calls start together on the same region file. If they did not take turns, one could
    // write back a header read before another's change and lose that chunk.
    const results = await Promise.allSettled([
      ...pastes.map((c) => h.call('pasteSaveChunks', { savePath: world, dimension, chunks: [c] })),
      h.call('deleteSaveChunks', { savePath: world, dimension, chunks: [{ chunkX: 8, chunkZ: 0 }] }),
    ])
    expect(results.map((r) => r.status)).toEqual(new Array(9).fill('fulfilled'))
    const sha1 = (data: Uint8Array) => createHash('sha1').update(data).digest('hex')
    // Keys are header indexes, x + 32 × z, equal to chunkX because chunkZ is 0. Index 8 must be
    // missing, and matching hashes show that each payload was stored byte for byte.
    expect(regionChunksByPython(join(world, 'region', 'r.0.0.mca'))).toEqual(
      Object.fromEntries(pastes.map((c) => [String(c.chunkX), sha1(c.data)])),
    )
  })
})
