// The copy from the vendor launcher's folder when some of it cannot be read.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { VersionService } from './VersionService'
import type { TaskRegistryLike, VersionServiceHost } from './versionServiceSeams'

// Root can read anything, so a denied folder and a failing disk are injected at the file-system calls.
vi.mock('node:fs/promises', async (importOriginal) =>
  (await import('../util/testing/injectedFsFailures')).withInjectedFailures(await importOriginal(), {
    readdir: { denied: 'EACCES' },
    read: { 'bad-sector.bin': 'EIO' },
  }),
)
// Vitest hoists these mocks above the imports, so the helper has to be loaded inside the factory.
// This one covers the synchronous calls, where listing `denied` fails too; the read error is
// injected in the promise API alone.
vi.mock('node:fs', async (importOriginal) =>
  (await import('../util/testing/injectedFsFailures')).withInjectedSyncFailures(await importOriginal(), {
    readdir: { denied: 'EACCES' },
  }),
)

let root: string
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-vendor-copy-'))
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

/**
 * Joining `..` to the file path gives its parent folder, which is created first so that tests can
 * name deep paths directly.
 */
async function put(path: string, content: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true })
  await writeFile(path, content)
}

describe('copying the vendor folder', () => {
  it('copies what it can read and fails the task naming what it could not', async () => {
    const vendor = join(root, 'vendor')
    // This folder is empty, so its failure comes from listing it and not from reading a file in
    // it.
    await mkdir(join(vendor, 'libraries', 'denied'), { recursive: true })
    await put(join(vendor, 'libraries', 'ok', 'x.jar'), 'jar')
    await put(join(vendor, 'assets', 'objects', 'bad-sector.bin'), 'object')
    await put(join(vendor, 'versions', '1.20', '1.20.json'), '{}')
    // Keeps the promise handed to the task, so the test can check that the task itself fails and
    // not just the service call.
    const wrapped: Promise<unknown>[] = []
    const tasks: TaskRegistryLike = {
      create: () => ({
        wrap: <T>(promise: Promise<T>) => {
          wrapped.push(promise)
          return promise
        },
      }),
    }
    const host = Object.assign(createFakeServiceHost({ minecraftDataPath: vendor }), {
      shell: { openDirectory: async () => true },
      // The callback can be dropped because `initialize()` is never called here and no watcher
      // exists to close.
      registryDisposer: () => {},
    }) as ReturnType<typeof createFakeServiceHost> & VersionServiceHost
    const states = { registerStatic: <T extends object>(state: T) => state }
    // The `data` folder is not created beforehand, so the copy has to make its own destination
    // folders.
    const service = new VersionService(host, (...segments) => join(root, 'data', ...segments), states, tasks)

    const failure = service.migrateMinecraftFile()
    await expect(failure).rejects.toMatchObject({ name: 'VendorCopyError' })
    // A settled promise can be awaited again, so this reads the message of the same failure
    // without starting a second migration.
    const message = await failure.catch((e: Error) => e.message)
    expect(message).toContain(`${join(vendor, 'libraries', 'denied')} (EACCES)`)
    expect(message).toContain(`${join(vendor, 'assets', 'objects', 'bad-sector.bin')} (EIO)`)
    // The task fails with it, and the readable files are there.
    await expect(wrapped[0]).rejects.toMatchObject({ name: 'VendorCopyError' })
    // One file from `libraries`, where another entry failed, and one from `versions`, where none
    // did: a failure affects neither its siblings nor the other folders.
    expect(await readFile(join(root, 'data', 'libraries', 'ok', 'x.jar'), 'utf8')).toBe('jar')
    expect(await readFile(join(root, 'data', 'versions', '1.20', '1.20.json'), 'utf8')).toBe('{}')
    // The three folders are copied concurrently, so the check asks for both warnings without
    // fixing their order.
    expect(host.logs.filter((l) => l.level === 'warn').map((l) => String(l.message))).toEqual(
      expect.arrayContaining([expect.stringContaining('(EACCES)'), expect.stringContaining('(EIO)')]),
    )
  })
})
