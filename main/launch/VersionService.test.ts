/*
 * Runs VersionService against a real temporary folder, with fakes for the host, the state registry
 * and the task registry. A test puts fixture versions or hand-written files under `root`, calls
 * the service and then checks what it left behind: the state, the recorded commits, the host's log
 * messages or the files on disk. The fakes and the folder are rebuilt before each test, so
 * `makeService` must be called inside a test. Work that the service does not await, such as
 * watcher events and index linking, is polled for with `vi.waitFor`.
 */
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalVersions } from '@tavrin/common/entities/localVersions'
import { createFakeServiceHost, type FakeServiceHost } from '../service/testing/fakeServiceHost'
import type { StaticStateRegistry } from '../service/ServiceHost'
import { VersionService } from './VersionService'
import type { TaskRegistryLike, VersionServiceHost } from './versionServiceSeams'

const chains = join(import.meta.dirname, '..', '..', 'packages', 'core', 'fixtures', 'game', 'versions')

/**
 * Holds the one argument the wrapper passes on; a mutation taking more than one would lose the
 * rest here.
 */
interface Commit {
  mutation: string
  argument: unknown
}

/** Registers the state like the state manager does and records every mutation as a commit. */
function recordingStates(): StaticStateRegistry & { commits: Commit[]; ids: string[] } {
  const commits: Commit[] = []
  const ids: string[] = []
  return {
    commits,
    ids,
    registerStatic<T extends object>(state: T, id: string): T {
      ids.push(id)
      // The service gets this proxy as its state, while plain fields are read straight from the
      // target, so `service.state.local` shows the result of earlier mutations.
      return new Proxy(state, {
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver)
          if (typeof value !== 'function') return value
          return (argument: unknown) => {
            // Running with the bare target as `this` means a mutation that calls another one
            // records a single commit. The push comes afterwards, so a mutation that throws leaves
            // no commit.
            value.call(target, argument)
            commits.push({ mutation: String(name), argument })
          }
        },
      })
    },
  }
}

let root: string
let host: FakeServiceHost & VersionServiceHost
let states: ReturnType<typeof recordingStates>
let disposers: (() => Promise<void> | void)[]
let opened: string[]
let tasks: { created: unknown[] } & TaskRegistryLike

/**
 * Building the service registers its state but scans nothing; a scan needs `initialize()` or
 * `refreshVersions()`, so tests may place files before or after this call.
 */
function makeService(): VersionService {
  return new VersionService(host, (...segments) => join(root, ...segments), states, tasks)
}

/**
 * The recursive copy creates `versions` when it does not exist yet, so no test has to make that
 * folder first.
 */
async function copyVersion(id: string): Promise<void> {
  await cp(join(chains, id), join(root, 'versions', id), { recursive: true })
}

const ids = (state: LocalVersions) => state.local.map((header) => header.id)

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-versions-'))
  disposers = []
  opened = []
  const created: unknown[] = []
  // `wrap` hands back the same promise, so a failing task would also reject in the service method
  // that awaits it.
  tasks = {
    created,
    create: (fields) => {
      created.push(fields)
      return { wrap: (promise) => promise }
    },
  }
  states = recordingStates()
  // The vendor folder lies inside `root` and is removed with it. It does not exist until a test
  // creates it, and then it is the source that `migrateMinecraftFile` copies from.
  host = Object.assign(createFakeServiceHost({ minecraftDataPath: join(root, 'vendor') }), {
    shell: {
      openDirectory: async (path: string) => {
        opened.push(path)
        return true
      },
    },
    // Keeps the service's cleanup callback for afterEach, which closes the watcher if the test
    // started one.
    registryDisposer: (dispose: () => Promise<void> | void) => disposers.push(dispose),
  })
})
afterEach(async () => {
  // The watcher has to be closed before the folder goes, or the removal would be reported as
  // deleted versions to a service whose test is over.
  for (const dispose of disposers) await dispose()
  await rm(root, { recursive: true, force: true })
})

