/*
 * Checks the readers and writers of the pack formats on small manifests held in memory. Each
 * reader turns a parsed manifest into an instance configuration, and the tests pin down the edge
 * cases: absent loaders, unusable memory values, the order in which patches apply. The writers are
 * compared as text with golden files from the fixtures folder, so key order and indentation count
 * there. The tests share no mutable state and can run in any order.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  getCurseforgeModpackFromInstance,
  getInstanceConfigFromCurseforgeModpack,
  resolveHashes,
} from './curseforgeModpack'
import { getInstanceConfigFromMcbbsModpack, isMcbbsCurseforgeFile } from './mcbbsModpack'
import { getPelkExtensionFromInstance, parseManifestJson, toManifestText } from './modpackConfig'
import { getInstanceConfigFromModrinthModpack, getModrinthModpackFromInstance } from './modrinthModpack'
import {
  getInstanceConfigFromMmcModpack,
  getMmcLocalLibraryNames,
  getMmcVersionFromManifest,
  isMMCModpackManifest,
  type MmcModpackManifest,
  parseCFG,
} from './mmcModpack'

/**
 * A MultiMC record with two fixed components, Minecraft at place 0 and the Fabric loader at place
 * 1. The order tests below rely on these places.
 */
const pack = (cfg: Record<string, string>, patches?: MmcModpackManifest['patches']): MmcModpackManifest => ({
  json: {
    formatVersion: 1,
    components: [
      { uid: 'net.minecraft', version: '1.20.1' },
      { uid: 'net.fabricmc.fabric-loader', version: '0.15.0' },
    ],
  },
  cfg,
  patches,
})

describe('MultiMC packs', () => {
  it('reads instance.cfg lines, skipping headers and comments and keeping "=" in values', () => {
    // The input mixes CRLF and LF endings. The value of JvmArgs keeps the space after its first
    // "=" and loses the one at the end of the line, and "noequals" leaves no key behind.
    expect(parseCFG('[General]\r\n# c\nname=My Pack\n JvmArgs = -Da=b=c \nnoequals\n')).toEqual({
      name: 'My Pack',
      JvmArgs: ' -Da=b=c',
    })
  })

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['repeated spaces give no empty JVM options', { JvmArgs: '-Xss1M  -Dx=1' }, { vmOptions: ['-Xss1M', '-Dx=1'] }],
    [
      'commands only when overriding',
      { OverrideCommands: 'false', PreLaunchCommand: 'x' },
      { preExecuteCommand: undefined },
    ],
    ['commands when overriding', { OverrideCommands: 'true', WrapperCommand: 'w' }, { prependCommand: 'w' }],
    [
      'no memory from 0 or text',
      { MinMemAlloc: '0', MaxMemAlloc: 'abc' },
      { minMemory: undefined, maxMemory: undefined },
    ],
    ['memory from positive integers', { MinMemAlloc: '512', MaxMemAlloc: '4096' }, { minMemory: 512, maxMemory: 4096 }],
  ])('%s', (_, cfg, expected) => {
    const config = getInstanceConfigFromMmcModpack(pack({ name: 'P', ...cfg }))
    expect(config).toMatchObject({ name: 'P', runtime: { minecraft: '1.20.1', fabricLoader: '0.15.0' } })
    // Each key is read and compared by itself, so an expected undefined holds when the option was
    // left out of the configuration.
    for (const [key, value] of Object.entries(expected)) expect(config[key as keyof typeof config]).toEqual(value)
  })

  it('appends patch JVM arguments and tweakers in component order', () => {
    const config = getInstanceConfigFromMmcModpack(
      pack(
        { JvmArgs: '-Da' },
        {
          'net.fabricmc.fabric-loader': { uid: 'net.fabricmc.fabric-loader', '+jvmArgs': ['-Db'], '+tweakers': ['T'] },
          'net.minecraft': { uid: 'net.minecraft', '+jvmArgs': ['-Dm'] },
        },
      ),
    )
    // The patches map names Fabric first, yet "-Dm" precedes "-Db" because the component list puts
    // Minecraft first; "-Da" from instance.cfg leads.
    expect(config.vmOptions).toEqual(['-Da', '-Dm', '-Db'])
    expect(config.mcOptions).toEqual(['--tweakClass', 'T'])
  })

  it('folds patches by order into a version, and gives none without arguments', () => {
    // Minecraft has order 2 and Fabric none, so Fabric takes its place 1 as key and is folded
    // first. Hence main class "B" replaces "A", and library "l:o:1" stands before "a:b:1".
    const patches = {
      'net.minecraft': { uid: 'net.minecraft', order: 2, mainClass: 'B', libraries: [{ name: 'a:b:1' }] },
      'net.fabricmc.fabric-loader': {
        uid: 'net.fabricmc.fabric-loader',
        mainClass: 'A',
        assetIndex: { id: '5' },
        '+libraries': [{ name: 'l:o:1', 'MMC-hint': 'local' }],
        compatibleJavaMajors: [17, 21],
      },
    }
    // The type and the time are given by no patch, so the defaults show. Of the majors 17 and 21,
    // 17 is expected as the Java version.
    const version = getMmcVersionFromManifest(pack({}, patches), 'mmc')
    expect(version).toMatchObject({
      id: 'mmc',
      type: 'release',
      time: '1970-01-01T00:00:00+00:00',
      mainClass: 'B',
      clientVersion: '1.20.1',
      libraries: [{ name: 'l:o:1', 'MMC-hint': 'local' }, { name: 'a:b:1' }],
      assetIndex: { id: '5' },
      javaVersion: { majorVersion: 17 },
    })
    expect(getMmcLocalLibraryNames(version ?? {})).toEqual(['l:o:1'])
    // Taking out `assetIndex` removes the single thing that counted as arguments here, so the same
    // patches no longer describe a whole version.
    const { assetIndex: _, ...noArguments } = patches['net.fabricmc.fabric-loader']
    expect(
      getMmcVersionFromManifest(pack({}, { ...patches, 'net.fabricmc.fabric-loader': noArguments }), 'mmc'),
    ).toBeUndefined()
    expect(getMmcVersionFromManifest(pack({}), 'mmc')).toBeUndefined()
  })
})

