// The schematics service over the real resource worker, resources.sqlite and folder watcher.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { writeLitematic, writeSponge } from '@tavrin/blueprint'
import { makeModel } from '@tavrin/blueprint/testing/models'
import { oldBlockIdSchematic } from '../resources/testing/oldSchematic'
import { describe, expect, it } from 'vitest'
import { bodyBytes } from '../infra/testing'
import { instanceHarnessPerTest } from '../instance/testing/instanceHarnessPerTest'
import type { ResourceManager } from '../resources/ResourceManager'
import { kResourceContext, kResourceManager } from '../resources/resourceKeys'
import { makeZip } from '../resources/testing/makeZip'
import { makeVersionJars, startBlueprintsOnDatabase } from './testing/blueprintHarness'

const harnesses = instanceHarnessPerTest('tavrin-blueprints-db-')
type Harness = Awaited<ReturnType<typeof harnesses.make>>
/**
 * Holds the eight PNG signature bytes and then the tag, so two tags give two different buffers.
 * There is no image data behind them, which is enough here because the texture test compares bytes
 * and decodes nothing.
 */
const png = (tag: string): Buffer => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(tag)])
const WAIT = { timeout: 20_000, interval: 50 }

/**
 * The schematics service is started on the harness before the instance is created, and each test
 * makes its own folders inside the returned instance path.
 */
async function setup() {
  const h = await harnesses.make()
  const blueprints = await startBlueprintsOnDatabase(h)
  const instancePath = await h.service.createInstance({ name: 'Pack' })
  return { h, blueprints, instancePath }
}

/** Rows of the snapshots and resources tables of one folder prefix; the process holds the file exclusively. */
async function rowsUnder(h: Harness, prefix: string) {
  const { db } = await h.registry.get(kResourceContext)
  // The inner join hides a snapshot until the resource row with the same sha1 exists, so a test
  // that polls this query waits for both tables. The prefix goes into a LIKE pattern, where "%"
  // and "_" would act as wildcards. The callers end it with a slash to stay inside one folder.
  return db
    .selectFrom('snapshots')
    .innerJoin('resources', 'resources.sha1', 'snapshots.sha1')
    .select(['snapshots.domainedPath as path', 'resources.name', 'resources.blueprint', 'resources.forge'])
    .where('snapshots.domainedPath', 'like', `${prefix}%`)
    .orderBy('snapshots.domainedPath')
    .execute()
}

describe('schematics over the resource database', () => {
  it('gives watched .litematic and .schem files schematic metadata and an old .schematic its name only', {
    timeout: loadScaled(40_000),
  }, async () => {
    const { h, blueprints, instancePath } = await setup()
    const folder = join(instancePath, 'schematics')
    await mkdir(folder, { recursive: true })
    // The second list holds indexes into the first: 1, 1, 2, 0 is two stone, one log and one air.
    // Air is not counted, hence the blockCount of 3 and the blockTypeCount of 2 expected below.
    const house = makeModel(['minecraft:air', 'minecraft:stone', 'minecraft:oak_log[axis=y]'], [1, 1, 2, 0])
    house.name = 'House'
    // Written before watch is called, so this file takes the other path than the two that follow.
    await writeFile(join(folder, 'house.litematic'), await writeLitematic(house))
    const state = await blueprints.watch(instancePath)
    // Files that arrive while watched go through the watcher, not the start-up listing.
    await writeFile(
      join(folder, 'tower.schem'),
      await writeSponge(makeModel(['minecraft:air', 'minecraft:dirt'], [1, 0, 1])),
    )
    await writeFile(join(folder, 'old.schematic'), oldBlockIdSchematic())
    // The watcher reports files at its own pace and in no fixed order, so the names are polled and
    // sorted before they are compared.
    await expect
      .poll(() => state.files.map((f) => f.fileName).sort(), WAIT)
      .toEqual(['house.litematic', 'old.schematic', 'tower.schem'])
    const byName = Object.fromEntries(state.files.map((f) => [f.fileName, f]))
    expect(byName['house.litematic']).toMatchObject({
      metadata: { blueprint: { format: 'litematic', blockCount: 3, blockTypeCount: 2 } },
    })
    expect(byName['tower.schem']).toMatchObject({
      metadata: { blueprint: { format: 'schem', blockCount: 2, materials: [{ block: 'minecraft:dirt', count: 2 }] } },
    })
    // None either way: a fresh parse leaves it out, a stored row (a file seen while still being written) says null.
    expect(byName['old.schematic']!.metadata.blueprint ?? undefined).toBeUndefined()
    // A schematic's own name is stored with its row, else the file name; a fresh parse shows the file name.
    const rows = await rowsUnder(h, 'instances/Pack/schematics/')
    expect(rows.map((r) => [r.path, r.name, r.blueprint !== null])).toEqual([
      ['instances/Pack/schematics/house.litematic', 'House', true],
      ['instances/Pack/schematics/old.schematic', 'old.schematic', false],
      ['instances/Pack/schematics/tower.schem', 'tower.schem', true],
    ])
  })

  it('finds the texture of a mod block through the mod jar rows the worker stored', {
    timeout: loadScaled(40_000),
  }, async () => {
    const { h, instancePath } = await setup()
    // This version jar holds just the stone texture, so the lamp bytes asked for at the end cannot
    // come from it.
    await makeVersionJars(h.root, { '1.20.4': { 'assets/minecraft/textures/block/stone.png': png('stone') } })
    const mods = join(instancePath, 'mods')
    await mkdir(mods, { recursive: true })
    const lamp = png('lamp-on')
    // The block is called lamp but its texture lamp_on. The block name alone does not lead to the
    // picture: the model has to be read and its "all" texture followed.
    makeZip(join(mods, 'held.jar'), {
      'META-INF/mods.toml': 'modLoader="javafml"\n[[mods]]\nmodId="heldmod"\nversion="1.0"\n',
      'assets/heldmod/models/block/lamp.json': JSON.stringify({ textures: { all: 'heldmod:block/lamp_on' } }),
      'assets/heldmod/textures/block/lamp_on.png': lamp,
    })
    const manager = (await h.registry.get(kResourceManager)) as ResourceManager
    // Runs each update as soon as it is handed over, with no queue or limit in between.
    const watched = manager.watch({ directory: mods, domain: 'mods', processUpdate: (work) => work() })
    // Registered before the first expectation, so the watcher is released even when one of them
    // fails.
    harnesses.onCleanup(() => watched.dispose())
    // The texture request depends on the stored row of the jar, so it must wait until the row is
    // there with its mod id.
    await expect
      .poll(async () => (await rowsUnder(h, 'instances/Pack/mods/')).map((r) => [r.path, r.forge]), WAIT)
      .toEqual([['instances/Pack/mods/held.jar', expect.objectContaining({ modid: 'heldmod' })]])
    const answer = await h.plugins.protocol.handle({ url: 'http://launcher/block-texture?block=heldmod:lamp' })
    expect(answer.status).toBe(200)
    expect((await bodyBytes(answer.body)).equals(lamp)).toBe(true)
  })
})
