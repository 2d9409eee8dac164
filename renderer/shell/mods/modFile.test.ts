/*
 * Checks how jar and pack metadata become mod items, dependency lists, provided ids and
 * resource-pack items. Most tests build a resource with hand-written loader metadata, pass it to
 * one or two of the functions and compare the plain result. Arrays are compared in order, so the
 * expected lists also fix the sequence of dependencies and providers. Ids provided by one mod and
 * required by another meet in the provider index test.
 */
import type { Resource } from '@tavrin/common/entities/resource'
import { describe, expect, it } from 'vitest'
import {
  buildModProviderIndex,
  getModDependencies,
  getModFileFromResource,
  getModProvides,
  getRequiredModDependencyIds,
  getResourcePackItem,
} from './modFile'

/**
 * The extra fields are spread last and so override the defaults. The hash begins with 'abcd',
 * which the fallback test expects to see in the mod id.
 */
const resource = (fileName: string, metadata: Record<string, unknown>, extra: Partial<Resource> = {}): Resource => ({
  path: `/inst/mods/${fileName}`,
  fileName,
  hash: 'abcdef0123456789abcdef0123456789abcdef01',
  name: fileName,
  metadata,
  ino: 1,
  size: 10,
  mtime: 5,
  ...extra,
})

const both = resource('both.jar', {
  forge: { modid: 'forgeside', name: 'Forge Side', version: '1.0', modsToml: [] },
  fabric: { id: 'fabricside', name: 'Fabric Side', version: '2.0' },
})

