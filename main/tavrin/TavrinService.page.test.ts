// The main window's preset model over the real preset service: Play online and offline, its
// cancellation, and the repair flow, with the page's other collaborators scripted.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { TavrinServiceCalls } from '../../renderer/shell/preset/tavrinDeps'
import { HOSTS, tavrinFixture } from '../../renderer/shell/preset/testing/tavrinFixture'
import { MARKER } from './presetMarker'
import { publishRelease } from './testing/syncFixtures'
import { LOOPBACK_GAME_HOSTS, useTavrinHarness } from './testing/tavrinHarness'

/**
 * Milliseconds added to the service's clock. The harness takes `now` once, when the file loads, so
 * a test moves time by changing this variable and must set it back to 0 for the tests that follow.
 */
let skew = 0
/**
 * Stands for the shader pack by digest alone: its SHA-256 is passed as the setting below, so a
 * release file with these bytes counts as the supported pack without being a real archive.
 */
const PACK = Buffer.from('the supported shader pack')
const t = useTavrinHarness('tavrin-page-', {
  timings: { now: () => Date.now() + skew },
  settings: { tavrinShaderPackSha256: createHash('sha256').update(PACK).digest('hex') },
})
/**
 * Differs from the loopback game host of the harness, so a launch shows whether its host came from
 * the catalogue or from the installed build's marker.
 */
const SERVER = { id: 'tavrin', name: 'Tavrin', address: 'catalog.play.test' }

/** The page's service proxy as the real service answers it. */
function realService(overrides: Partial<TavrinServiceCalls> = {}): Partial<TavrinServiceCalls> {
  // Read on each call, so the proxy is bound to the harness of the running test.
  const s = t.harness.tavrin
  const calls: TavrinServiceCalls = {
    getCatalog: () => s.getCatalog(),
    getPublicInfo: (locale) => s.getPublicInfo(locale as 'en') as never,
    getInstalledPreset: (build) => s.getInstalledPreset(build),
    syncPreset: (build, releaseId, requestId) => s.syncPreset(build, releaseId, requestId),
    // `async` makes the answer a promise and turns a throw into a rejection, as the page would get
    // from a remote call.
    cancelPresetSync: async (requestId) => s.cancelPresetSync(requestId),
    getSyncStatus: async (build) => s.getSyncStatus(build),
    saveOptionalMods: (build, releaseId, ids) => s.saveOptionalMods(build, releaseId, ids),
    getShaderMode: () => s.getShaderMode(),
    setShaderMode: (mode) => s.setShaderMode(mode),
    getOfflineLaunch: (build) => s.getOfflineLaunch(build),
    openPresetFolder: (build, folder) => s.openPresetFolder(build, folder),
    previewPresetRepair: (options) => s.previewPresetRepair(options),
    applyPresetRepair: (id) => s.applyPresetRepair(id),
    cancelPresetRepair: async (id) => s.cancelPresetRepair(id),
  }
  // Overrides come last, so a test can replace one call while the rest still reach the real
  // service.
  return { ...calls, ...overrides }
}

/**
 * Publishes a release and makes it the active one. A second call in a test moves the catalogue on,
 * which leaves an installed build out of date.
 */
function published(spec?: Parameters<typeof publishRelease>[1]) {
  const release = publishRelease(t.services, spec)
  const { id } = release.manifest
  t.services.catalog({
    server: SERVER,
    activeRelease: {
      id,
      label: 'Spring',
      minecraft: '26.3',
      fabricLoader: '0.16.10',
      publishedAt: '2026-04-01T00:00:00Z',
    },
  })
  return release
}

/**
 * Builds a new fixture with an empty call log and loads the catalogue before the test goes on, so
 * any fault on the catalogue must be set earlier. `stored` seeds saved preferences such as the
 * chosen preset.
 */
async function page(service = realService(), stored?: Record<string, string>) {
  const fixture = tavrinFixture({ service, stored })
  await fixture.model.refresh()
  fixture.model.nickname.value = 'Steve_1'
  return fixture
}

/**
 * A logged call is its name followed by its arguments, so index 2 of a launch holds the launch
 * options.
 */
const launches = (fixture: ReturnType<typeof tavrinFixture>) => fixture.calls.filter(([name]) => name === 'launch')
/**
 * Given without a count, the fault stays on for every later page in the same test.
 */
const catalogUnavailable = () => t.services.fault('api', '/api/launcher/catalog', { status: 503 })

