/*
 * Drives the preset page model through a fixture that supplies fake services, settings and storage
 * and logs each service call in order. Most tests load the model with ready(), start an operation
 * without awaiting it, advance fake time so that answers and status polls run, and then check both
 * the model's refs and the call log. Deferred promises hold a sync open so its middle can be
 * observed. An operation left pending has to be resolved and awaited before its test ends, because
 * the play road goes on working after the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REFRESH_INTERVAL } from './tavrinModel'
import { CATALOG, deferred, HOSTS, RELEASE, tavrinFixture } from './testing/tavrinFixture'
import type { TavrinSyncResult } from './tavrinTypes'

const SYNCED: TavrinSyncResult = { path: '/instances/standard', version: '1.21.1-fabric', changed: 3 }
/**
 * The address differs from the catalogue's host and from the alternate host, so the offline tests
 * can tell which source a launch used.
 */
const OFFLINE = { ...SYNCED, releaseId: RELEASE, serverAddress: 'offline.play.test' }
/**
 * Rejects with a plain record instead of an Error, the shape failures have after crossing the
 * bridge. The name and the code "unavailable" together select the text manifestRequestUnavailable;
 * the message "503" is not shown.
 */
const unavailable = () => Promise.reject({ name: 'TavrinManifestRequestError', code: 'unavailable', message: '503' })
const installedStandard = async (build: string) => (build === 'standard' ? { path: '/i', releaseId: RELEASE } : null)
/**
 * Cancellation is recognised by the error's name, so the name has to be replaced; a bare Error
 * would count as a failure.
 */
const aborted = () => Object.assign(new Error('Cancelled'), { name: 'AbortError' })

// The clock is faked before each fixture exists, because the model starts its refresh interval as
// it is created and an interval started on the real clock could not be advanced.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Lets pending answers and the 400 ms polls run. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

/**
 * The refresh comes first so that the catalogue and installed builds are loaded, and the name is
 * set because Play is refused for an empty one. The refresh leaves its own calls in the log, so
 * tests that look for absent calls may have to clear or slice it.
 */
async function ready(fixture: ReturnType<typeof tavrinFixture>, nickname = 'Steve_1') {
  await fixture.model.refresh()
  fixture.model.nickname.value = nickname
  return fixture
}

describe('stored choices', () => {
  it('repairs unknown stored values to their defaults and writes changes back', () => {
    const { model, storage } = tavrinFixture({
      stored: {
        'tavrin.preset': 'x',
        'tavrin.destination': 'moon',
        'tavrin.entry': 'side',
        'tavrin.animations': 'false',
        'tavrin.uiSounds.volume': '0.55',
        'tavrin.nickname': 'Alex',
      },
    })
    expect([model.selected.value, model.destination.value, model.entry.value]).toEqual(['standard', 'lobby', 'primary'])
    // The repaired default is also written back, so the bad value does not return at the next
    // start.
    expect(storage.map.get('tavrin.preset')).toBe('standard')
    expect([model.animations.value, model.motion.value, model.uiSoundsVolume.value]).toEqual([false, false, 0.55])
    expect(model.nickname.value).toBe('Alex')
    // Nothing is awaited between these writes and the checks below, so a choice has to reach
    // storage synchronously.
    model.selected.value = 'beautiful'
    model.uiSoundsEnabled.value = false
    expect(storage.map.get('tavrin.preset')).toBe('beautiful')
    expect(storage.map.get('tavrin.uiSounds.enabled')).toBe('false')
  })

  it('takes only an empty write of the notice', () => {
    const { model } = tavrinFixture()
    // The setter drops any text but the empty string, so the notice keeps its initial value.
    model.notice.value = 'copied'
    expect(model.notice.value).toBe('')
  })
})

