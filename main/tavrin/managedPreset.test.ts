/*
 * Runs captureManagedDiagnostics against real marker files in a temporary instance folder. The
 * folder is made anew before a test and removed after it, while the manifest is built once and
 * shared. A test writes a marker, through install or by hand, and compares the record that comes
 * back. The later tests size their markers around the read limit and the record limit.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { API_BODY_LIMIT, captureManagedDiagnostics, MARKER_READ_LIMIT, TAVRIN_MARKER } from './managedPreset'
import { installedMarker } from './presetMarker'
import type { TavrinPreset } from './presetModel'
import { buildRelease, EXAMPLE_ORIGINS } from './testing/releaseBuilder'

let dir: string
// SODIUM.jar differs from the manifest's mods/sodium.jar only by letter case, so it shows whether
// owned files are told from personal ones without regard to case.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-diag-'))
  await mkdir(join(dir, 'mods'))
  await writeFile(join(dir, 'mods', 'mine.jar'), 'personal')
  await writeFile(join(dir, 'mods', 'SODIUM.jar'), 'official, other case')
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const { manifest } = buildRelease({
  origins: EXAMPLE_ORIGINS,
  layers: { performance: [{ path: 'mods/sodium.jar', modIds: ['sodium'] }, { path: 'config/sodium.json' }] },
  optional: [{ id: 'minimap', presets: ['standard'], files: [{ path: 'mods/minimap.jar' }] }],
})

/**
 * Passes an empty owned-file list, so the official mods the tests expect can come only from the
 * manifest and the optional selection.
 */
async function install(preset: TavrinPreset, optionalEnabled: string[] = []) {
  const marker = installedMarker({
    preset,
    releaseId: manifest.id,
    optionalEnabled,
    defaultServersVersion: 2,
    manifest,
    launchContext: { version: '1.21.1-fabric', serverAddress: 'play.example' },
    files: [],
  })
  await writeFile(join(dir, TAVRIN_MARKER), JSON.stringify(marker))
}

describe('captureManagedDiagnostics', () => {
  it('names the build, release, loader, official mods with the chosen content, and personal mods', async () => {
    await install('standard', ['minimap'])
    await expect(captureManagedDiagnostics(dir)).resolves.toEqual({
      diagnosticContext: { preset: 'standard', releaseId: manifest.id, fabricLoader: manifest.fabricLoader },
      diagnosticMods: {
        official: [
          { path: 'mods/sodium.jar', name: 'mods/sodium.jar', version: '1.0.0', modIds: ['sodium'] },
          { path: 'mods/minimap.jar' },
        ],
        personal: [{ filename: 'mine.jar' }],
      },
    })
  })

  // The mods folder still holds two jars here, but classic skips the listing. Its null loader is
  // not a string, so the context has no fabricLoader key.
  it('lists no personal mods for classic', async () => {
    await install('classic')
    const { diagnosticMods, diagnosticContext } = await captureManagedDiagnostics(dir)
    expect(diagnosticMods).toEqual({ official: [], personal: [] })
    expect(diagnosticContext).toEqual({ preset: 'classic', releaseId: manifest.id })
  })

  it.each([
    [
      'a marker over the read limit',
      () => JSON.stringify({ preset: 'standard', releaseId: 'r', files: [], pad: 'x'.repeat(MARKER_READ_LIMIT) }),
    ],
    ['a marker that is not JSON', () => '{"preset":'],
    ['a foreign build', () => JSON.stringify({ preset: 'foo', releaseId: 'r', files: [] })],
    ['no marker', undefined],
  ])('records nothing for %s', async (_name, text) => {
    if (text) await writeFile(join(dir, TAVRIN_MARKER), text())
    await expect(captureManagedDiagnostics(dir)).resolves.toEqual({})
  })

  // Two manifests padded by 2093056 characters and about 208000 characters of file entries exceed
  // 4 MiB, yet stay below the 8 MiB read limit.
  it('reads a journal between two releases whose manifests are near the API body bound', async () => {
    const big = { ...manifest, pad: 'x'.repeat(API_BODY_LIMIT - 4096) }
    const files = Array.from({ length: 1000 }, (_, i) => ({ path: `config/${'c'.repeat(180)}-${i}.json` }))
    const journal = { preset: 'standard', releaseId: manifest.id, files, manifest: big, pending: big }
    const text = JSON.stringify(journal)
    expect(text.length).toBeGreaterThan(4 * 1024 * 1024)
    await writeFile(join(dir, TAVRIN_MARKER), text)
    const { diagnosticContext } = await captureManagedDiagnostics(dir)
    expect(diagnosticContext).toMatchObject({ preset: 'standard', releaseId: manifest.id })
  })

  // Without a manifest the list comes from files. The first 1024 of 1100 entries take about 271000
  // bytes, over the 262144 limit, so 128 are kept and metadata-truncated replaces the earlier
  // file-list-truncated.
  it('falls back to the owned files and cuts an oversized record', async () => {
    const files = Array.from({ length: 1100 }, (_, i) => ({ path: `mods/${'m'.repeat(240)}-${i}.jar` }))
    await writeFile(join(dir, TAVRIN_MARKER), JSON.stringify({ preset: 'optimized', releaseId: 'r', files }))
    const { diagnosticMods } = await captureManagedDiagnostics(dir)
    expect(diagnosticMods?.reason).toBe('metadata-truncated')
    expect(diagnosticMods?.official).toHaveLength(128)
  })
})
