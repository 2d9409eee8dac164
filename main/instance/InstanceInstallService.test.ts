/*
 * Drives the instance installer on real folders and checks the files, lock, backups and plan
 * records it leaves on disk. The file server and the catalogue server start once and are shared,
 * while the harness and the registered instance are made anew for every test in a temporary
 * folder. Plan entries mostly come from a helper whose digest matches what the server holds, so a
 * test provokes a failure by changing the digest or the source. Hash listings taken before and
 * after a run show whether a refused or failed one touched the instance. Later groups interrupt
 * runs, plant plan records by hand and resume them.
 */
import { execFileSync } from 'node:child_process'
import { createHash, randomUUID } from 'node:crypto'
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { LockKey } from '@tavrin/common/util/lockKey'
import { readPendingInstalls } from '@tavrin/instance/installPlans'
import { blockingPipes, within } from '@tavrin/instance/testing/blockingPipes'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { LaunchService } from '../launch/LaunchService'
import { createInstallHarness } from './testing/installHarness'

const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex')
/**
 * The content follows from the name alone, so the server, the plan and the assertions agree
 * without sharing a buffer: 'b.txt' gives 17 characters repeated 50 times, 850 bytes.
 */
const bytes = (name: string) => Buffer.from(`content of ${name} `.repeat(50))

let dir: string
let cdn: FileServer
let catalogues: Catalogues
let harness: Awaited<ReturnType<typeof createInstallHarness>>
let instance: string

