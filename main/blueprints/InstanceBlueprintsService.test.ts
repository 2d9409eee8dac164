import { mkdir, readdir, readFile, readlink, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { packLitematicaStates, readBlueprint, readLitematic, writeBlueprint } from '@tavrin/blueprint'
import { makeModel } from '@tavrin/blueprint/testing/models'
import * as prismarine from 'prismarine-nbt'
import { gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bodyBytes } from '../infra/testing'
import { instanceHarnessPerTest } from '../instance/testing/instanceHarnessPerTest'
import type { ModJarRow } from '../resources/resourceKeys'
import { TEXTURE_IDLE_MS } from './blockAssets'
import { pickTextureRef, toMcLang } from './resourceNames'
import { makeModJar, makeVersionJars, startBlueprints } from './testing/blueprintHarness'
import { NodeZipFileSystem } from '../resources/fileSystem/NodeZipFileSystem'

const harnesses = instanceHarnessPerTest('tavrin-blueprints-')

const png = (tag: string): Buffer => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(tag)])
const STONE_121 = png('stone-1.21')

/** `rows` is the stand-in database: rows pushed before a texture context is built are found by it. */
async function setup() {
  const h = await harnesses.make()
  const rows: ModJarRow[] = []
  const blueprints = await startBlueprints(h, rows)
  const instancePath = await h.service.createInstance({ name: 'Pack' })
  const folder = join(instancePath, 'schematics')
  await mkdir(folder, { recursive: true })
  return { h, rows, blueprints, instancePath, folder }
}

const model = makeModel

type Tag = { type: string; value: unknown }
const int = (value: number): Tag => ({ type: 'int', value })
const comp = (value: Record<string, Tag>): Tag => ({ type: 'compound', value })
const nbtFile = (value: Record<string, Tag>, name = ''): Buffer =>
  gzipSync(prismarine.writeUncompressed({ type: 'compound', name, value } as prismarine.NBT))