describe("the home's first-frame copy", () => {
  const NEWS = [{ slug: 'spring', title: 'Spring festival', excerpt: 'Come along' }]
  const KEY = 'tavrin.firstFrame.state.preset'

  it('keeps the catalogue, the news and the installed builds, but no live figure, for the next start', async () => {
    const first = tavrinFixture({
      service: {
        // The answer includes a player count on purpose: its absence from the stored fields below
        // shows that live figures are left out.
        getPublicInfo: async () => ({ online: { total: 5, servers: [] }, news: NEWS }),
        getInstalledPreset: installedStandard,
      },
    })
    await first.model.refresh()
    // The copy is written by a scheduled writer, not at the moment of change, so time has to pass
    // before storage is read.
    await settle(500)
    const fields = JSON.parse(first.storage.map.get(KEY) ?? '{}').fields
    expect(fields).toEqual({ catalog: CATALOG, news: NEWS, newsLocale: 'en', installed: { standard: RELEASE } })
    first.dispose()

    // This model gets nothing but the stored entry, and no refresh runs before the checks, so
    // whatever it shows comes from the copy.
    const next = tavrinFixture({ stored: { [KEY]: first.storage.map.get(KEY) ?? '' } })
    expect(next.model.catalog.value).toEqual(CATALOG)
    expect(next.model.publicInfo.value?.news).toEqual(NEWS)
    expect(next.model.installed.value).toEqual({ standard: RELEASE })
    expect(next.model.onlineCount.value).toBeUndefined()
    next.dispose()
  })

  it("shows no stored news of another language, nor a build that is not one of the home's", () => {
    // Two parts must be dropped separately: the news because "ru" is not the page's language "en",
    // and "moon" because isBuild does not know it. The valid "standard" entry beside it has to
    // survive.
    const entry = { catalog: CATALOG, news: NEWS, newsLocale: 'ru', installed: { standard: RELEASE, moon: 'r1' } }
    const { model, dispose } = tavrinFixture({
      stored: { [KEY]: JSON.stringify({ format: 1, version: 1, fields: entry }) },
    })
    expect(model.publicInfo.value).toBeUndefined()
    expect(model.installed.value).toEqual({ standard: RELEASE })
    dispose()
  })
})

describe('Play availability', () => {
  // The lengths sit on both sides of each limit: 2 and 17 characters are refused, 3 and 16
  // accepted. The empty name has its own message, so it must be told apart from a name that is too
  // short.
  it.each([
    ['', 'Enter your player name'],
    ['ab', 'Name: 3–16 Latin letters, numbers or _'],
    ['a'.repeat(17), 'Name: 3–16 Latin letters, numbers or _'],
    ['Ste-ve', 'Name: 3–16 Latin letters, numbers or _'],
    ['Стив', 'Name: 3–16 Latin letters, numbers or _'],
    ['abc', ''],
    ['Steve_1234567890', ''],
  ])('name %j gives %j', async (name, reason) => {
    const { model } = await ready(tavrinFixture(), name)
    expect(model.disabledReason.value).toBe(reason)
  })

  it('a settings problem, an unreachable catalogue and a missing release each say why', async () => {
    const fixture = await ready(tavrinFixture())
    // One fixture passes through several causes in turn, and each is cleared or replaced before
    // the next, since a single reason is shown at a time.
    fixture.settings.validation.value = 'resolution'
    expect(fixture.model.disabledReason.value).toMatch(/^Check the resolution/)
    fixture.settings.validation.value = 'memory'
    expect(fixture.model.disabledReason.value).toBe('Check the memory range in game settings.')
    fixture.settings.validation.value = ''
    fixture.settings.ready.value = false
    expect(fixture.model.disabledReason.value).toBe('Game settings are not available yet.')

    // The refresh inside ready() still resolves although getCatalog rejects: a failed catalogue
    // becomes model state, not an exception for the caller.
    const offline = await ready(tavrinFixture({ service: { getCatalog: unavailable } }))
    expect(offline.model.disabledReason.value).toBe('Cannot reach Tavrin')
    const empty = await ready(
      tavrinFixture({ service: { getCatalog: async () => ({ ...CATALOG, activeRelease: null }) } }),
    )
    expect(empty.model.disabledReason.value).toBe('Waiting for a game release')
  })

  it('percent prefers bytes, never passes 100 and is absent outside downloading', async () => {
    // The sync stays pending until the test resolves it, which keeps the status poller running
    // through the loop below.
    const sync = deferred<TavrinSyncResult>()
    const fixture = await ready(tavrinFixture({ service: { syncPreset: () => sync.promise } }))
    const { model, status } = fixture
    const playing = model.play()
    await settle()
    const seen: (number | undefined)[] = []
    // In order: 300 of 1000 bytes is 30, although 1 of 4 files would be 25; 1200 of 1000 would be
    // 120 and is capped at 100; without byte counts 3 of 4 files gives 75; the checking step gives
    // undefined even though it has counts.
    for (const next of [
      { step: 'downloading' as const, completed: 1, total: 4, downloadedBytes: 300, totalBytes: 1000 },
      { step: 'downloading' as const, completed: 1, total: 4, downloadedBytes: 1200, totalBytes: 1000 },
      { step: 'downloading' as const, completed: 3, total: 4 },
      { step: 'checking' as const, completed: 3, total: 4 },
    ]) {
      const phase = next.step === 'checking' ? 'Проверка файлов' : 'Загрузка файлов'
      // The status must carry the current launch's id, or the model would ignore it and percent
      // would stay absent.
      status.value = { phase, requestId: model.launchRequestId.value, ...next }
      await settle(400)
      seen.push(model.percent.value)
    }
    expect(seen).toEqual([30, 100, 75, undefined])
    sync.resolve(SYNCED)
    await settle(100)
    await playing
  })
})