beforeAll(async () => {
  cdn = await startFileServer()
  for (const name of ['a.jar', 'b.txt', 'c.txt', 'alpha-2.jar', 'cached.jar']) cdn.file(`/${name}`, bytes(name))
  // Sends a first part and then stalls, which keeps a run in the middle of a download until the
  // test stops it.
  cdn.file('/stall.jar', Buffer.alloc(200_000, 1), [{ stallAfter: 1024 }])
  // Links catalogue file 4_000_123 to the file server's a.jar, so an entry with a CurseForge
  // reference and no URL can still be fetched.
  catalogues = await startCatalogues({
    curseforgeFiles: [{ id: 4_000_123, modId: 7, fileName: 'a.jar', downloadUrl: cdn.url('/a.jar') }],
  })
})
afterAll(async () => {
  await cdn.close()
  await catalogues.close()
})
beforeEach(async () => {
  // Emptied in place, because the server keeps this array as its request log.
  cdn.requests.length = 0
  dir = await mkdtemp(join(tmpdir(), 'tavrin-install-service-'))
  harness = await createInstallHarness(dir, { catalogues: catalogues.endpoints })
  instance = await harness.service.createInstance({ name: 'Pack', version: '1.20.1' })
})
afterEach(async () => {
  // The harness closes before the folder goes, so that its services are not left working in a
  // deleted folder.
  await harness.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Builds an entry the server can satisfy, placed under config unless a path is given. The extra
 * fields are spread last, so passing other hashes keeps the URL and size but asks for a digest the
 * served bytes cannot have.
 */
function file(name: string, path = `config/${name}`, extra: Partial<InstanceFile> = {}): InstanceFile {
  return {
    path,
    hashes: { sha1: sha1(bytes(name)) },
    downloads: [cdn.url(`/${name}`)],
    size: bytes(name).length,
    ...extra,
  }
}

/** sha1sum of every file under the instance but the install machinery's own folders. */
function tree(): string {
  // Zero-separated names survive spaces and line breaks, and -r keeps sha1sum from running when
  // there is no file. Pending plans in .install are ignored, but a file left in .backups counts as
  // a change. Empty folders do not show.
  return execFileSync('sh', ['-c', "find . -type f ! -path './.install/*' -print0 | sort -z | xargs -0 -r sha1sum"], {
    cwd: instance,
    encoding: 'utf8',
  })
}

async function put(path: string, text: string | Buffer) {
  await mkdir(dirname(join(instance, path)), { recursive: true })
  await writeFile(join(instance, path), text)
}

/**
 * Follows links and takes every stat error as absent, so a dangling link counts as missing. Tests
 * about the entry itself use lstat instead.
 */
const exists = (path: string) =>
  stat(join(instance, path)).then(
    () => true,
    () => false,
  )

describe('an upstream install', () => {
  const upstream = { type: 'curseforge-modpack', modId: 7, fileId: 99 }

  it('publishes every file from its sources, backs up what the user changed, writes the lock and clears the plan', async () => {
    // Differs from the c.txt being installed, so it stands for a user's edit that must reach the
    // backup before it is replaced.
    await put('config/c.txt', 'my own settings')
    // The first entry has no downloads: its URL must come from the catalogue through the project
    // and file ids. The other two carry their URLs.
    const files = [
      { path: 'mods/a.jar', hashes: { sha1: sha1(bytes('a.jar')) }, curseforge: { projectId: 7, fileId: 4_000_123 } },
      file('b.txt'),
      file('c.txt'),
    ]
    await harness.install.installInstanceFiles({ path: instance, upstream, files })
    for (const f of files) expect(sha1(await readFile(join(instance, f.path)))).toBe(f.hashes.sha1)
    const lock = JSON.parse(await readFile(join(instance, 'instance-lock.json'), 'utf8'))
    // The lock must list the files in plan order. An array in toMatchObject has to have the same
    // length, so an extra or lost entry fails here too.
    expect(lock).toMatchObject({ version: 1, upstream, files: files.map((f) => ({ path: f.path })) })
    expect(await exists('.install')).toBe(false)
    const backups = execFileSync('find', ['.backups', '-type', 'f'], { cwd: instance, encoding: 'utf8' })
    // The pattern spans the whole trimmed output, so it also proves that c.txt is the one file
    // backed up.
    expect(backups.trim()).toMatch(/^\.backups\/[^/]+\/config\/c\.txt$/)
    // the content file's resource record carries the catalogue reference and found URLs
    expect(harness.stored).toMatchObject([
      { hash: sha1(bytes('a.jar')), metadata: { curseforge: { fileId: 4_000_123 } } },
    ])

    // The lock now names the CurseForge pack, so a request from another upstream has to fail, in
    // the preview as well as in the install.
    const other = {
      path: instance,
      upstream: { type: 'modrinth-modpack', projectId: 'PPPPPPPP', versionId: 'V' },
      files,
    }
    await expect(harness.install.previewInstanceFiles(other)).rejects.toMatchObject({
      name: 'InstanceUpstreamError',
      message: 'The instance is locked by another upstream',
    })
    await expect(harness.install.installInstanceFiles(other)).rejects.toMatchObject({ name: 'InstanceUpstreamError' })
    // A change set given through oldFiles names no upstream, so the lock does not refuse it.
    expect(await harness.install.previewInstanceFiles({ path: instance, oldFiles: [], files })).toHaveLength(3)
  })

  it('fetches nothing when every target is in place, and still writes the complete lock', async () => {
    await put('config/b.txt', bytes('b.txt'))
    // Requests are compared from this point on, so traffic caused by the setup is not counted.
    const before = cdn.requests.length
    await harness.install.installInstanceFiles({ path: instance, upstream, files: [file('b.txt')] })
    expect(cdn.requests.slice(before)).toEqual([])
    const lock = JSON.parse(await readFile(join(instance, 'instance-lock.json'), 'utf8'))
    expect(lock.files.map((f: InstanceFile) => f.path)).toEqual(['config/b.txt'])
    expect(lock.mtime).toBeGreaterThan(0)
    expect(await exists('.install')).toBe(false)
    // Nothing was replaced, so not even an empty backup folder may appear.
    expect(await exists('.backups')).toBe(false)
  })

  it('takes digests in any letter case: a file in place is kept, a download verifies', async () => {
    // Hex digits mean the same digest in both cases. The file in place covers the comparison with
    // the disk, and the absent c.txt covers the check after a download, so exactly one request is
    // expected.
    const upper = (f: InstanceFile) => ({ ...f, hashes: { sha1: String(f.hashes.sha1).toUpperCase() } })
    await put('config/b.txt', bytes('b.txt'))
    const before = cdn.requests.length
    await harness.install.installInstanceFiles({
      path: instance,
      oldFiles: [],
      files: [upper(file('b.txt')), upper(file('c.txt'))],
    })
    expect(cdn.requests.slice(before).map((r) => r.path)).toEqual(['/c.txt'])
    expect(sha1(await readFile(join(instance, 'config/c.txt')))).toBe(sha1(bytes('c.txt')))
    expect(await exists('.backups')).toBe(false)
  })

  it('links a cached copy instead of fetching it', async () => {
    const cached = join(dir, 'cache.jar')
    await writeFile(cached, bytes('cached.jar'))
    // The cache is looked up by digest. The server offers the same file, so a missed lookup would
    // still install it, and the request count is what would tell.
    harness.cache.set(sha1(bytes('cached.jar')), cached)
    const before = cdn.requests.length
    await harness.install.installInstanceFiles({
      path: instance,
      oldFiles: [],
      files: [file('cached.jar', 'mods/cached.jar')],
    })
    // Equal inode numbers mean both paths lead to the same file, not to a second copy with equal
    // content.
    expect((await stat(join(instance, 'mods/cached.jar'))).ino).toBe((await stat(cached)).ino)
    expect(cdn.requests.slice(before)).toEqual([])
  })
})

describe('atomic plans', () => {
  // The entries are made by functions because the server's address is unknown while the tests are
  // being collected. In the first the file exists but its digest does not match; in the second the
  // server has no such path.
  const broken = {
    checksum: () => file('b.txt', 'config/b.txt', { hashes: { sha1: sha1('something else') } }),
    download: () => ({ path: 'config/missing.txt', hashes: { sha1: sha1('x') }, downloads: [cdn.url('/none')] }),
  }

  it.each(Object.keys(broken) as (keyof typeof broken)[])(
    'leave the instance byte-identical and the plan pending when staging fails (%s)',
    async (kind) => {
      // Covers a file the plan replaces and one it does not mention. Both must come through a
      // failed run unchanged.
      await put('config/a.txt', 'before')
      await put('options.txt', 'kept as it is')
      const old = { path: 'config/a.txt', hashes: { sha1: sha1('before') } }
      const before = tree()
      // The c.txt entry is sound and could be placed, yet atomicPreparation must hold it back when
      // its neighbour fails. The failures arrive together as an AggregateError.
      await expect(
        harness.install.installInstanceFiles({
          path: instance,
          atomicPreparation: true,
          oldFiles: [old],
          files: [file('c.txt'), broken[kind]()],
        }),
      ).rejects.toBeInstanceOf(AggregateError)
      expect(tree()).toBe(before)
      // The record stays so that the run can be resumed later.
      expect(await readPendingInstalls(instance)).toHaveLength(1)
    },
  )

  it('leaves the instance byte-identical when cancelled mid-staging', async () => {
    await put('config/a.txt', 'before')
    const before = tree()
    // The installer reports moments of a run through this hook. The abort comes at a staged moment
    // while stall.jar is still open, so some files are ready and the set is incomplete.
    harness.install.seam = async (moment) => {
      if (moment === 'staged') for (const c of harness.install.activeInstallTasks.values()) c.abort()
    }
    const stalled = { path: 'mods/stall.jar', hashes: { sha1: sha1('x') }, downloads: [cdn.url('/stall.jar')] }
    await expect(
      harness.install.installInstanceFiles({
        path: instance,
        atomicPreparation: true,
        oldFiles: [],
        files: [file('c.txt'), stalled],
      }),
    ).rejects.toBeDefined()
    expect(tree()).toBe(before)
    expect(await readPendingInstalls(instance)).toHaveLength(1)
  })
})

describe('the end of a run', () => {
  it('publishes what it could, lists the files without a source and fails with their number', async () => {
    // Has neither a URL nor a catalogue reference, so no source can be found for it. Without
    // atomicPreparation the rest of the plan is still published.
    const orphan = { path: 'config/orphan.txt', hashes: { sha1: sha1('orphan') } }
    await expect(
      harness.install.installInstanceFiles({ path: instance, oldFiles: [], files: [file('b.txt'), orphan] }),
    ).rejects.toMatchObject({ name: 'UnresolvedInstanceFilesError', message: 'Unable to install 1 instance files' })
    expect(await exists('config/b.txt')).toBe(true)
    expect(JSON.parse(await readFile(join(instance, 'unresolved-files.json'), 'utf8'))).toEqual([orphan])
    // The status object is live and may be filled after the call returns, hence the polling.
    const status = await harness.install.watchInstanceInstall(instance)
    await vi.waitFor(() => expect(status.unresolvedFiles).toEqual([orphan]))
    expect(status.pendingFileCount).toBe(1)
    await harness.install.dismissUnresolvedFiles(instance)
    expect(await exists('unresolved-files.json')).toBe(false)
  })

  it('applies a staged change set and deletes .install-manifest', async () => {
    const staged = await harness.install.stageInstanceFiles({ path: instance, oldFiles: [], files: [file('b.txt')] })
    expect(staged.files).toHaveLength(1)
    // The stored change set must equal the returned one, since applying reads it back by the
    // instance path alone.
    expect(await harness.install.getInstanceInstallManifest(instance)).toEqual(staged)
    await harness.install.applyInstanceInstallManifest(instance)
    expect(await exists('.install-manifest')).toBe(false)
    expect(await exists('config/b.txt')).toBe(true)
  })

  it('renames a replaced mod of the same project in the content groups', async () => {
    const project = 'PPPPPPPP'
    await put('mods/alpha-1.jar', 'one')
    await put('mod-groups.json', JSON.stringify({ Core: { color: '#fff', files: ['alpha-1.jar', 'other.jar'] } }))
    // Old and new file share the project id and differ in the version id, which is what marks this
    // as a replacement and not as a removal plus an unrelated addition.
    const oldFile = {
      path: 'mods/alpha-1.jar',
      hashes: { sha1: sha1('one') },
      modrinth: { projectId: project, versionId: 'AAAAAAA1' },
    }
    const next = file('alpha-2.jar', 'mods/alpha-2.jar', { modrinth: { projectId: project, versionId: 'AAAAAAA2' } })
    await harness.install.installInstanceFiles({ path: instance, oldFiles: [oldFile], files: [next] })
    expect(await exists('mods/alpha-1.jar')).toBe(false)
    // Polled because the groups may be written after the install has resolved. The new name takes
    // the old one's position in the list, and other.jar stays.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(join(instance, 'mod-groups.json'), 'utf8')).Core.files).toEqual([
        'alpha-2.jar',
        'other.jar',
      ]),
    )
  })

  it('refuses to change managed files while the game runs in the instance', async () => {
    // Reports the game as running in this instance, so the refusal can be tested without starting
    // a JVM.
    harness.registry.register(LaunchService, { isParked: (path: string) => path === instance } as never)
    await put('config/a.txt', 'before')
    const before = tree()
    await expect(
      harness.install.installInstanceFiles({
        path: instance,
        sourcePolicy: 'provided-only',
        atomicPreparation: true,
        oldFiles: [],
        files: [file('b.txt')],
      }),
    ).rejects.toMatchObject({ message: 'Stop Minecraft before changing managed files' })
    expect(tree()).toBe(before)
  })

  it('refuses plans that reach shared folders or escape through a link', async () => {
    await expect(
      harness.install.installInstanceFiles({
        path: instance,
        oldFiles: [],
        files: [file('b.txt', 'versions/x/x.json')],
      }),
    ).rejects.toMatchObject({ name: 'InstallInstanceFilesError' })
    // The path outside/b.txt looks harmless as text, so the installer has to look at the folders
    // on disk to notice that it leaves the instance. The last check confirms that nothing was
    // written through the link.
    execFileSync('ln', ['-s', dir, join(instance, 'outside')])
    await expect(
      harness.install.installInstanceFiles({ path: instance, oldFiles: [], files: [file('b.txt', 'outside/b.txt')] }),
    ).rejects.toMatchObject({ message: 'Managed path contains a link or non-directory' })
    await expect(stat(join(dir, 'b.txt'))).rejects.toMatchObject({ code: 'ENOENT' })
  })
})