describe('VersionService', () => {
  it('scans once at first use, then follows version folders copied in and deleted outside', async () => {
    await copyVersion('root')
    await copyVersion('nomain')
    await copyVersion('nomain-base')
    const service = makeService()
    expect(states.ids).toEqual(['VersionService'])
    await service.initialize()
    // Three folders are present but `root` alone resolves. A version that fails costs a warning
    // and its own entry, not the whole scan.
    expect(ids(service.state)).toEqual(['root'])
    expect(host.messages('VersionService', 'warn')).toContain('An error occurred during load local version nomain')
    expect(host.messages('VersionService')).toContain('Found 1 local game versions.')

    await copyVersion('loader')
    // The new folder arrives through the watcher, which waits for the JSON to stop changing before
    // it reports, so the state is polled for up to ten seconds.
    await vi.waitFor(() => expect(ids(service.state)).toEqual(['loader', 'root']), { timeout: 10_000, interval: 50 })
    // The scan commits `localVersions` and a single refresh commits `localVersionAdd`, so finding
    // this commit shows that the watcher path added the version.
    const added = states.commits.find((c) => c.mutation === 'localVersionAdd')
    expect(added?.argument).toMatchObject({
      id: 'loader',
      minecraft: 'root',
      fabric: '0.14.21',
      inheritances: ['loader', 'root'],
    })
    expect(Object.isFrozen(added?.argument)).toBe(true)

    await rm(join(root, 'versions', 'loader'), { recursive: true })
    // Deleting the JSON raises an unlink event, which runs the same refresh as a change. Resolving
    // then fails and the entry is taken out.
    await vi.waitFor(() => expect(ids(service.state)).toEqual(['root']), { timeout: 10_000, interval: 50 })
    expect(states.commits.at(-1)).toEqual({ mutation: 'localVersionRemove', argument: 'loader' })
    // Needs no polling: the refresh removes the entry and logs this warning in the same
    // synchronous stretch.
    expect(host.messages('VersionService', 'warn')).toContain('Missing version json for loader')
  })

  it('runs two scans requested at once only once, and an empty scan keeps what it had', async () => {
    await copyVersion('root')
    const service = makeService()
    const [a, b] = [service.refreshVersions(), service.refreshVersions()]
    await Promise.all([a, b])
    // The scan body logs one `Scan ` line per run, so a single line proves that the second call
    // joined the first.
    expect(host.messages('VersionService').filter((m) => m.startsWith('Scan '))).toHaveLength(1)
    await rm(join(root, 'versions', 'root'), { recursive: true })
    await service.refreshVersions()
    // The folder is gone from disk but the entry stays, because a scan that finds nothing does not
    // commit a new list.
    expect(ids(service.state)).toEqual(['root'])
    expect(host.messages('VersionService')).toContain('No local game version found.')
  })

  it('runs post-resolve hooks in order, logs a failing one, and freezes the result', async () => {
    await copyVersion('root')
    const service = makeService()
    const order: string[] = []
    service.registerResolver((v) => {
      order.push('first')
      v.mainClass = 'patched.Main'
    })
    service.registerResolver(() => {
      throw new Error('hook broke')
    })
    service.registerResolver(() => {
      order.push('third')
    })
    const version = await service.resolveLocalVersion('root')
    // The second hook throws, yet the third still runs, and the change made by the first survives
    // in the result.
    expect(order).toEqual(['first', 'third'])
    expect(version.mainClass).toBe('patched.Main')
    expect(Object.isFrozen(version)).toBe(true)
    expect(host.messages('VersionService', 'warn')).toContain('An error occurred during post resolve version root')
    // A folder with a file but no version JSON makes the parse fail, and the service adds the
    // folder's listing to the error as `files`.
    await mkdir(join(root, 'versions', 'empty'))
    await writeFile(join(root, 'versions', 'empty', 'notes.txt'), '')
    await expect(service.resolveLocalVersion('empty')).rejects.toMatchObject({
      name: 'MissingVersionJson',
      files: ['notes.txt'],
    })
  })

  // The rows cover three ways to a profile: no loader, where the Minecraft version is the JSON's
  // own id `srv`; Forge found through the game argument, as no library names it; and Fabric found
  // through its library. The profile id is the folder name `s` in each row, not the id in the
  // JSON.
  it.each([
    [
      { id: 'srv', libraries: [] },
      { id: 's', type: 'vanilla', minecraft: 'srv' },
    ],
    [
      { id: 'srv', inheritsFrom: '1.20.1', libraries: [], arguments: { game: ['--fml.forgeVersion', '47.2.0'] } },
      { id: 's', type: 'forge', minecraft: '1.20.1', version: '47.2.0' },
    ],
    [
      { id: 'srv', inheritsFrom: '1.20.1', libraries: [{ name: 'net.fabricmc:fabric-loader:0.15.0' }] },
      { id: 's', type: 'fabric', minecraft: '1.20.1', version: '0.15.0' },
    ],
  ])('reads a server profile from server.json', async (json, expected) => {
    await mkdir(join(root, 'versions', 's'), { recursive: true })
    await writeFile(join(root, 'versions', 's', 'server.json'), JSON.stringify(json))
    const service = makeService()
    await service.refreshServerVersion('s')
    expect(service.state.servers).toEqual([expected])
    // Unparseable JSON takes the same path as a missing file: the call resolves and the profile is
    // dropped.
    await writeFile(join(root, 'versions', 's', 'server.json'), '{ broken')
    await service.refreshServerVersion('s')
    expect(service.state.servers).toEqual([])
  })

  it('deletes a version under its lock and refuses ids that leave the versions folder', async () => {
    await copyVersion('root')
    await copyVersion('loader')
    await writeFile(join(root, 'keep.txt'), 'precious')
    const service = makeService()
    await service.refreshVersions()
    // Joined to the versions folder, `..` is the data root itself and `../keep.txt` a file beside
    // it, so a recursive delete would destroy both.
    await expect(service.deleteVersion('..')).rejects.toMatchObject({ name: 'UnsafePathError' })
    await expect(service.deleteVersion('../keep.txt')).rejects.toMatchObject({ name: 'UnsafePathError' })
    expect(await readFile(join(root, 'keep.txt'), 'utf-8')).toBe('precious')
    await service.deleteVersion('loader')
    // No watcher runs in this test, so the entry disappears because `deleteVersion` updates the
    // state itself.
    expect(ids(service.state)).toEqual(['root'])
    await expect(stat(join(root, 'versions', 'loader'))).rejects.toMatchObject({ code: 'ENOENT' })
    expect(host.messages('VersionService')).toEqual(
      expect.arrayContaining(['Acquire locks: versions/loader', 'Release locks: versions/loader']),
    )
  })

  it('links the asset index under its hash name once', async () => {
    await copyVersion('root')
    await mkdir(join(root, 'assets', 'indexes'), { recursive: true })
    await writeFile(join(root, 'assets', 'indexes', '5.json'), '{"objects":{}}')
    const service = makeService()
    await service.refreshVersions()
    const hashed = join(root, 'assets', 'indexes', 'fe3bd14d62db2b9cbc18ad1e2e0f32c8f3e7e1d1.json')
    // The scan starts the linking without awaiting it, so `stat` may reject at first and is
    // retried. Equal inode numbers show a hard link, not a second copy of the content.
    await vi.waitFor(async () =>
      expect((await stat(hashed)).ino).toBe((await stat(join(root, 'assets', 'indexes', '5.json'))).ino),
    )
  })

  it('copies missing files over from the vendor folder under a task', async () => {
    await mkdir(join(root, 'vendor', 'versions', 'root'), { recursive: true })
    await cp(join(chains, 'root'), join(root, 'vendor', 'versions', 'root'), { recursive: true })
    await mkdir(join(root, 'libraries'), { recursive: true })
    await mkdir(join(root, 'vendor', 'libraries', 'a'), { recursive: true })
    // The same jar exists on both sides with different content, which shows whether the copy
    // overwrites; the version JSON exists on the vendor side alone.
    await writeFile(join(root, 'vendor', 'libraries', 'a', 'x.jar'), 'vendor')
    await mkdir(join(root, 'libraries', 'a'), { recursive: true })
    await writeFile(join(root, 'libraries', 'a', 'x.jar'), 'ours')
    const service = makeService()
    await service.migrateMinecraftFile()
    // The source path is part of the task key, and exactly one task is created for the three
    // folders.
    expect(tasks.created).toEqual([
      { type: 'migrateMinecraft', key: `migrate-minecraft-${join(root, 'vendor')}`, from: join(root, 'vendor') },
    ])
    expect(await readFile(join(root, 'libraries', 'a', 'x.jar'), 'utf-8')).toBe('ours')
    expect(JSON.parse(await readFile(join(root, 'versions', 'root', 'root.json'), 'utf-8')).id).toBe('root')
  })

  it('opens version folders in the file manager, refusing unsafe ids', async () => {
    const service = makeService()
    // The folder is not on disk here: the service passes the path to the shell without checking
    // that it exists, and the fake accepts it.
    expect(await service.showVersionDirectory('root')).toBe(true)
    expect(opened).toEqual([join(root, 'versions', 'root')])
    await expect(service.showVersionDirectory('../..')).rejects.toMatchObject({ name: 'UnsafePathError' })
  })
})