describe('schematic files of a managed instance', () => {
  it('summarises a file with voxels in y, z, x order, leaving air and unknown indices out', async () => {
    const { blueprints, instancePath, folder } = await setup()
    await writeFile(
      join(folder, 'hut.schem'),
      await writeBlueprint(
        model(['minecraft:air', 'minecraft:stone', 'minecraft:glass'], [1, 0, 2, 7, 1, 1, 0, 2], { x: 2, y: 2, z: 2 }),
        'schem',
      ),
    )
    const info = await blueprints.getBlueprintInfo(instancePath, 'hut.schem')
    expect(info).toMatchObject({ format: 'schem', size: { x: 2, y: 2, z: 2 }, blockCount: 5 })
    expect(info.voxels).toEqual([0, 0, 0, 1, 0, 0, 1, 2, 0, 1, 0, 1, 1, 1, 0, 1, 1, 1, 1, 2])
    expect(info.materials).toEqual([
      { block: 'minecraft:stone', count: 3 },
      { block: 'minecraft:glass', count: 2 },
    ])
    expect(info.palette[1]).toEqual({ name: 'minecraft:stone', properties: undefined })
  })

  it('converts next to the source, under its base name or the given output name', async () => {
    const { blueprints, instancePath, folder } = await setup()
    await writeFile(
      join(folder, 'house.schem'),
      await writeBlueprint(model(['minecraft:air', 'minecraft:stone'], [1, 0]), 'schem'),
    )
    const plain = await blueprints.convertBlueprint({ instancePath, fileName: 'house.schem', target: 'litematic' })
    expect(plain).toBe(join(folder, 'house.litematic'))
    const copy = await blueprints.convertBlueprint({
      instancePath,
      fileName: join(folder, 'house.schem'),
      target: 'litematic',
      output: 'copy',
    })
    expect(copy).toBe(join(folder, 'copy.litematic'))
    const back = await readLitematic(await readFile(copy))
    expect(back.palette[back.blocks[0]].name).toBe('minecraft:stone')
  })

  it('rewrites a Sponge version 3 file as version 2 and a two-region Litematica file as one region', async () => {
    const { blueprints, instancePath, folder } = await setup()
    const v3 = join(folder, 'v3.schem')
    await writeFile(
      v3,
      nbtFile({
        Schematic: comp({
          Version: int(3),
          Width: { type: 'short', value: 2 },
          Height: { type: 'short', value: 1 },
          Length: { type: 'short', value: 1 },
          Blocks: comp({
            Palette: comp({ 'minecraft:air': int(0), 'minecraft:stone': int(1) }),
            Data: { type: 'byteArray', value: [1, 1] },
          }),
        }),
      }),
    )
    await blueprints.replaceBlueprintBlocks({
      instancePath,
      fileName: 'v3.schem',
      replacements: [{ from: 'stone', to: 'minecraft:dirt' }],
      mode: 'simple',
    })
    const rewritten = prismarine.simplify((await prismarine.parse(await readFile(v3))).parsed) as Record<
      string,
      unknown
    >
    expect(rewritten).toMatchObject({ Version: 2, Palette: { 'minecraft:air': 0, 'minecraft:dirt': 1 } })

    const region = (x: number, name: string) =>
      comp({
        Position: comp({ x: int(x), y: int(0), z: int(0) }),
        Size: comp({ x: int(1), y: int(1), z: int(1) }),
        BlockStatePalette: {
          type: 'list',
          value: {
            type: 'compound',
            value: [{ Name: { type: 'string', value: 'minecraft:air' } }, { Name: { type: 'string', value: name } }],
          },
        },
        BlockStates: {
          type: 'longArray',
          value: Array.from(packLitematicaStates([1], 2), (w) => [Number(w >> 32n), Number(w & 0xffffffffn) | 0]),
        },
      })
    const two = join(folder, 'two.litematic')
    await writeFile(
      two,
      nbtFile({ Version: int(6), Regions: comp({ a: region(0, 'minecraft:stone'), b: region(2, 'minecraft:stone') }) }),
    )
    const out = await blueprints.replaceBlueprintBlocks({
      instancePath,
      fileName: 'two.litematic',
      replacements: [{ from: 'minecraft:stone', to: 'minecraft:gold_block' }],
      mode: 'precise',
      output: 'gold.litematic',
    })
    expect(out).toBe(join(folder, 'gold.litematic'))
    const regions = (prismarine.simplify((await prismarine.parse(await readFile(out))).parsed) as { Regions: object })
      .Regions
    expect(Object.keys(regions)).toHaveLength(1)
    const gold = await readBlueprint(await readFile(out), out)
    expect(gold.blocks.length).toBe(3)
    expect(Array.from(gold.blocks, (i) => gold.palette[i].name)).toEqual([
      'minecraft:gold_block',
      'minecraft:air',
      'minecraft:gold_block',
    ])
  })

  it('leaves the source byte-equal when no rule matches and no output is named', async () => {
    const { blueprints, instancePath, folder } = await setup()
    const file = join(folder, 'same.litematic')
    await writeFile(file, await writeBlueprint(model(['minecraft:air', 'minecraft:stone'], [1]), 'litematic'))
    const before = await readFile(file)
    const { mtimeMs } = await stat(file)
    await blueprints.replaceBlueprintBlocks({
      instancePath,
      fileName: 'same.litematic',
      replacements: [{ from: 'minecraft:dirt', to: 'minecraft:stone' }],
      mode: 'simple',
    })
    expect((await readFile(file)).equals(before)).toBe(true)
    expect((await stat(file)).mtimeMs).toBe(mtimeMs)
  })

  it('keeps the old file when a conversion fails and leaves no temporary file behind', async () => {
    const { blueprints, instancePath, folder } = await setup()
    await writeFile(join(folder, 'broken.schem'), 'not gzip')
    await writeFile(join(folder, 'broken.litematic'), 'old')
    await expect(
      blueprints.convertBlueprint({ instancePath, fileName: 'broken.schem', target: 'litematic' }),
    ).rejects.toThrow()
    expect(await readFile(join(folder, 'broken.litematic'), 'utf8')).toBe('old')
    expect((await readdir(folder)).sort()).toEqual(['broken.litematic', 'broken.schem'])
  })

  it('refuses paths outside the schematics folder of a managed instance, reading and writing nothing', async () => {
    const { blueprints, instancePath, folder } = await setup()
    await writeFile(join(folder, 'ok.schem'), await writeBlueprint(model(['minecraft:stone'], [0]), 'schem'))
    await writeFile(join(instancePath, 'outside.schem'), await writeBlueprint(model(['minecraft:stone'], [0]), 'schem'))
    const unmanaged = await harnesses.temp.make('tavrin-unmanaged-')
    const cases: [string, () => Promise<unknown>, string][] = [
      ['an unregistered instance', () => blueprints.getBlueprintInfo(unmanaged, 'ok.schem'), 'InstanceNotFoundError'],
      ['a parent step', () => blueprints.getBlueprintInfo(instancePath, '../outside.schem'), 'BlueprintPathError'],
      ['a nested name', () => blueprints.getBlueprintInfo(instancePath, 'sub/ok.schem'), 'BlueprintPathError'],
      [
        'an absolute path outside',
        () => blueprints.getBlueprintInfo(instancePath, join(instancePath, 'outside.schem')),
        'BlueprintPathError',
      ],
      [
        'an absolute path escaping back out',
        () => blueprints.getBlueprintInfo(instancePath, `${folder}/../outside.schem`),
        'BlueprintPathError',
      ],
      [
        'an output with a parent step',
        () =>
          blueprints.convertBlueprint({ instancePath, fileName: 'ok.schem', target: 'litematic', output: '../evil' }),
        'BlueprintPathError',
      ],
      [
        'a replace output naming a device',
        () =>
          blueprints.replaceBlueprintBlocks({
            instancePath,
            fileName: 'ok.schem',
            replacements: [],
            mode: 'simple',
            output: 'con.schem',
          }),
        'BlueprintPathError',
      ],
    ]
    for (const [what, call, name] of cases) {
      await expect(call(), what).rejects.toMatchObject({ name })
    }
    expect((await readdir(folder)).sort()).toEqual(['ok.schem'])
    expect((await readdir(instancePath)).includes('evil.litematic')).toBe(false)
  })
})

