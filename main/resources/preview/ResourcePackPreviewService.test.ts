/*
 * Checks block previews from the bottom up: names turned into resource locations, a stack of packs
 * where the last one wins, models merged through their parents, and the service that applies all
 * this to an instance's folders. The lower suites build packs as zip bytes in memory, while
 * setup() writes a jar, a zip and a folder pack to disk for the service. The payload tells which
 * pack answered a lookup: the override texture is plain text, the game's textures are real PNG
 * data. The main service test also compares log lines, which show whether a pack was reused or
 * opened again.
 */
import { EventEmitter } from 'node:events'
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { describe, expect, it, vi } from 'vitest'
import { instanceHarnessPerTest } from '../../instance/testing/instanceHarnessPerTest'
import { kLaunchService } from '../../launch/launchEvents'
import { ModelLoader } from './model/ModelLoader'
import { ResourceLocation } from './model/ResourceLocation'
import { ResourceManager } from './model/ResourceManager'
import { ResourcePack } from './model/ResourcePack'
import { ResourcePackPreviewService } from './ResourcePackPreviewService'
import { assetsJar, assetsJarItems, newestAssetsVersion } from './testing/minecraftAssetsJar'

const harnesses = instanceHarnessPerTest('tavrin-pack-preview-')
const VERSION = newestAssetsVersion()
/**
 * The parents are listed beside the blocks because a model is resolved through its whole parent
 * chain, which has to be in the stack: stone goes through cube_all, cube and block, oak_log
 * through cube_column.
 */
const BASE_MODELS = ['block', 'cube', 'cube_all', 'cube_column', 'stone', 'oak_log', 'dirt']
const BASE = {
  models: BASE_MODELS,
  textures: ['stone', 'oak_log', 'oak_log_top', 'dirt'],
  blockStates: ['stone', 'dirt'],
}
// One pixel of a PNG-looking payload, different from the game's stone.
const OVERRIDE_STONE = Buffer.from('override stone texture')

const json = (value: unknown) => JSON.stringify(value)
const modelItem = (name: string, model: unknown) => ({
  name: `assets/minecraft/models/block/${name}.json`,
  data: json(model),
})

/**
 * Replaces only the stone texture, so the models and the dirt texture have to come from a pack
 * below it.
 */
function overridePack(extra: { name: string; data: string | Buffer }[] = []) {
  return makeZip([
    { name: 'pack.mcmeta', data: json({ pack: { pack_format: 34, description: 'Top' } }) },
    { name: 'assets/minecraft/textures/block/stone.png', data: OVERRIDE_STONE },
    { name: 'assets/minecraft/textures/block/stone.mcmeta', data: json({ animation: { frametime: 2 } }) },
    ...extra,
  ])
}

/**
 * Packs are given bottom first, and adding them one after another keeps that order, which decides
 * the winner of a lookup.
 */
async function openStack(...packs: Buffer[]) {
  const stack = new ResourceManager()
  for (const bytes of packs) await stack.addResourcePack(await ResourcePack.open(bytes))
  return stack
}

describe('resource locations', () => {
  // The folder is put in front only when the path lacks it, so block/stone does not become
  // block/block/stone, and a trailing slash on the folder changes nothing. An empty or absent
  // domain becomes minecraft, and what follows a second colon is dropped: a:b:c gives a:b.
  it.each([
    ['stone', 'block', 'minecraft:block/stone'],
    ['block/stone', 'block', 'minecraft:block/stone'],
    ['block/stone', 'block/', 'minecraft:block/stone'],
    ['mymod:block/ore', 'block', 'mymod:block/ore'],
    [':block/ore', '', 'minecraft:block/ore'],
    ['a:b:c', '', 'a:b'],
    ['minecraft:block/cube', '', 'minecraft:block/cube'],
  ])('%s in folder "%s" is %s', (path, folder, text) => {
    expect(ResourceLocation.deconstruct(path, folder).toString()).toBe(text)
  })

  it('gives the pack paths of textures, models and block states', () => {
    const stone = ResourceLocation.deconstruct('block/stone')
    expect(ResourceLocation.ofTexturePath(stone).toString()).toBe('minecraft:textures/block/stone.png')
    expect(ResourceLocation.ofModelPath('mymod:item/gem').toString()).toBe('mymod:models/item/gem.json')
    expect(ResourceLocation.ofBlockStatePath('stone').toString()).toBe('minecraft:blockstates/stone.json')
    expect(ResourceLocation.ofItemModelPath(ResourceLocation.deconstruct('gem')).toString()).toBe(
      'minecraft:models/item/gem.json',
    )
    // This location already starts with block/, and the result holds that folder once, while the
    // bare gem above gains its item folder.
    expect(ResourceLocation.ofBlockModelPath(stone).toString()).toBe('minecraft:models/block/stone.json')
    expect(ResourceLocation.getAssetsPath('mymod:models/x.json')).toBe('assets/mymod/models/x.json')
  })
})

