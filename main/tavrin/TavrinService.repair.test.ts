// Repair of an installed build: the check's report, a repair that acts only on what the user saw,
// and every refusal when the build moved in between.
import { randomUUID } from 'node:crypto'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { InstallationIssue } from '@tavrin/installer'
import { describe, expect, it, vi } from 'vitest'
import { MARKER } from './presetMarker'
import type { TavrinRepairReport } from './presetRepair'
import { modJar } from './testing/jars'
import { publishRelease, sha256Of } from './testing/syncFixtures'
import { useTavrinHarness } from './testing/tavrinHarness'

/**
 * Every test in this file shares this clock and nothing sets it back. The expiry case moves it
 * forward, so later tests start from the moved time, and expected times are written relative to
 * `clock` instead of as fixed numbers.
 */
let clock = 1_800_000_000_000
/**
 * `now` is a closure over the variable, so a later change of `clock` reaches a service that was
 * already built.
 */
const t = useTavrinHarness('tavrin-repair-', { timings: { now: () => clock } })

/**
 * Publishes a release and installs it as Standard, so each test starts from a build whose files
 * match its manifest. `spec` lets a test shape the release, as the cancel test does to get a large
 * jar.
 */
async function installed(spec?: Parameters<typeof publishRelease>[1]) {
  const release = publishRelease(t.services, spec)
  const { path } = await t.harness.tavrin.syncPreset('standard', release.manifest.id)
  return { release, path, id: release.manifest.id }
}
/**
 * A fresh request id goes out with each check. Applying and cancelling use the id of the returned
 * report instead, so the two must not be mixed up.
 */
const check = (releaseId: string): Promise<TavrinRepairReport> =>
  t.harness.tavrin.previewPresetRepair({ requestId: randomUUID(), preset: 'standard', releaseId })
const assetGets = () => t.services.asked('assets').filter((path) => path.startsWith('/releases/'))
/**
 * One library and one asset, with no entry for the client jar. That is where the report's
 * `libraries: 1, assets: 1, clientJar: false` come from; the cast lets the other fields be left
 * out.
 */
const DAMAGE = { libraries: [{ path: 'libraries/a.jar' }], assets: [{ hash: 'ab' }] } as unknown as InstallationIssue

