/*
 * Drives the repair flow through the model of tavrinFixture, with stubbed service calls, and
 * checks the state the dialog reads together with the calls recorded. Each test builds its own
 * fixture, refreshes it and then runs check, confirm and apply in that order. Timers are faked and
 * report expiry uses a separate hand-moved clock, so polls and staleness happen only when a test
 * asks for them. Deferred promises hold a call open while a cancel or a second repair arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOG, deferred, type FixtureOptions, RELEASE, tavrinFixture } from './testing/tavrinFixture'
import type { TavrinCatalog, TavrinRepairReport } from './tavrinTypes'

const INSTALLED = '11111111-2222-4333-8444-555555555555'
const installed = async () => ({ path: '/instances/standard', releaseId: INSTALLED })
/**
 * Its name, AbortError, is what should send the flow to the cancelled stage instead of error.
 */
const aborted = () => Object.assign(new Error('Cancelled'), { name: 'AbortError' })

let clock = 1_000_000
/**
 * Reads the clock when called: at 1_000_000 with the default lifetime the report expires at
 * 1_060_000. The id is fixed, so a second call can supply the id an assertion expects.
 */
const report = (state: TavrinRepairReport['state'], lifetime = 60_000): TavrinRepairReport => ({
  id: '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b',
  preset: 'standard',
  checkedAt: clock,
  expiresAt: clock + lifetime,
  currentReleaseId: INSTALLED,
  requestedReleaseId: RELEASE,
  state,
  target: { releaseId: RELEASE, label: 'Release 1', minecraft: '1.21.1', fabricLoader: null },
  resuming: false,
  files: [],
  replacementBytes: 0,
  runtime: { state: 'valid' },
  modIdentityCheck: 'complete',
  problems: [],
})

