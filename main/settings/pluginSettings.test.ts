/*
 * Runs the settings plugin against a real temporary folder and a test host, and follows
 * setting.json through loading, delayed saving, quitting and changes sent by pages. Reading and
 * writing can be replaced through seams, to record writes, hold a read back or make either fail.
 * Fake timers drive only the save delay; the file work stays real, so results on disk are polled
 * with `vi.waitFor`.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SETTING_KEYS } from '@tavrin/common/entities/settingSchema'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { kSettings } from '../app/registryKeys'
import type { PageClient } from '../service/PageClient'
import { normalizeLocale } from './locale'
import { createPluginSettings, type LiveSettings, SETTINGS_FILE } from './pluginSettings'
import { createSettingsTestHost, type SettingsTestHost } from './testing/settingsTestHost'

let dir: string
let host: SettingsTestHost
let writes: string[]

/**
 * Records the text before writing, so `writes` counts saves that have started, not those that have
 * finished.
 */
const write = async (path: string, text: string) => {
  writes.push(text)
  await writeFile(path, text)
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-settings-'))
  host = createSettingsTestHost(dir, 'de-DE')
  writes = []
})

afterEach(async () => {
  // Real timers return first, so that disposal and folder removal do not run on a stopped clock.
  vi.useRealTimers()
  // Disposal can itself save the settings, so it must finish before the folder is removed.
  await host.dispose()
  await rm(dir, { recursive: true, force: true })
})

const file = () => join(dir, SETTINGS_FILE)
const readStored = async () => JSON.parse(await readFile(file(), 'utf8')) as Record<string, unknown>

/**
 * The argument replaces the default seams as a whole: `start({})` runs with the plugin's own
 * reader and writer, and nothing is recorded in `writes`.
 */
async function start(seams: Parameters<typeof createPluginSettings>[0] = { write }): Promise<LiveSettings> {
  await createPluginSettings(seams)(host)
  return (await host.registry.get(kSettings)) as LiveSettings
}