describe('CurseForge manifests', () => {
  it('takes each loader from its id prefix and names the pack with its version', () => {
    // The version is what follows the prefix: "forge-47.2.0" gives "47.2.0". Loaders that the
    // manifest does not list come back as empty strings, not as absent keys.
    expect(
      getInstanceConfigFromCurseforgeModpack({
        name: 'Pack',
        version: '1.2',
        author: 'me',
        minecraft: { version: '1.20.1', modLoaders: [{ id: 'forge-47.2.0' }, { id: 'fabric-0.15.0' }] },
      }),
    ).toEqual({
      name: 'Pack-1.2',
      author: 'me',
      runtime: { minecraft: '1.20.1', forge: '47.2.0', fabricLoader: '0.15.0', neoForged: '', quiltLoader: '' },
    })
    // A manifest without `modLoaders` is rejected outright instead of being read as one without
    // loaders; the error's name and message are both part of the contract.
    expect(() => getInstanceConfigFromCurseforgeModpack({ name: 'x', minecraft: { version: '1' } })).toThrow(
      expect.objectContaining({
        name: 'InvalidCurseforgeModpackManifestError',
        message: 'Curseforge modpack manifest missing minecraft.modLoaders',
      }),
    )
  })
})

/**
 * Golden files are read as text from the folder beside this test. `toManifestText` writes no
 * newline at the end, so a golden file must not end in one either.
 */
const golden = (name: string) => readFile(join(import.meta.dirname, 'fixtures', name), 'utf8')
const runtime = { minecraft: '1.20.1', forge: '47.2.0', fabricLoader: '0.15.0', neoForged: '', quiltLoader: '' }

describe('manifest texts', () => {
  it('parses a manifest with a byte-order mark like one without, from bytes or text', () => {
    const text = '{"name":"Pack","files":[]}'
    // The mark is tested on both input kinds because bytes are decoded first, and that decoding
    // keeps the mark as the first character.
    expect(parseManifestJson(Buffer.from(`\uFEFF${text}`, 'utf8'))).toEqual(JSON.parse(text))
    expect(parseManifestJson(`\uFEFF${text}`)).toEqual(JSON.parse(text))
    expect(() => parseManifestJson('{broken')).toThrow(SyntaxError)
  })

  it('writes the CurseForge manifest and the Modrinth index byte-equal to the golden files', async () => {
    const instance = { name: 'Golden', author: 'me', description: 'A pack', runtime }
    const manifest = { ...getCurseforgeModpackFromInstance(instance), version: '2.0' }
    // The file is pushed after the head is built, since the head holds what the instance gives and
    // the files come from the export.
    manifest.files.push({ projectID: 12, fileID: 3456, required: true })
    expect(toManifestText(manifest)).toBe(await golden('manifest.json'))
    // The head already holds an empty `versionId`, so overriding it keeps its third place, which
    // the byte comparison needs. Clearing `forge` leaves Minecraft and Fabric as the dependencies.
    const index = {
      ...getModrinthModpackFromInstance({ ...instance, runtime: { ...runtime, forge: '' } }),
      versionId: '2.0',
    }
    index.files.push({
      path: 'mods/a.jar',
      hashes: { sha1: 'aa', sha512: 'bb' },
      downloads: ['https://cdn.modrinth.com/data/AAAAAAAA/versions/BBBBBBBB/a.jar'],
      fileSize: 3,
      env: { client: 'required', server: 'unsupported' },
    })
    expect(toManifestText(index)).toBe(await golden('modrinth.index.json'))
  })

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['Fabric only', { fabricLoader: '0.15.0' }, { minecraft: '1.20.1', 'fabric-loader': '0.15.0' }],
    [
      'every loader, in index order',
      { forge: '1', fabricLoader: '2', quiltLoader: '3', neoForged: '4' },
      { minecraft: '1.20.1', forge: '1', 'fabric-loader': '2', 'quilt-loader': '3', neoforge: '4' },
    ],
  ])('Modrinth dependencies: %s', (_, loaders, expected) => {
    const { dependencies } = getModrinthModpackFromInstance({ name: 'P', runtime: { minecraft: '1.20.1', ...loaders } })
    // Entries are compared instead of the objects, because object equality ignores key order and
    // the order is what this test is about.
    expect(Object.entries(dependencies)).toEqual(Object.entries(expected))
  })

  it('carries only the extension fields an instance holds', () => {
    const server = { host: 'h', port: 1 }
    // A field set to false is kept while an undefined one is dropped, so the filter goes by
    // absence and not by truthiness. `name` and `icon` are no extension fields.
    expect(
      getPelkExtensionFromInstance({ name: 'x', server, showLog: false, resolution: undefined, icon: 'i' }),
    ).toEqual({ server, showLog: false })
  })
})

