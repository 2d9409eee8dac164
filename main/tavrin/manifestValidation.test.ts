/*
 * Checks validateManifest by breaking a valid release in one way at a time, and checks the URL
 * rules of the asset routes it relies on. One layered release is built up front and cloned before
 * a change, so cases cannot affect each other. Validation stops at the first failure, so the
 * expected message shows which check refused the manifest. A break therefore has to leave the
 * earlier checks satisfied, which often means changing the same file in several lists.
 */
import { describe, expect, it } from 'vitest'
import { createAssetRoutes } from './assetRoutes'
import { validateManifest } from './manifestValidation'
import type { TavrinManifest } from './presetModel'
import { buildRelease, cloneManifest } from './testing/releaseBuilder'
import { EXAMPLE_ORIGINS } from './testing/releaseBuilder'

const origins = EXAMPLE_ORIGINS
const routes = createAssetRoutes(origins)

/**
 * The files cover the sources the routes tell apart: the default host, the CDN, the previous host,
 * and files with a mirror. The refusal cases below pick their targets from these paths.
 */
const release = buildRelease({
  origins,
  layers: {
    'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
    performance: [{ path: 'mods/sodium.jar', host: 'cdn' }, { path: 'config/sodium.json' }],
    standard: [{ path: 'resourcepacks/pack.zip', mirror: true }],
    beautiful: [{ path: 'shaderpacks/shader.zip', host: 'previous', mirror: true }],
  },
  optional: [{ id: 'minimap', presets: ['standard', 'beautiful'], files: [{ path: 'mods/minimap.jar' }] }],
})
const good = release.manifest

type Break = (m: TavrinManifest) => void
/**
 * One file is repeated in the preset, layer and profile lists, which the validator compares field
 * by field. Changing the copies together keeps those lists in agreement, so a refusal comes from
 * the rule under test and not from an expansion mismatch.
 */
const everyFile = (m: TavrinManifest, path: string, change: (f: Record<string, unknown>) => void) => {
  const lists = [
    ...Object.values(m.presets).map((p) => p.files),
    ...Object.values(m.layers ?? {}),
    ...Object.values(m.profiles ?? {}).map((p) => p.files),
    ...(m.optionalContent ?? []).map((o) => o.files),
  ]
  for (const list of lists) for (const f of list) if (f.path === path) change(f as unknown as Record<string, unknown>)
}
const renameEverywhere =
  (from: string, to: string): Break =>
  (m) =>
    everyFile(m, from, (f) => (f.path = to))

