// The content-folder base, driven through the schematics service.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { ResourceState } from '@tavrin/common/entities/resource'
import { describe, expect, it, vi } from 'vitest'
import { startBlueprints } from '../../blueprints/testing/blueprintHarness'
import { instanceHarnessPerTest } from '../../instance/testing/instanceHarnessPerTest'
import { createEmptyResourceManager } from '../testing/emptyResourceManager'
import { kResourceManager, kResourceWorker } from '../resourceKeys'
import { InstanceBlueprintsService } from '../../blueprints/InstanceBlueprintsService'
import { checksumWorker } from '../testing/checksumWorker'
import { registerWatchingStandIns } from '../testing/watchingStandIns'

const harnesses = instanceHarnessPerTest('tavrin-domain-')

/**
 * Gives each test a fresh instance and a separate source folder outside it. Tests that need files
 * in the schematics folder beforehand create it with a recursive mkdir, which works whether or not
 * it already exists.
 */
async function setup() {
  const h = await harnesses.make()
  const service = await startBlueprints(h, [])
  const path = await h.service.createInstance({ name: 'Pack' })
  const source = await harnesses.temp.make('tavrin-domain-src-')
  return { h, service, path, source, folder: join(path, 'schematics') }
}

describe('the content-folder base', () => {
  it('hard-links installs, keeps a file that already is the destination, replaces another and drops non-texts', async () => {
    const { h, service, path, source, folder } = await setup()
    await writeFile(join(source, 'a.schem'), 'A')
    await writeFile(join(source, 'b.litematic'), 'B')
    await mkdir(folder, { recursive: true })
    // A different file already sits at the destination, so this install has to replace it rather
    // than find the place free.
    await writeFile(join(folder, 'b.litematic'), 'old')
    // The cast gets a number past the compiler, to exercise the check made at run time.
    const files = [join(source, 'a.schem'), join(source, 'b.litematic'), 7 as unknown as string]
    const placed = await service.install({ files, path })
    expect(placed).toEqual([join(folder, 'a.schem'), join(folder, 'b.litematic')])
    for (const name of ['a.schem', 'b.litematic']) {
      // Equal inode numbers prove a hard link, since a copy would have its own. This needs the
      // source and the instance to be on one file system.
      expect((await stat(join(folder, name))).ino).toBe((await stat(join(source, name))).ino)
    }
    // The replaced file went by a rename over it: no temporary name is left behind.
    expect((await readdir(folder)).sort()).toEqual(['a.schem', 'b.litematic'])
    // Source and destination are the same file here; the path is still returned as placed, and the
    // file must not be removed to make room for itself.
    expect(await service.install({ files: [join(folder, 'a.schem')], path })).toEqual([join(folder, 'a.schem')])
    expect(h.plugins.texts('warn').some((t) => t.startsWith('Dropping 1 invalid (non-string) entries'))).toBe(true)
    await expect(service.install({ files: [join(source, 'missing.nbt')], path })).rejects.toMatchObject({
      code: 'ENOENT',
    })
  })

  it('removes only files inside the folder, a name that begins with ".." among them, and revalidates the watched state after a refusal', async () => {
    const { h, service, path, source, folder } = await setup()
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'a.nbt'), 'A')
    await writeFile(join(folder, '..dots.nbt'), 'D')
    await writeFile(join(path, 'other.nbt'), 'keep')
    await writeFile(join(source, 'far.nbt'), 'keep')
    // Registered under the state key of this instance's schematics, so the test can see the
    // revalidation without a real watch.
    const revalidate = vi.fn()
    await h.states.registerOrGet(`instance-schematics://${path}`, async () => [
      new ResourceState(),
      undefined,
      revalidate,
    ])
    // "..dots.nbt" merely begins with two dots and lies inside the folder, so a plain prefix test
    // for ".." would wrongly refuse it. "../other.nbt" leads to the instance's own folder and the
    // absolute path to the source folder; both are left alone, and the call still resolves.
    await service.uninstall({ files: ['a.nbt', '..dots.nbt', '../other.nbt', join(source, 'far.nbt')], path })
    expect(await readdir(folder)).toEqual([])
    expect((await readdir(path)).includes('other.nbt')).toBe(true)
    expect(await readdir(source)).toEqual(['far.nbt'])
    expect(revalidate).toHaveBeenCalled()
  })

  it('stages files with their digest from the worker, refusing folders', async () => {
    const h = await harnesses.make()
    h.registry.register(
      kResourceWorker,
      checksumWorker(async (_p: string, algorithm: string) => `${algorithm}-digest`),
    )
    h.registry.register(kResourceManager, createEmptyResourceManager())
    const service = await h.registry.getOrCreate(InstanceBlueprintsService)
    const source = await harnesses.temp.make('tavrin-domain-stage-')
    await writeFile(join(source, 'x.schem'), 'xyz')
    // The staged path is relative to the instance, the download points back at the source file,
    // and the size is the three bytes of "xyz".
    expect(await service.resolveFiles({ files: [join(source, 'x.schem')] })).toEqual([
      {
        path: 'schematics/x.schem',
        hashes: { sha1: 'sha1-digest' },
        downloads: [`file://${join(source, 'x.schem')}`],
        size: 3,
      },
    ])
    await expect(service.resolveFiles({ files: [source] })).rejects.toThrow(
      `Only files can be staged in an instance manifest: ${source}`,
    )
  })

  it('refuses to watch before the resource database, catalogue installs without a provider, and unknown instances', async () => {
    const { h, service, path } = await setup()
    await expect(service.watch(path)).rejects.toThrow('ResourceManager is not properly initialized')
    await expect(
      service.installFromMarket({ market: 0, version: { versionId: 'AAAAAAAA' }, instancePath: path }),
    ).rejects.toMatchObject({ name: 'MarketProviderException' })
    // Nothing watches the folder: the refresh only says so.
    await service.refreshMetadata(path)
    expect(h.plugins.texts('log')).toContain(`Refresh metadata for instance schematics at ${path}`)
    // The folder exists on disk but was not created as an instance, so the refusals below cannot
    // come from a missing path.
    const stray = await harnesses.temp.make('tavrin-domain-stray-')
    // Functions rather than promises, so each call starts only when its own expectation is there
    // to catch the rejection.
    for (const call of [
      () => service.install({ files: [], path: stray }),
      () => service.uninstall({ files: ['a.nbt'], path: stray }),
      () => service.watch(stray),
    ]) {
      await expect(call()).rejects.toMatchObject({ name: 'InstanceNotFoundError' })
    }
  })

  it('watches through the resource manager once per instance, after the instance lock, until the instance goes', async () => {
    const h = await harnesses.make()
    const state = new ResourceState()
    const dispose = vi.fn()
    // Keeps the callback the service hands to the watcher, so the test can later play the watcher
    // and deliver an update itself.
    let processUpdate: ((update: () => unknown) => Promise<unknown>) | undefined
    const watch = vi.fn(async (options: { processUpdate: typeof processUpdate }) => {
      processUpdate = options.processUpdate
      return { state, dispose, revalidate: () => {} }
    })
    registerWatchingStandIns(h.registry, h.root, watch as never)
    const service = await h.registry.getOrCreate(InstanceBlueprintsService)
    const path = await h.service.createInstance({ name: 'Pack' })
    const first = await service.watch(path)
    await service.watch(path)
    // The second watch of the same path must share the first one instead of mounting the folder
    // again.
    expect(watch).toHaveBeenCalledTimes(1)
    expect(watch.mock.calls[0][0]).toMatchObject({ directory: join(path, 'schematics'), domain: 'schematics' })
    expect(first.files).toEqual([])
    expect(h.plugins.texts('log')).toContain(`Mounted on instance schematics: ${join(path, 'schematics')}`)

    // The test holds the instance's lock itself, so an update delivered now has to wait for the
    // release.
    const release = await h.host.mutex.of(`instances/${path}`).acquire()
    const ran = vi.fn()
    const pending = processUpdate?.(ran)
    // The pause gives an update that ignores the lock time to run; without it the next check could
    // pass too early.
    await new Promise((r) => setTimeout(r, 20))
    expect(ran).not.toHaveBeenCalled()
    release()
    await pending
    // Also guards the optional call above: had no callback been captured, pending would be
    // undefined and awaiting it would pass unnoticed.
    expect(ran).toHaveBeenCalledTimes(1)

    // Deleting the instance has to end the watch, although no caller disposes of it here.
    await h.service.deleteInstance(path)
    expect(dispose).toHaveBeenCalled()
  })
})
