// Releases no install can finish are refused before the journal, and releases that name their
// digests in upper case install like any other.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ENTRY_PATH } from './entryComponent'
import { MARKER } from './presetMarker'
import type { ReleaseSpec } from './testing/releaseBuilder'
import { publishRelease, sha1List, sha256Of, stagingRoots, upperCaseDigests } from './testing/syncFixtures'
import { useTavrinHarness } from './testing/tavrinHarness'

const t = useTavrinHarness('tavrin-release-')
/**
 * Counts downloads of release files only; other assets are left out by the path prefix.
 */
const assetGets = () => t.services.asked('assets').filter((path) => path.startsWith('/releases/'))

describe('a release no install can put in place', () => {
  // Each row gives a title, the layout, the expected message and whether the manifest read already
  // refuses it. In the first row `config/tavrin` would have to be a file and also the folder of
  // `a.json`. Messages are matched as a part of the error, so a row may give only its beginning.
  it.each<[string, Partial<ReleaseSpec>, string, boolean]>([
    [
      'inside one layer',
      { layers: { standard: [{ path: 'config/tavrin' }, { path: 'config/tavrin/a.json' }] } },
      'Nested Tavrin file: config/tavrin',
      true,
    ],
    [
      'across the layers of a profile, by letter case',
      { layers: { 'fabric-base': [{ path: 'config/base' }], standard: [{ path: 'config/Base/a.json' }] } },
      'Nested Tavrin file: config/base',
      true,
    ],
    [
      'against an optional entry',
      {
        layers: { standard: [{ path: 'mods/extra.jar/readme.txt' }] },
        optional: [{ id: 'extra', presets: ['standard'], files: [{ path: 'mods/extra.jar' }] }],
      },
      'Nested Tavrin file: mods/extra.jar',
      true,
    ],
    [
      'two folders differing only by letter case in one layer',
      { layers: { standard: [{ path: 'config/x/a.json' }, { path: 'config/X/b.json' }] } },
      'Tavrin folders differ only by letter case: config/x and config/X',
      true,
    ],
    [
      'two folders differing only by letter case across layers',
      { layers: { 'fabric-base': [{ path: 'config/x/a.json' }], standard: [{ path: 'config/X/b.json' }] } },
      'Tavrin folders differ only by letter case',
      true,
    ],
    [
      'against the entry component',
      { layers: { standard: [{ path: `${ENTRY_PATH}/inside.txt` }] } },
      `Nested Tavrin file: ${ENTRY_PATH}`,
      false,
    ],
  ])(
    '%s is refused before the journal, and the next good release installs',
    async (_, layout, message, atValidation) => {
      // A good build is installed first, so that there is a marker, a file list and a download
      // count to compare with after the refusal.
      const { tavrin } = t.harness
      const good = publishRelease(t.services)
      const { path } = await tavrin.syncPreset('standard', good.manifest.id)
      const marker = await readFile(join(path, MARKER), 'utf8')
      const files = sha1List(path)
      const gets = assetGets().length

      const bad = publishRelease(t.services, layout)
      // The entry component is not part of the release's own layers, so a clash with it passes the
      // manifest read and is found only by the sync.
      if (atValidation) await expect(tavrin.getManifest(bad.manifest.id)).rejects.toThrow(message)
      else await expect(tavrin.getManifest(bad.manifest.id)).resolves.toEqual(bad.manifest)
      await expect(tavrin.syncPreset('standard', bad.manifest.id)).rejects.toThrow(message)
      // Compared as text, so even a journal entry added to the marker and left there would show.
      expect(await readFile(join(path, MARKER), 'utf8')).toBe(marker)
      expect(sha1List(path)).toBe(files)
      expect(assetGets()).toHaveLength(gets)
      expect(await stagingRoots(path)).toEqual([])

      // A refusal must not block the build: the next release goes into the same folder and its
      // marker carries no `pending` entry.
      const next = publishRelease(t.services)
      await expect(tavrin.syncPreset('standard', next.manifest.id)).resolves.toMatchObject({ path })
      const installed = JSON.parse(await readFile(join(path, MARKER), 'utf8'))
      expect(installed).toMatchObject({ releaseId: next.manifest.id })
      expect(installed).not.toHaveProperty('pending')
    },
  )
})