describe('a release that changes the letter case of a folder', () => {
  // Names the folder Config where the release asks for config. A disk that ignores letter case
  // sees one folder, one that respects it sees two, and the outcome must be the same.
  const old = { path: 'Config/b.txt', hashes: { sha1: sha1('old') } }
  const release = () =>
    harness.install.installInstanceFiles({ path: instance, oldFiles: [old], files: [file('b.txt', 'config/b.txt')] })
  const upstream = { type: 'curseforge-modpack', modId: 7, fileId: 99 }
  // Gives no oldFiles: what the previous version installed has to come from the lock written here.
  const upstreamRelease = async () => {
    await put('instance-lock.json', JSON.stringify({ version: 1, files: [old], upstream, mtime: 1 }))
    await harness.install.installInstanceFiles({ path: instance, upstream, files: [file('b.txt', 'config/b.txt')] })
  }

  it.each([
    ['a change set', release],
    ['a modpack update', upstreamRelease],
  ])('in %s moves the old folder it owns whole into the backup and places the new one', async (_, take) => {
    await put('Config/b.txt', 'old')
    await take()
    // Reads the names as stored. A lookup by path would find config under the old spelling on a
    // disk that ignores letter case.
    expect(await readdir(instance)).not.toContain('Config')
    expect(await readFile(join(instance, 'config/b.txt'))).toEqual(bytes('b.txt'))
    // With -x the whole line must be 'old', so this finds the replaced file by its content, and
    // its path must keep the old spelling of the folder.
    const backups = execFileSync('grep', ['-rlx', 'old', '.backups'], { cwd: instance, encoding: 'utf8' })
    expect(backups.trim().endsWith('Config/b.txt')).toBe(true)
  })

  it("refuses, naming both, when the old folder holds a file of the player's", async () => {
    await put('Config/b.txt', 'old')
    // This file is in no plan, so the folder is not wholly the installer's and may not be moved
    // away.
    await put('Config/mine.txt', 'mine')
    const before = tree()
    await expect(release()).rejects.toThrow('config asked, Config on disk')
    expect(tree()).toBe(before)
    expect(await readdir(instance)).not.toContain('config')
  })
})

