/*
 * Exercises how the metadata sources of a Forge jar are ranked when they merge into one record,
 * and how a mod is named from the class scan alone. Small builders fill in a complete raw record,
 * so a case states just the sources it is about. The first group compares merged fields for
 * different mixes of sources. The second passes an error carrying scan results and expects either
 * a named record or a throw.
 */
import { describe, expect, it } from 'vitest'
import {
  type ForgeModMetadataRaw,
  type ForgeModParseFailure,
  forceForgeModMetadata,
  normalizeForgeModMetadata,
} from './forgeModMetadata'

/**
 * A class scan that found nothing, spread into both the raw records and the failures below.
 */
const scan = {
  modAnnotations: [],
  usedForgePackage: false,
  usedLegacyFMLPackage: false,
  usedMinecraftPackage: false,
  usedMinecraftClientPackage: false,
}
const raw = (fields: Partial<ForgeModMetadataRaw>): ForgeModMetadataRaw => ({
  ...scan,
  modsToml: [],
  mcmodInfo: [],
  manifest: {},
  ...fields,
})
/**
 * The display name differs from the id ("a name" for "a"), so a result shows which of the two a
 * name was taken from.
 */
const toml = (modid: string, dependencies: ForgeModMetadataRaw['modsToml'][number]['dependencies'] = []) => ({
  modid,
  displayName: `${modid} name`,
  version: '1.0',
  authors: 'me',
  dependencies,
})
const dep = (modId: string, versionRange: string) => ({
  modId,
  mandatory: true,
  versionRange,
  ordering: 'NONE',
  side: 'BOTH',
})

describe('normalizeForgeModMetadata', () => {
  it('takes mods.toml first and still carries the mcmod.info entry', () => {
    const result = normalizeForgeModMetadata(
      raw({ modsToml: [toml('a', [dep('minecraft', '[1.20,1.21)')])], mcmodInfo: [{ modid: 'b' }] }),
    )
    expect(result).toMatchObject({ modid: 'a', name: 'a name', acceptMinecraft: '[1.20,1.21)', acceptForge: '[*]' })
    expect(result.authors).toEqual(['me'])
    expect(result.mcmodInfo).toEqual([{ modid: 'b' }])
  })

  it('falls back to the annotation for an empty minecraft range and keeps an empty forge range', () => {
    const result = normalizeForgeModMetadata(
      raw({
        modsToml: [toml('a', [dep('minecraft', ''), dep('forge', '')])],
        modAnnotations: [{ acceptedMinecraftVersions: '[1.12.2]' }],
      }),
    )
    // An empty Minecraft range counts as missing and gives way to the annotation, but an empty
    // Forge range is kept as a value.
    expect(result.acceptMinecraft).toBe('[1.12.2]')
    expect(result.acceptForge).toBe('')
  })

  it('reads mcmod.info with the game version in brackets, and annotations alone', () => {
    expect(normalizeForgeModMetadata(raw({ mcmodInfo: [{ modid: 'old', mcversion: '1.7.10' }] }))).toMatchObject({
      modid: 'old',
      name: 'old',
      acceptMinecraft: '[1.7.10]',
      acceptForge: '[*]',
    })
    expect(normalizeForgeModMetadata(raw({ modAnnotations: [{ modid: 'x', version: '2' }] }))).toMatchObject({
      modid: 'x',
      name: 'x',
      description: '',
      acceptForge: '',
    })
  })

  it('names OptiFine from its annotation and adds its two dependencies', () => {
    const entry = { ...toml('optifine'), loaderVersion: '[47,)' }
    const result = normalizeForgeModMetadata(
      raw({ modsToml: [entry], modAnnotations: [{ modid: 'OptiFine', version: 'HD_U_I6', mcversion: '1.20.1' }] }),
    )
    // acceptForge stays "[*]" rather than "[47,)" because it is settled before the two
    // dependencies are appended.
    expect(result).toMatchObject({ modid: 'OptiFine', version: 'HD_U_I6', acceptForge: '[*]' })
    expect(result.modsToml[0].dependencies.map((d) => [d.modId, d.versionRange])).toEqual([
      ['minecraft', '[1.20.1]'],
      ['forge', '[47,)'],
    ])
  })
})

describe('forceForgeModMetadata', () => {
  const failure = (asm: Partial<ForgeModParseFailure['asm']>) =>
    Object.assign(new Error('Cannot find the mod metadata in the mod!'), { asm: { ...scan, ...asm }, manifest: {} })

  it.each([
    [{ fmlPluginClassName: 'com/example/FooPlugin', fmlPluginMcVersion: '1.12.2' }, 'Foo', '[1.12.2]'],
    [{ usedForgePackage: true }, 'jarname', ''],
  ])('names the mod from %j', (asm, modid, acceptMinecraft) => {
    // "com/example/FooPlugin" loses its package path and its "Plugin" ending; without a plugin
    // class, use of the Forge package lets the jar name serve.
    expect(forceForgeModMetadata(failure(asm), 'jarname')).toMatchObject({ modid, name: modid, acceptMinecraft })
  })

  it('rethrows the reader failure when nothing names the mod', () => {
    const error = failure({})
    expect(() => forceForgeModMetadata(error, 'jar')).toThrow(error)
  })
})
