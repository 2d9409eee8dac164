import { describe, expect, it } from 'vitest'
import { LocalVersions } from './localVersions'
import {
  type ResolvedVersionLike,
  type VersionHeader,
  compareSnapshot,
  findMatchedVersion,
  findNeoForgedVersion,
  getExpectVersion,
  getResolvedVersionHeader,
  isCompatible,
  isSameForgeVersion,
  isSnapshotPreview,
  parseOptifineVersion,
  resolveForgeVersion,
} from './version'

const header = (id: string, fields: Partial<VersionHeader> = {}): VersionHeader => ({
  id,
  path: `/v/${id}`,
  inheritances: [id],
  minecraft: '1.20.1',
  neoForged: '',
  forge: '',
  fabric: '',
  optifine: '',
  quilt: '',
  labyMod: '',
  liteloader: '',
  ...fields,
})

describe('version headers', () => {
  it('reads loader versions from the first matching libraries', () => {
    const version: ResolvedVersionLike = {
      id: '1.20.1-forge-47.2.0',
      minecraftVersion: '1.20.1',
      inheritances: ['1.20.1-forge-47.2.0', '1.20.1'],
      pathChain: ['/root/versions/1.20.1-forge-47.2.0', '/root/versions/1.20.1'],
      arguments: { game: [] },
      libraries: [
        { groupId: 'net.minecraftforge', artifactId: 'fmlloader', version: '1.20.1-47.2.0' },
        { groupId: 'net.minecraftforge', artifactId: 'forge', version: '1.20.1-47.9.9' },
        { groupId: 'optifine', artifactId: 'OptiFine', version: '1.20.1_HD_U_I6' },
        { groupId: 'net.fabricmc', artifactId: 'fabric-loader', version: '0.15.0' },
      ],
    }
    expect(getResolvedVersionHeader(version)).toEqual({
      id: '1.20.1-forge-47.2.0',
      path: '/root/versions/1.20.1-forge-47.2.0',
      inheritances: ['1.20.1-forge-47.2.0', '1.20.1'],
      minecraft: '1.20.1',
      neoForged: '',
      forge: '47.2.0',
      fabric: '0.15.0',
      optifine: 'HD_U_I6',
      quilt: '',
      labyMod: '',
      liteloader: '',
    })
  })

  it('finds NeoForge from its own flag, or from the Forge flag only with the fancymodloader library', () => {
    const fml = [{ groupId: 'net.neoforged.fancymodloader' }]
    expect(
      findNeoForgedVersion('1.20.4', { arguments: { game: ['--fml.neoForgeVersion', '20.4.80'] }, libraries: [] }),
    ).toBe('20.4.80')
    expect(
      findNeoForgedVersion('1.20.1', { arguments: { game: ['--fml.forgeVersion', '47.1.84'] }, libraries: fml }),
    ).toBe('1.20.1-47.1.84')
    expect(
      findNeoForgedVersion('1.20.1', { arguments: { game: ['--fml.forgeVersion', '47.1.84'] }, libraries: [] }),
    ).toBe('')
  })

  it('reads the Forge version from a raw library name', () => {
    expect(resolveForgeVersion({ libraries: [{ name: 'net.minecraftforge:forge:1.20.1-47.2.0' }] })).toBe('47.2.0')
    expect(resolveForgeVersion({ libraries: [{ name: 'net.fabricmc:fabric-loader:0.15.0' }] })).toBe('')
  })
})

describe('matching an instance runtime', () => {
  it.each([
    ['47.2.0', '47.2.0', '1.20.1', true],
    ['47.2.0', '1.20.1-47.2.0', '1.20.1', true],
    ['10.13.4.1614', '10.13.4.1614-1.7.10', '1.7.10', true],
    ['47.2.0', '47.2.1', '1.20.1', false],
  ])('forge %s against header %s (%s): %s', (wanted, candidate, mc, expected) => {
    expect(isSameForgeVersion(wanted, candidate, mc)).toBe(expected)
  })

  it('prefers the header with the requested id and refuses a loader the runtime lacks', () => {
    const fabric = header('fabric-1.20.1', { fabric: '0.15.0' })
    const vanilla = header('1.20.1')
    expect(findMatchedVersion([fabric], 'x', { minecraft: '1.20.1', fabricLoader: '' })).toBeUndefined()
    expect(findMatchedVersion([fabric, vanilla], 'x', { minecraft: '1.20.1' })).toBe(vanilla)
    expect(findMatchedVersion([vanilla, fabric], 'fabric-1.20.1', { minecraft: '1.20.1' })).toBe(fabric)
    expect(findMatchedVersion([vanilla, fabric], 'x', { minecraft: '1.20.1', fabricLoader: '0.15.0' })).toBe(fabric)
  })

  it('names the version a runtime is expected to install as', () => {
    expect(getExpectVersion({ minecraft: '1.20.1', forge: '47.2.0', optifine: 'HD_U_I6' })).toBe(
      '1.20.1-forge47.2.0-optifine_HD_U_I6',
    )
  })
})

describe('version id helpers', () => {
  it('orders snapshots by year, week and letter', () => {
    expect(compareSnapshot('23w14a', '23w14b')).toBeLessThan(0)
    expect(compareSnapshot('23w13b', '23w14a')).toBeLessThan(0)
    expect(compareSnapshot('22w50a', '23w01a')).toBeLessThan(0)
  })

  it.each([
    ['1.20', true],
    ['1.14.4-pre1', true],
    ['1.14 Pre-Release 1', true],
    ['23w45a', true],
    ['23w45e', false],
    ['1.20.10-pre1', false],
  ])('isSnapshotPreview(%s) is %s', (id, expected) => {
    expect(isSnapshotPreview(id)).toBe(expected)
  })

  it('tests Maven ranges, accepting anything for [*] and letting range errors through', () => {
    expect(isCompatible('[*]', 'whatever')).toBe(true)
    expect(isCompatible('[1.20,1.21)', '1.20.4')).toBe(true)
    expect(isCompatible(undefined, '1.20.4')).toBe(false)
    expect(() => isCompatible('[1.0', '1.0')).toThrow('Unbounded range')
  })

  it('splits an OptiFine version at its last underscore', () => {
    expect(parseOptifineVersion('HD_U_I6')).toEqual({ type: 'HD_U', patch: 'I6' })
  })
})

describe('LocalVersions', () => {
  it('sorts new headers in and replaces a known id in place', () => {
    const state = new LocalVersions()
    state.localVersions([header('b'), header('d')])
    state.localVersionAdd(header('c'))
    expect(state.local.map((h) => h.id)).toEqual(['b', 'c', 'd'])
    state.localVersionAdd(header('b', { forge: '1' }))
    expect(state.local.map((h) => [h.id, h.forge])).toEqual([
      ['b', '1'],
      ['c', ''],
      ['d', ''],
    ])
    expect(Object.isFrozen(state.local[0])).toBe(true)
  })

  it('keeps duplicate server profiles and removes them all by id', () => {
    const state = new LocalVersions()
    state.serverProfileAdd({ id: 's', type: 'vanilla', minecraft: '1.20.1' })
    state.serverProfileAdd({ id: 's', type: 'vanilla', minecraft: '1.20.1' })
    expect(state.servers).toHaveLength(2)
    state.serverProfileRemove('s')
    expect(state.servers).toEqual([])
  })
})