describe('install records a player left as a pipe or a link', () => {
  // Opening a pipe for reading blocks until something writes to it, so a careless read would hang.
  // The calls below are therefore wrapped in a time limit.
  const pipes = blockingPipes()
  // Runs before the outer afterEach, so the pipes are let go before the harness closes and the
  // folder is removed.
  afterEach(() => pipes.release())
  const pipe = (rel: string) => pipes.make(join(instance, rel))
  const outsideManifest = async () => {
    // The linked change set is valid. If the link were followed it would be returned, so an
    // undefined result shows that it was not.
    const away = join(dir, 'away.json')
    await writeFile(
      away,
      JSON.stringify({ version: 1, createdAt: 1, updatedAt: 1, oldFiles: [], files: [file('b.txt')] }),
    )
    await symlink(away, join(instance, '.install-manifest'))
  }
  const install = () => harness.install.installInstanceFiles({ path: instance, oldFiles: [], files: [file('b.txt')] })

  it.each([
    [
      'a pipe as the staged change set',
      () => pipe('.install-manifest'),
      () => harness.install.getInstanceInstallManifest(instance),
    ],
    [
      'a link out as the staged change set',
      outsideManifest,
      () => harness.install.getInstanceInstallManifest(instance),
    ],
  ])('reads no change set from %s, at once', async (_, leave, read) => {
    await leave()
    expect(await within(read())).toBeUndefined()
  })

  it('dismisses an unresolved list that is a pipe, and installs over one', async () => {
    pipe('unresolved-files.json')
    // Naming a path to dismiss would normally mean reading the list first. A list that is a pipe
    // must be removed without being read.
    await within(harness.install.dismissUnresolvedFiles(instance, ['config/x.txt']))
    await expect(lstat(join(instance, 'unresolved-files.json'))).rejects.toMatchObject({ code: 'ENOENT' })
    pipe('unresolved-files.json')
    await within(install())
    expect(await exists('config/b.txt')).toBe(true)
    // Both no file and a regular file are accepted here; what may not remain is the pipe.
    expect((await lstat(join(instance, 'unresolved-files.json')).catch(() => undefined))?.isFIFO()).not.toBe(true)
  })

  it('refuses at once, naming it, an install over a lock that is a pipe', async () => {
    // Unlike the unresolved list, the lock is not replaced when it cannot be read: the install
    // stops and names the path.
    pipe('instance-lock.json')
    await expect(within(install())).rejects.toMatchObject({
      error: 'FolderFileRefused',
      reason: 'not a regular file',
      path: join(instance, 'instance-lock.json'),
    })
  })
})