describe('the pack stack', () => {
  it('serves a location from the top pack, reads metadata beside the file and records pack info', async () => {
    const stack = await openStack(await assetsJar(VERSION, BASE), await overridePack())
    const stone = ResourceLocation.ofTexturePath('block/stone')
    const top = await stack.get(stone)
    expect(await top?.read()).toEqual(OVERRIDE_STONE)
    expect(await top?.readMetadata()).toEqual({ animation: { frametime: 2 } })
    // only the lower pack has dirt; a file without a .mcmeta has {} metadata
    const dirt = await stack.get(ResourceLocation.ofTexturePath('block/dirt'))
    // Bytes 1 to 3 of the PNG signature spell PNG; byte 0 is not a letter, so the slice starts
    // after it.
    expect((await dirt?.read())?.subarray(1, 4).toString()).toBe('PNG')
    expect(await dirt?.readMetadata()).toEqual({})
    expect(await stack.get(ResourceLocation.ofTexturePath('block/nothing'))).toBeUndefined()
    expect(stack.allResourcePacks.map((p) => p.description)).toEqual([VERSION, 'Top'])
    expect(stack.list[1]?.domains).toEqual(['minecraft'])

    // The swap puts the override pack at index 0 and the game pack at 1, so the game's stone wins
    // now. Index 2 is past the two entries and throws. Removing index 1 then takes out the game
    // pack, and clear hands back the one that is left, which is how the service gets at the
    // entries it has to close.
    stack.swap(0, 1)
    expect((await (await stack.get(stone))?.read())?.subarray(1, 4).toString()).toBe('PNG')
    expect(() => stack.swap(0, 2)).toThrow('Illegal index')
    expect(stack.remove(1)?.info.description).toBe(VERSION)
    expect(stack.clear().map((e) => e.info.description)).toEqual(['Top'])
  })

  it('records a pack whose pack.mcmeta is missing or holds no pack as format -1', async () => {
    const missing = await ResourcePack.open(await makeZip([{ name: 'assets/minecraft/x.txt', data: 'x' }]))
    const empty = await ResourcePack.open(await makeZip([{ name: 'pack.mcmeta', data: '{}' }]))
    // Asking a pack itself for its info rejects, yet adding the same pack to a stack succeeds with
    // placeholder info, so bad metadata does not keep a pack out.
    await expect(missing.info()).rejects.toThrow('Illegal Resourcepack: Cannot find pack.mcmeta!')
    await expect(empty.info()).rejects.toThrow("pack.mcmeta doesn't contain the pack metadata!")
    const stack = new ResourceManager()
    await stack.addResourcePack(missing)
    await stack.addResourcePack(empty)
    expect(stack.allResourcePacks).toEqual([
      { pack_format: -1, description: '' },
      { pack_format: -1, description: '' },
    ])
    expect(stack.list[1]?.domains).toEqual([])
  })
})

