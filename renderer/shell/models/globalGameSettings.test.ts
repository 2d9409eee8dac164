/*
 * Exercises the settings form together with its commit queue, from an edit of a field to the
 * payload sent and the state that comes back. The fixture plays the main process: it records each
 * commit and, unless told not to, applies it to the settings and triggers the state ref. Fake
 * timers drive the typing delay and the commit timeout, so the tests step through them exactly. A
 * few cases call the validation and command line helpers directly, and the last one reads the
 * settings views.
 */
import { Settings } from '@tavrin/common/entities/settings'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef, triggerRef } from 'vue'
import { joinOptions, splitCommandLine, unclosedQuote } from '@tavrin/common/util/commandLine'
import {
  createGlobalGameSettings,
  type GameSettingsSource,
  type GlobalSettingsSnapshot,
  validDimension,
  validMemoryRange,
} from './globalGameSettings'
import { type SettingsModel, useGlobalSettings } from './settingsModel'

type Source = Settings & GameSettingsSource

/** A settings copy whose commits the "main process" applies back through the real mutation. */
function fixture(initial: Partial<Settings> = {}, options: { mirror?: boolean } = {}) {
  // A real `Settings` object, so that values pass through its own mutation; only `commit` is put
  // in its place below.
  const settings = Object.assign(new Settings(), initial) as Source
  const commits: GlobalSettingsSnapshot[] = []
  const state = shallowRef<Source | undefined>()
  settings.commit = async (method: string, payload: unknown) => {
    expect(method).toBe('globalInstanceSetting')
    // The clone keeps the record as it was at the time of the commit. `structuredClone` also
    // throws on a reactive proxy, so a payload has to be plain data to get this far.
    commits.push(structuredClone(payload) as GlobalSettingsSnapshot)
    // Without the mirror a commit is acknowledged but its values do not show up in the state,
    // which leaves it pending until `remote` is called, it times out or the scope stops.
    if (options.mirror !== false) remote(payload as GlobalSettingsSnapshot)
  }
  // Stands for a change from outside the form. The values are laid over the current settings, so
  // those not named stay as they are. The object is changed in place, which a shallow ref does not
  // notice, hence `triggerRef`.
  const remote = (values: Partial<GlobalSettingsSnapshot>) => {
    settings.globalInstanceSetting({ ...settings, ...structuredClone(values) } as never)
    triggerRef(state)
  }
  // The scope owns the form's watchers, and stopping it is how a test disposes the form.
  const scope = effectScope()
  const form = scope.run(() => createGlobalGameSettings(state))!
  // The settings arrive only after the form exists, so each test also covers the step from an
  // empty state to a loaded one.
  state.value = settings
  return { form, commits, state, remote, scope, settings }
}