describe('stopping a run', () => {
  const stalled = () => ({ path: 'mods/stall.jar', hashes: { sha1: sha1('x') }, downloads: [cdn.url('/stall.jar')] })
  // Waits until the server has seen the request, so that the run is certainly inside its download
  // when the test interferes.
  const downloading = () => vi.waitFor(() => expect(cdn.requests.some((r) => r.path === '/stall.jar')).toBe(true))

  it('ends with "AbortError" when the instance folder is removed mid-download', async () => {
    const run = harness.install.installInstanceFiles({ path: instance, oldFiles: [], files: [stalled()] })
    // The handler is attached at once, so the rejection is never unhandled while the test does
    // other work. It also turns the error into a value; a run that succeeded by mistake would give
    // no error and fail the match.
    const failed = run.catch((e: Error) => e)
    await downloading()
    const moved = join(dir, 'moved-away')
    await rename(instance, moved)
    expect(await failed).toMatchObject({ name: 'AbortError' })
    // Leaves time for a late write, which would bring the removed folder back.
    await new Promise((r) => setTimeout(r, 300))
    expect(await stat(instance).catch(() => undefined)).toBeUndefined()
  })

  it('makes a deletion wait until staging stops, and fails a run waiting for the instance mutex', async () => {
    const run = harness.install.installInstanceFiles({ path: instance, oldFiles: [], files: [stalled()] })
    const failed = run.catch((e: Error) => e)
    await downloading()
    // Resolves after the open run has been stopped. The folder must then stay gone, with no
    // staging left to create it again.
    await harness.service.deleteInstance(instance)
    expect(await failed).toMatchObject({ name: 'AbortError' })
    expect(await stat(instance).catch(() => undefined)).toBeUndefined()

    const second = await harness.service.createInstance({ name: 'Second', version: '1.20.1' })
    let release = () => {}
    // Holds the instance mutex until release is called, so the install below has to queue behind
    // it.
    const held = harness.host.mutex.of(LockKey.instance(second)).runExclusive(
      () =>
        new Promise<void>((r) => {
          release = r
        }),
    )
    const waiting = harness.install.installInstanceFiles({ path: second, oldFiles: [], files: [file('b.txt')] })
    const waitingFailed = waiting.catch((e: Error) => e)
    // Lets the install reach the queue, so the deletion meets a waiting run and not one that has
    // yet to start.
    await new Promise((r) => setTimeout(r, 50))
    // Not awaited yet: the waiting install has to fail while the mutex is still held. The deletion
    // is awaited after the release.
    const deleting = harness.service.deleteInstance(second)
    expect(await waitingFailed).toMatchObject({ name: 'AbortError', message: 'Install canceled by instance removal' })
    release()
    await held
    await deleting
  })

  it('stops an older run of the same modpack with "Installation superseded by a newer plan"', async () => {
    const upstream = { type: 'modrinth-modpack', projectId: 'PACKPACK', versionId: 'V1V1V1V1' }
    // Both runs have the same upstream type and project and differ in the version, so the second
    // counts as a newer plan for the same modpack.
    const older = harness.install.installInstanceFiles({ path: instance, upstream, files: [stalled()] })
    const olderFailed = older.catch((e: Error) => e)
    await downloading()
    await harness.install.installInstanceFiles({
      path: instance,
      upstream: { ...upstream, versionId: 'V2V2V2V2' },
      files: [file('b.txt')],
    })
    expect(await olderFailed).toMatchObject({ name: 'AbortError', message: 'Installation superseded by a newer plan' })
    // The older plan's record must be gone as well, or a later resume would bring back the
    // superseded version.
    expect(await readPendingInstalls(instance)).toEqual([])
    expect(await exists('config/b.txt')).toBe(true)
  })
})