describe('a release with upper-case digests', () => {
  it('installs, owns its files by their lower-case digests and checks clean', async () => {
    const release = publishRelease(t.services)
    // Upper and lower case spell the same digest, so only the manifest's text changes and the
    // files must still match it.
    upperCaseDigests(release.manifest)
    const { tavrin } = t.harness
    const { path } = await tavrin.syncPreset('standard', release.manifest.id)
    const marker = JSON.parse(await readFile(join(path, MARKER), 'utf8'))
    expect(marker).not.toHaveProperty('pending')
    // The marker has to hold the form that hashing the file gives, because this comparison is
    // exact.
    for (const file of marker.files as { path: string; hashes: { sha256: string } }[]) {
      expect(sha256Of(join(path, file.path))).toBe(file.hashes.sha256)
    }
    const report = await tavrin.previewPresetRepair({
      requestId: crypto.randomUUID(),
      preset: 'standard',
      releaseId: release.manifest.id,
    })
    expect(report).toMatchObject({ state: 'clean', problems: [] })
    // Nothing is rewritten the second time. Comparing digests without regard for their spelling is
    // what makes the count 0.
    await expect(tavrin.syncPreset('standard', release.manifest.id)).resolves.toMatchObject({ changed: 0 })
  })
})

describe('a release that spells a folder in other letter case', () => {
  it('moves an owned folder to its spelling, the player’s file in it kept, and refuses a folder of the player’s naming both', async () => {
    const { tavrin } = t.harness
    // Installs `MyMod` and `Tavrin.txt` as files the build owns; `old.json` is there to be dropped
    // by the next release.
    const first = publishRelease(t.services, {
      layers: {
        standard: [{ path: 'config/MyMod/a.json' }, { path: 'config/MyMod/old.json' }, { path: 'config/Tavrin.txt' }],
      },
    })
    const { path } = await tavrin.syncPreset('standard', first.manifest.id)
    // Two things belong to the player: a file inside a folder the build owns, and a folder of
    // which the build owns nothing.
    await writeFile(join(path, 'config', 'MyMod', 'notes.txt'), 'mine')
    await mkdir(join(path, 'config', 'Theirs'))

    const respelled = publishRelease(t.services, {
      layers: { standard: [{ path: 'config/mymod/a.json' }, { path: 'config/tavrin.txt' }] },
    })
    await expect(tavrin.syncPreset('standard', respelled.manifest.id)).resolves.toMatchObject({ path })
    // Names are read from the folder listing, because on a disk that ignores letter case opening a
    // path would succeed under either spelling. `iris.properties` is filtered out since no release
    // here lists it.
    expect(
      (await readdir(join(path, 'config'))).filter((name) => name.toLowerCase() !== 'iris.properties').sort(),
    ).toEqual(['Theirs', 'mymod', 'tavrin.txt'])
    // `old.json` is gone because the new release does not list it, while the player's `notes.txt`
    // moved along with the folder.
    expect((await readdir(join(path, 'config', 'mymod'))).sort()).toEqual(['a.json', 'notes.txt'])
    expect(sha256Of(join(path, 'config', 'mymod', 'a.json'))).toBe(respelled.file('config/mymod/a.json').sha256)
    expect(await readFile(join(path, 'config', 'mymod', 'notes.txt'), 'utf8')).toBe('mine')
    expect(sha256Of(join(path, 'config', 'tavrin.txt'))).toBe(respelled.file('config/tavrin.txt').sha256)
    const marker = JSON.parse(await readFile(join(path, MARKER), 'utf8'))
    expect(marker.files.map((f: { path: string }) => f.path)).toContain('config/mymod/a.json')

    const files = sha1List(path)
    // Differs from the installed release only by `config/theirs/b.json`, so the player's `Theirs`
    // is the one possible clash.
    const theirs = publishRelease(t.services, {
      layers: {
        standard: [{ path: 'config/mymod/a.json' }, { path: 'config/tavrin.txt' }, { path: 'config/theirs/b.json' }],
      },
    })
    // The build may respell `MyMod` because it owns files there. It owns none in `Theirs`, so it
    // refuses instead of renaming the player's folder.
    await expect(tavrin.syncPreset('standard', theirs.manifest.id)).rejects.toThrow(
      'Managed path conflicts by letter case: config/theirs asked, config/Theirs on disk',
    )
    // The refusal comes before any change: the file list equals the one taken just before.
    expect(sha1List(path)).toBe(files)
  })
})
