/*
 * Runs the schematic reader of a real resource worker against files in a temporary folder. One
 * worker and one folder serve all the cases; the worker is disposed before the folder is removed.
 * The first test writes current and old formats and compares the statistics returned, and the
 * second checks that unsuitable files are refused quickly.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { writeLitematic, writeSponge } from '@tavrin/blueprint'
import { makeModel } from '@tavrin/blueprint/testing/models'
import { oldBlockIdSchematic } from './testing/oldSchematic'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createResourceWorker } from './pluginResources'

let dir: string
const [worker, dispose] = createResourceWorker({ log() {}, warn() {} })

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-resource-worker-'))
})
afterAll(async () => {
  dispose()
  await rm(dir, { recursive: true, force: true })
})

describe('schematic statistics in the worker thread', () => {
  it('reads .litematic and .schem files, and gives an old block-id .schematic its name only', async () => {
    // The numbers index the palette: two stones, one log and one air. Air is not counted, hence 3
    // blocks of 2 types in a size of 4, and the log loses its `axis` state in the materials.
    const house = makeModel(['minecraft:air', 'minecraft:stone', 'minecraft:oak_log[axis=y]'], [1, 1, 2, 0])
    house.name = 'House'
    house.author = 'Ana'
    const files = {
      'house.litematic': await writeLitematic(house),
      'tower.schem': await writeSponge(makeModel(['minecraft:air', 'minecraft:dirt'], [1, 0, 1])),
      'old.schematic': oldBlockIdSchematic(),
    }
    for (const [name, data] of Object.entries(files)) await writeFile(join(dir, name), data)
    const parse = worker.parseBlueprint
    if (!parse) throw new Error('the worker has no schematic reader')
    expect(await parse(join(dir, 'house.litematic'))).toEqual({
      name: 'House',
      blueprint: {
        format: 'litematic',
        size: { x: 4, y: 1, z: 1 },
        blockCount: 3,
        blockTypeCount: 2,
        dataVersion: 3700,
        author: 'Ana',
        materials: [
          { block: 'minecraft:stone', count: 2 },
          { block: 'minecraft:oak_log', count: 1 },
        ],
      },
    })
    expect(await parse(join(dir, 'tower.schem'))).toMatchObject({
      name: 'tower',
      blueprint: {
        format: 'schem',
        blockCount: 2,
        blockTypeCount: 1,
        materials: [{ block: 'minecraft:dirt', count: 2 }],
      },
    })
    // `toEqual` would fail on a `blueprint` field with a value, so this also proves that no
    // statistics are given.
    expect(await parse(join(dir, 'old.schematic'))).toEqual({ name: 'old' })
    await expect(parse(join(dir, 'missing.nbt'))).rejects.toBeDefined()
  })

  it.each([
    ['a named pipe', 'not a regular file'],
    ['a 1 GiB sparse file', 'too large'],
  ])('refuses %s at once, unread', async (what, reason) => {
    const path = join(dir, `odd-${reason.replaceAll(' ', '-')}.litematic`)
    // Opening a pipe that has no writer blocks, so a reader that did not check the file type first
    // would hang here.
    if (what === 'a named pipe') execFileSync('mkfifo', [path])
    else {
      await writeFile(path, '')
      // Extending the file sets its length without writing data, so the size check is tested at
      // almost no disk cost.
      await truncate(path, 1024 ** 3)
    }
    const started = Date.now()
    await expect(worker.parseBlueprint?.(path)).rejects.toMatchObject({ error: 'FolderFileRefused', reason })
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