describe('a plan record naming folders that are not its own', () => {
  // A folder counts as untouched when its marker still has its text; a deleted marker makes the
  // read fail and the test with it.
  const kept = async (folder: string) => (await readFile(join(folder, 'keep.txt'), 'utf8')) === 'kept'
  const cases: [string, (outside: string) => Promise<{ workspace: string; backup: string }>][] = [
    ['an outside workspace', async (outside) => ({ workspace: outside, backup: join(instance, '.backups', 'x') })],
    [
      'an outside backup',
      async (outside) => ({ workspace: join(instance, '.install', 'x', 'files'), backup: outside }),
    ],
    ['the instance itself', async () => ({ workspace: instance, backup: join(instance, '.backups', 'x') })],
    ['a folder of the game', async () => ({ workspace: join(instance, 'saves'), backup: join(instance, '.backups') })],
    [
      '.install linked outside',
      async (outside) => {
        // The paths below lie inside the instance as text but outside it once the link is
        // resolved.
        execFileSync('ln', ['-s', outside, join(instance, '.install')])
        return { workspace: join(instance, '.install', 'x'), backup: join(instance, '.backups', 'x') }
      },
    ],
  ]

  it.each(cases)('is set aside and deletes nothing, resumed or superseded (%s)', async (_name, folders) => {
    const outside = join(dir, 'outside')
    // Every folder a case may name gets a marker, so a deletion in the wrong place is noticed
    // whichever path the record gives.
    for (const folder of [outside, join(instance, 'saves')]) {
      await mkdir(folder, { recursive: true })
      await writeFile(join(folder, 'keep.txt'), 'kept')
    }
    await writeFile(join(instance, 'keep.txt'), 'kept')
    const { workspace, backup } = await folders(outside)
    // The planted plan and the later install share this upstream, so the new one would supersede
    // the old. That covers the second way in which the record's folders could be cleaned up.
    const upstream = { type: 'modrinth-modpack', projectId: 'PACKPACK', versionId: 'V1V1V1V1' }
    // With no files to install, the danger in this record lies in the workspace and backup it
    // names.
    const plan = { version: 0, upstream, files: [], mtime: 1, finishedPath: [], workspace, backup }
    const planFile = join(instance, '.install-profile')
    await writeFile(planFile, JSON.stringify(plan))
    const warned = vi.spyOn(harness.install, 'warn')
    const status = await harness.install.watchInstanceInstall(instance)
    // Watching already sets the record aside, so it does not count as pending, and the resume
    // finds nothing to run.
    expect(status.pendingFileCount).toBe(0)
    expect(await harness.install.resumeInstanceInstall(instance)).toBeUndefined()
    // a new plan runs beside it; through a linked .install it is refused before writing anything
    const next = await harness.install
      .installInstanceFiles({ path: instance, upstream, files: [file('b.txt')] })
      .catch((e: Error) => e)
    // No error means the new plan ran beside the old record. If there is one, a rejected plan is
    // the sole kind accepted.
    if (next) expect(next).toMatchObject({ name: 'InstallPlanRejectedError' })
    for (const folder of [outside, instance, join(instance, 'saves')]) expect(await kept(folder)).toBe(true)
    // Shows that nothing was added either: with .install linked outside, a new workspace would
    // have appeared here.
    expect(await readdir(outside)).toEqual(['keep.txt'])
    expect(warned.mock.calls.some(([m]) => String(m).startsWith('Set aside install plan'))).toBe(true)
    expect(await exists('.install-profile')).toBe(false)
    expect(await readPendingInstalls(instance)).toEqual([])
  })
})

