import { describe, expect, it } from 'vitest'
import { getInstanceConfigFromCurseforgeModpack } from './curseforgeModpack'
import {
  getInstanceConfigFromMmcModpack,
  getMmcLocalLibraryNames,
  getMmcVersionFromManifest,
  type MmcModpackManifest,
  parseCFG,
} from './mmcModpack'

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
    expect(parseCFG('[General]\r\n# c\nname=My Pack\n JvmArgs = -Da=b=c \nnoequals\n')).toEqual({
      name: 'My Pack',
      JvmArgs: ' -Da=b=c ',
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
    expect(config.vmOptions).toEqual(['-Da', '-Dm', '-Db'])
    expect(config.mcOptions).toEqual(['--tweakClass', 'T'])
  })

  it('folds patches by order into a version, and gives none without arguments', () => {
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
    const { assetIndex: _, ...noArguments } = patches['net.fabricmc.fabric-loader']
    expect(
      getMmcVersionFromManifest(pack({}, { ...patches, 'net.fabricmc.fabric-loader': noArguments }), 'mmc'),
    ).toBeUndefined()
    expect(getMmcVersionFromManifest(pack({}), 'mmc')).toBeUndefined()
  })
})

describe('CurseForge manifests', () => {
  it('takes each loader from its id prefix and names the pack with its version', () => {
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
    expect(() => getInstanceConfigFromCurseforgeModpack({ name: 'x', minecraft: { version: '1' } })).toThrow(
      expect.objectContaining({
        name: 'InvalidCurseforgeModpackManifestError',
        message: 'Curseforge modpack manifest missing minecraft.modLoaders',
      }),
    )
  })
})
