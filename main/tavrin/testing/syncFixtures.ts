// Releases and checks that the synchronisation tests share: a layered release for the entry
// component's game version, the instance's file digests as sha1sum and sha256sum see them, and
// the progress records a poller would read.
import { execFileSync } from 'node:child_process'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { vi } from 'vitest'
import type { TavrinServices } from '../../../test/fake-services/tavrin'
import { journalMarker, type TavrinReleaseMarker } from '../presetMarker'
import type { TavrinManifest, TavrinPreset } from '../presetModel'
import type { TavrinSyncStatus } from '../presetSync'
import type { TavrinService } from '../TavrinService'
import { type BuiltRelease, buildRelease, type ReleaseSpec } from './releaseBuilder'

export const ENTRY_RELEASE = '26.3'

/** Publishes a layered 26.3 release; the standard build gets two mods, a config and a pack. */
export function publishRelease(services: TavrinServices, spec: Partial<ReleaseSpec> = {}): BuiltRelease {
  const release = buildRelease({
    origins: services.origins,
    minecraft: ENTRY_RELEASE,
    layers: {
      'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
      performance: [{ path: 'mods/sodium.jar', modIds: ['sodium'], mirror: true }],
      standard: [{ path: 'config/tavrin.json' }, { path: 'resourcepacks/tavrin.zip' }],
    },
    ...spec,
  })
  services.publish(release)
  return release
}

/** "<sha1>  ./<path>" lines of every file under the folder but the install machinery's own. */
export function sha1List(folder: string): string {
  return execFileSync(
    'sh',
    ['-c', "find . -type f ! -path './.install/*' ! -path './.backups/*' -print0 | sort -z | xargs -0 -r sha1sum"],
    { cwd: folder, encoding: 'utf8' },
  )
}

export function sha256Of(path: string): string {
  return execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]
}

/** Staging roots left under the instance's install folder. */
export async function stagingRoots(instance: string): Promise<string[]> {
  const names = await readdir(join(instance, '.install')).catch(() => [] as string[])
  return names.filter((name) => name.startsWith('tavrin-'))
}

/** Every progress record as `getSyncStatus` answers it right after each change. */
export function recordStatus(tavrin: TavrinService, preset: TavrinPreset): TavrinSyncStatus[] {
  const seen: TavrinSyncStatus[] = []
  const set = tavrin.setProgress.bind(tavrin)
  vi.spyOn(tavrin, 'setProgress').mockImplementation((build, status) => {
    set(build, status)
    if (status && build === preset) seen.push(tavrin.getSyncStatus(build))
  })
  return seen
}

/** The phases in the order they first appeared, repeats of one phase folded. */
export const phasesOf = (seen: TavrinSyncStatus[]): string[] =>
  seen.map((s) => s.phase).filter((phase, i, all) => i === 0 || all[i - 1] !== phase)

/** The journal a first installation writes before it changes the instance. */
export const firstJournal = (manifest: TavrinManifest, preset: TavrinPreset = 'standard'): TavrinReleaseMarker =>
  journalMarker(null, {
    preset,
    releaseId: manifest.id,
    files: [],
    pending: manifest,
    pendingOptionalEnabled: [],
    pendingModsOnly: false,
  })

/** Writes every digest of the release in upper case, as a release may; the builder shares file records. */
export function upperCaseDigests(manifest: TavrinManifest): TavrinManifest {
  const lists = [
    ...Object.values(manifest.presets).map((entry) => entry.files),
    ...Object.values(manifest.layers ?? {}),
    ...Object.values(manifest.profiles ?? {}).map((entry) => entry.files),
    ...(manifest.optionalContent ?? []).map((entry) => entry.files),
  ]
  for (const file of new Set(lists.flat())) {
    file.sha1 = file.sha1.toUpperCase()
    file.sha256 = file.sha256.toUpperCase()
  }
  return manifest
}

/** The fields of an installed marker, in the order they are written. */
export const INSTALLED_KEYS = [
  'preset',
  'releaseId',
  'optionalEnabled',
  'defaultServersVersion',
  'manifest',
  'launchContext',
  'files',
]