describe('Play over the real service', () => {
  it('syncs the build with progress from its own request, then launches to the catalogue host', async () => {
    const release = published()
    const fixture = await page()
    const phases = new Set<string>()
    const percents: number[] = []
    // Phases change while `play` is pending, so they are sampled every 5 ms. A short phase can
    // slip between two samples, hence only `checking` is asked for by name below.
    const stop = setInterval(() => {
      phases.add(fixture.model.phase.value)
      if (fixture.model.percent.value !== undefined) percents.push(fixture.model.percent.value)
    }, 5)
    fixture.model.destination.value = 'lobby'
    await fixture.model.play()
    clearInterval(stop)
    expect(fixture.model.error.value).toBe('')
    expect(fixture.model.phase.value).toBe('running')
    expect(phases.has('checking')).toBe(true)
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true)
    const installed = await t.harness.tavrin.getInstalledPreset('standard')
    expect(fixture.model.installed.value.standard).toBe(release.manifest.id)
    expect(fixture.selectedInstance.value).toBe(installed?.path)
    // The whole list is compared, so a second launch would fail the test too. The chosen
    // destination travels in the environment, not in the server address.
    expect(launches(fixture)).toEqual([
      [
        'launch',
        'client',
        { version: '26.3-fabric0.16.10', server: { host: SERVER.address }, env: { TAVRIN_DESTINATION: 'lobby' } },
      ],
    ])
  })

  it('offline launches the verified build to the marker host, or the alternate host; a changed jar launches nothing', async () => {
    const release = published()
    // The build has to be installed while the catalogue still answers; the fault comes after it.
    const { path } = await t.harness.tavrin.syncPreset('standard', release.manifest.id)
    catalogUnavailable()
    // The primary entry takes the host kept with the installed build, and the alternate entry
    // takes the page's own second host.
    for (const [entry, host] of [
      ['primary', LOOPBACK_GAME_HOSTS.tavrinGameServerHost],
      ['alternate', HOSTS.alternate],
    ] as const) {
      const fixture = await page()
      fixture.model.entry.value = entry
      await fixture.model.play()
      expect(fixture.model.notice.value).toBe('offlineLocalLaunch')
      expect(launches(fixture).at(-1)?.[2]).toMatchObject({ server: { host } })
    }

    // An offline launch checks the files on disk first, so changed contents in one jar are enough
    // to stop it.
    await writeFile(join(path, 'mods', 'sodium.jar'), 'tampered')
    // A new page, so the empty launch list below is not mixed with the two launches above.
    const fixture = await page()
    await fixture.model.play()
    expect([fixture.model.phase.value, fixture.model.error.value]).toEqual(['failed', 'Local build needs repair'])
    expect(launches(fixture)).toEqual([])
  })

  it('without the catalogue and without the build, Play is disabled with networkError', async () => {
    published()
    catalogUnavailable()
    const fixture = await page()
    expect(fixture.model.disabledReason.value).toBe('Cannot reach Tavrin')
  })

  it('cancel mid-download ends with syncCancelled, no launch and no marker', async () => {
    const release = published({
      layers: {
        'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
        performance: [{ path: 'mods/big.jar', modIds: ['big'], bytes: Buffer.alloc(400_000, 7) }],
      },
    })
    // Faults are keyed by path, so the host is stripped from the file's URL. Slowing this 400,000
    // byte file keeps the download open long enough to cancel it.
    t.services.fault('assets', new URL(release.file('mods/big.jar').url).pathname, 'throttle', 1)
    const fixture = await page()
    const playing = fixture.model.play()
    // A cancel is only mid-download once the page itself shows that phase, so the test waits for
    // it.
    await vi.waitFor(() => expect(fixture.model.phase.value).toBe('downloading'), { timeout: 10_000 })
    await fixture.model.cancelLaunch()
    // `play` resolves after a cancel and does not reject; the outcome is read from the model,
    // which goes back to `ready` and not to `failed`.
    await playing
    expect([fixture.model.notice.value, fixture.model.phase.value]).toEqual(['syncCancelled', 'ready'])
    expect(launches(fixture)).toEqual([])
    expect(await t.harness.tavrin.getInstalledPreset('standard')).toBeNull()
  })

  it('once the service says it can no longer cancel, the sync completes and nothing launches', async () => {
    published()
    // Holds version installs until the returned function is called. It must be set before Play, so
    // that the sync stops at a point where the service no longer allows a cancel.
    const open = t.harness.versions.holdInstalls()
    const fixture = await page()
    const playing = fixture.model.play()
    await vi.waitFor(() => expect(fixture.model.progress.value?.cancellable).toBe(false), { timeout: 10_000 })
    expect(fixture.model.launchCanAbort.value).toBe(false)
    // The page does not send this cancel to the service, as the missing `cancelPresetSync` shows.
    // It only gives up the launch, and the sync runs on to its end.
    await fixture.model.cancelLaunch()
    open()
    await playing
    expect(fixture.names()).not.toContain('cancelPresetSync')
    expect(fixture.model.notice.value).toBe('syncCompletedWithoutLaunch')
    expect(launches(fixture)).toEqual([])
    expect(await t.harness.tavrin.getInstalledPreset('standard')).not.toBeNull()
  })

  it('a first install of Beautiful with ultra chosen ends with the pack options in ultra', async () => {
    published({
      layers: {
        'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
        beautiful: [{ path: 'shaderpacks/Complementary.zip', bytes: PACK }],
      },
    })
    // The mode is chosen before any build exists, so there is no options file to change yet. It
    // has to be kept and applied once the install is done.
    const fixture = await page(realService(), { 'tavrin.preset': 'beautiful', 'tavrin.shaderMode': 'ultra' })
    await fixture.model.play()
    expect([fixture.model.error.value, fixture.model.detectedShaderMode.value]).toEqual(['', 'ultra'])
    const installed = await t.harness.tavrin.getInstalledPreset('beautiful')
    // The options live beside the pack, in a file named after the archive with `.txt` added.
    const options = await readFile(join(installed?.path ?? '', 'shaderpacks', 'Complementary.zip.txt'), 'utf8')
    expect(options).toContain('shadowDistance=224.0')
    // Asks the service as well, so that page, file and service agree on the mode.
    expect(await t.harness.tavrin.getShaderMode()).toBe('ultra')
  })
})