describe('the Play road', () => {
  it('online: checks, syncs with its own statuses only, waits for version and Java, launches to the play host', async () => {
    const sync = deferred<TavrinSyncResult>()
    const fixture = await ready(tavrinFixture({ service: { syncPreset: () => sync.promise } }))
    const { model, status } = fixture
    model.destination.value = 'anarchy'
    const playing = model.play()
    // Checked straight after play() with no await between, so the model must become busy
    // synchronously. That is what keeps a second press from starting another run before the first
    // answer arrives.
    expect([model.phase.value, model.busy.value, model.disabledReason.value]).toEqual([
      'checking',
      true,
      'Checking files',
    ])
    await settle()
    expect(model.launchStage.value).toBe('syncing')
    // A status from another request is polled but must not become this launch's progress. The same
    // status with the right id, set a few lines below, is accepted, so the id alone makes the
    // difference.
    status.value = { phase: 'Загрузка файлов', step: 'downloading', completed: 1, total: 2, requestId: 'other' }
    await settle(400)
    expect(model.progress.value).toBeUndefined()
    status.value = { ...status.value, requestId: model.launchRequestId.value }
    await settle(400)
    expect(model.phase.value).toBe('downloading')
    sync.resolve(SYNCED)
    await settle()
    // The sync is finished here, but the launch still waits for the version and Java of the newly
    // selected instance to resolve; the next step of fake time lets that happen.
    expect(model.phase.value).toBe('preparing')
    await settle(10)
    await playing

    expect(model.phase.value).toBe('running')
    expect(model.launchLabel.value).toBe('Game is running')
    expect(model.installed.value.standard).toBe(RELEASE)
    expect(fixture.selectedInstance.value).toBe(SYNCED.path)
    expect(fixture.calls.find(([name]) => name === 'login')).toEqual([
      'login',
      { authority: 'zeth://dev', username: 'Steve_1' },
    ])
    expect(fixture.calls.find(([name]) => name === 'syncPreset')?.slice(1, 3)).toEqual(['standard', RELEASE])
    // Launch has to be the very last call, after the login and the sync. The version is the one
    // the sync returned, and the host comes from the catalogue.
    expect(fixture.calls.at(-1)).toEqual([
      'launch',
      'client',
      { version: SYNCED.version, server: { host: 'catalog.play.test' }, env: { TAVRIN_DESTINATION: 'anarchy' } },
    ])
    // The context holds the plain game version "1.21.1", while the launch itself was given
    // "1.21.1-fabric".
    expect(model.launchContext.value).toMatchObject({
      nickname: 'Steve_1',
      destination: 'anarchy',
      minecraft: '1.21.1',
    })
    // A poller left running would keep asking for the status after the game has started, so the
    // count has to be back at 0.
    expect([model.launchActive.value, model.launchStage.value, model.activePollers.value]).toEqual([false, 'idle', 0])
    const presence = fixture.presence.map(([state, percent]) => [state, percent])
    // 1 of 2 files without byte counts gives 50.
    expect(presence).toContainEqual(['downloading', 50])
    // The page's phase is "running", yet presence ends at "ready", because the model is no longer
    // busy and that is tested before the phase.
    expect(presence.at(-1)).toEqual(['ready', undefined])
  })

  it.each([
    ['primary', OFFLINE.serverAddress],
    ['alternate', HOSTS.alternate],
  ] as const)('offline with entry %s launches the verified build to %s', async (entry, host) => {
    const fixture = await ready(
      tavrinFixture({
        service: {
          getCatalog: unavailable,
          getInstalledPreset: installedStandard,
          // The primary entry takes the address from this answer, while the alternate entry takes
          // the host the main process named.
          getOfflineLaunch: async () => OFFLINE,
        },
      }),
    )
    fixture.model.entry.value = entry
    const playing = fixture.model.play()
    await settle(10)
    await playing
    expect(fixture.model.notice.value).toBe('offlineLocalLaunch')
    expect(fixture.names()).not.toContain('syncPreset')
    expect(fixture.calls.at(-1)?.[2]).toMatchObject({ server: { host } })
    // The game version is empty because it is catalogue data and the catalogue could not be
    // reached; the release id comes from the verified local build.
    expect(fixture.model.launchContext.value).toMatchObject({ minecraft: '', releaseId: RELEASE, address: host })
  })

  it('an offline verification failure is shown with its own text and launches nothing', async () => {
    const fixture = await ready(
      tavrinFixture({
        stored: { 'tavrin.preset': 'standard' },
        service: {
          getCatalog: unavailable,
          getInstalledPreset: installedStandard,
          // This name is not the manifest error's, so the record's own message is shown instead of
          // one of the translated manifest texts.
          getOfflineLaunch: () => Promise.reject({ name: 'TavrinError', message: 'Local build needs repair' }),
        },
      }),
    )
    await fixture.model.play()
    expect([fixture.model.phase.value, fixture.model.error.value]).toEqual(['failed', 'Local build needs repair'])
    expect(fixture.names()).not.toContain('launch')
  })

  it('a failed settings flush keeps the sync from starting', async () => {
    const fixture = await ready(tavrinFixture())
    fixture.settings.flush.fail = new Error('Game settings application timed out')
    // The refresh in ready() has already logged getCatalog, so without emptying the log the last
    // check here would fail for the wrong reason.
    fixture.calls.length = 0
    await fixture.model.play()
    // The player sees advice on what to do, not the text of the error that was thrown.
    expect(fixture.model.error.value).toBe('Game settings were not applied. Open Settings and try again.')
    expect(fixture.names()).not.toContain('getCatalog')
  })

  it('a shown failure follows a locale change', async () => {
    const fixture = await ready(tavrinFixture({ service: { syncPreset: unavailable } }))
    await fixture.model.play()
    expect(fixture.model.error.value).toMatch(/service is temporarily unavailable/)
    // Nothing but the locale changes here, so the shown error has to be worked out again from its
    // cause; a sentence stored at the time of failure would stay English.
    fixture.locale.locale.value = 'ru'
    expect(fixture.model.error.value).not.toMatch(/service/)
    expect(fixture.model.error.value).toBe(fixture.model.t('manifestRequestUnavailable'))
  })

  it.each([
    ['ultra', 'setShaderMode'],
    ['balanced', 'getShaderMode'],
  ] as const)('a first Beautiful install with %s chosen ends with %s', async (mode, _call) => {
    const fixture = await ready(tavrinFixture({ stored: { 'tavrin.preset': 'beautiful', 'tavrin.shaderMode': mode } }))
    // Remembers the length of the log so that shader calls made by the refresh are not counted as
    // part of Play.
    const before = fixture.calls.length
    const playing = fixture.model.play()
    await settle(10)
    await playing
    const shaderCalls = fixture.calls.slice(before).filter(([name]) => name.endsWith('ShaderMode'))
    // Choosing "ultra" writes the mode and needs no separate read. With "balanced" the mode is
    // only read, so nothing is written over the installed build's own setting.
    expect(shaderCalls).toEqual(mode === 'ultra' ? [['setShaderMode', 'ultra']] : [['getShaderMode']])
    expect(fixture.model.detectedShaderMode.value).toBe(mode)
  })
})