describe('reading the other formats', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'Modrinth with every loader',
      {
        name: 'M',
        versionId: '1.0',
        summary: 's',
        dependencies: { minecraft: '1.20.1', neoforge: '20.4', 'fabric-loader': 'f', 'quilt-loader': 'q', forge: 'g' },
      },
      {
        name: 'M-1.0',
        description: 's',
        runtime: { minecraft: '1.20.1', forge: 'g', neoForged: '20.4', fabricLoader: 'f', quiltLoader: 'q' },
      },
    ],
    [
      'Modrinth without versionId or dependencies',
      { name: 'M' },
      { name: 'M', runtime: { minecraft: '', forge: '', neoForged: '', fabricLoader: '', quiltLoader: '' } },
    ],
  ])('%s', (_, index, expected) => {
    // The second index has no `versionId`, so the name gets no suffix, and its missing
    // dependencies are read as an empty map, which gives empty strings throughout.
    expect(getInstanceConfigFromModrinthModpack(index)).toMatchObject(expected)
  })

  it('reads an MCBBS manifest with its addons, launch arguments and memory', () => {
    const manifest = {
      name: 'B',
      version: '3',
      author: 'a',
      url: 'u',
      description: 'd',
      addons: [
        { id: 'game', version: '1.12.2' },
        { id: 'forge', version: '14.23.5.2859' },
      ],
      launchInfo: { launchArgument: ['--x'], javaArgument: ['-Dy'], minMemory: '1024' },
    }
    // The memory is given as the text "1024" and must come out as a number; Fabric has no addon
    // and so is an empty string.
    expect(getInstanceConfigFromMcbbsModpack(manifest)).toEqual({
      name: 'B-3',
      author: 'a',
      url: 'u',
      description: 'd',
      runtime: { minecraft: '1.12.2', forge: '14.23.5.2859', fabricLoader: '' },
      mcOptions: ['--x'],
      vmOptions: ['-Dy'],
      minMemory: 1024,
    })
    // "lots" is not a number, so no `minMemory` may appear, while the three runtime keys are still
    // there.
    const bare = getInstanceConfigFromMcbbsModpack({ name: 'B', launchInfo: { minMemory: 'lots' } })
    expect(bare).toEqual({ name: 'B', runtime: { minecraft: '', forge: '', fabricLoader: '' } })
    // The third entry has another type but counts through its `hashes`; the fourth has the same
    // type without them and does not.
    expect(
      [{}, { type: 'curse' }, { type: 'addon', hashes: {} }, { type: 'addon' }].map(isMcbbsCurseforgeFile),
    ).toEqual([true, true, true, false])
  })

  it('recognises pack records and file digests', () => {
    expect(isMMCModpackManifest({ cfg: {}, json: { components: [] } })).toBe(true)
    // The record must have both halves: `cfg` may be empty but not absent, and `json` must hold a
    // component array.
    expect(isMMCModpackManifest({ json: { components: [] } })).toBe(false)
    expect(isMMCModpackManifest({ cfg: {}, json: {} })).toBe(false)
    // Algorithm 1 is stored as SHA-1 and 2 as MD5; the digest under 3 is left out.
    expect(
      resolveHashes({
        hashes: [
          { value: 's', algo: 1 },
          { value: 'm', algo: 2 },
          { value: 'x', algo: 3 },
        ],
      }),
    ).toEqual({ sha1: 's', md5: 'm' })
    expect(resolveHashes({})).toEqual({})
  })
})
