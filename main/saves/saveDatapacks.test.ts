/*
 * Drives the datapack requests of the saves service against real folders in temporary directories,
 * from flattening a description to listing, watching, importing and deleting. `setup` gives a test
 * its own harness, instance and world, and `folderPack` writes the packs. Requests go in by name
 * through `h.call`, and the tests check what comes back, the live state and the disk. Harnesses
 * gather in the shared `open` list, which `afterEach` empties before the temporary folders are
 * cleaned up.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isException, SaveEditException } from '@tavrin/common/entities/exception'
import type { SaveDatapack } from '@tavrin/common/entities/save'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { flattenPackDescription } from './saveDatapacks'
import { makeWorld } from './testing/levelFiles'
import { createSavesHarness } from './testing/savesHarness'

const temp = tempFolders()
const open: { dispose(): Promise<void> }[] = []
// `splice(0)` hands over the harnesses and empties the list in one step, so a later test does not
// dispose them again. They go before the folders they work in.
afterEach(async () => {
  for (const h of open.splice(0)) await h.dispose()
  await temp.cleanup()
})

/**
 * `packs` is only a path at this point: the watch test expects the folder to be made for it, and
 * the link test needs the name free for its symlink.
 */
async function setup() {
  const h = await createSavesHarness(await temp.make('tavrin-datapacks-'))
  open.push(h)
  const instance = await h.instance('Pack')
  const world = await makeWorld(join(instance, 'saves', 'World'))
  return { h, instance, world, packs: join(world, 'datapacks') }
}

async function folderPack(at: string, pack: Record<string, unknown>) {
  await mkdir(at, { recursive: true })
  await writeFile(join(at, 'pack.mcmeta'), JSON.stringify({ pack }))
}

describe('pack descriptions', () => {
  // The 0 row pins the order of checks: falsy values give no text before the number branch is
  // reached, so 5 becomes "5" but 0 becomes "".
  it.each([
    [{ text: 'A', extra: [{ text: 'B' }, 'C'] }, 'ABC'],
    [5, '5'],
    [0, ''],
    [false, ''],
    [{ translate: 'pack.description' }, ''],
    [['x', { text: 'y', bold: true }], 'xy'],
  ])('%j flattens to %j', (value, text) => {
    expect(flattenPackDescription(value)).toBe(text)
  })
})

