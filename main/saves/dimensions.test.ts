/*
 * Checks against real folders on disk how a dimension id becomes a folder, which dimensions a save
 * lists and which regions its file names give. Each test starts from an empty temporary save, so a
 * dimension exists only if the test creates its folders, and the save is deleted afterwards.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getDimensionDir, getRegionDir, getSaveRegions, listSaveDimensions } from './dimensions'

let save: string
beforeEach(async () => {
  save = await mkdtemp(join(tmpdir(), 'save-dims-'))
})
afterEach(() => rm(save, { recursive: true, force: true }))

const dirs = (...paths: string[]) => Promise.all(paths.map((p) => mkdir(join(save, p), { recursive: true })))

describe('dimension folders', () => {
  // The save is empty here, so no region folder under dimensions/ can win and the standard ids
  // fall back to their old folders. Splitting at ":" keeps the first two parts, so "n:a:extra"
  // gives dimensions/n/a; an id lacking either part ends at the save folder itself.
  it.each([
    ['minecraft:overworld', ''],
    ['minecraft:the_nether', 'DIM-1'],
    ['minecraft:the_end', 'DIM1'],
    ['n:a/b', 'dimensions/n/a/b'],
    ['n:a:extra', 'dimensions/n/a'],
    ['overworld', ''],
    [':path', ''],
    ['minecraft:', ''],
  ])('%s resolves to <save>/%s', (id, folder) => {
    expect(getDimensionDir(save, id)).toBe(join(save, folder))
  })

  it('prefers a standard dimension kept under dimensions/ when it has a region folder', async () => {
    await dirs('dimensions/minecraft/the_nether')
    expect(getRegionDir(save, 'minecraft:the_nether')).toBe(join(save, 'DIM-1', 'region'))
    await dirs('dimensions/minecraft/the_nether/region')
    expect(getRegionDir(save, 'minecraft:the_nether')).toBe(join(save, 'dimensions/minecraft/the_nether/region'))
  })

  it('lists dimensions with a region folder, one level deep, each once', async () => {
    // The overworld is found both as a standard id and under dimensions/, yet must appear once.
    // DIM-1 and mod:empty have no region folder, and mod:deep has one only a level further down.
    await dirs(
      'region',
      'DIM1/region',
      'DIM-1',
      'dimensions/minecraft/overworld/region',
      'dimensions/mod/sky/region',
      'dimensions/mod/deep/nested/region',
      'dimensions/mod/empty',
    )
    await writeFile(join(save, 'dimensions/stray-file'), '')
    // a namespace linked out of the world is not the world's own
    const outside = await mkdtemp(join(tmpdir(), 'save-dims-out-'))
    await mkdir(join(outside, 'sky/region'), { recursive: true })
    await symlink(outside, join(save, 'dimensions/linked'))
    expect(await listSaveDimensions(save)).toEqual(['minecraft:overworld', 'minecraft:the_end', 'mod:sky'])
    expect(await listSaveDimensions(join(save, 'missing'))).toEqual([])
    await rm(outside, { recursive: true, force: true })
  })

  it('takes regions from file names that match exactly', async () => {
    await dirs('region')
    for (const name of ['r.0.0.mca', 'r.-3.12.mca', 'r.1.1.mca.tmp', 'xr.0.0.mca', 'r.a.0.mca', 'r.1.-1.mcc']) {
      await writeFile(join(save, 'region', name), '')
    }
    const regions = await getSaveRegions(save, 'minecraft:overworld')
    expect(regions).toHaveLength(2)
    // Files come in listing order, so order is left open; the length check above rules out extra
    // regions.
    expect(regions).toEqual(
      expect.arrayContaining([
        { regionX: 0, regionZ: 0 },
        { regionX: -3, regionZ: 12 },
      ]),
    )
    expect(await getSaveRegions(save, 'minecraft:the_end')).toEqual([])
  })
})