describe('a plan naming folders of another id', () => {
  // [case, the folder it names and must not touch, the stray plan's workspace and backup]
  const cases: [string, string, { workspace: string; backup: string }][] = [
    ['another plan’s workspace', '.install/other', { workspace: '.install/other/files', backup: '.backups/stray' }],
    ['the preset’s staging', '.install/tavrin-1', { workspace: '.install/tavrin-1', backup: '.backups/stray' }],
    ['another plan’s backup', '.backups/other', { workspace: '.install/stray/files', backup: '.backups/other' }],
    [
      'a workspace that is a file',
      '.install/stray/files',
      { workspace: '.install/stray/files', backup: '.backups/stray' },
    ],
  ]

  it.each(cases)('is set aside, logged, and deletes nothing (%s)', async (_name, guarded, folders) => {
    const at = (rel: string) => join(instance, ...rel.split('/'))
    // True for the last case alone, where the guarded path is itself a file. The others guard a
    // folder and get a marker file inside it.
    if (guarded.endsWith('files')) {
      await mkdir(at('.install/stray'), { recursive: true })
      await writeFile(at(guarded), 'kept')
    } else {
      await mkdir(at(guarded), { recursive: true })
      await writeFile(join(at(guarded), 'keep.txt'), 'kept')
    }
    const upstream = { type: 'modrinth-modpack', projectId: 'PACKPACK', versionId: 'V1V1V1V1' }
    const plan = {
      version: 0,
      upstream,
      files: [],
      mtime: 1,
      finishedPath: [],
      workspace: at(folders.workspace),
      backup: at(folders.backup),
    }
    await mkdir(at('.install'), { recursive: true })
    // The file name gives the plan the id stray, so its own folders are .install/stray/files and
    // .backups/stray. The first three cases each name a folder that does not fit this id; the last
    // names the right ones but finds a file as the workspace.
    await writeFile(at('.install/stray.json'), JSON.stringify(plan))
    const warned = vi.spyOn(harness.install, 'warn')
    await harness.install.watchInstanceInstall(instance)
    // Installs the same modpack, so the stray plan would be superseded and its folders cleaned up
    // if it had been accepted.
    await harness.install.installInstanceFiles({ path: instance, upstream, files: [file('b.txt')] })
    const guardedFile = guarded.endsWith('files') ? at(guarded) : join(at(guarded), 'keep.txt')
    expect(await readFile(guardedFile, 'utf8')).toBe('kept')
    expect(
      warned.mock.calls.some(([m]) => String(m).startsWith(`Set aside install plan ${at('.install/stray.json')}`)),
    ).toBe(true)
    // Looks for the stray record alone: it must be out of the list of pending plans once it is set
    // aside.
    expect((await readPendingInstalls(instance)).map((p) => p.path)).not.toContain(at('.install/stray.json'))
  })
})

describe('folders that are no registered instance', () => {
  const calls: [string, (folder: string) => Promise<unknown>][] = [
    [
      'installInstanceFiles',
      (path) => harness.install.installInstanceFiles({ path, oldFiles: [], files: [file('b.txt')] }),
    ],
    ['previewInstanceFiles', (path) => harness.install.previewInstanceFiles({ path, oldFiles: [], files: [] })],
    [
      'stageInstanceFiles',
      (path) => harness.install.stageInstanceFiles({ path, oldFiles: [], files: [file('b.txt')] }),
    ],
    [
      'setInstanceInstallManifest',
      (path) => harness.install.setInstanceInstallManifest({ path, oldFiles: [], files: [] }),
    ],
    ['getInstanceInstallManifest', (path) => harness.install.getInstanceInstallManifest(path)],
    ['applyInstanceInstallManifest', (path) => harness.install.applyInstanceInstallManifest(path)],
    ['discardInstanceInstallManifest', (path) => harness.install.discardInstanceInstallManifest(path)],
    ['resumeInstanceInstall', (path) => harness.install.resumeInstanceInstall(path)],
    ['watchInstanceInstall', (path) => harness.install.watchInstanceInstall(path)],
    ['dismissUnresolvedFiles', (path) => harness.install.dismissUnresolvedFiles(path)],
  ]

  it.each(calls)('are refused by %s, which changes nothing there', async (_name, call) => {
    // The folder exists and holds a valid change set and an unresolved list, so each call would
    // have something to read or delete. The refusal must therefore come from the missing
    // registration.
    const folder = join(dir, 'elsewhere')
    await mkdir(folder, { recursive: true })
    await writeFile(
      join(folder, '.install-manifest'),
      JSON.stringify({ version: 1, createdAt: 1, updatedAt: 1, oldFiles: [], files: [] }),
    )
    await writeFile(join(folder, 'unresolved-files.json'), '[]')
    await expect(call(folder)).rejects.toMatchObject({ name: 'InstanceNotFoundError' })
    // Sorted because readdir promises no order. The exact list shows both that nothing was deleted
    // and that nothing was added.
    expect((await readdir(folder)).sort()).toEqual(['.install-manifest', 'unresolved-files.json'])
  })
})