describe('the datapacks of a world', () => {
  it('lists archives and folders with a pack.mcmeta, by name without ".zip"', async () => {
    const { h, instance, packs } = await setup()
    await folderPack(join(packs, 'src'), { pack_format: 15, description: { text: 'Z', extra: ['ip'] } })
    await writeFile(join(packs, 'src', 'pack.png'), Buffer.from([0x89, 0x50]))
    // Zipping "." from inside `src` puts pack.mcmeta at the root of the archive. The upper-case
    // suffix checks that ".zip" is matched and cut off in either case.
    execFileSync('zip', ['-qr', join(packs, 'Pack.ZIP'), '.'], { cwd: join(packs, 'src') })
    await folderPack(join(packs, 'Loose'), { description: 'no format' })
    await mkdir(join(packs, 'Broken'))
    await writeFile(join(packs, 'readme.txt'), 'hi')
    const list = await h.call<SaveDatapack[]>('getInstanceSaveDatapacks', instance)
    const byName = Object.fromEntries(list.map((d) => [d.name, d]))
    expect(Object.keys(byName).sort()).toEqual(['Loose', 'Pack', 'src'])
    // "Z" plus the extra "ip" gives "Zip", and iVA= is the base64 of the two bytes 0x89 0x50
    // written as the icon.
    expect(byName.Pack).toMatchObject({
      fileName: 'Pack.ZIP',
      packFormat: 15,
      description: 'Zip',
      icon: 'data:image/png;base64,iVA=',
    })
    expect(byName.Loose).toMatchObject({ packFormat: -1, icon: '' })
    expect(h.plugins.texts('warn')).toContain(`Fail to parse datapack ${join(packs, 'Broken')}. Skip it.`)
  })

  it('watches the folder: created when missing, entries replaced but not edited inside', {
    timeout: loadScaled(60_000),
  }, async () => {
    const { h, world, packs } = await setup()
    await h.call('watchSaveDatapacks', world)
    expect(existsSync(packs)).toBe(true)
    const live = h.states.get<{ datapacks: SaveDatapack[] }>(`save-datapacks://${world}`)
    expect(live?.datapacks).toEqual([])
    await folderPack(join(packs, 'Fresh'), { pack_format: 10, description: 'one' })
    await expect.poll(() => live?.datapacks.map((d) => d.description), { timeout: 20_000 }).toEqual(['one'])
    await writeFile(
      join(packs, 'Fresh', 'pack.mcmeta'),
      JSON.stringify({ pack: { pack_format: 10, description: 'edited' } }),
    )
    // Outlasts the watcher's 200 ms stability threshold, so an update caused by the edit inside
    // the pack would have shown by now.
    await new Promise((r) => setTimeout(r, 800))
    expect(live?.datapacks.map((d) => d.description)).toEqual(['one'])
    // Built outside `datapacks` and renamed in, so the new pack appears whole. Removal and return
    // follow at once, which the watcher may see as a single rename.
    await folderPack(join(world, 'next'), { pack_format: 11, description: 'two' })
    await rm(join(packs, 'Fresh'), { recursive: true })
    await rename(join(world, 'next'), join(packs, 'Fresh'))
    await expect.poll(() => live?.datapacks.map((d) => d.description), { timeout: 20_000 }).toEqual(['two'])
    // a world that does not exist is not made by watching it
    const ghost = join(world, '..', 'Ghost')
    await h.call('watchSaveDatapacks', ghost)
    expect(existsSync(ghost)).toBe(false)
  })

  it('imports into the world, refusing a name already there, and deletes by name', async () => {
    const { h, world, packs } = await setup()
    const source = join(world, '..', '..', 'Extra')
    await folderPack(source, { pack_format: 12, description: 'x' })
    expect(await h.call('importDatapack', { savePath: world, path: source })).toBe(join(packs, 'Extra'))
    // The `catch` turns the rejection into a value; had the second import succeeded, `failure`
    // would be a path and the next check would fail.
    const failure = await h.call('importDatapack', { savePath: world, path: source }).catch((e: unknown) => e)
    expect(isException(SaveEditException, failure) && failure.exception.type).toBe('datapackExists')
    await h.call('deleteDatapack', { savePath: world, fileName: 'Extra' })
    expect(existsSync(join(packs, 'Extra'))).toBe(false)
  })
})

describe('a datapacks folder linked out of the world', () => {
  it('neither imports into nor deletes from the folder it leads to, nor lists it', async () => {
    const { h, instance, world, packs } = await setup()
    const outside = join(instance, '..', 'outside')
    await folderPack(join(outside, 'Kept'), { pack_format: 12, description: 'outside' })
    await symlink(outside, packs)
    const source = join(instance, '..', 'Extra')
    await folderPack(source, { pack_format: 12, description: 'x' })
    await expect(h.call('importDatapack', { savePath: world, path: source })).rejects.toMatchObject({
      error: 'FolderFileRefused',
      reason: 'link',
    })
    // Kept does exist behind the link, so a delete that followed it would take the pack away.
    await expect(h.call('deleteDatapack', { savePath: world, fileName: 'Kept' })).rejects.toMatchObject({
      reason: 'link',
    })
    expect((await readdir(outside)).sort()).toEqual(['Kept'])
    expect(await readdir(join(outside, 'Kept'))).toEqual(['pack.mcmeta'])
    expect(await h.call('getInstanceSaveDatapacks', instance)).toEqual([])
  })
})