describe('block textures on the launcher host', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    touched.clear()
  })

  async function textureSetup() {
    const made = await setup()
    const { h } = made
    await makeVersionJars(h.root, {
      '1.20.4': { 'assets/minecraft/textures/block/stone.png': png('stone-1.20.4') },
      '1.21': {
        'assets/minecraft/textures/block/stone.png': STONE_121,
        'assets/minecraft/textures/block/dirt.png': png('dirt'),
      },
      'fabric-loader-0.16.0-1.21': { 'assets/minecraft/textures/block/stone.png': png('stone-loader') },
    })
    return made
  }

  const get = async (h: Awaited<ReturnType<typeof setup>>['h'], query: string) => {
    const answer = await h.plugins.protocol.handle({ url: `http://launcher/block-texture${query}` })
    return { status: answer.status, headers: answer.headers, body: await bodyBytes(answer.body) }
  }

  /** Open descriptors of this process that point at a file under `folder`. */
  // Small archives are read whole, so an open jar holds no descriptor: count the archives the
  // service read from that are still open.
  const touched = new Set<NodeZipFileSystem>()
  function trackArchives(): void {
    for (const method of ['existsFile', 'readFile', 'readFileBuffered', 'listFiles', 'isDirectory'] as const) {
      const original = NodeZipFileSystem.prototype[method] as (...args: unknown[]) => unknown
      vi.spyOn(NodeZipFileSystem.prototype, method).mockImplementation(function (
        this: NodeZipFileSystem,
        ...args: unknown[]
      ) {
        touched.add(this)
        return original.apply(this, args) as never
      })
    }
  }

  async function openUnder(folder: string): Promise<number> {
    return [...touched].filter((fs) => fs.fileRoot.startsWith(folder) && !fs.isClosed()).length
  }

  it('answers 400 without a block, 404 for air and unknown ids, and the newest release jar first', async () => {
    const { h } = await textureSetup()
    expect((await get(h, '')).status).toBe(400)
    for (const query of [
      '?block=minecraft:air',
      '?block=',
      '?block=minecraft:missing',
      '?block=nomod:thing',
      '?block=minecraft:../x',
    ]) {
      expect((await get(h, query)).status, query).toBe(404)
    }
    const stone = await get(h, '?block=minecraft:stone')
    expect(stone.status).toBe(200)
    expect(stone.body.equals(STONE_121)).toBe(true)
    expect(stone.headers).toEqual({ 'content-type': 'image/png', 'cache-control': 'public, max-age=604800, immutable' })
    expect((await h.plugins.protocol.handle({ url: 'http://launcher/other' })).status).toBe(404)
  })

  it('falls back from a version without block textures to the next release before loader folders', async () => {
    const { h } = await setup()
    await makeVersionJars(h.root, {
      '1.21': { 'assets/minecraft/lang/en_us.json': '{}' },
      '1.20.4': { 'assets/minecraft/textures/block/stone.png': png('stone-1.20.4') },
      'fabric-loader-0.16.0-1.21': { 'assets/minecraft/textures/block/stone.png': png('stone-loader') },
    })
    expect((await get(h, '?block=stone')).body.toString()).toContain('stone-1.20.4')
  })

  it('follows "#" references of a mod block model up to 8 hops, and remembers a miss', async () => {
    const { h, rows } = await setup()
    const lamp = png('lamp-on')
    const row = await makeModJar(h.root, 'instances/Pack/mods/held.jar', 'heldmod', {
      'assets/heldmod/models/block/lamp.json': JSON.stringify({
        textures: { all: '#texture', texture: 'heldmod:block/lamp_on' },
      }),
      'assets/heldmod/textures/block/lamp_on.png': lamp,
      'assets/heldmod/models/block/far.json': JSON.stringify({
        textures: Object.fromEntries(
          [...Array(10).keys()].map((i) => [`k${i}`, i === 9 ? 'heldmod:block/lamp_on' : `#k${i + 1}`]),
        ),
      }),
    })
    rows.push(row)
    const served = await get(h, '?block=heldmod:lamp')
    expect(served.status).toBe(200)
    expect(served.body.equals(lamp)).toBe(true)
    // k0 would need 9 hops; k1 needs 8 and yields the texture.
    expect((await get(h, '?block=heldmod:far')).status).toBe(200)

    const { NodeZipFileSystem } = await import('../resources/fileSystem')
    const reads = vi.spyOn(NodeZipFileSystem.prototype, 'existsFile')
    expect((await get(h, '?block=heldmod:nothing')).status).toBe(404)
    const afterFirst = reads.mock.calls.length
    expect(afterFirst).toBeGreaterThan(0)
    expect((await get(h, '?block=heldmod:nothing')).status).toBe(404)
    expect(reads.mock.calls.length).toBe(afterFirst)
    reads.mockRestore()
  })

  it('opens a jar once for 20 concurrent requests, closes it 60 s after the last, then finds a new mod', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    trackArchives()
    const { h, rows } = await textureSetup()
    const versions = join(h.root, 'versions')
    const blocks = [...Array(20).keys()].map((i) => (i % 2 ? 'minecraft:stone' : `minecraft:b${i}`))
    const answers = await Promise.all(blocks.map((b) => get(h, `?block=${b}`)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10)
    expect(await openUnder(join(versions, '1.21'))).toBe(1)
    expect(await openUnder(versions)).toBe(1)

    rows.push(
      await makeModJar(h.root, 'instances/Pack/mods/late.jar', 'latemod', {
        'assets/latemod/textures/block/ore.png': png('ore'),
      }),
    )
    // The database is listed once per context: a mod that came later waits for the next one.
    expect((await get(h, '?block=latemod:ore')).status).toBe(404)
    await vi.advanceTimersByTimeAsync(TEXTURE_IDLE_MS - 1000)
    expect(await openUnder(versions)).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(async () => expect(await openUnder(versions)).toBe(0))
    expect(h.plugins.texts('log')).toContain('Evicting idle texture jar handles')
    expect((await get(h, '?block=latemod:ore')).status).toBe(200)
    await vi.advanceTimersByTimeAsync(TEXTURE_IDLE_MS)
    await vi.waitFor(async () => expect(await openUnder(h.root)).toBe(0))
  })
})