describe('failures over the real service', () => {
  it('a manifest the service cannot read fails Play with a text that follows a locale change', async () => {
    const release = published()
    const manifest = `/api/launcher/releases/${release.manifest.id}/manifest`
    // Both hosts must fail, or the manifest's fallback would let Play go on.
    t.services.fault('api', manifest, { status: 503 })
    t.services.fault('site', manifest, { status: 503 })
    const fixture = await page()
    await fixture.model.play()
    const english = fixture.model.error.value
    // The expected text comes from the fixture's own translator, so a change of wording does not
    // break the test.
    expect([fixture.model.phase.value, english]).toEqual(['failed', fixture.model.t('manifestRequestUnavailable')])
    // Nothing is played again after the switch, so the new text shows that the model keeps what
    // failed and not the finished sentence.
    fixture.locale.locale.value = 'ru'
    expect(fixture.model.error.value).toBe(fixture.model.t('manifestRequestUnavailable'))
    expect(fixture.model.error.value).not.toBe(english)
    expect(launches(fixture)).toEqual([])
  })
})

describe('repair over the real service', () => {
  it('a changed jar: changes, confirm and apply end in repairSuccess with the jar restored', async () => {
    const release = published()
    const { path } = await t.harness.tavrin.syncPreset('standard', release.manifest.id)
    const jar = join(path, 'mods', 'sodium.jar')
    await writeFile(jar, 'tampered')
    const fixture = await page()
    await fixture.model.repair()
    expect([fixture.model.repairStage.value, fixture.model.repairReport.value?.state]).toEqual(['report', 'changes'])
    // Applying takes two steps: the report has to be confirmed first.
    fixture.model.confirmRepair()
    await fixture.model.applyRepair()
    expect([fixture.model.repairStage.value, fixture.model.notice.value]).toEqual(['success', 'repairSuccess'])
    // The digest comes from the system's `sha256sum`, independent of the service's own hashing. It
    // prints the digest, then the path, so the first word is taken.
    expect(execFileSync('sha256sum', [jar], { encoding: 'utf8' }).split(' ')[0]).toBe(
      release.file('mods/sodium.jar').sha256,
    )

    // The second check finds nothing to repair, so confirming it leaves the stage at `report`.
    await fixture.model.repair()
    expect(fixture.model.notice.value).toBe('repairClean')
    fixture.model.confirmRepair()
    expect(fixture.model.repairStage.value).toBe('report')
  })

  it('a cancel during the catalogue read ends in repairCancelled before any check', async () => {
    const release = published()
    await t.harness.tavrin.syncPreset('standard', release.manifest.id)
    // Replaceable, because `page` reads the catalogue itself and needs a real answer; only the
    // read made by the repair is held.
    let reading = () => t.harness.tavrin.getCatalog()
    const fixture = await page(realService({ getCatalog: () => reading() }))
    let answer!: () => void
    // `answer` is set when the repair asks for the catalogue, so it can be called only after
    // `repair` has started. The real read begins at that moment, not before.
    reading = () => new Promise((resolve) => (answer = () => resolve(t.harness.tavrin.getCatalog())))
    const checking = fixture.model.repair()
    await fixture.model.cancelRepair()
    answer()
    await checking
    expect([fixture.model.repairStage.value, fixture.model.notice.value]).toEqual(['cancelled', 'repairCancelled'])
    // The late catalogue answer must not bring the cancelled repair back to life.
    expect(fixture.names()).not.toContain('previewPresetRepair')
  })

  it('a report past its lifetime on the service clock shows repairStale and is never applied', async () => {
    const release = published()
    const { path } = await t.harness.tavrin.syncPreset('standard', release.manifest.id)
    await writeFile(join(path, 'mods', 'sodium.jar'), 'tampered')
    const fixture = await page()
    // The service's clock runs 24 hours behind while the report is made (86,400,000 ms), so the
    // report is already a day old when it is confirmed.
    skew = -86_400_000
    try {
      await fixture.model.repair()
    } finally {
      // Reset even if the check throws, since the other tests share this clock.
      skew = 0
    }
    fixture.model.confirmRepair()
    expect([fixture.model.repairStage.value, fixture.model.repairFailure.value]).toEqual(['error', 'repairStale'])
    expect(fixture.names()).not.toContain('applyPresetRepair')
    // The changed jar and the marker are as before, so refusing the report touched nothing on
    // disk.
    expect(await readFile(join(path, 'mods', 'sodium.jar'), 'utf8')).toBe('tampered')
    expect(await readFile(join(path, MARKER), 'utf8')).toContain(release.manifest.id)
  })

  it('repair while Play syncs, or while its game runs, does nothing', async () => {
    const first = published()
    await t.harness.tavrin.syncPreset('standard', first.manifest.id)
    // Makes the installed build out of date, so Play has a sync to do.
    published()
    const open = t.harness.versions.holdInstalls()
    // Taken after the first sync, so the wait below sees the request made by Play and not an older
    // one.
    const asked = t.harness.versions.requests.length
    const fixture = await page()
    const playing = fixture.model.play()
    await vi.waitFor(() => expect(t.harness.versions.requests.length).toBeGreaterThan(asked), { timeout: 10_000 })
    await fixture.model.repair()
    expect([fixture.model.repairStage.value, fixture.model.repairOpen.value]).toEqual(['idle', false])
    open()
    await playing
    expect(fixture.model.phase.value).toBe('running')
    await fixture.model.repair()
    expect(fixture.model.repairStage.value).toBe('idle')
    expect(fixture.names()).not.toContain('previewPresetRepair')
    // Asked of the service too: no repair was ever begun there.
    expect(t.harness.tavrin.repairOperation).toBeUndefined()
  })

  it('a cancel the service refuses once the apply committed hides cancel, and the apply finishes', async () => {
    const release = published({
      layers: {
        'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
        performance: [{ path: 'mods/big.jar', modIds: ['big'], bytes: Buffer.alloc(200_000, 7) }],
      },
    })
    const { path } = await t.harness.tavrin.syncPreset('standard', release.manifest.id)
    const jar = join(path, 'mods', 'big.jar')
    await writeFile(jar, 'tampered')
    // A late poll answer: the status is read when asked and handed over once let go.
    let late: Promise<void> | undefined
    // The status is taken before the wait, so a held answer is out of date when it arrives. While
    // `late` is unset the wait ends at once and polling is normal.
    const getSyncStatus = async (build: string) => {
      const status = t.harness.tavrin.getSyncStatus(build as 'standard')
      await late
      return status
    }
    const fixture = await page(realService({ getSyncStatus }))
    const { model } = fixture
    await model.repair()
    model.confirmRepair()
    // Set only now, so the first install above downloads at full speed and only the repair's
    // download is slow enough to be seen as cancellable.
    t.services.fault('assets', new URL(release.file('mods/big.jar').url).pathname, 'throttle', 1)
    const open = t.harness.versions.holdInstalls()
    const applying = model.applyRepair()
    await vi.waitFor(() => expect(model.repairCanCancel.value).toBe(true), { timeout: 10_000 })
    let answer!: () => void
    // From here the page gets no new status and goes on showing the repair as cancellable, while
    // the service moves past that point.
    late = new Promise((resolve) => (answer = resolve))
    await vi.waitFor(() => expect(t.harness.tavrin.repairOperation?.cancellable).toBe(false), { timeout: 10_000 })
    // The gap under test: the service has committed, yet the page still offers the cancel.
    expect(model.repairCanCancel.value).toBe(true)
    await model.cancelRepair()
    expect(fixture.names()).toContain('cancelPresetRepair')
    // The refusal hides the button, ends the waiting state and is not shown as a failed cancel.
    expect([model.repairCanCancel.value, model.repairCancelling.value, model.repairCancelFailed.value]).toEqual([
      false,
      false,
      false,
    ])
    // Lets the old status through before the install is released, so the apply has to finish in
    // spite of it.
    answer()
    open()
    await applying
    expect([model.repairStage.value, model.notice.value]).toEqual(['success', 'repairSuccess'])
    expect(execFileSync('sha256sum', [jar], { encoding: 'utf8' }).split(' ')[0]).toBe(
      release.file('mods/big.jar').sha256,
    )
  })
})