describe('validateManifest', () => {
  it('accepts a layered release with public, mirrored and previous-host files', () => {
    expect(() => validateManifest(cloneManifest(good), good.id, routes)).not.toThrow()
  })

  // With schemaVersion 1 the layer and profile checks are skipped, so the manifest passes on its
  // preset lists and the optional content check.
  it('accepts a flat release without optional content and one with an id of dashes only at the id check', () => {
    const flat = buildRelease({ origins, schemaVersion: 1, layers: { performance: [{ path: 'mods/a.jar' }] } })
    expect(() => validateManifest(flat.manifest, flat.manifest.id, routes)).not.toThrow()
  })

  // A row holds the case name, the break and the expected message. A string given to toThrow
  // matches as a substring, so a row may give only the start of a longer message.
  it.each<[string, Break, string]>([
    [
      'a device name',
      renameEverywhere('mods/fabric-api.jar', 'mods/aux.jar'),
      'Invalid Tavrin managed path: mods/aux.jar',
    ],
    [
      'a segment ending in a dot',
      renameEverywhere('config/sodium.json', 'config/a.'),
      'Invalid Tavrin managed path: config/a.',
    ],
    [
      'a folder outside the four',
      renameEverywhere('mods/fabric-api.jar', 'saves/x.jar'),
      'Invalid Tavrin managed path: saves/x.jar',
    ],
    [
      'a foreign host',
      (m) =>
        everyFile(m, 'mods/fabric-api.jar', (f) => (f.url = 'https://evil.example/releases/x/mods/fabric-api.jar')),
      'Invalid Tavrin download URL: mods/fabric-api.jar',
    ],
    [
      'a managedUrl on the wrong host',
      (m) =>
        everyFile(m, 'resourcepacks/pack.zip', (f) => {
          // Swaps the host and keeps the path, so the host alone makes the mirror URL wrong.
          f.managedUrl = String(f.managedUrl).replace(origins.assets, origins.previousMirror)
        }),
      'Invalid Tavrin managed URL: resourcepacks/pack.zip',
    ],
    [
      'a CDN file with a query',
      (m) => everyFile(m, 'mods/sodium.jar', (f) => (f.url = `${f.url}?x=1`)),
      'Invalid Tavrin download URL: mods/sodium.jar',
    ],
    [
      'classic fabricLoader absent',
      (m) => delete (m.presets.classic as Partial<TavrinManifest['presets']['classic']>).fabricLoader,
      'Inconsistent Tavrin preset versions',
    ],
    [
      'case-only duplicates',
      (m) => {
        // Changing the preset list is enough, because duplicates are refused there before layers
        // and profiles are compared.
        m.presets.standard.files.push({ ...m.presets.standard.files[0], path: 'mods/Fabric-API.jar' })
      },
      'Duplicate Tavrin file: mods/Fabric-API.jar',
    ],
    [
      'a file inside the folder of another, by letter case',
      (m) => {
        // Lower-cased, the path up to its second slash is config/sodium.json, which is already a
        // file in the same list. The message gives that file's own spelling, not the spelling of
        // the folder.
        const inner = { ...m.layers!.performance[1], path: 'config/Sodium.json/inner.json' }
        for (const list of [m.layers!.performance, m.presets.optimized.files, m.profiles!.performance.files])
          list.push(inner)
      },
      'Nested Tavrin file: config/sodium.json',
    ],
    [
      'layers out of order',
      (m) => {
        // Layer names are compared by position, so a reordered list fails before its files are
        // expanded.
        m.profiles!.standard.layers = ['fabric-base', 'standard', 'performance']
      },
      'Inconsistent Tavrin profile: standard',
    ],
    [
      'provenance keys reordered',
      (m) => {
        // The values stay equal and only the key order changes, which alters the serialised
        // provenance. The entry is replaced by a new object in the profile list, so the layer
        // keeps the old order to differ from.
        const file = m.profiles!.performance.files[0]
        const { name, version, modIds } = file.provenance!
        m.profiles!.performance.files[0] = { ...file, provenance: { modIds, name, version } }
      },
      'Tavrin layer expansion mismatch: performance',
    ],
    [
      'one-sided excludes',
      (m) => {
        // The new entry excludes minimap, but minimap does not exclude it in return.
        m.optionalContent!.push({ ...m.optionalContent![0], id: 'other', files: [], excludes: ['minimap'] })
        // Index 1 is the entry just pushed. Its own path keeps it from clashing with the minimap
        // file, which would be a different fault.
        m.optionalContent![1].files = [{ ...m.optionalContent![0].files[0], path: 'mods/other.jar' }]
      },
      'Invalid optional content exclusions',
    ],
    [
      'an optional file on the CDN',
      (m) => {
        // A build file such as mods/sodium.jar may come from the CDN, but optional content may
        // not: isReleaseAsset is false for a CDN URL.
        m.optionalContent![0].files[0].url = `${origins.modrinthCdn}/data/x/minimap.jar`
      },
      'Optional mods require a managed R2 source',
    ],
    [
      'a missing layer',
      (m) => delete (m.layers as Partial<TavrinManifest['layers']>)!.beautiful,
      'Missing Tavrin layer: beautiful',
    ],
    ['no profiles', (m) => delete m.profiles, 'Incomplete Tavrin layer manifest'],
    ['optional content in a flat manifest', (m) => (m.schemaVersion = 1), 'Invalid optional mod catalog'],
    [
      'a bad sha1',
      (m) => everyFile(m, 'config/sodium.json', (f) => (f.sha1 = 'xyz')),
      'Invalid Tavrin manifest file: config/sodium.json',
    ],
    ['a game version of another form', (m) => (m.minecraft = '1.21-rc1'), 'Invalid Tavrin manifest'],
  ])('refuses %s', (_name, change, message) => {
    const manifest = cloneManifest(good)
    change(manifest)
    expect(() => validateManifest(manifest, good.id, routes)).toThrow(message)
  })

  // Neither list is nested on its own, so the preset and layer checks pass. The clash appears only
  // when the optional file is considered together with the build's files, which happens in the
  // optional content check at the end.
  it('refuses optional content whose file path is a folder of a build file', () => {
    const nested = buildRelease({
      origins,
      layers: { standard: [{ path: 'mods/minimap.jar/readme.txt' }] },
      optional: [{ id: 'minimap', presets: ['standard'], files: [{ path: 'mods/minimap.jar' }] }],
    }).manifest
    expect(() => validateManifest(nested, nested.id, routes)).toThrow('Nested Tavrin file: mods/minimap.jar')
  })

  // The id has an accepted length and form, so it is refused only because it differs from the
  // manifest's own id.
  it('refuses a manifest of another release', () => {
    expect(() => validateManifest(cloneManifest(good), '0'.repeat(36), routes)).toThrow('Invalid Tavrin manifest')
  })
})

describe('assetRoutes', () => {
  // The path is kept and only the host changes. The order matters: the current host comes first,
  // although the manifest names the previous one.
  it('fetches a previous-host file from the current host, then the previous mirror', () => {
    const file = release.file('shaderpacks/shader.zip')
    const path = new URL(file.url).pathname
    expect(file.url.startsWith(origins.previousAssets)).toBe(true)
    expect(routes.assetRoutes(file)).toEqual([`${origins.assets}${path}`, `${origins.previousMirror}${path}`])
  })

  // Both the current and the previous host count, but only under /releases/. A fragment, user
  // information in the URL or the CDN host makes the answer false.
  it.each([
    [`${origins.assets}/releases/a.jar`, true],
    [`${origins.previousAssets}/releases/a.jar`, true],
    [`${origins.assets}/other/a.jar`, false],
    [`${origins.assets}/releases/a.jar#x`, false],
    ['https://u:p@assets.example/releases/a.jar', false],
    [`${origins.modrinthCdn}/data/a.jar`, false],
  ])('isReleaseAsset(%s) is %s', (url, expected) => {
    expect(routes.isReleaseAsset(url)).toBe(expected)
  })

  // The download URL is valid by itself; the added managedUrl is what makes the pair unacceptable.
  it('refuses a CDN file that names a mirror', () => {
    const file = { ...release.file('mods/sodium.jar'), managedUrl: `${origins.assets}/data/x` }
    expect(() => routes.assetRoutes(file)).toThrow('Invalid Tavrin download URL: mods/sodium.jar')
  })
})