describe('texture references of a block model', () => {
  it.each([
    ['a preferred key before others', { particle: 'a:p', all: 'a:all', zzz: 'a:z' }, 'a:all'],
    ['a "#" reference', { all: '#texture', texture: 'a:block/t' }, 'a:block/t'],
    ['the next key when one is empty', { all: '#gone', side: '', x: 'a:x' }, 'a:x'],
    ['none for a cycle', { all: '#b', b: '#all' }, undefined],
    [
      'none when a chain ends nowhere',
      Object.fromEntries([...Array(9).keys()].map((i) => [`k${i}`, `#k${i + 1}`])),
      undefined,
    ],
  ])('picks %s', (_, textures, expected) => {
    expect(pickTextureRef(textures)).toBe(expected)
  })
})

describe('translated block names', () => {
  it.each([
    ['zh-CN', 'zh_cn'],
    ['en', 'en_us'],
    ['', 'en_us'],
    ['kz', 'kk_kz'],
    ['eo', 'eo_eo'],
    ['pt', 'pt_br'],
    ['en_GB', 'en_gb'],
  ])('maps the UI locale %j to %j', (locale, code) => {
    expect(toMcLang(locale)).toBe(code)
  })

  it('takes French from the asset store where it has an entry, else English; unknown ids are absent', async () => {
    const { h, rows, blueprints } = await setup()
    await makeVersionJars(h.root, {
      '1.21': {
        'assets/minecraft/textures/block/stone.png': STONE_121,
        'assets/minecraft/lang/en_us.json': JSON.stringify({
          'block.minecraft.stone': 'Stone',
          'block.minecraft.dirt': 'Dirt',
        }),
      },
    })
    const hash = 'ab'.repeat(20)
    await mkdir(join(h.root, 'assets', 'indexes'), { recursive: true })
    await mkdir(join(h.root, 'assets', 'objects', 'ab'), { recursive: true })
    await writeFile(
      join(h.root, 'assets', 'objects', 'ab', hash),
      JSON.stringify({ 'block.minecraft.stone': 'Pierre' }),
    )
    await writeFile(
      join(h.root, 'assets', 'indexes', '17.json'),
      JSON.stringify({ objects: { 'minecraft/lang/fr_fr.json': { hash } } }),
    )
    // A newer index whose hash is no digest is passed over rather than read as a path.
    await writeFile(
      join(h.root, 'assets', 'indexes', '18.json'),
      JSON.stringify({ objects: { 'minecraft/lang/fr_fr.json': { hash: '../../../escape' } } }),
    )
    rows.push(
      await makeModJar(h.root, 'instances/Pack/mods/held.jar', 'heldmod', {
        'assets/heldmod/lang/en_us.json': JSON.stringify({ 'block.heldmod.lamp': 'Lamp' }),
        'assets/heldmod/lang/fr_fr.json': JSON.stringify({ 'block.heldmod.lamp': 'Lampe' }),
      }),
    )
    const names = await blueprints.getBlockNames(
      ['minecraft:stone', 'minecraft:dirt', 'minecraft:unknown', 'heldmod:lamp', 'nomod:x', 'minecraft:../x'],
      'fr',
    )
    expect(names).toEqual({ 'minecraft:stone': 'Pierre', 'minecraft:dirt': 'Dirt', 'heldmod:lamp': 'Lampe' })
    // A locale that is no language code reads no file of its own: English only.
    expect(await blueprints.getBlockNames(['minecraft:stone'], '../../fr')).toEqual({ 'minecraft:stone': 'Stone' })
  })
})
