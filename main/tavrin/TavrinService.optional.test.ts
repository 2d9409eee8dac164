// Where a build's optional selection is read from, before and after the build is installed.
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildRelease } from './testing/releaseBuilder'
import { useTavrinHarness } from './testing/tavrinHarness'

const t = useTavrinHarness('tavrin-optional-')

const server = { id: 'tavrin', name: 'Tavrin', address: 'play.example' }
/**
 * Offers two optional entries to standard and one, `zoom`, to beautiful only, and names the
 * release as active in the catalogue. The tests use that split to tell an id that exists from one
 * the preset offers.
 */
function publishActive() {
  const release = buildRelease({
    origins: t.services.origins,
    layers: { performance: [{ path: 'mods/sodium.jar' }] },
    optional: [
      { id: 'minimap', presets: ['standard'], files: [{ path: 'mods/minimap.jar' }] },
      { id: 'pack', presets: ['standard'], kind: 'resourcepack', files: [{ path: 'resourcepacks/pack.zip' }] },
      { id: 'zoom', presets: ['beautiful'], files: [{ path: 'mods/zoom.jar' }] },
    ],
  })
  t.services.publish(release)
  t.services.catalog({
    server,
    activeRelease: {
      id: release.manifest.id,
      label: 'L',
      minecraft: '1.21.1',
      fabricLoader: '0.16.10',
      publishedAt: '2026-01-01T00:00:00Z',
    },
  })
  return release.manifest
}
/**
 * Counts both hosts, so an unchanged number means no network use at all.
 */
const requests = () => t.services.asked('api').length + t.services.asked('site').length
const selectionFile = (preset: string) => join(t.harness.appData, `tavrin-optional-${preset}.json`)

describe('getOptionalMods', () => {
  it('answers classic with empty lists and no request', async () => {
    await expect(t.harness.tavrin.getOptionalMods('classic')).resolves.toEqual({
      preset: 'classic',
      installed: false,
      mods: [],
      resourcePacks: [],
      enabledIds: [],
    })
    expect(requests()).toBe(0)
  })

  it('reads a build that is not installed from its app data file against the active release', async () => {
    const manifest = publishActive()
    // Of the three ids only `minimap` is offered to standard: `zoom` belongs to beautiful and
    // `gone` is in no release. The other two are dropped without an error.
    await writeFile(selectionFile('standard'), JSON.stringify(['minimap', 'zoom', 'gone']))
    const result = await t.harness.tavrin.getOptionalMods('standard')
    expect(result).toMatchObject({
      preset: 'standard',
      releaseId: manifest.id,
      installed: false,
      enabledIds: ['minimap'],
    })
    expect(result.mods.map((m) => m.id)).toEqual(['minimap'])
    // `pack` is listed although it is not enabled. Its `kind` sends it to the resource packs
    // instead of the mods.
    expect(result.resourcePacks.map((m) => m.id)).toEqual(['pack'])
  })

  it('fails without an active release', async () => {
    t.services.catalog({ server, activeRelease: null })
    await expect(t.harness.tavrin.getOptionalMods('standard')).rejects.toThrow('No active game release')
  })

  it('sets a damaged app data file aside as .broken and reads it as no choice', async () => {
    publishActive()
    await writeFile(selectionFile('standard'), '["minimap",')
    await expect(t.harness.tavrin.getOptionalMods('standard')).resolves.toMatchObject({ enabledIds: [] })
    // The bytes are kept as they were under the new name, so a damaged choice is not lost.
    expect(await readFile(`${selectionFile('standard')}.broken`, 'utf8')).toBe('["minimap",')
    expect(t.harness.plugins.texts('warn').some((line) => line.includes('damaged optional selection'))).toBe(true)
    // Valid JSON this time, but the capital letter matches no entry, so it also reads as no
    // choice.
    await writeFile(selectionFile('standard'), JSON.stringify(['Minimap']))
    await expect(t.harness.tavrin.getOptionalMods('standard')).resolves.toMatchObject({ enabledIds: [] })
  })

  it('takes an installed build from its marker alone, and fails on a bad selection there', async () => {
    const manifest = publishActive()
    const fields = { preset: 'standard', releaseId: manifest.id, files: [], manifest }
    await t.harness.managedInstance('standard', { ...fields, optionalEnabled: ['pack'] })
    // Counted after the setup, so the comparison below covers the `getOptionalMods` call alone.
    const before = requests()
    await expect(t.harness.tavrin.getOptionalMods('standard')).resolves.toMatchObject({
      installed: true,
      releaseId: manifest.id,
      enabledIds: ['pack'],
    })
    expect(requests()).toBe(before)
    // A repeated id makes the whole selection invalid. Unlike the app data file, a marker with a
    // bad selection is an error and does not fall back to an empty choice.
    await t.harness.managedInstance('beautiful', { ...fields, preset: 'beautiful', optionalEnabled: ['zoom', 'zoom'] })
    await expect(t.harness.tavrin.getOptionalMods('beautiful')).rejects.toThrow('Invalid optional mod selection')
  })

  it('refuses a saved manifest of another release', async () => {
    const manifest = publishActive()
    // The marker says `other` while the manifest inside it carries its own id. The two must agree
    // before the saved manifest is used.
    await t.harness.managedInstance('standard', { preset: 'standard', releaseId: 'other', files: [], manifest })
    await expect(t.harness.tavrin.getOptionalMods('standard')).rejects.toThrow('Invalid saved manifest')
  })

  it('stores the choice of a build that is not installed through a temporary file', async () => {
    // The file for optimized does not exist before this call, and the ids are stored as given,
    // without a check against a release.
    await t.harness.tavrin.writeStoredSelection('optimized', ['a', 'b'])
    expect(JSON.parse(await readFile(selectionFile('optimized'), 'utf8'))).toEqual(['a', 'b'])
    // An id with a capital letter is refused when written, whereas the reading side merely ignores
    // one.
    await expect(t.harness.tavrin.writeStoredSelection('optimized', ['B'])).rejects.toThrow(
      'Invalid optional mod selection',
    )
  })
})