/**
 * A folder that cannot be read, for example because it does not exist, counts as empty. A test
 * then fails on its own expectation and not on a read error.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

describe('a repair', () => {
  it('reports a changed mod and a damaged game version, restores both and ends clean', async () => {
    const { release, path, id } = await installed()
    const sodium = release.file('mods/sodium.jar')
    await writeFile(join(path, 'mods/sodium.jar'), 'tampered')
    // The version service is told to report damage; no game file is touched on disk. The jar
    // above, in contrast, is really overwritten.
    t.harness.versions.damage = DAMAGE
    const report = await check(id)
    // `replacementBytes` equals the size of the one changed jar, while the damaged library and
    // asset are counted under `runtime`. The expiry is the check's time plus 900,000 ms, which is
    // 900 s.
    expect(report).toMatchObject({
      state: 'changes',
      resuming: false,
      currentReleaseId: id,
      target: { releaseId: id, minecraft: '26.3', fabricLoader: '0.16.10' },
      replacementBytes: sodium.size,
      runtime: { state: 'repair', version: '26.3-fabric0.16.10', libraries: 1, assets: 1, clientJar: false },
      problems: [],
      expiresAt: clock + 900_000,
    })
    // The file exists but its content is not the published one, so the plan is to keep a copy and
    // then put the right jar in place. All other files must be `keep`, which is why one result is
    // expected below and `changed` is 1.
    expect(report.files.find((f) => f.path === 'mods/sodium.jar')?.operation).toBe('backup-add')
    expect(report.files.filter((f) => f.operation !== 'keep')).toHaveLength(1)

    const result = await t.harness.tavrin.applyPresetRepair(report.id)
    expect(result).toMatchObject({ path, changed: 1 })
    expect(sha256Of(join(path, 'mods/sodium.jar'))).toBe(sodium.sha256)
    const backups = await filesUnder(join(path, '.backups'))
    // The backups are searched by content because their names and folder layout are no part of
    // what is tested. Exactly one copy may hold the overwritten text, so the user's version is
    // neither lost nor saved twice.
    const copies = await Promise.all(backups.map((file) => readFile(file, 'utf8')))
    expect(copies.filter((text) => text === 'tampered')).toHaveLength(1)
    // The list also holds the request of the first installation, so the repair is looked for among
    // the entries and not expected to be alone.
    expect(t.harness.versions.requests).toContainEqual({
      type: 'repair',
      version: '26.3-fabric0.16.10',
      side: 'client',
      strict: true,
    })
    const marker = JSON.parse(await readFile(join(path, MARKER), 'utf8'))
    expect(marker.defaultServersVersion).toBe(2)
    // The test never resets `damage` itself. A clean second check therefore needs both halves of
    // the repair, the jar and the game version, to have taken effect.
    expect((await check(id)).state).toBe('clean')
    expect(t.harness.tavrin.getSyncStatus('standard')).toEqual({ phase: '', completed: 0, total: 0 })
  })

  it('of a clean build changes nothing and downloads nothing', async () => {
    const { path, id } = await installed()
    // The installation has already fetched files, so the count is taken after it and before the
    // check. Comparing with it at the end covers downloads by the check as well as by the apply.
    const gets = assetGets().length
    const report = await check(id)
    expect(report.state).toBe('clean')
    expect(report.modIdentityCheck).toBe('complete')
    // A clean report can still be applied: it resolves with `changed: 0` and is not refused for
    // having nothing to do.
    await expect(t.harness.tavrin.applyPresetRepair(report.id)).resolves.toEqual({
      path,
      version: '26.3-fabric0.16.10',
      changed: 0,
    })
    expect(assetGets()).toHaveLength(gets)
  })

  // Each row gives a label, a step before the check and a step between the check and the apply.
  // The three causes must end in the same error, name, code and message alike.
  it.each([
    [
      'a report past its 900 s',
      async () => {},
      async () => {
        // One millisecond past the limit: the report expires at the check's time plus 900,000.
        clock += 900_001
      },
    ],
    [
      'a personal jar changed after the check',
      async (path: string) => {
        // The jar has to be there before the check, so that the later write changes a file the
        // report already knew instead of adding one.
        await writeFile(join(path, 'mods/mine.jar'), await modJar('mine'))
      },
      async (path: string) => {
        // Same file name and same mod id, but other content. The jar belongs to the player and not
        // to the release, and still its change makes the report stale.
        await writeFile(join(path, 'mods/mine.jar'), await modJar('mine', ['other']))
      },
    ],
    [
      'a second apply of one report',
      async () => {},
      async (_: string, id: string) => {
        // The first apply uses the report up, even though the build was clean and nothing had to
        // be changed.
        await t.harness.tavrin.applyPresetRepair(id)
      },
    ],
  ])('is refused "stale" after %s', async (_, before, between) => {
    const { path, id } = await installed()
    await before(path)
    const report = await check(id)
    await between(path, report.id)
    await expect(t.harness.tavrin.applyPresetRepair(report.id)).rejects.toMatchObject({
      name: 'TavrinRepairError',
      code: 'stale',
      message: 'The repair report is no longer current. Check the build again.',
    })
  })

  it('refuses a check whose open journal differs from the manifest fetched again', async () => {
    const { path, id, release } = await installed()
    const marker = JSON.parse(await readFile(join(path, MARKER), 'utf8'))
    // The id stays that of the published release and just the label differs, so comparing ids
    // alone would not notice that the journal and the fetched manifest disagree.
    const pending = { ...release.manifest, label: 'Not what the API says' }
    await writeFile(
      join(path, MARKER),
      JSON.stringify({ ...marker, pending, pendingOptionalEnabled: [], pendingModsOnly: false }),
    )
    // Here the check itself rejects, so there is no report that could be applied.
    await expect(check(id)).rejects.toMatchObject({ code: 'stale' })
  })

  it('is "blocked" by an install plan without a journal', async () => {
    const { path, id } = await installed()
    const { install } = t.harness
    // Stops the installer right after its plan is written. The plan stays behind while the marker
    // has no `pending` entry, so nothing tells which operation the plan belongs to.
    install.seam = async (moment) => {
      if (moment === 'plan-written') throw new Error('crashed here')
    }
    await expect(
      install.installInstanceFiles({
        path,
        oldFiles: [],
        files: [{ path: 'config/other.txt', hashes: { sha1: '0'.repeat(40) } }],
      }),
    ).rejects.toThrow()
    // The seam must be harmless again before the check, or later installer work could fail at the
    // same point.
    install.seam = async () => {}
    const report = await check(id)
    // A blocked build still gets a report that names the problem; the refusal comes when that
    // report is applied.
    expect(report).toMatchObject({ state: 'blocked', problems: [{ code: 'unowned-install' }] })
    await expect(t.harness.tavrin.applyPresetRepair(report.id)).rejects.toMatchObject({
      code: 'blocked',
      message: 'Resolve the reported problems before repairing this build.',
    })
  })

  it('finishes what a failed repair left in its journal', async () => {
    const { path, id } = await installed()
    await writeFile(join(path, 'mods/sodium.jar'), 'tampered')
    const report = await check(id)
    // Fails the installer once, after the repair has written its journal. `resuming: true` in the
    // next check is the proof that the journal was there.
    const plans = vi.spyOn(t.harness.install, 'installInstanceFiles').mockRejectedValueOnce(new Error('power cut'))
    await expect(t.harness.tavrin.applyPresetRepair(report.id)).rejects.toThrow('power cut')
    plans.mockRestore()
    const again = await check(id)
    expect(again).toMatchObject({ resuming: true, state: 'changes' })
    // The failed attempt never replaced the jar, so one file is still to be changed, and success
    // must also remove `pending` from the marker.
    await expect(t.harness.tavrin.applyPresetRepair(again.id)).resolves.toMatchObject({ changed: 1 })
    expect(JSON.parse(await readFile(join(path, MARKER), 'utf8')).pending).toBeUndefined()
  })
})

describe('cancelling a repair', () => {
  it('stops it mid-download with "AbortError" and leaves the build as the check saw it', async () => {
    // 200,000 bytes sent slowly leave time to see the download under way and to cancel it before
    // it ends.
    const big = { path: 'mods/sodium.jar', modIds: ['sodium'], bytes: Buffer.alloc(200_000, 5) }
    const { release, path, id } = await installed({ layers: { performance: [big] } })
    await writeFile(join(path, 'mods/sodium.jar'), 'tampered')
    const report = await check(id)
    const marker = await readFile(join(path, MARKER), 'utf8')
    t.services.fault('assets', new URL(release.file('mods/sodium.jar').url).pathname, 'throttle', 1)
    const run = t.harness.tavrin.applyPresetRepair(report.id)
    // The apply is deliberately not awaited. Waiting for the first bytes makes the cancel land
    // inside the download; `downloadedBytes` can be absent in earlier phases and then counts as 0.
    await vi.waitFor(() => expect(t.harness.tavrin.getSyncStatus('standard').downloadedBytes ?? 0).toBeGreaterThan(0))
    expect(t.harness.tavrin.getSyncStatus('standard')).toMatchObject({ requestId: report.id, cancellable: true })
    // A foreign id must return false and leave the run going, which the successful cancel on the
    // next line confirms.
    expect(t.harness.tavrin.cancelPresetRepair('another id')).toBe(false)
    expect(t.harness.tavrin.cancelPresetRepair(report.id)).toBe(true)
    await expect(run).rejects.toMatchObject({ name: 'AbortError' })
    // The marker is compared as text, so not even a journal may be left. This differs from the
    // failed repair above, which leaves one and is resumed.
    expect(await readFile(join(path, MARKER), 'utf8')).toBe(marker)
    expect(await readFile(join(path, 'mods/sodium.jar'), 'utf8')).toBe('tampered')
    expect(await check(id)).toMatchObject({ state: 'changes', resuming: false })
  })
})

describe('repair refusals', () => {
  it('refuses a build that is not installed, a check beside a sync, and a sync beside a check', async () => {
    const release = publishRelease(t.services)
    await expect(check(release.manifest.id)).rejects.toThrow('Install the build before checking its files')
    const { versions, tavrin } = t.harness
    // Holds version installs until the returned function is called, which keeps the sync open for
    // as long as the test needs.
    const open = versions.holdInstalls()
    const sync = tavrin.syncPreset('beautiful', release.manifest.id)
    await vi.waitFor(() => expect(versions.requests).toHaveLength(1))
    // The sync is of Beautiful and the check of Standard, so the exclusion reaches across presets.
    // Standard is not installed yet either, so "busy" is also answered ahead of the refusal for a
    // missing build.
    await expect(check(release.manifest.id)).rejects.toMatchObject({ code: 'busy' })
    open()
    await sync
    await tavrin.syncPreset('standard', release.manifest.id)
    const gate = versions.holdInstalls()
    // Started without awaiting, so the sync on the next line meets a check that is still running.
    // The gate is opened before `running` is awaited, so the check cannot hang on it.
    const running = check(release.manifest.id)
    await expect(tavrin.syncPreset('standard', release.manifest.id)).rejects.toMatchObject({ code: 'busy' })
    gate()
    await running
    // Called directly because the `check` helper can send nothing but a valid request id.
    await expect(
      tavrin.previewPresetRepair({ requestId: 'short', preset: 'standard', releaseId: 'x' }),
    ).rejects.toThrow('Invalid repair request')
  })
})