describe('cancelling Play', () => {
  it('mid-download stops the sync and shows syncCancelled', async () => {
    const sync = deferred<TavrinSyncResult>()
    const fixture = await ready(
      tavrinFixture({
        service: {
          syncPreset: () => sync.promise,
          // Imitates a service that accepts the cancel: the pending sync itself rejects with an
          // AbortError, and that rejection is what ends the play road.
          cancelPresetSync: async () => {
            sync.reject(aborted())
            return true
          },
        },
      }),
    )
    const playing = fixture.model.play()
    await settle()
    expect(fixture.model.launchCanAbort.value).toBe(true)
    await fixture.model.cancelLaunch()
    await playing
    expect(fixture.calls.find(([name]) => name === 'cancelPresetSync')?.[1]).toBe(fixture.model.launchRequestId.value)
    // A cancel that was asked for is not a failure, so the phase returns to "ready" and the error
    // stays empty.
    expect([fixture.model.notice.value, fixture.model.phase.value, fixture.model.error.value]).toEqual([
      'syncCancelled',
      'ready',
      '',
    ])
    expect(fixture.names()).not.toContain('launch')
  })

  it('once a status says it cannot be cancelled, the sync runs to its end and nothing launches', async () => {
    const sync = deferred<TavrinSyncResult>()
    const fixture = await ready(tavrinFixture({ service: { syncPreset: () => sync.promise } }))
    const playing = fixture.model.play()
    await settle()
    fixture.status.value = {
      phase: 'Применение сборки',
      step: 'applying',
      completed: 1,
      total: 1,
      cancellable: false,
      requestId: fixture.model.launchRequestId.value,
    }
    await settle(400)
    expect(fixture.model.launchCanAbort.value).toBe(false)
    // The service is not asked any more, but the player's wish is still remembered: the sync
    // completes and the launch is skipped.
    await fixture.model.cancelLaunch()
    expect(fixture.names()).not.toContain('cancelPresetSync')
    sync.resolve(SYNCED)
    await playing
    expect(fixture.model.notice.value).toBe('syncCompletedWithoutLaunch')
    expect(fixture.names()).not.toContain('launch')
  })

  it('a cancel refused by the service, or one that fails, leaves the road to end without launching', async () => {
    // A service answering false and a call that rejects must end alike: the sync is marked
    // uncancellable, the cancelling state is cleared, and the build is finished without starting
    // the game.
    for (const [answer, notice] of [
      [async () => false, 'syncCompletedWithoutLaunch'],
      [() => Promise.reject(new Error('bridge closed')), 'syncCompletedWithoutLaunch'],
    ] as const) {
      const sync = deferred<TavrinSyncResult>()
      const fixture = await ready(
        tavrinFixture({ service: { syncPreset: () => sync.promise, cancelPresetSync: answer } }),
      )
      const playing = fixture.model.play()
      await settle()
      await fixture.model.cancelLaunch()
      expect([fixture.model.syncUncancellable.value, fixture.model.launchCancelling.value]).toEqual([true, false])
      sync.resolve(SYNCED)
      await playing
      expect(fixture.model.notice.value).toBe(notice)
      expect(fixture.names()).not.toContain('launch')
    }
  })

  // The sync succeeds here, but the instance never resolves, so the wait before the launch has to
  // end by its own limit instead of leaving the page busy.
  it('a wait that never resolves fails after 30 s', async () => {
    const fixture = await ready(tavrinFixture({ resolves: false }))
    const playing = fixture.model.play()
    await settle(30_000)
    await playing
    expect(fixture.model.phase.value).toBe('failed')
    expect(fixture.model.error.value).toMatch(/30 seconds/)
  })
})