beforeEach(() => {
  vi.useFakeTimers()
  // One test moves the clock forward, so it is set back for each.
  clock = 1_000_000
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A test's own stubs are spread last and override the installed-build default. The calls made by
 * refresh are dropped, so index 0 is the first call of the repair itself.
 */
async function repairFixture(service: FixtureOptions['service'] = {}) {
  const fixture = tavrinFixture({ now: () => clock, service: { getInstalledPreset: installed, ...service } })
  await fixture.model.refresh()
  fixture.calls.length = 0
  return fixture
}

describe('repair from the page', () => {
  it('a changed build: report, confirm, apply ends in repairSuccess with the target release installed', async () => {
    const fixture = await repairFixture({ previewPresetRepair: async () => report('changes') })
    const { model } = fixture
    await model.repair()
    // Index 0 is the catalogue read. This must be checked before the apply, which replaces
    // repairRequestId with the report's id.
    expect(fixture.calls[1]).toEqual([
      'previewPresetRepair',
      { requestId: model.repairRequestId.value, preset: 'standard', releaseId: RELEASE },
    ])
    expect([model.repairStage.value, model.notice.value, model.repairOpen.value]).toEqual([
      'report',
      'repairReportReady',
      true,
    ])
    model.confirmRepair()
    expect(model.repairStage.value).toBe('confirm')
    await model.applyRepair()
    // The apply is the last call because this is the standard build; for beautiful a shader mode
    // read would follow.
    expect(fixture.calls.at(-1)).toEqual(['applyPresetRepair', report('changes').id])
    expect([model.repairStage.value, model.notice.value, model.installed.value.standard]).toEqual([
      'success',
      'repairSuccess',
      RELEASE,
    ])
    // Zero pollers shows that both the check and the apply stopped theirs.
    expect([model.busy.value, model.activePollers.value, model.repairDetailsAvailable.value]).toEqual([false, 0, true])
  })

  it('a clean build shows repairClean and offers no confirmation', async () => {
    const fixture = await repairFixture({ previewPresetRepair: async () => report('clean') })
    await fixture.model.repair()
    // The stage is right, but a report whose state is not changes yields nothing to confirm, so
    // the stage stays at report.
    fixture.model.confirmRepair()
    expect([fixture.model.notice.value, fixture.model.repairStage.value]).toEqual(['repairClean', 'report'])
  })

  it('a report past its lifetime shows repairStale and is never applied', async () => {
    const fixture = await repairFixture({ previewPresetRepair: async () => report('changes') })
    const { model } = fixture
    await model.repair()
    model.confirmRepair()
    // The clock becomes 1_060_001 against an expiry of 1_060_000. Adding exactly 60_000 would be
    // stale as well, since the expiry must lie after now.
    clock += 60_001
    await model.applyRepair()
    expect(fixture.names()).not.toContain('applyPresetRepair')
    expect([model.repairStage.value, model.repairFailure.value, model.error.value]).toEqual([
      'error',
      'repairStale',
      model.t('repairStale'),
    ])
    // The dialog's main text is the translated key, while the details keep the message of the
    // error itself.
    expect(model.repairErrorDetails.value).toBe('Repair report expired')
  })

  it('without a catalogue the installed release is checked; a cancel during that read ends before any check', async () => {
    const catalog = deferred<TavrinCatalog>()
    // Swapped after the fixture is built, because its refresh also reads the catalogue and would
    // hang on the deferred one.
    let reading = async () => CATALOG
    const fixture = await repairFixture({
      getCatalog: () => reading(),
      previewPresetRepair: async () => report('clean'),
    })
    reading = () => catalog.promise
    const checking = fixture.model.repair()
    expect(fixture.model.repairCanCancel.value).toBe(true)
    // Nothing has been sent to the service yet, so this only sets a flag. The flow sees it once
    // the catalogue read settles, even though that read fails.
    await fixture.model.cancelRepair()
    catalog.reject(new Error('offline'))
    await checking
    expect(fixture.names()).toEqual(['getCatalog'])
    expect([fixture.model.repairStage.value, fixture.model.notice.value]).toEqual(['cancelled', 'repairCancelled'])

    const offline = await repairFixture({
      getCatalog: () => Promise.reject(new Error('offline')),
      previewPresetRepair: async () => report('clean'),
    })
    await offline.model.repair()
    // With the catalogue read failing, the release id stays the one recorded as installed.
    expect(offline.calls[1]?.[1]).toMatchObject({ releaseId: INSTALLED })
  })

  it('a cancel the service refuses hides cancel and lets the apply finish', async () => {
    const apply = deferred<unknown>()
    const fixture = await repairFixture({
      previewPresetRepair: async () => report('changes'),
      applyPresetRepair: () => apply.promise,
      cancelPresetRepair: async () => false,
    })
    const { model, status } = fixture
    await model.repair()
    model.confirmRepair()
    // Not awaited: the apply hangs on the deferred promise, but its stage and poller are already
    // set when the call returns.
    const applying = model.applyRepair()
    // The request id has to equal the report's id, or the poller drops this status.
    status.value = {
      phase: 'Применение сборки',
      step: 'applying',
      completed: 0,
      total: 2,
      cancellable: true,
      requestId: report('changes').id,
    }
    // One polling interval, so exactly one tick runs and its answer is stored as progress.
    await vi.advanceTimersByTimeAsync(400)
    expect(model.repairCanCancel.value).toBe(true)
    await model.cancelRepair()
    expect(fixture.calls.at(-1)).toEqual(['cancelPresetRepair', report('changes').id])
    // The refusal marks the stored progress as not cancellable, which takes the cancel control
    // away while the apply is still pending.
    expect([model.repairCanCancel.value, model.repairCancelling.value]).toEqual([false, false])
    apply.resolve(undefined)
    await applying
    expect(model.repairStage.value).toBe('success')
  })

  it('failures map to their texts and a cancelled check to repairCancelled', async () => {
    // Covers the three ways a key is found: a listed code, a code without an entry, which falls
    // back to repairBlocked, and an error with no code.
    for (const [failure, key] of [
      [{ name: 'TavrinRepairError', code: 'busy', message: 'busy' }, 'repairBusy'],
      [{ name: 'TavrinRepairError', code: 'blocked', message: 'blocked' }, 'repairBlocked'],
      [new Error('disk full'), 'repairFailed'],
    ] as const) {
      const fixture = await repairFixture({ previewPresetRepair: () => Promise.reject(failure) })
      await fixture.model.repair()
      expect([fixture.model.repairFailure.value, fixture.model.phase.value]).toEqual([key, 'failed'])
      expect(fixture.model.repairErrorDetails.value).toBe(failure.message)
    }
    const fixture = await repairFixture({ previewPresetRepair: () => Promise.reject(aborted()) })
    await fixture.model.repair()
    expect(fixture.model.repairStage.value).toBe('cancelled')
  })

  it('repair during Play does nothing; during a check it only reopens the dialog', async () => {
    const check = deferred<TavrinRepairReport>()
    const fixture = await repairFixture({ previewPresetRepair: () => check.promise })
    fixture.model.nickname.value = 'Steve_1'
    // Play sets busy before its first await, so the repair on the next line is turned away
    // although Play has not finished.
    const playing = fixture.model.play()
    await fixture.model.repair()
    expect(fixture.names()).not.toContain('previewPresetRepair')
    await vi.advanceTimersByTimeAsync(10)
    await playing
    // A running game blocks repair too, so the count is cleared before the check starts.
    fixture.runningCount.value = 0

    const checking = fixture.model.repair()
    // Advancing by zero flushes pending promises, which takes the check past the catalogue read to
    // the preview call.
    await vi.advanceTimersByTimeAsync(0)
    fixture.model.repairOpen.value = false
    await fixture.model.repair()
    expect(fixture.model.repairOpen.value).toBe(true)
    // A single preview over the whole test proves that neither the attempt during Play nor the
    // reopening started another check.
    expect(fixture.names().filter((name) => name === 'previewPresetRepair')).toHaveLength(1)
    check.resolve(report('clean'))
    await checking
  })
})