describe('model resolution', () => {
  it('resolves a game model through its parents with its textures from the top pack', async () => {
    const loader = new ModelLoader(await openStack(await assetsJar(VERSION, BASE), await overridePack()))
    const stone = await loader.loadModel('stone')
    // The resolved model is flat: its own file gives the texture, the parents give the element and
    // the gui display, and the parent link is gone.
    expect(stone).not.toHaveProperty('parent')
    expect(stone.textures.all).toBe('minecraft:block/stone')
    expect(stone.elements).toHaveLength(1)
    expect(stone.display).toHaveProperty('gui')
    expect(stone.overrides).toEqual([])
    expect(typeof stone.ambientocclusion).toBe('boolean')
    expect(await loader.textures['minecraft:block/stone']?.read()).toEqual(OVERRIDE_STONE)
    // The short and the full name lead to the same location, so the second call returns the object
    // already resolved.
    expect(await loader.loadModel('minecraft:block/stone')).toBe(stone)
    const log = await loader.loadModel('oak_log')
    expect(log.textures.side).toBe('minecraft:block/oak_log')
    // The loader's textures add up over its models: stone is still there from the first load,
    // beside the two of the log.
    expect(Object.keys(loader.textures).sort()).toEqual(
      ['minecraft:block/oak_log', 'minecraft:block/oak_log_top', 'minecraft:block/stone'].sort(),
    )
  })

  it("keeps the child's texture variables and its explicit ambientocclusion false over the parent's", async () => {
    const stack = await openStack(
      await makeZip([
        modelItem('base', { ambientocclusion: true, textures: { particle: 'block/base', side: 'block/base' } }),
        modelItem('child', { parent: 'block/base', ambientocclusion: false, textures: { particle: 'block/child' } }),
        modelItem('plain', { parent: 'minecraft:block/base' }),
      ]),
    )
    const loader = new ModelLoader(stack)
    const child = await loader.loadModel('child')
    // The child wins for particle, and side is filled in from the parent. The false below has to
    // count as a set value: a merge that tested for truthiness would take the parent's true. The
    // plain model sets nothing, so it does inherit true.
    expect(child.textures).toEqual({ particle: 'block/child', side: 'block/base' })
    expect(child.ambientocclusion).toBe(false)
    expect((await loader.loadModel('plain')).ambientocclusion).toBe(true)
  })

  it('gives nothing for a texture-variable loop and fails a parent loop or a missing model', async () => {
    const stack = await openStack(
      await makeZip([
        modelItem('looped', {
          textures: {
            all: '#side',
            side: '#all',
            top: '#missing',
            bottom: { sprite: 'block/stone' },
            up: 7,
            east: '#bottom',
          },
        }),
        modelItem('a', { parent: 'block/b' }),
        modelItem('b', { parent: 'block/a' }),
        { name: 'assets/minecraft/textures/block/stone.png', data: OVERRIDE_STONE },
      ]),
    )
    const loader = new ModelLoader(stack)
    const looped = await loader.loadModel('looped')
    // Following all leads to side and back to all, and top names a variable that does not exist.
    // Neither reaches a path, so both give undefined instead of an error or an endless walk.
    expect(ModelLoader.findRealTexturePath(looped, 'all')).toBeUndefined()
    expect(ModelLoader.findRealTexturePath(looped, 'top')).toBeUndefined()
    // a sprite object as in newer game versions; a value that is neither names nothing
    expect(ModelLoader.findRealTexturePath(looped, 'east')).toBe('block/stone')
    expect(ModelLoader.findRealTexturePath(looped, 'up')).toBeUndefined()
    // Only references that end in a path are collected. Both bottom and east end in block/stone,
    // which makes one key, spelled as the model wrote it and without a domain.
    expect(Object.keys(loader.textures)).toEqual(['block/stone'])
    await expect(loader.loadModel('a')).rejects.toMatchObject({ name: 'ModelParentCycleError' })
    // The message holds the name as it was asked for and the location that was searched, so the
    // added block folder can be seen.
    await expect(loader.loadModel('gone')).rejects.toThrow('Model gone (minecraft:models/block/gone.json) not found')
    // concurrent loads of one parent are no loop
    const both = await Promise.all([loader.loadModel('looped'), loader.loadModel('minecraft:block/looped')])
    expect(both[0]).toBe(both[1])
  })
})

async function setup() {
  const h = await harnesses.make()
  const launch = new EventEmitter()
  // Registered before the service is created, because the service's constructor asks the registry
  // for it to listen for minecraft-start.
  h.registry.register(kLaunchService, launch as never)
  const service = await h.registry.getOrCreate(ResourcePackPreviewService)
  const instance = await h.service.createInstance({ name: 'Packs', runtime: { minecraft: VERSION } })
  // The service derives this path from the instance's minecraft version, so the jar must lie at
  // exactly this place for "vanilla" to open.
  const jar = join(h.root, 'versions', VERSION, `${VERSION}.jar`)
  await mkdir(join(h.root, 'versions', VERSION), { recursive: true })
  await writeFile(jar, await assetsJar(VERSION, BASE))
  const packs = join(instance, 'resourcepacks')
  await writeFile(join(packs, 'Top.zip'), await overridePack())
  await mkdir(join(packs, 'Folder', 'assets', 'minecraft', 'models', 'block'), { recursive: true })
  await writeFile(join(packs, 'Folder', 'pack.mcmeta'), json({ pack: { pack_format: 34, description: 'Folder' } }))
  // Dirt drawn with the stone texture is the mark of the folder pack: a dirt model whose "all" is
  // block/stone can only have come from here.
  await writeFile(
    join(packs, 'Folder', 'assets', 'minecraft', 'models', 'block', 'dirt.json'),
    json({ parent: 'block/cube_all', textures: { all: 'block/stone' } }),
  )
  // Filtered by tag, so that lines logged by other parts of the harness do not disturb the exact
  // comparison.
  const logs = () => h.plugins.logs.filter((l) => l.tag === 'ResourcePackPreviewService').map((l) => l.text)
  return { h, launch, service, instance, jar, packs, logs }
}