describe('resuming', () => {
  it('returns the checksum failures of a pending plan, and finishes it with the overrides the user chose', async () => {
    // The server has the file, but the plan expects another digest, so the download succeeds and
    // the check fails each time it is tried.
    const wrong = file('b.txt', 'config/b.txt', { hashes: { sha1: sha1('not what the server has') } })
    await expect(
      harness.install.installInstanceFiles({ path: instance, oldFiles: [], files: [file('c.txt'), wrong] }),
    ).rejects.toBeDefined()
    // A resumed plan returns its checksum failures instead of throwing. Each one carries the
    // expected and the actual digest, from which the user can decide what to accept.
    const failures = await harness.install.resumeInstanceInstall(instance)
    expect(failures).toMatchObject([
      {
        file: { path: 'config/b.txt' },
        name: 'ChecksumNotMatchError',
        expect: wrong.hashes.sha1,
        actual: sha1(bytes('b.txt')),
      },
    ])
    // The override has the path of the failing entry and the digest the server can meet, so it
    // takes that entry's place. A result of undefined means the plan is finished.
    expect(await harness.install.resumeInstanceInstall(instance, [file('b.txt')])).toBeUndefined()
    expect(await readPendingInstalls(instance)).toEqual([])
    expect(sha1(await readFile(join(instance, 'config/b.txt')))).toBe(sha1(bytes('b.txt')))
  })

  /** A diff plan installing config/b.txt from the workspace given. */
  const bPlan = (workspace: string, backup: string) => ({
    version: 1,
    upstream: { type: 'peer', id: '' },
    files: [file('b.txt')],
    mtime: 1,
    finishedPath: [],
    backup,
    workspace,
  })

  it('moves the workspace of an older version beside the instance into .install before it runs', async () => {
    // An instance folder named Pack gives .Pack-install-x beside it; the x is also the name of the
    // plan's backup folder.
    const legacy = join(dirname(instance), `.${basename(instance)}-install-x`)
    await mkdir(join(legacy, 'config'), { recursive: true })
    // Already the right bytes, so the resumed plan can use them without a download if the
    // workspace is moved with its content.
    await writeFile(join(legacy, 'config/b.txt'), bytes('b.txt'))
    await writeFile(join(instance, '.install-profile'), JSON.stringify(bPlan(legacy, join(instance, '.backups', 'x'))))
    const before = cdn.requests.length
    expect(await harness.install.resumeInstanceInstall(instance)).toBeUndefined()
    // the staged copy came along: nothing was fetched
    expect(cdn.requests.slice(before)).toEqual([])
    expect(await exists('config/b.txt')).toBe(true)
    expect(await stat(legacy).catch(() => undefined)).toBeUndefined()
    expect(await exists('.install-profile')).toBe(false)
  })

  it.each([
    ['a plan of the new shape', 'new', 'folder'],
    ['the old plan over an instance folder', 'old', 'instance'],
    ['the old plan over a link', 'old', 'link'],
  ])(
    '%s: a folder beside the instance named as the workspace stays in place, the plan set aside',
    async (_, shape, kind) => {
      // Follows the naming of an older version's workspace, so the name alone cannot tell the
      // installer that the folder is someone else's.
      const foreign = join(dirname(instance), `.${basename(instance)}-install-${shape}-${kind}`)
      const held = join(dirname(instance), `held-${shape}-${kind}`)
      // For a link the files lie in held and the workspace path merely points there; otherwise
      // they lie in the named folder itself.
      await mkdir(join(kind === 'link' ? held : foreign, 'config'), { recursive: true })
      await writeFile(join(kind === 'link' ? held : foreign, 'config/b.txt'), 'the player keeps this')
      // Makes the folder look like an instance of its own, which must keep it from being taken as
      // a workspace.
      if (kind === 'instance') await writeFile(join(foreign, 'instance.json'), '{}')
      if (kind === 'link') await symlink(held, foreign)
      const id = randomUUID()
      // The new shape carries an operation id that also names its record and its backup, so the
      // workspace is the one part that does not belong. The old shape has no id and lies in
      // .install-profile.
      const plan = {
        ...bPlan(foreign, join(instance, '.backups', shape === 'new' ? id : 'x')),
        ...(shape === 'new' ? { operationId: id } : {}),
      }
      const planPath = shape === 'new' ? join(instance, '.install', `${id}.json`) : join(instance, '.install-profile')
      await mkdir(dirname(planPath), { recursive: true })
      await writeFile(planPath, JSON.stringify(plan))
      // Whether the call rejects is left open; what counts is the state of the disk afterwards.
      await harness.install.resumeInstanceInstall(instance).catch(() => undefined)
      const kept = kind === 'link' ? held : foreign
      expect(await readFile(join(kept, 'config/b.txt'), 'utf8')).toBe('the player keeps this')
      // Removing or moving the link would be wrong even with its target intact, so the link itself
      // is checked too.
      if (kind === 'link') expect((await lstat(foreign)).isSymbolicLink()).toBe(true)
      expect(await readPendingInstalls(instance)).toEqual([])
    },
  )

  it('counts pending files while a plan waits and none once it is done', async () => {
    const status = await harness.install.watchInstanceInstall(instance)
    expect(status.pendingFileCount).toBe(0)
    // Made without the recursive option, so this also fails if watching had already created the
    // folder.
    await mkdir(join(instance, '.install'))
    // Cut-off JSON still counts as one pending file, so a damaged record is shown and does not
    // break the status.
    await writeFile(join(instance, '.install', 'broken.json'), '{')
    // The status follows the folder on its own, some time after the write, so both changes are
    // polled for.
    await vi.waitFor(() => expect(status.pendingFileCount).toBe(1))
    await rm(join(instance, '.install'), { recursive: true })
    await vi.waitFor(() => expect(status.pendingFileCount).toBe(0))
  })
})