describe('the minute refresh', () => {
  afterEach(() => {
    // The window flag lives on the global object, so it is removed after each case to keep it from
    // reaching other tests.
    delete (globalThis as { windowController?: unknown }).windowController
  })

  // A page kept without a window (a start with --no-window) shows nothing, so asking the main
  // process every minute for its catalogue and every instance's marker only wakes it for nobody.
  it.each([
    ['a page with its window', true, 3],
    ['a page kept without a window', false, 0],
  ])('%s asks the service %i times over three minutes at rest', async (_name, hasWindow, expected) => {
    ;(globalThis as { windowController?: unknown }).windowController = { hasWindow }
    const fixture = tavrinFixture()
    // The interval fires at 60, 120 and 180 seconds; the extra 10 ms lets the last answer arrive.
    // No refresh is called by hand, so the expected count is exactly 3, or 0 without a window.
    await settle(3 * REFRESH_INTERVAL + 10)
    expect(fixture.names().filter((name) => name === 'getCatalog')).toHaveLength(expected)
    fixture.dispose()
  })
})

describe('other operations', () => {
  it('refresh mirrors the installed builds, the online summary and its server lookup', async () => {
    const { model } = tavrinFixture({
      service: {
        getInstalledPreset: async (build) => (build === 'optimized' ? { path: '/o', releaseId: RELEASE } : null),
      },
    })
    expect(model.loading.value).toBe(true)
    await model.refresh()
    // Builds answered with null are left out of the map altogether, not stored with an empty
    // release.
    expect(model.installed.value).toEqual({ optimized: RELEASE })
    expect([model.loading.value, model.onlineCount.value]).toEqual([false, 5])
    expect(model.serverStatus('lobby')).toMatchObject({ status: 'online' })
    expect(model.serverStatus('anarchy')).toBeUndefined()
  })

  it('a refresh whose answers did not change leaves the mirrored state and the presence alone', async () => {
    const fixture = tavrinFixture({
      service: {
        // Each answer is a fresh object with equal contents, as a real service call would give.
        // Returning CATALOG itself would make the identity check below pass without proving
        // anything.
        getCatalog: async () => structuredClone(CATALOG),
        getInstalledPreset: async (build) => (build === 'optimized' ? { path: '/o', releaseId: RELEASE } : null),
      },
    })
    const { model } = fixture
    await model.refresh()
    await settle()
    const seen = [model.catalog.value, model.publicInfo.value, model.installed.value]
    const told = fixture.presence.length
    await model.refresh()
    await settle()
    expect([model.catalog.value, model.publicInfo.value, model.installed.value]).toEqual(seen)
    // toEqual above would accept equal copies. Identity matters because watchers of these refs
    // fire when the object is replaced, even if its contents are the same.
    expect([model.catalog.value, model.publicInfo.value, model.installed.value].every((v, i) => v === seen[i])).toBe(
      true,
    )
    expect(fixture.presence.length).toBe(told)
  })

  it('optional apply is refused while busy, notes applied or saved, and passes failures on', async () => {
    const fixture = await ready(tavrinFixture())
    await expect(fixture.model.applyOptionalMods('standard', RELEASE, ['a'])).resolves.toMatchObject({
      installed: true,
    })
    expect(fixture.model.notice.value).toBe('optionalApplied')
    // A running game blocks the change. The refusal rejects the call, so whoever asked for the
    // change has to handle it.
    fixture.runningCount.value = 1
    await expect(fixture.model.applyOptionalMods('standard', RELEASE, [])).rejects.toThrow(/while a game/)
  })

  it('folders open only for an installed build, never "mods" of classic, and say when they could not', async () => {
    const fixture = tavrinFixture({
      stored: { 'tavrin.preset': 'classic' },
      service: {
        getInstalledPreset: async () => ({ path: '/c', releaseId: RELEASE }),
        openPresetFolder: async () => false,
      },
    })
    await fixture.model.refresh()
    // The build is installed, so the refusal comes from the pair "classic" and "mods" alone, and
    // the service is not even asked.
    await fixture.model.openPresetFolder('mods')
    expect(fixture.names()).not.toContain('openPresetFolder')
    await fixture.model.openPresetFolder('screenshots')
    expect(fixture.model.error.value).toBe(fixture.model.t('folderOpenError'))
    // The opening state must be cleared after a failed attempt too, or the folder would appear to
    // be opening forever.
    expect(fixture.model.folderOpening.value).toBeUndefined()
  })

  it('copies the catalogue address by default', async () => {
    const fixture = await ready(tavrinFixture())
    await fixture.model.copyAddress()
    expect(fixture.calls.at(-1)).toEqual(['writeClipboard', 'catalog.play.test'])
    expect(fixture.model.notice.value).toBe('copied')
  })
})