/**
 * Runs timers already due and the promise callbacks around them without moving the clock, enough
 * for edits with a delay of 0.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('the global game settings form', () => {
  // The fake clock covers `Date.now()` as well as `setTimeout`; the queue compares the two, so
  // they have to advance together.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('commits a maximum typed digit by digit once, 250 ms after the last digit', async () => {
    const { form, commits, settings } = fixture({
      globalAssignMemory: true,
      globalMinMemory: 512,
      globalMaxMemory: 1024,
    })
    // The digits are typed at 0, 100, 200 and 300 ms and the loop ends at 400. The last one is due
    // at 550, which is why the 150 ms below bring exactly one commit.
    for (const text of ['4', '40', '409', '4096']) {
      form.gameSettingsForm.maxMem = text
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(commits).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(150)
    expect(commits).toHaveLength(1)
    expect(commits[0].globalMaxMemory).toBe(4096)
    expect(settings.globalMaxMemory).toBe(4096)
    expect(form.gameSettingsApplied.value).toBe(true)
  })

  it('commits full screen at once with the width and height standing in the form', async () => {
    const { form, commits } = fixture({ globalResolution: { width: 800, height: 600 } })
    form.gameSettingsForm.resolutionFullscreen = true
    await settle()
    expect(commits).toEqual([
      expect.objectContaining({ globalResolution: { width: 800, height: 600, fullscreen: true } }),
    ])
  })

  // 300 is no multiple of 256, 1024 and 1024 lack the required gap of 256, and neither "800.5" nor
  // "wide" consists of digits only.
  it.each([
    ['a min of 300', { minMem: 300, maxMem: 1024 }, 'memory'],
    ['1024 / 1024', { minMem: 1024, maxMem: 1024 }, 'memory'],
    ['a fractional width', { resolutionWidth: '800.5' }, 'resolution'],
    ['a width that is no number', { resolutionWidth: 'wide' }, 'resolution'],
  ])('%s blocks commits and the flush', async (_name, edit, kind) => {
    const { form, commits } = fixture({ globalAssignMemory: true, globalMinMemory: 512, globalMaxMemory: 2048 })
    Object.assign(form.gameSettingsForm, edit)
    await vi.advanceTimersByTimeAsync(1000)
    expect(form.gameSettingsValidationError.value).toBe(kind)
    expect(form.gameSettingsApplied.value).toBe(false)
    expect(commits).toHaveLength(0)
    await expect(form.flushGlobalSettings()).rejects.toThrow(`Invalid game ${kind} settings`)
  })

  it('checks the memory range against the machine limit', () => {
    expect(validMemoryRange(512, 1024)).toBe(true)
    // 768 and 1024 are exactly 256 apart, the smallest gap accepted. The pair on the next line is
    // fine in itself and fails only because 4096 exceeds the limit of 2048.
    expect(validMemoryRange(768, 1024)).toBe(true)
    expect(validMemoryRange(4096 - 256, 4096, 2048)).toBe(false)
    // A blank size means none is set and is accepted, whereas 0 is a number that is not positive.
    expect(validDimension('  ')).toBe(true)
    expect(validDimension('0')).toBe(false)
  })

  it('shows a stored memory of 0 as the floors while memory is not assigned', () => {
    const { form } = fixture()
    expect(form.gameSettingsForm.minMem).toBe(256)
    expect(form.gameSettingsForm.maxMem).toBe(1024)
    expect(form.gameSettingsReady.value).toBe(true)
  })

  it('times out a commit that never comes back, and the next edit commits again', async () => {
    const { form, commits, remote } = fixture({}, { mirror: false })
    form.gameSettingsForm.showLog = true
    await vi.advanceTimersByTimeAsync(9999)
    expect(form.gameSettingsError.value).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(form.gameSettingsError.value).toBe('Game settings application timed out')
    // The error stops the queue from trying again by itself, so the count stays at one however
    // long the wait.
    await vi.advanceTimersByTimeAsync(20000)
    expect(commits).toHaveLength(1)
    form.gameSettingsForm.fastLaunch = true
    expect(form.gameSettingsError.value).toBe('')
    await settle()
    // The first setting never left the queue, so this payload carries both `showLog` and
    // `fastLaunch`. Sending back exactly that payload is what completes the commit.
    expect(commits).toHaveLength(2)
    remote(commits[1])
    await settle()
    expect(form.gameSettingsApplied.value).toBe(true)
  })

  it('takes a remote Java path unless the user has one queued', async () => {
    const { form, remote } = fixture({}, { mirror: false })
    remote({ globalJava: '/remote/java' })
    expect(form.gameSettingsForm.preferredJavaPath).toBe('/remote/java')
    // The edit is queued at once and, with no mirror, stays queued, so the remote path that
    // follows must not overwrite it.
    form.gameSettingsForm.preferredJavaPath = '/mine/java'
    remote({ globalJava: '/other/java' })
    expect(form.gameSettingsForm.preferredJavaPath).toBe('/mine/java')
  })

  it('splits options aware of quotes and joins them back quoted', async () => {
    const { form, commits } = fixture({ globalVmOptions: ['-Dn=a b', '-Xmx2G'] })
    expect(form.gameSettingsForm.vmOptions).toBe('"-Dn=a b" -Xmx2G')
    // The quotes stand around the value here and around the whole option above, yet both split
    // into the same two options; extra spaces vanish.
    form.gameSettingsForm.vmOptions = '  -Dn="a b"   -Xmx2G  '
    await vi.advanceTimersByTimeAsync(250)
    expect(commits.at(-1)?.globalVmOptions).toEqual(['-Dn=a b', '-Xmx2G'])
    expect(splitCommandLine(joinOptions(['say "hi"', 'C:\\x y']))).toEqual(['say "hi"', 'C:\\x y'])
  })

  // An escaped quote does not close the string, but a quote after an escaped backslash does. An
  // apostrophe inside double quotes is plain text.
  it.each([
    ['-Dn="a b -Xmx2G', '"'],
    ["-Dn='a b -Xmx2G", "'"],
    ['-Dn="a \\" b -Xmx2G', '"'],
    ['-Dn="a \\\\" b', undefined],
    ['-Dn="it\'s" -X', undefined],
  ])('finds the quote %s leaves open', (text, quote) => {
    expect(unclosedQuote(text)).toBe(quote)
  })

  // The options are committed as a split list, the two commands as the text that was typed, quotes
  // included.
  it.each([
    ['vmOptions', 'globalVmOptions', ['-Dn=a b', '-Xmx2G']],
    ['prependCommand', 'globalPrependCommand', '-Dn="a b" -Xmx2G'],
    ['preExecuteCommand', 'globalPreExecuteCommand', '-Dn="a b" -Xmx2G'],
  ] as const)(
    'reports a %s line with an unclosed quote and commits nothing until it is closed',
    async (field, key, committed) => {
      const { form, commits } = fixture({ globalVmOptions: ['-Xmx2G'] })
      const before = commits.length
      form.gameSettingsForm[field] = '-Dn="a b -Xmx2G'
      await vi.advanceTimersByTimeAsync(1000)
      expect(form.gameSettingsValidationError.value).toBe('options')
      expect(commits.length).toBe(before)
      form.gameSettingsForm[field] = '-Dn="a b" -Xmx2G'
      await vi.advanceTimersByTimeAsync(1000)
      expect(form.gameSettingsValidationError.value).toBe('')
      expect(commits.at(-1)?.[key]).toEqual(committed)
    },
  )

  it('commits a monitor of "" without a monitor, and a partial set changes only its fields', async () => {
    const { form, commits } = fixture({ globalResolution: { width: 800, height: 600, monitor: 'DP-1' } })
    form.gameSettingsForm.resolutionMonitor = ''
    await settle()
    expect(commits.at(-1)?.globalResolution).toEqual({ width: 800, height: 600 })
    // Only the width is named, so the height of 600 has to survive in the form and in the commit.
    await form.setGlobalSettings({ globalResolution: { width: 1280 } })
    expect(form.gameSettingsForm.resolutionHeight).toBe(600)
    expect(commits.at(-1)?.globalResolution).toEqual({ width: 1280, height: 600 })
  })

  it('fails pending commits when disposed, and flushes refuse afterwards', async () => {
    const { form, scope } = fixture({}, { mirror: false })
    form.gameSettingsForm.hideLauncher = true
    // The switch has already started a commit that cannot complete without the mirror; the flush
    // waits on it, and stopping the scope makes it fail.
    const flush = form.flushGlobalSettings()
    scope.stop()
    await expect(flush).rejects.toThrow('Game settings controller was disposed')
    await expect(form.flushGlobalSettings()).rejects.toThrow('Game settings are unavailable')
  })

  it('reads the committed values with their defaults, the agent switch true while absent', () => {
    // With no settings loaded the view has to fall back to its default, so the true below does not
    // come from a stored value.
    const state = shallowRef<Source | undefined>()
    const views = useGlobalSettings({ state, ...createGlobalGameSettings(state) } as unknown as SettingsModel)
    expect(views.globalDisableAuthlibInjector.value).toBe(true)
    state.value = Object.assign(new Settings(), { globalDisableAuthlibInjector: false }) as Source
    expect(views.globalDisableAuthlibInjector.value).toBe(false)
  })
})
