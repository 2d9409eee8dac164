/*
 * Checks how a choice of optional content is merged, turned into a file list and refused when its
 * parts clash. The cases build a manifest with release(), then pass it to the selection, resolving
 * or validation functions and compare the result or the error text. Most of them share the entries
 * in offered, while the clash cases bring small catalogues of their own. The last two cases cover
 * the older catalogue form and the pair check done at validation.
 */
import { describe, expect, it } from 'vitest'
import { createAssetRoutes } from './assetRoutes'
import { validateManifest } from './manifestValidation'
import { getOptionalContent, mergeOptionalSelection, resolveOptionalFiles } from './optionalContent'
import { buildRelease, type OptionalSpec } from './testing/releaseBuilder'
import { EXAMPLE_ORIGINS } from './testing/releaseBuilder'

const origins = EXAMPLE_ORIGINS
const routes = createAssetRoutes(origins)
const shared = Buffer.from('shared jar')

/**
 * The base jar provides the mod id 'base', which one of the clash cases below collides with. With
 * legacyOptional set, the entries are written in the older, mods-only form.
 */
function release(optional: OptionalSpec[], legacyOptional = false) {
  return buildRelease({
    origins,
    id: '11111111-2222-3333-4444-555555555555',
    layers: { 'fabric-base': [{ path: 'mods/base.jar', modIds: ['base'] }] },
    optional,
    legacyOptional,
  }).manifest
}

/**
 * a and b carry the same path with the same bytes, which makes the shared jar a permitted repeat;
 * pack is offered to 'beautiful' only.
 */
const offered: OptionalSpec[] = [
  { id: 'a', presets: ['standard'], files: [{ path: 'mods/a.jar' }, { path: 'mods/shared.jar', bytes: shared }] },
  {
    id: 'b',
    presets: ['standard', 'beautiful'],
    files: [{ path: 'mods/b.jar' }, { path: 'mods/shared.jar', bytes: shared }],
  },
  { id: 'pack', presets: ['beautiful'], kind: 'resourcepack', files: [{ path: 'resourcepacks/pack.zip' }] },
]

describe('optional content', () => {
  // Of the earlier choice, a is offered and no longer chosen, so it goes; z is unknown to this
  // release, so it stays. That leaves z and b, sorted to b, z.
  it('stores b, z when b is chosen over a, z and z is not offered', () => {
    expect(mergeOptionalSelection(release(offered), 'standard', ['a', 'z'], ['b'])).toEqual(['b', 'z'])
  })

  // The shared jar keeps the place where a brought it in; its second occurrence, from b, is
  // skipped.
  it('installs a file shared by two enabled entries once, in first-met order', () => {
    const files = resolveOptionalFiles(release(offered), 'standard', ['a', 'b'])
    expect(files.map((f) => f.path)).toEqual(['mods/base.jar', 'mods/a.jar', 'mods/shared.jar', 'mods/b.jar'])
  })

  // Each row gives a name, the catalogue, the enabled ids and the expected message, one row for
  // each kind of clash.
  it.each<[string, OptionalSpec[], string[], string]>([
    [
      'one path with other bytes',
      [
        { id: 'a', presets: ['standard'], files: [{ path: 'mods/x.jar', bytes: Buffer.from('1') }] },
        { id: 'b', presets: ['standard'], files: [{ path: 'mods/x.jar', bytes: Buffer.from('2') }] },
      ],
      ['a', 'b'],
      'Conflicting optional mod file: mods/x.jar',
    ],
    [
      'a mod id the base already provides',
      [{ id: 'a', presets: ['standard'], files: [{ path: 'mods/x.jar', modIds: ['base'] }] }],
      ['a'],
      'Conflicting Tavrin mod ID: base',
    ],
    [
      'two entries that exclude each other',
      [
        { id: 'a', presets: ['standard'], excludes: ['b'], files: [{ path: 'mods/a.jar' }] },
        { id: 'b', presets: ['standard'], excludes: ['a'], files: [{ path: 'mods/b.jar' }] },
      ],
      ['a', 'b'],
      'Conflicting optional content: a excludes b',
    ],
  ])('refuses %s', (_name, specs, enabled, message) => {
    expect(() => resolveOptionalFiles(release(specs), 'standard', enabled)).toThrow(message)
  })

  // For classic the id is ignored rather than refused. 'pack' is well formed but not offered to
  // 'standard', whereas 'A' already fails the id format, hence the different messages.
  it('offers nothing to classic and refuses content it does not offer', () => {
    const manifest = release(offered)
    expect(resolveOptionalFiles(manifest, 'classic', ['a'])).toEqual([])
    expect(() => mergeOptionalSelection(manifest, 'standard', [], ['pack'])).toThrow(
      'Unknown or incompatible optional mod',
    )
    expect(() => mergeOptionalSelection(manifest, 'standard', [], ['A'])).toThrow('Invalid optional mod selection')
  })

  it('reads the older form as mods that exclude nothing, and refuses resource packs in it', () => {
    const legacy = release(offered.slice(0, 2), true)
    expect(getOptionalContent(legacy).map((e) => [e.id, e.kind, e.excludes])).toEqual([
      ['a', 'mod', []],
      ['b', 'mod', []],
    ])
    expect(() => validateManifest(legacy, legacy.id, routes)).not.toThrow()
    const packs = release(offered, true)
    expect(() => validateManifest(packs, packs.id, routes)).toThrow('Invalid optional mod file')
  })

  // Each entry installs alone and the paths differ, so only trying a and b together reveals the
  // shared mod id x.
  it('refuses at validation a compatible pair that cannot install together', () => {
    const manifest = release([
      { id: 'a', presets: ['beautiful'], files: [{ path: 'mods/x.jar', modIds: ['x'] }] },
      { id: 'b', presets: ['beautiful'], files: [{ path: 'mods/y.jar', modIds: ['x'] }] },
    ])
    expect(() => validateManifest(manifest, manifest.id, routes)).toThrow('Conflicting Tavrin mod ID: x')
  })
})
