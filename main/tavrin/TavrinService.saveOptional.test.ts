// Applying an optional choice: stored for a build not installed yet, a mods-only synchronisation
// for an installed one, and every refusal that keeps it apart from games and other operations.
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { LaunchService } from '../launch/LaunchService'
import { MARKER, type TavrinReleaseMarker } from './presetMarker'
import { PHASES } from './presetSync'
import { firstJournal, publishRelease, recordStatus, sha256Of } from './testing/syncFixtures'
import { useTavrinHarness } from './testing/tavrinHarness'

const t = useTavrinHarness('tavrin-save-optional-')

/**
 * Publishes two optional mods, each offered to one preset, and announces the release as the active
 * one in the catalogue. The tests choose `minimap`, the one that belongs to Standard.
 */
function publishWithOptional() {
  const release = publishRelease(t.services, {
    optional: [
      { id: 'minimap', presets: ['standard'], files: [{ path: 'mods/minimap.jar', modIds: ['minimap'] }] },
      { id: 'zoom', presets: ['beautiful'], files: [{ path: 'mods/zoom.jar', modIds: ['zoom'] }] },
    ],
  })
  t.services.catalog({
    server: { id: 'tavrin', name: 'Tavrin', address: 'play.example' },
    activeRelease: {
      id: release.manifest.id,
      label: 'L',
      minecraft: '26.3',
      fabricLoader: '0.16.10',
      publishedAt: '2026-01-01T00:00:00Z',
    },
  })
  return release
}
const markerOf = async (instance: string): Promise<TavrinReleaseMarker> =>
  JSON.parse(await readFile(join(instance, MARKER), 'utf8'))
/**
 * Counts just the release files among the asset requests, so other reads from that service do not
 * disturb the comparison.
 */
const assetGets = () => t.services.asked('assets').filter((path) => path.startsWith('/releases/'))

describe('saveOptionalMods', () => {
  it('only stores the choice of a build that is not installed', async () => {
    const release = publishWithOptional()
    const result = await t.harness.tavrin.saveOptionalMods('standard', release.manifest.id, ['minimap'])
    expect(result).toMatchObject({ installed: false, enabledIds: ['minimap'] })
    // The choice is kept in a file of its own in the application data, named after the preset,
    // since there is no build folder with a marker to hold it yet.
    expect(JSON.parse(await readFile(join(t.harness.appData, 'tavrin-optional-standard.json'), 'utf8'))).toEqual([
      'minimap',
    ])
    expect(assetGets()).toEqual([])
    expect(t.harness.service.state.instances).toEqual([])
  })

  it('adds the chosen jar to an installed build by a mods-only sync that leaves the game files alone', async () => {
    const release = publishWithOptional()
    const { tavrin, versions } = t.harness
    const { path } = await tavrin.syncPreset('standard', release.manifest.id)
    // Written after the first sync, so it is the player's own content. Finding it unchanged at the
    // end shows that the second sync did not touch it.
    await writeFile(join(path, 'options.txt'), 'lang:en_us\n')
    const before = await markerOf(path)
    // Recording starts after the installation, so `seen` holds the progress of the mods-only sync
    // alone.
    const seen = recordStatus(tavrin, 'standard')
    const result = await tavrin.saveOptionalMods('standard', release.manifest.id, ['minimap'])
    expect(result).toMatchObject({ installed: true, enabledIds: ['minimap'] })
    const after = await markerOf(path)
    expect(after.optionalEnabled).toEqual(['minimap'])
    // The server list version and the launch context must come through unchanged: a mods-only sync
    // renews the mod part of the marker and carries these over.
    expect(after.defaultServersVersion).toBe(before.defaultServersVersion)
    expect(after.launchContext).toEqual(before.launchContext)
    expect(after.files.map((f) => f.path)).toContain('mods/minimap.jar')
    expect(sha256Of(join(path, 'mods/minimap.jar'))).toBe(release.file('mods/minimap.jar').sha256)
    expect(await readFile(join(path, 'options.txt'), 'utf8')).toBe('lang:en_us\n')
    // Still the one request of the first installation, so adding a mod did not ask for the game
    // version again.
    expect(versions.requests).toHaveLength(1)
    expect(seen.map((s) => s.phase)).toContain(PHASES.download)
    expect(seen.map((s) => s.phase)).toContain(PHASES.apply)
    // Unlike a repair, this operation shows neither a request id nor a cancel option in any of its
    // statuses.
    expect(seen.every((s) => s.requestId === undefined && s.cancellable === undefined)).toBe(true)
    expect(tavrin.getSyncStatus('standard')).toEqual({ phase: '', completed: 0, total: 0 })
  })

  it.each([
    ['classic', 'classic', 'Optional mods require Fabric'],
    ['another release', 'standard', 'The game release changed. Reopen optional mods.'],
  ] as const)('refuses %s', async (kind, preset, message) => {
    const release = publishWithOptional()
    // For "another release" a second one is published and its id passed, which is not the id
    // announced in the catalogue. The Classic row keeps the announced id, so the preset is what
    // gets refused.
    const id = kind === 'another release' ? publishRelease(t.services).manifest.id : release.manifest.id
    await expect(t.harness.tavrin.saveOptionalMods(preset, id, [])).rejects.toThrow(message)
    // A refusal must leave no pending entry behind.
    expect(t.harness.tavrin.optionalPending.size).toBe(0)
  })

  it('refuses while a game runs, beside a sync, and with an open journal', async () => {
    const release = publishWithOptional()
    const { tavrin, versions, registry } = t.harness
    const open = versions.holdInstalls()
    const sync = tavrin.syncPreset('standard', release.manifest.id)
    // Waits until the sync has reached the held version install; before that the save might not
    // meet it.
    await vi.waitFor(() => expect(versions.requests).toHaveLength(1))
    await expect(tavrin.saveOptionalMods('standard', release.manifest.id, [])).rejects.toThrow(
      'Another installation is in progress',
    )
    open()
    const { path } = await sync

    // The fake launch service reads this array on each call. Emptying it later ends the "game"
    // without registering another service.
    const games: number[] = [4242]
    registry.register(LaunchService, {
      getProcesses: () => games,
      isParked: () => games.length > 0,
      waitForLaunchSnapshot: async () => {},
    } as unknown as LaunchService)
    await expect(tavrin.saveOptionalMods('standard', release.manifest.id, ['minimap'])).rejects.toThrow(
      'Stop Minecraft before changing optional mods',
    )
    // The game has to be gone before the next step, so that the refusal which follows can come
    // from the journal.
    games.length = 0

    // Adds an open journal to an otherwise valid marker, as an interrupted operation would leave
    // it. Changing mods on top of it is refused until the build is repaired.
    await writeFile(
      join(path, MARKER),
      JSON.stringify({ ...(await markerOf(path)), ...firstJournal(release.manifest) }),
    )
    await expect(tavrin.saveOptionalMods('standard', release.manifest.id, ['minimap'])).rejects.toThrow(
      'Finish repairing the build before changing optional mods',
    )
  })

  it('keeps a sync out while it applies', async () => {
    const release = publishWithOptional()
    const { tavrin } = t.harness
    await tavrin.syncPreset('standard', release.manifest.id)
    // There is no await between this call and the sync, so the sync arrives before the apply can
    // settle. Awaiting `apply` at the end also shows that the refused sync did it no harm.
    const apply = tavrin.saveOptionalMods('standard', release.manifest.id, ['minimap'])
    await expect(tavrin.syncPreset('standard', release.manifest.id)).rejects.toThrow('Optional mods are being applied')
    await apply
  })
})