describe('loading setting.json', () => {
  it('keeps the good keys of a file with one bad key and normalises the locale', async () => {
    await writeFile(
      file(),
      JSON.stringify({ locale: 'en-US', maxSockets: 'many', theme: 'light', developerMode: true }),
    )
    const settings = await start()
    expect(settings).toMatchObject({ locale: 'en', maxSockets: 64, theme: 'light', developerMode: true })
    expect(settings.maxAPISockets).toBe(16)
    expect(settings.apiSets).toHaveLength(1)
    expect(host.states.get('settings')).toBe(settings)
    // Changing "en-US" to "en" and replacing the bad `maxSockets` happen in memory; loading alone
    // does not rewrite the file.
    expect(writes).toEqual([])
  })

  it.each([
    ['a JSON list', '[1, 2]', true],
    ['broken JSON', '{"theme": "light"', false],
  ])('loads every fallback from %s', async (_, text, logged) => {
    await writeFile(file(), text)
    const settings = await start()
    expect(settings).toMatchObject({ theme: 'dark', maxSockets: 64, globalHideLauncher: true, locale: 'de-DE' })
    // A list is valid JSON of the wrong shape and is logged as an error; text that does not parse
    // is not logged at that level.
    expect(host.logs.some((l) => l.level === 'error')).toBe(logged)
  })

  it('keeps the text of a file that is no JSON beside it before the first save replaces it', async () => {
    await writeFile(file(), '{"theme": "light"')
    const settings = await start()
    // The clock is faked only after loading, which needs real time for its file access, and before
    // the change that starts the save delay.
    vi.useFakeTimers()
    settings.themeSet('system')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(async () => expect((await readStored()).theme).toBe('system'))
    expect(await readFile(`${file()}.broken`, 'utf8')).toBe('{"theme": "light"')
  })

  const stored = JSON.stringify({ theme: 'light', globalJava: '/jdk/java' })
  // Fails only for setting.json itself, with the code attached as Node does; any other path is
  // read normally.
  const failing = (code: string) => async (path: string) => {
    if (path === file()) throw Object.assign(new Error(`${code}: cannot read`), { code })
    return readFile(path, 'utf8')
  }

  it.each(['EACCES', 'EIO'])('keeps a file it cannot read (%s) as setting.json.broken, and says so', async (code) => {
    await writeFile(file(), stored)
    const settings = await start({ readText: failing(code) })
    expect(settings.theme).toBe('dark')
    expect(host.texts('warn')).toEqual([`Cannot read ${file()} (${code}): kept as ${file()}.broken, defaults are used`])
    vi.useFakeTimers()
    settings.themeSet('system')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(async () => expect((await readStored()).theme).toBe('system'))
    // The copy holds the original text although the plugin never managed to read it, so the user's
    // settings can still be recovered.
    expect(await readFile(`${file()}.broken`, 'utf8')).toBe(stored)
  })

  it('never writes over a file it can neither read nor move aside', async () => {
    await writeFile(file(), stored)
    // A folder in the way of the copy makes the move fail for real.
    await mkdir(join(`${file()}.broken`, 'in-the-way'), { recursive: true })
    const settings = await start({ readText: failing('EIO') })
    expect(host.texts('warn')[0]).toMatch(
      /^Cannot read .* \(EIO\) nor move it aside \(EISDIR\): defaults are used and the file is not saved in this run$/,
    )
    // Both this change and the quit below would normally save, so the unchanged text at the end
    // covers both paths.
    settings.themeSet('system')
    await host.dispose()
    expect(writes).toEqual([])
    expect(await readFile(file(), 'utf8')).toBe(stored)
  })

  it('removes the temporary files of a save that was cut off, and nothing else', async () => {
    // Only the first name is both a temporary file and one of setting.json; the backup and the
    // other file's leftover must survive.
    const names = [`${SETTINGS_FILE}.0a1b2c3d4e5f.tmp`, `${SETTINGS_FILE}.bak`, 'other.json.0a1b2c3d4e5f.tmp']
    for (const name of names) await writeFile(join(dir, name), 'x')
    await start()
    expect((await readdir(dir)).sort()).toEqual(names.slice(1).sort())
    expect(host.texts('warn')).toEqual([`Removed ${names[0]}, left by a save that was cut off`])
  })

  it.each([
    ['', 'de-DE', 'de-DE'],
    ['', 'en-AU', 'en'],
    ['en-GB', 'zh-CN', 'en'],
    ['zh-CN', 'en-US', 'zh-CN'],
  ])('normalises the locale %j on a %s system to %j', (stored, system, expected) => {
    // The system locale counts only when the stored one is empty, and the shortening to "en"
    // applies to whichever was chosen.
    expect(normalizeLocale(stored, system)).toBe(expected)
  })
})