describe('ResourcePackPreviewService', () => {
  it('puts the game jar first, then the named packs; the top pack wins and every texture loaded so far is sent', async () => {
    const { service, instance, jar, packs, logs } = await setup()
    await service.updateResourcePacks(instance, ['vanilla', 'file/Top.zip'])
    expect(service.stack.list.map((e) => e.path)).toEqual([jar, join(packs, 'Top.zip')])
    const stone = await service.loadModel('stone')
    expect(stone.textures['minecraft:block/stone']?.url).toBe(
      `data:image/png;base64,${OVERRIDE_STONE.toString('base64')}`,
    )
    const dirt = await service.loadModel('block/dirt')
    expect(dirt.model.textures.all).toBe('minecraft:block/dirt')
    // The stone texture comes from the call before: the record of inlined images grows until the
    // stack changes.
    expect(Object.keys(dirt.textures).sort()).toEqual(['minecraft:block/dirt', 'minecraft:block/stone'])
    expect(dirt.textures['minecraft:block/dirt']?.url).toMatch(/^data:image\/png;base64,iVBOR/)

    // the folder pack goes on top, "vanilla" is added first when missing, the open zip is kept
    const top = service.stack.list[1]
    await service.updateResourcePacks(instance, ['file/Top.zip', 'Folder'])
    expect(service.stack.list.map((e) => e.path)).toEqual([jar, join(packs, 'Top.zip'), join(packs, 'Folder')])
    expect(service.stack.list[1]).toBe(top)
    // Dirt was already resolved above with its own texture. The new answer shows that changing the
    // stack also replaced the loader and its cached models.
    expect((await service.loadModel('dirt')).model.textures.all).toBe('block/stone')
    // The paths equal the current ones in the same order, so this call returns early and keeps the
    // loader and its caches.
    await service.updateResourcePacks(instance, ['file/Top.zip', 'Folder'])
    // dropping a pack closes it and forgets what was read through it
    await service.updateResourcePacks(instance, [])
    expect(top?.source.fs.isClosed()).toBe(true)
    // With the override pack gone, stone falls back to the game's PNG, which would not happen if
    // the earlier inlined image were still used.
    expect((await service.loadModel('stone')).textures['minecraft:block/stone']?.url).toMatch(/base64,iVBOR/)
    // The jar is opened once and reported as cached in both later changes. The repeated list stops
    // at "not changed" before it looks at single packs.
    expect(logs()).toEqual([
      'Load resource packs to preview: [vanilla, Top.zip]',
      `Load new resource pack: ${jar}`,
      `Load new resource pack: ${join(packs, 'Top.zip')}`,
      'Load model stone',
      'Load model block/dirt',
      'Load resource packs to preview: [vanilla, Top.zip, Folder]',
      `Use cached resource pack: ${jar}`,
      `Use cached resource pack: ${join(packs, 'Top.zip')}`,
      `Load new resource pack: ${join(packs, 'Folder')}`,
      'Load model dirt',
      'Load resource packs to preview: [vanilla, Top.zip, Folder]',
      'The resource pack content not changed',
      'Load resource packs to preview: [vanilla]',
      `Use cached resource pack: ${jar}`,
      'Load model stone',
    ])
  })

  it('answers concurrent calls each with the textures of its own model', async () => {
    const { service, instance } = await setup()
    await service.updateResourcePacks(instance, [])
    const [stone, dirt, log] = await Promise.all(['stone', 'dirt', 'oak_log'].map((name) => service.loadModel(name)))
    // The calls share one growing record, so an answer may also hold textures of the others; only
    // its own is required. The key is wrapped in an array so that it is taken as one property name
    // and not parsed as a path.
    expect(stone?.textures).toHaveProperty(['minecraft:block/stone'])
    expect(dirt?.textures).toHaveProperty(['minecraft:block/dirt'])
    expect(log?.textures).toHaveProperty(['minecraft:block/oak_log_top'])
  })

  it('refuses pack names outside the resourcepacks folder and unregistered instances before opening anything', async () => {
    const { h, service, instance } = await setup()
    // The file/ prefix is cut off before the check, so file/../../x is judged as ../../x. Both
    // kinds of slash, the parent folder and the empty name are refused too. The paths of all names
    // are worked out before the first pack is opened, so a refused name leaves the stack as it
    // was.
    for (const name of ['../Top.zip', 'file/../../x', 'a/b.zip', 'a\\b.zip', '..', '']) {
      await expect(service.updateResourcePacks(instance, [name]), name).rejects.toMatchObject({
        name: 'UnsafePathError',
      })
    }
    // The root folder exists but is not a key of the registered instances, and that lookup alone
    // decides.
    await expect(service.updateResourcePacks(h.root, [])).rejects.toThrow(TypeError)
    // A well-formed name passes the checks and fails only when its file is opened. The game jar
    // comes first in the order, so it is already open by then and is the one entry found in the
    // stack below.
    await expect(service.updateResourcePacks(instance, ['Missing.zip'])).rejects.toMatchObject({ code: 'ENOENT' })
    expect(service.stack.list.map((e) => e.path)).toEqual([join(h.root, 'versions', VERSION, `${VERSION}.jar`)])
  })

  it('previews packs of a resourcepacks folder linked to the shared one, and of no other link', async () => {
    const { h, service, instance, jar, packs } = await setup()
    const shared = join(h.root, 'resourcepacks')
    // The folder's content moves to the shared place under the game data root, and the instance
    // keeps only a link to it. The service names that root when it resolves a pack path, which is
    // what lets this link through.
    await rename(packs, shared)
    await symlink(shared, packs)
    await service.updateResourcePacks(instance, ['file/Top.zip'])
    // The entry keeps the path through the instance's folder, not the link's target, and later
    // updates compare packs by that path.
    expect(service.stack.list.map((e) => e.path)).toEqual([jar, join(packs, 'Top.zip')])
    await rm(packs)
    // This target also lies inside the game data root, so being under the root is not enough: the
    // link has to lead to the shared resourcepacks folder.
    await symlink(join(h.root, 'versions'), packs)
    await expect(service.updateResourcePacks(instance, ['file/Top.zip'])).rejects.toThrow(
      'Managed path contains a link or non-directory',
    )
  })

  it('reads block states once per version and lets go of everything at the next game start', async () => {
    const { service, instance, launch, logs } = await setup()
    await service.updateResourcePacks(instance, ['Top.zip'])
    await service.loadModel('stone')
    // a start before block states were read keeps the preview loaded
    launch.emit('minecraft-start', { gameDirectory: instance })
    expect(service.stack.list).toHaveLength(2)

    const jarFs = service.stack.list[0]?.source.fs
    // The spy sits on the jar's own file access, so the single call counted below shows that the
    // second request did not list the folder again.
    const listed = vi.spyOn(jarFs as NonNullable<typeof jarFs>, 'listFiles')
    const states = await service.getBlockStates(VERSION)
    expect(states.map((s) => s.name).sort()).toEqual(['dirt.json', 'stone.json'])
    expect(states.find((s) => s.name === 'stone.json')).toHaveProperty('variants')
    expect(await service.getBlockStates(VERSION)).toBe(states)
    expect(listed).toHaveBeenCalledTimes(1)
    expect(logs().slice(-2)).toEqual([
      `Read 2 blockstates from ${VERSION}.jar`,
      `Use cached 2 blockstates from ${VERSION}.jar`,
    ])

    // Copied first, because the game start empties the stack and the entries are still needed to
    // see that their files were closed.
    const entries = [...service.stack.list]
    // Nothing is awaited after this: an emitter calls its listeners before emit returns, and the
    // handler clears the stack, closes the packs and drops the caches without a pause.
    launch.emit('minecraft-start', { gameDirectory: instance })
    expect(service.stack.list).toEqual([])
    expect(entries.every((e) => e.source.fs.isClosed())).toBe(true)
    await expect(service.loadModel('stone')).rejects.toMatchObject({ name: 'ModelNotFoundError' })
    // The same version was answered from the cache a moment ago. The rejection shows that the
    // cached list went too, so the service searched the empty stack for a jar.
    await expect(service.getBlockStates(VERSION)).rejects.toMatchObject({ name: 'NoGameJarError' })
  })

  it('fails block states on a file that does not parse', async () => {
    const { service, h } = await setup()
    const bad = join(h.root, 'bad.jar')
    // One valid block state lies beside the broken one, so the test shows that a single bad file
    // fails the whole list instead of being left out.
    await writeFile(
      bad,
      await makeZip([
        ...(await assetsJarItems(VERSION, { models: [], textures: [], blockStates: ['stone'] })),
        { name: 'assets/minecraft/blockstates/broken.json', data: '{' },
      ]),
    )
    // Adds the pack by its path alone, with no instance involved. Block states are read from the
    // first entry whose path ends in .jar, which is this one.
    await service.loadResourcePack(bad)
    await expect(service.getBlockStates(VERSION)).rejects.toThrow(SyntaxError)
  })
})
