// Child process of the marker kill test: rewrites the marker of the instance folder given as
// argument, journal then installed form, round after round, until it is killed.
import { installedMarker, journalMarker, type TavrinReleaseMarker, writePresetMarker } from '../presetMarker'
import { buildRelease, EXAMPLE_ORIGINS } from './releaseBuilder'

const folder = process.argv[2]
if (!folder) throw new Error('usage: markerLoop.child.ts <instance folder>')
const release = buildRelease({
  origins: EXAMPLE_ORIGINS,
  layers: { performance: Array.from({ length: 40 }, (_, i) => ({ path: `mods/mod-${i}.jar` })) },
})
const manifest = release.manifest
const files = manifest.presets.standard.files.map((f) => ({
  path: f.path,
  size: f.size,
  hashes: { sha1: f.sha1, sha256: f.sha256 },
  downloads: [],
}))
let installed: TavrinReleaseMarker | null = null
for (let round = 1; ; round++) {
  const journal = journalMarker(installed, {
    preset: 'standard',
    releaseId: manifest.id,
    files: installed?.files ?? [],
    pending: manifest,
    pendingOptionalEnabled: [],
    pendingModsOnly: round % 2 === 0,
  })
  await writePresetMarker(folder, journal)
  installed = installedMarker({
    preset: 'standard',
    releaseId: manifest.id,
    optionalEnabled: [],
    defaultServersVersion: 2,
    manifest,
    launchContext: { version: '1.21.1-fabric', serverAddress: 'play.example' },
    files,
  })
  await writePresetMarker(folder, installed)
  process.stdout.write(`wrote ${round}\n`)
}