describe('saving setting.json', () => {
  it('writes once, about a second after the last of a burst of changes, and only the persisted keys', async () => {
    const settings = await start()
    vi.useFakeTimers()
    // Ten changes 50 ms apart take 500 ms, well inside the delay, so they must end in one write
    // holding the last value, 10.
    for (let i = 0; i < 10; i++) {
      settings.maxSocketsSet(i + 1)
      await vi.advanceTimersByTimeAsync(50)
    }
    // These four values are not persisted. The waiting time below is measured from them: nothing
    // is written after 999 ms, and one more millisecond starts the save.
    settings.updateStatusSet('ready')
    settings.onlineSet(true)
    settings.localesSet([{ locale: 'en', name: 'English' }])
    settings.databaseReadySet(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(writes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(writes).toHaveLength(1))
    // The write has started; the rename that ends it may still be on its way.
    const stored = await vi.waitFor(readStored)
    expect(Object.keys(stored)).toHaveLength(SETTING_KEYS.length)
    expect(stored.maxSockets).toBe(10)
    for (const key of ['locales', 'updateInfo', 'updateStatus', 'online', 'databaseReady', 'id', '__state__']) {
      expect(stored).not.toHaveProperty(key)
    }
    expect(writes[0]).toBe(JSON.stringify(stored, null, 2))
  })

  it('writes at quit even when nothing changed', async () => {
    await start()
    await host.dispose()
    // The single write comes from disposal, since no setting was changed.
    expect(writes).toHaveLength(1)
    expect((await readStored()).theme).toBe('dark')
  })

  it('does not replace the file with defaults when the app quits before the file was read', async () => {
    await writeFile(file(), JSON.stringify({ theme: 'light', globalJava: '/jdk/java' }))
    // Holds the read open until the test resolves it, which fixes the order: the quit begins while
    // the state still has only its defaults.
    const gate = createPromiseSignal<void>()
    const readText = async (path: string) => {
      await gate.promise
      return readFile(path, 'utf8')
    }
    const loading = createPluginSettings({ readText, write })(host)
    // Let the plugin reach its read, then quit while the read is still pending.
    await vi.waitFor(() => expect(host.states.get('settings')).toBeDefined())
    const quitting = host.dispose()
    // Gives a premature save 20 ms of real time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(writes).toEqual([])
    gate.resolve()
    // Waits for both, so a save made after the read has ended before the file is checked; it must
    // hold the loaded values.
    await Promise.all([loading, quitting])
    expect(await readStored()).toMatchObject({ theme: 'light', globalJava: '/jdk/java' })
  })

  it('logs a failed write and tries again at the next change', async () => {
    let fail = true
    const settings = await start({
      write: async (path, text) => {
        if (fail) throw new Error('disk full')
        await write(path, text)
      },
    })
    vi.useFakeTimers()
    settings.themeSet('light')
    await vi.advanceTimersByTimeAsync(1000)
    // The failure takes two warnings, one naming the file and one with the error as text.
    await vi.waitFor(() => expect(host.texts('warn')).toEqual([`Fail to save ${file()}`, 'Error: disk full']))
    fail = false
    // Once writing works again, it is a new change that brings the next attempt.
    settings.themeSet('system')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(async () => expect((await readStored()).theme).toBe('system'))
  })

  it('replaces the old file and leaves no temporary file beside it', async () => {
    await writeFile(file(), '{"theme": "light"}')
    // No seams are given, because the temporary file and its rename belong to the plugin's own
    // writer.
    const settings = await start({})
    vi.useFakeTimers()
    settings.themeSet('system')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(async () => expect((await readStored()).theme).toBe('system'))
    expect(await readdir(dir)).toEqual([SETTINGS_FILE])
  })
})

describe('changes committed by pages', () => {
  const page: PageClient = { isDestroyed: () => false, send: () => {}, on: () => {}, off: () => {} }

  it('accepts the page-permitted mutations and refuses the others before they reach the state', async () => {
    const settings = await start()
    host.states.serializeAndTrack(page, settings)
    const commit = host.channels.get('commit')!
    await commit({ sender: page }, 'settings', 'themeSet', 'light')
    expect(settings.theme).toBe('light')
    // The rows differ in kind: a permitted mutation with a bad value, two that pages may not make
    // even with well-formed payloads, and a number sent as text.
    for (const [mutation, payload] of [
      ['themeSet', 'blue'],
      ['autoDownloadSet', true],
      ['apiSetsSet', [{ name: 'evil', url: 'https://evil.example' }]],
      ['maxSocketsSet', '12'],
    ] as const) {
      // The async wrapper turns a refusal thrown synchronously into a rejection, so either form
      // satisfies the check.
      await expect(async () => commit({ sender: page }, 'settings', mutation, payload)).rejects.toThrow(/IPC_DENIED/)
    }
    expect(settings).toMatchObject({ theme: 'light', autoDownload: false, maxSockets: 64 })
    expect(settings.apiSets[0].name).toBe('bmcl')
  })
})