describe('mod items', () => {
  // The runtime decides which side supplies id, name and version; with no loader set, the Forge
  // side is used.
  it.each([
    ['forge', { forge: '47.1.0' }, ['forgeside', 'Forge Side', '1.0']],
    ['fabric', { fabricLoader: '0.15.0' }, ['fabricside', 'Fabric Side', '2.0']],
    ['none', {}, ['forgeside', 'Forge Side', '1.0']],
  ])('reads a two-loader jar by the %s runtime first', (_, runtime, [modId, name, version]) => {
    const mod = getModFileFromResource(both, { minecraft: '1.20.1', ...runtime })
    expect([mod.modId, mod.name, mod.version]).toEqual([modId, name, version])
    // Loaders and provided ids do not depend on the runtime: both sides are listed in each case.
    expect(mod.modLoaders).toEqual(['forge', 'fabric'])
    expect(mod.provideRuntime).toEqual({ forgeside: '1.0', fabricside: '2.0' })
  })

  it('falls back to the file name and hash for a file without metadata', () => {
    const mod = getModFileFromResource(resource('example.jar.disabled', {}), { minecraft: '1.20.1' })
    // With no id in the metadata, the mod id is the whole file name followed by the first four
    // hash characters. The .disabled ending makes the item disabled but stays in its name.
    expect(mod).toMatchObject({
      name: 'example.jar.disabled',
      modId: 'example.jar.disabledabcd',
      version: '?',
      modLoaders: [],
      provideRuntime: {},
      dependencies: {},
      enabled: false,
    })
  })

  it('reads legacy Forge annotations: required parts only, Forge renamed, Minecraft added', () => {
    const legacy = resource('old.jar', {
      forge: {
        modid: 'old',
        version: '1',
        modAnnotations: [
          {
            modid: 'old',
            dependencies: 'required-after:Forge@[10.13.4.1558,);after:jei',
            acceptedMinecraftVersions: '[1.7.10]',
          },
          { modid: 'other', dependencies: 'required-before:' },
        ],
        mcmodInfo: [{ modid: 'other', mcversion: '1.7.10' }],
      },
    })
    // 'after:jei' is only an ordering hint and is dropped, and the nameless 'required-before:'
    // must not produce an empty id. The accepted versions remain a Maven range, while the
    // mcmodInfo version '1.7.10' becomes the semantic range '~1.7.10'.
    expect(getModDependencies(legacy).forge).toEqual([
      { modId: 'forge', versionRange: '[10.13.4.1558,)' },
      { modId: 'minecraft', versionRange: '[1.7.10]' },
      { modId: 'minecraft', semanticVersion: '~1.7.10' },
      { modId: 'forge', versionRange: '[*]' },
    ])
  })

  it('adds the loader requirement to each mods.toml entry lacking one', () => {
    const toml = resource('two.jar', {
      forge: {
        modid: 'a',
        version: '1',
        modsToml: [
          {
            modid: 'a',
            version: '1',
            loaderVersion: '[47,)',
            dependencies: [{ modId: 'b', mandatory: false, versionRange: '[1,)' }],
          },
          {
            modid: 'b',
            version: '2',
            provides: ['bee'],
            dependencies: [{ modId: 'forge', mandatory: true, versionRange: '[46,)' }],
          },
        ],
      },
    })
    // Entry a names no forge dependency, so its loaderVersion '[47,)' is added as one. Entry b
    // names forge itself and keeps '[46,)'. mandatory is inverted into optional, and the added
    // requirement has no optional value.
    expect(getModDependencies(toml).forge).toEqual([
      { modId: 'b', versionRange: '[1,)', optional: true },
      { modId: 'forge', versionRange: '[47,)' },
      { modId: 'forge', versionRange: '[46,)', optional: false },
    ])
    // An alias takes the version of the entry that provides it, so bee gets '2' from b.
    expect(getModProvides(toml)).toEqual({ a: '1', b: '2', bee: '2' })
  })

  // In the second case the jar already provides fabric at '1'; the added alias must not overwrite
  // that with '0.92.0'.
  it.each([
    [{ fabric_api: '0.92.0' }, { fabric_api: '0.92.0', 'fabric-api': '0.92.0', fabric: '0.92.0' }],
    [
      { fabric_api: '0.92.0', fabric: '1' },
      { fabric_api: '0.92.0', 'fabric-api': '0.92.0', fabric: '1' },
    ],
  ])('a Forge jar providing fabric_api also provides its other names', (ids, expected) => {
    // Turns each id and version pair into a mods.toml entry of its own, so the input and expected
    // maps have the same shape.
    const modsToml = Object.entries(ids).map(([modid, version]) => ({ modid, version }))
    expect(getModProvides(resource('api.jar', { forge: { modsToml } }))).toEqual(expected)
  })

  it('reads Fabric authors and licences, and Quilt contributors by name', () => {
    const fabric = getModFileFromResource(
      resource('f.jar', {
        fabric: [
          {
            id: 'f',
            version: '1',
            authors: [{ name: 'A' }, 'B'],
            license: ['MIT', 'Apache-2.0'],
            contact: { sources: ['https://src', 'x'], homepage: 'https://home' },
            depends: { minecraft: ['>=1.20', '1.19.4'] },
          },
          { id: 'g', version: '3', provides: ['gee'] },
        ],
      }),
      { minecraft: '1.20.1', fabricLoader: '0.15.0' },
    )
    // The first entry describes the file, and its id serves as the name because none is given. The
    // second adds only provided ids, with gee at g's version '3'. Of several licences or source
    // links, the first is used.
    expect(fabric).toMatchObject({
      name: 'f',
      authors: ['A', 'B'],
      license: { name: 'MIT' },
      links: { sources: 'https://src', home: 'https://home' },
      provideRuntime: { f: '1', g: '3', gee: '3' },
      dependencies: { fabric: [{ modId: 'minecraft', semanticVersion: ['>=1.20', '1.19.4'] }] },
    })
    const quilt = getModFileFromResource(
      resource('q.jar', {
        quilt: {
          quilt_loader: {
            id: 'q',
            version: '1',
            metadata: { contributors: { 'Example Team': 'Owner' }, license: { id: 'MIT', url: 'https://l' } },
          },
        },
      }),
      { minecraft: '1.20.1', quiltLoader: '0.20.0' },
    )
    // Contributors are a map from name to role; the names become authors and the role 'Owner' is
    // left out.
    expect(quilt).toMatchObject({ authors: ['Example Team'], license: { name: 'MIT', url: 'https://l' } })
  })

  it('lists required ids once and indexes providers in list order', () => {
    const a = getModFileFromResource(
      resource('a.jar', { fabric: { id: 'a', version: '1', depends: { lib: '*', fabric: '*' } } }),
      { minecraft: '1.20.1' },
    )
    const b = getModFileFromResource(resource('b.jar', { fabric: { id: 'lib', version: '1', provides: ['fabric'] } }), {
      minecraft: '1.20.1',
    })
    const c = getModFileFromResource(resource('c.jar', { fabric: { id: 'lib', version: '2' } }), {
      minecraft: '1.20.1',
    })
    expect(getRequiredModDependencyIds(a)).toEqual(['lib', 'fabric'])
    const index = buildModProviderIndex([a, b, c])
    // Both b and c supply lib, so each is kept, in the order of the input list and not by version.
    expect(index.get('lib')).toEqual([b, c])
    // b supplies fabric through provides alone, and the index must find it just as it finds a mod
    // by its own id.
    expect(index.get('fabric')).toEqual([b])
  })
})

describe('resource-pack items', () => {
  // The last two rows differ: a known format 10 accepts everything here, while a pack without
  // metadata gets format 0 and a fixed range.
  it.each([
    [{ resourcepack: { pack_format: 15, description: 'hi' } }, '[1.20.0,1.20.1]', 15],
    [{ resourcepack: { pack_format: 10 } }, '[*]', 10],
    [{}, '[1.11, 1.13)', 0],
  ])('names a folder pack by its zip id and maps its format', (metadata, range, format) => {
    // The enabled set holds the name without .zip while the item's id has it, so the match must
    // accept the bare folder name.
    const item = getResourcePackItem(resource('Faithful', metadata), new Set(['file/Faithful']))
    expect(item).toMatchObject({ id: 'file/Faithful.zip', enabled: true, acceptingRange: range, pack_format: format })
  })
})
