// The mods, resource-pack and shader-pack folders of a managed instance: links to the shared
// folders, enabling and disabling mods, and the dedicated server's mods.
import { lstat, mkdir, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { ResourceState } from '@tavrin/common/entities/resource'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { describe, expect, it, vi } from 'vitest'
import { instanceHarnessPerTest } from '../../instance/testing/instanceHarnessPerTest'
import { registerWatchingStandIns } from '../testing/watchingStandIns'
import { InstanceModsService } from './InstanceModsService'
import { InstanceResourcePackService } from './InstanceResourcePackService'
import { InstanceShaderPacksService } from './InstanceShaderPacksService'

/**
 * Runs the three folder services against a harness instance with real files and links on disk,
 * while the watcher is replaced by a stub. `setup` gives each test its own harness, so no state
 * passes between them. The checks look at what is left on disk: inode numbers tell a link from a
 * copy, and `lstat` tells a link from a real folder. Where a refresh matters, the test registers a
 * state under the instance's key and counts how often its `revalidate` is called.
 */
const harnesses = instanceHarnessPerTest('tavrin-folders-')

async function setup() {
  const h = await harnesses.make()
  // The stub returns an empty state and watches nothing, so a test can check what the service
  // asked for without real file events.
  const watch = vi.fn(async () => ({ state: new ResourceState(), dispose() {}, revalidate() {} }))
  registerWatchingStandIns(h.registry, h.root, watch)
  const [mods, packs, shaders] = await Promise.all([
    h.registry.getOrCreate(InstanceModsService),
    h.registry.getOrCreate(InstanceResourcePackService),
    h.registry.getOrCreate(InstanceShaderPacksService),
  ])
  const path = await h.service.createInstance({ name: 'Pack' })
  // `shared` is just the expected path of the shared resource-pack folder. Tests that need it
  // beforehand create it themselves.
  return { h, mods, packs, shaders, path, watch, shared: join(h.root, 'resourcepacks') }
}

describe('links to the shared pack folders', () => {
  it('merges a folder into the shared one under fresh names for clashes, dropping inner links', async () => {
    const { h, packs, path, shared } = await setup()
    const folder = join(path, 'resourcepacks')
    await mkdir(folder, { recursive: true })
    await mkdir(shared, { recursive: true })
    // One name has an extension and one has none, which covers both places the stamp can go:
    // `pack-<ms>.zip` and `README-<ms>`.
    for (const name of ['pack.zip', 'README']) {
      await writeFile(join(shared, name), 'shared')
      await writeFile(join(folder, name), 'mine')
    }
    await writeFile(join(folder, 'only.zip'), 'only')
    await symlink(join(h.root, 'elsewhere'), join(folder, 'inner-link'))
    // The times before and after bracket the call, so the stamp in a fresh name can be checked
    // without knowing its exact value.
    const before = Date.now()
    await packs.linkShared(path)
    const after = Date.now()

    expect(await packs.isLinked(path)).toBe(true)
    expect(await readlink(folder)).toBe(shared)
    const names = (await readdir(shared)).sort()
    // Five entries: the two shared originals, the two clashing files under stamped names, and
    // `only.zip`, which keeps its name.
    expect(names).toHaveLength(5)
    expect(names).toContain('only.zip')
    expect(names).not.toContain('inner-link')
    // The pattern's first group must capture the milliseconds. If no name fits, `exec` returns
    // null and the test fails on the index.
    const stamped = (pattern: RegExp) => {
      const name = names.find((n) => pattern.test(n))!
      const ms = Number(pattern.exec(name)![1])
      expect(ms).toBeGreaterThanOrEqual(before)
      expect(ms).toBeLessThanOrEqual(after)
      return name
    }
    expect(await readFile(join(shared, stamped(/^pack-(\d+)\.zip$/)), 'utf8')).toBe('mine')
    expect(await readFile(join(shared, stamped(/^README-(\d+)$/)), 'utf8')).toBe('mine')
    expect(await readFile(join(shared, 'pack.zip'), 'utf8')).toBe('shared')

    // A second instance clashing in the same millisecond never takes an earlier clash's name.
    const other = await h.service.createInstance({ name: 'Other' })
    await mkdir(join(other, 'resourcepacks'), { recursive: true })
    await writeFile(join(other, 'resourcepacks', 'pack.zip'), 'other')
    // Freezes the clock at the stamp of the first clash. The second instance would then also pick
    // `pack-<ms>.zip`, which is taken, and has to move on to `pack-<ms>-1.zip`.
    const now = vi.spyOn(Date, 'now').mockReturnValue(Number(/(\d+)/.exec(stamped(/^pack-(\d+)\.zip$/))![1]))
    try {
      await packs.linkShared(other)
    } finally {
      // Restored even when linking fails, so that later code does not run on the frozen clock.
      now.mockRestore()
    }
    // `pack.zip` itself lacks the dash, so the two counted names are the fresh ones of the first
    // and second instance.
    expect((await readdir(shared)).filter((n) => n.startsWith('pack-'))).toHaveLength(2)
    expect((await readdir(shared)).some((n) => /^pack-\d+-1\.zip$/.test(n))).toBe(true)
  })

  it('links a missing folder, keeps an existing link, and unlinks to an empty folder leaving the packs shared', async () => {
    const { packs, shaders, path, shared, h } = await setup()
    await packs.linkShared(path)
    const linked = await lstat(join(path, 'resourcepacks'))
    expect(linked.isSymbolicLink()).toBe(true)
    await writeFile(join(shared, 'kept.zip'), 'k')
    await packs.linkShared(path)
    // The same inode means the existing link was left alone; one removed and made again would
    // normally have another.
    expect((await lstat(join(path, 'resourcepacks'))).ino).toBe(linked.ino)

    await packs.unlinkShared(path)
    const folder = await lstat(join(path, 'resourcepacks'))
    // `lstat` does not follow links, so this tells a real folder from a link to one.
    expect(folder.isDirectory() && !folder.isSymbolicLink()).toBe(true)
    expect(await readdir(join(path, 'resourcepacks'))).toEqual([])
    expect(await readdir(shared)).toEqual(['kept.zip'])
    expect(await packs.isLinked(path)).toBe(false)
    // Each pack service has its own shared folder.
    expect(shaders.getSharedDirectory()).toBe(join(h.root, 'shaderpacks'))
  })

  it('replaces a pack link to another folder with an empty real folder before watching, leaving its target', async () => {
    const { h, packs, path, watch } = await setup()
    const old = join(h.root, 'old-packs')
    await mkdir(old, { recursive: true })
    await writeFile(join(old, 'x.zip'), 'x')
    // Clears the path first, because `symlink` does not replace something already there.
    await rm(join(path, 'resourcepacks'), { recursive: true, force: true })
    await symlink(old, join(path, 'resourcepacks'))
    await packs.watch(path)
    const folder = await lstat(join(path, 'resourcepacks'))
    expect(folder.isSymbolicLink()).toBe(false)
    expect(await readdir(join(path, 'resourcepacks'))).toEqual([])
    // Only the link was replaced. The pack stays in the folder it pointed to and is not moved into
    // the instance.
    expect(await readdir(old)).toEqual(['x.zip'])
    expect(watch).toHaveBeenCalledWith(expect.objectContaining({ domain: 'resourcepacks' }))
  })
})

describe('staging into the pack folder', () => {
  it('takes a resource pack, and refuses a world or a loose file with what is wrong', async () => {
    const { h, packs } = await setup()
    const pack = join(h.root, 'pack.zip')
    const world = join(h.root, 'castle.zip')
    // The `pack.mcmeta` at the top of the zip is what sets this one apart from the world below,
    // which holds just a `level.dat` inside a folder.
    await writeFile(pack, await makeZip([{ name: 'pack.mcmeta', data: '{"pack":{"pack_format":15}}' }]))
    await writeFile(world, await makeZip([{ name: 'Castle/level.dat', data: 'level' }]))
    await writeFile(join(h.root, 'notes.txt'), 'not a zip')
    // The resolved path is relative to the instance and names the place the pack would take there.
    expect((await packs.resolveFiles({ files: [pack] })).map((f) => f.path)).toEqual(['resourcepacks/pack.zip'])
    for (const file of [world, join(h.root, 'notes.txt')]) {
      await expect(packs.resolveFiles({ files: [file] })).rejects.toMatchObject({
        name: 'NotAResourcePack',
        message: expect.stringContaining(`${file} is not a resource pack`),
      })
    }
    // a missing file stays a missing file
    await expect(packs.resolveFiles({ files: [join(h.root, 'gone.zip')] })).rejects.toMatchObject({ code: 'ENOENT' })
  })
})

describe('the mods folder', () => {
  it('enables and disables by renaming in place, never over another file, and only inside the mods folder', async () => {
    const { h, mods, path } = await setup()
    const folder = join(path, 'mods')
    await mkdir(folder, { recursive: true })
    const revalidate = vi.fn()
    // The key is the one a watched mods folder uses, so the service finds this state and its
    // refresh can be counted.
    await h.states.registerOrGet(`instance-mods://${path}`, async () => [new ResourceState(), undefined, revalidate])
    // Each file contains its own original name, so a later read shows whether a file was
    // overwritten by another.
    for (const name of ['a.jar', 'b.jar.disabled', 'c.jar', 'c.jar.disabled']) {
      await writeFile(join(folder, name), name)
    }
    await writeFile(join(path, 'outside.jar.disabled'), 'x')

    // Only `b.jar.disabled` is renamed. `a.jar` is already enabled and the third file lies outside
    // the mods folder, so both are skipped with a warning and the call still succeeds.
    await mods.enable({
      path,
      files: [join(folder, 'b.jar.disabled'), join(folder, 'a.jar'), join(path, 'outside.jar.disabled')],
    })
    // `b.jar` exists under this name only because of the call before. It and `a.jar` gain the
    // suffix, while `c.jar.disabled` is skipped.
    await mods.disable({ path, files: [join(folder, 'a.jar'), join(folder, 'b.jar'), join(folder, 'c.jar.disabled')] })
    expect((await readdir(folder)).sort()).toEqual(['a.jar.disabled', 'b.jar.disabled', 'c.jar', 'c.jar.disabled'])
    // Neither plain renames nor skipped files make the service read the state again; the clashes
    // below do.
    expect(revalidate).not.toHaveBeenCalled()
    const warnings = h.plugins.texts('warn')
    expect(warnings).toContain(`Skip to enable enabled mod file on ${join(folder, 'a.jar')}!`)
    expect(warnings).toContain(`Skip to enable unmanaged mod file on ${join(path, 'outside.jar.disabled')}!`)
    expect(warnings).toContain(`Skip to disable disabled mod file on ${join(folder, 'c.jar.disabled')}!`)
    expect(await readFile(join(path, 'outside.jar.disabled'), 'utf8')).toBe('x')

    // c.jar.disabled cannot become c.jar, nor c.jar c.jar.disabled: both stay as they are, the clash
    // is reported with the file in the way, and the state is read again.
    for (const [act, file, taken] of [
      [mods.enable.bind(mods), 'c.jar.disabled', 'c.jar'],
      [mods.disable.bind(mods), 'c.jar', 'c.jar.disabled'],
    ] as const) {
      // `files` in the error names the file that is in the way, not the one that was to be
      // renamed.
      await expect(act({ path, files: [join(folder, file)] })).rejects.toMatchObject({
        name: 'ModFileClashError',
        files: [join(folder, taken)],
      })
    }
    expect(await readFile(join(folder, 'c.jar'), 'utf8')).toBe('c.jar')
    expect(await readFile(join(folder, 'c.jar.disabled'), 'utf8')).toBe('c.jar.disabled')
    // One refresh for each of the two clashes.
    expect(revalidate).toHaveBeenCalledTimes(2)
  })

  it('fills the server mods folder with exactly the given mods, keeping the old folder when a source is missing', async () => {
    const { mods, path } = await setup()
    const folder = join(path, 'mods')
    await mkdir(join(path, 'server', 'mods'), { recursive: true })
    await writeFile(join(path, 'server', 'mods', 'stale.jar'), 's')
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'a.jar'), 'a')
    await writeFile(join(folder, 'b.jar'), 'b')

    await expect(
      mods.installToServerInstance({ path, files: [join(folder, 'a.jar'), join(folder, 'gone.jar')] }),
    ).rejects.toMatchObject({ code: 'ENOENT' })
    // The good `a.jar` must not have arrived either: the folder is replaced as a whole or left as
    // it was.
    expect(await readdir(join(path, 'server', 'mods'))).toEqual(['stale.jar'])
    // Nothing half-filled may be left beside `mods` after the failure.
    expect(await readdir(join(path, 'server'))).toEqual(['mods'])

    await mods.installToServerInstance({ path, files: [join(folder, 'a.jar'), join(folder, 'b.jar')] })
    const entries = await mods.getServerInstanceMods(path)
    expect(entries.map((e) => e.fileName).sort()).toEqual(['a.jar', 'b.jar'])
    // The server's copy shares its inode with the instance's mod, so it is a hard link and takes
    // no second copy on disk.
    expect(entries.find((e) => e.fileName === 'a.jar')?.ino).toBe((await stat(join(folder, 'a.jar'))).ino)

    // An empty list is a valid request that empties the folder; it is not treated as nothing to
    // do.
    await mods.installToServerInstance({ path, files: [] })
    expect(await readdir(join(path, 'server', 'mods'))).toEqual([])
    expect(await readdir(join(path, 'server'))).toEqual(['mods'])
  })

  it('removes nothing through a link inside the mods folder, yet removes inside a mods folder linked to the shared one', async () => {
    const { h, mods, path } = await setup()
    const folder = join(path, 'mods')
    const elsewhere = join(h.root, 'elsewhere')
    await mkdir(join(elsewhere, 'deep'), { recursive: true })
    await writeFile(join(elsewhere, 'x.jar'), 'x')
    await writeFile(join(elsewhere, 'deep', 'y.jar'), 'y')
    await mkdir(join(folder, 'real'), { recursive: true })
    await writeFile(join(folder, 'real', 'z.jar'), 'z')
    await symlink(elsewhere, join(folder, 'sub'))
    await symlink(join(elsewhere, 'x.jar'), join(folder, 'file-link.jar'))
    const revalidate = vi.fn()
    await h.states.registerOrGet(`instance-mods://${path}`, async () => [new ResourceState(), undefined, revalidate])

    // Three forms of path in one call: relative through the link, absolute and deeper through the
    // link, and relative through a real subfolder. Only the last one, `z.jar`, may be deleted, and
    // the other two do not make the call fail.
    await mods.uninstall({ path, files: ['sub/x.jar', join(folder, 'sub', 'deep', 'y.jar'), 'real/z.jar'] })
    expect((await readdir(elsewhere)).sort()).toEqual(['deep', 'x.jar'])
    expect(await readdir(join(elsewhere, 'deep'))).toEqual(['y.jar'])
    expect(await readdir(join(folder, 'real'))).toEqual([])
    // The state is read again once for the whole call, not once per file.
    expect(revalidate).toHaveBeenCalledTimes(1)
    // A file link goes as a link; its target stays.
    await mods.uninstall({ path, files: ['file-link.jar'] })
    expect((await readdir(folder)).sort()).toEqual(['real', 'sub'])
    expect(await readFile(join(elsewhere, 'x.jar'), 'utf8')).toBe('x')

    // The mods folder is the link to the shared one: removal works there, a link to anywhere else is refused.
    const shared = join(h.root, 'mods')
    await mkdir(shared, { recursive: true })
    await writeFile(join(shared, 'shared.jar'), 's')
    // A recursive `rm` removes the link `sub` itself without following it, so `elsewhere` keeps
    // its files for the next step.
    await rm(folder, { recursive: true })
    await symlink(elsewhere, folder)
    // Here the whole mods folder leads to a place that is not the shared one. The call resolves,
    // yet `x.jar` must survive.
    await mods.uninstall({ path, files: ['x.jar'] })
    expect(await readFile(join(elsewhere, 'x.jar'), 'utf8')).toBe('x')
    // `folder` is a link at this point, so a plain `rm` is enough and leaves its target alone.
    await rm(folder)
    await symlink(shared, folder)
    await mods.uninstall({ path, files: ['shared.jar'] })
    expect(await readdir(shared)).toEqual([])
    // Three more uninstall calls followed the first count, and just one of them had the state read
    // again.
    expect(revalidate).toHaveBeenCalledTimes(2)
  })

  type Mods = InstanceModsService
  // Each row holds the words for the title, the folder to be replaced by a link, and the operation
  // to try on it.
  it.each<[string, string, (mods: Mods, path: string, source: string) => Promise<unknown>]>([
    ['an install into', 'mods', (mods, path, source) => mods.install({ path, files: [source] })],
    ['a disable in', 'mods', (mods, path) => mods.disable({ path, files: [join(path, 'mods', 'x.jar')] })],
    [
      'a server install into',
      'server',
      (mods, path, source) => mods.installToServerInstance({ path, files: [source] }),
    ],
  ])('lets %s a %s folder linked outside change nothing there', async (_, linked, act) => {
    const { h, mods, path } = await setup()
    // Lies beside the harness root, so it can be neither an instance folder nor a shared one.
    const elsewhere = join(h.root, '..', 'elsewhere')
    // The server install writes to `server/mods`. With `server` linked here, a write that followed
    // the link would land in this inner folder, which is checked at the end.
    await mkdir(join(elsewhere, 'mods'), { recursive: true })
    await writeFile(join(elsewhere, 'x.jar'), 'x')
    const source = join(h.root, '..', 'new.jar')
    await writeFile(source, 'new')
    // `force` covers a folder the new instance does not have yet, as `server` may be.
    await rm(join(path, linked), { recursive: true, force: true })
    await symlink(elsewhere, join(path, linked))
    // Refusing with an error and skipping quietly are both accepted. What counts is what the
    // outside folder holds afterwards.
    await act(mods, path, source).catch(() => {})
    // An install that went through the link would add `new.jar`, and a disable would turn `x.jar`
    // into `x.jar.disabled`; either would change this list.
    expect((await readdir(elsewhere)).sort()).toEqual(['mods', 'x.jar'])
    expect(await readdir(join(elsewhere, 'mods'))).toEqual([])
  })

  it('lists no server mods without a server folder', async () => {
    const { mods, path } = await setup()
    // A missing folder reads as an empty list, so callers need not handle a file-not-found error
    // for an instance without a server.
    expect(await mods.getServerInstanceMods(path)).toEqual([])
  })
})
