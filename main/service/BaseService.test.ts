/*
 * Runs a real BaseService, update client and updater against a local fake feed, with the shell,
 * quit and relaunch replaced by spies. `setup` builds a fresh set for each test and fixes the
 * platform to Linux, so the Windows-only paths are checked by their refusals. Release records are
 * signed with one key made for the whole run, whose public half the updater gets. Temporary
 * folders and servers are collected in shared arrays that are emptied after each test. The support
 * bundle test reads its archives with the `unzip` program, which has to be on the path.
 */
import { execFile } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { createLogger, type LogEmitter } from '../app/logger'
import { ObjectFactory } from '../app/ObjectFactory'
import { getPlatform } from '../app/platform'
import { kClientToken, kGameDataPath, kGFW, kLogRoot, kSettings, kUnreadableKeyNotice } from '../app/registryKeys'
import { makeOpensslP256Key, type OpensslKey, signedRecord } from '../app/selfUpdate/testing/releaseSigning'
import { SelfUpdater } from '../app/selfUpdate/SelfUpdater'
import { UpdateClient } from '../app/selfUpdate/updateClient'
import type { UpdateRecord, UpdateStatus } from '../app/selfUpdate/updateRecord'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { defaultEndpoints } from '../infra/endpoints'
import { TaskRegistry } from '../infra/TaskRegistry'
import { UnreadableKeyNotice } from '../infra/UnreadableKeyNotice'
import { SAFE_STORAGE_KEY_FILE, SafeStorage } from '../platform/desktop/safeStorage'
import { BaseService, type BaseServiceShell, isSteamDeck } from './BaseService'
import { createFakeServiceHost } from './testing/fakeServiceHost'

const run = promisify(execFile)

/**
 * Shared by all tests: `setup` gives the public half to the updater and `serve` signs with the
 * same key, so a record signed otherwise would not match.
 */
let key: OpensslKey
beforeAll(async () => {
  key = await makeOpensslP256Key()
})
afterAll(() => key.dispose())

const dirs: string[] = []
const servers: FakeServer[] = []
afterEach(async () => {
  // `splice(0)` empties the array while handing over its entries, so the next test does not close
  // the same server twice. Servers are closed before the folders are removed.
  await Promise.all(servers.splice(0).map((s) => s.close()))
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })))
})

/**
 * Holds just the update fields and their setters. It has no setter for the check failure, so the
 * service assigns `updateCheckFailure` as a plain property here.
 */
class Settings {
  updateInfo: UpdateRecord | null = null
  updateStatus: UpdateStatus = 'none'
  updateInfoSet(value: unknown) {
    if (typeof value === 'object' && value !== null) this.updateInfo = value as UpdateRecord
  }
  updateStatusSet(value: UpdateStatus) {
    this.updateStatus = value
  }
}

async function setup() {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-base-'))
  dirs.push(dir)
  const feed = await startFakeServer()
  servers.push(feed)
  const logs: LogEmitter = new EventEmitter()
  const platform = getPlatform('linux')
  const client = new UpdateClient({
    feedUrl: feed.url('/'),
    currentVersion: '1.0.0',
    fetch: (input, init) => fetch(input, init),
    cacheDir: join(dir, 'updates'),
    platform,
    logger: createLogger(logs, 'Update'),
  })
  const updater = new SelfUpdater(client, {
    platform,
    version: '1.0.0',
    logger: createLogger(logs, 'Update'),
    isPackaged: true,
    releaseKey: key.publicKey,
  })
  const registry = new ObjectFactory()
  const settings = new Settings()
  registry.register(kSettings, settings)
  registry.register(kClientToken, 'device-token')
  const root = join(dir, 'game')
  await mkdir(root)
  // Called without segments this gives the root itself, which is how the service asks for the
  // current game data folder.
  registry.register(kGameDataPath, (...s: string[]) => join(root, ...s))
  const keyNotice = new UnreadableKeyNotice()
  registry.register(kUnreadableKeyNotice, keyNotice)
  // The save dialog answers undefined by default, which the service takes as cancelled; a test
  // that wants a bundle queues one path for one call.
  const shell = {
    showItemInFolder: vi.fn(async () => {}),
    openDirectory: vi.fn(async () => true),
    chooseSaveFile: vi.fn<BaseServiceShell['chooseSaveFile']>(async () => undefined),
    createShortcut: vi.fn(async () => true),
  }
  const relaunch = vi.fn()
  const quit = vi.fn()
  const fakeHost = createFakeServiceHost({ appDataPath: dir })
  // The fake host is spread first, so the fields below replace its own. The single GPU has a
  // vendor id from the service's discrete list, which makes `gpu` true in the environment test.
  const host = {
    ...fakeHost,
    registry,
    platform,
    env: 'raw',
    version: '1.0.0',
    build: 7,
    systemLocale: 'en-US',
    protocol: new LauncherProtocolHandler(),
    shell,
    updater,
    host: { getPath: () => join(dir, 'Desktop'), getGPUInfo: async () => ({ gpuDevice: [{ vendorId: 0x10de }] }) },
    quit,
    exit: vi.fn(),
    relaunch,
  }
  const tasks = new TaskRegistry(() => {}, { log() {}, warn() {} })
  const service = new BaseService(host, tasks)
  const installer = Buffer.from('installer bytes')
  // The record is routed with `times: 1`, so a test calls `serve` again before each further check.
  // The installer route has no such limit.
  const serve = async (version: string) => {
    const { record } = await signedRecord(key, version, installer)
    feed.route('GET', '/tavrin.json', { body: JSON.stringify(record) }, { times: 1 })
    feed.route('GET', `/Tavrin-${version}.exe`, { body: installer })
  }
  return { dir, root, feed, service, settings, shell, relaunch, quit, registry, tasks, serve, keyNotice, fakeHost }
}

describe('base service updates', () => {
  it('joins concurrent checks into one feed request', async () => {
    const { service, feed, serve, settings } = await setup()
    await serve('1.2.3')
    // The second call starts while the first is still running. Both have to share one run, as the
    // record route is set up for one request.
    await Promise.all([service.checkUpdate(), service.checkUpdate()])
    expect(feed.requests.filter((r) => r.path === '/tavrin.json')).toHaveLength(1)
    expect(settings).toMatchObject({ updateStatus: 'pending', updateInfo: { name: '1.2.3', newUpdate: true } })
  })

  it('keeps "ready" for the same release and goes back to "pending" for a newer one', async () => {
    const { service, serve, settings, tasks } = await setup()
    // Nothing was checked yet, so `updateInfo` is still null and the download has no record to
    // work from.
    await expect(service.downloadUpdate()).rejects.toThrow(
      "Cannot download update if we don't check the version update!",
    )
    await serve('1.2.3')
    await service.checkUpdate()
    await service.downloadUpdate()
    expect(settings.updateStatus).toBe('ready')
    // The task is still listed after the download ended. Its key is `download-update-` followed by
    // the record's operation, here `autoupdater`.
    expect(tasks.active[0]).toMatchObject({
      type: 'downloaUpdate',
      key: 'download-update-autoupdater',
      version: '1.2.3',
    })
    // The same release again leaves the stored record equal, so the finished download stays
    // usable. Version 1.2.4 below differs, and the installer already fetched is not the one it
    // needs, so the status falls back.
    await serve('1.2.3')
    await service.checkUpdate()
    expect(settings.updateStatus).toBe('ready')
    await serve('1.2.4')
    await service.checkUpdate()
    expect(settings).toMatchObject({ updateStatus: 'pending', updateInfo: { name: '1.2.4' } })
  })

  it('fails "Restart to Install" where no installer runs, keeping "ready" and the launcher running', async () => {
    const { service, serve, settings, quit } = await setup()
    await serve('1.2.3')
    await service.checkUpdate()
    await service.downloadUpdate()
    // The refusal comes from the updater after the service found "ready" and a record. The status
    // must survive it, so that the user does not have to download again.
    await expect(service.quitAndInstall()).rejects.toMatchObject({
      name: 'LauncherUpdateException',
      exception: { type: 'updateInstallUnsupported', os: 'linux' },
    })
    expect(settings.updateStatus).toBe('ready')
    expect(quit).not.toHaveBeenCalled()
  })

  it('renames a plain failure of the check', async () => {
    const { service } = await setup()
    // No record was served, so the check fails with an ordinary Error. The service changes its
    // name and keeps its message.
    await expect(service.checkUpdate()).rejects.toMatchObject({
      name: 'CheckUpdateError',
      message: 'Tavrin update feed is unavailable',
    })
  })
})

describe('support bundle', () => {
  it('writes the logs and the device record where the save dialog says, never where the page says', async () => {
    const { dir, service, shell, registry } = await setup()
    const logs = join(dir, 'logs')
    // `old` stays empty and must not appear in the archive listing below.
    await mkdir(join(logs, 'old'), { recursive: true })
    await writeFile(join(logs, 'main.log'), 'main lines')
    await writeFile(join(logs, 'game.log'), 'game lines')
    registry.register(kLogRoot, logs)
    const chosen = join(dir, 'chosen', 'report.zip')
    shell.chooseSaveFile.mockResolvedValueOnce(chosen)
    // A path the page asks for. Only its last part, `report.zip`, may reach the dialog.
    const pagePath = join(dir, 'page-picked', 'report.zip')

    expect(await service.reportItNow({ destination: pagePath })).toBe(chosen)
    expect(shell.chooseSaveFile).toHaveBeenCalledWith('report.zip')
    // `-Z1` lists the entry names one per line and `-p` prints one entry's content, so nothing has
    // to be unpacked to disk.
    const { stdout } = await run('unzip', ['-Z1', chosen])
    expect(stdout.trim().split('\n').sort()).toEqual(['device.json', 'logs/game.log', 'logs/main.log'])
    const device = JSON.parse((await run('unzip', ['-p', chosen, 'device.json'])).stdout)
    expect(device).toMatchObject({ sessionId: 'device-token', platform: process.platform })
    // The exact key list makes this test fail when a field is added to the device record, so that
    // no new detail about the machine slips into a bundle unnoticed.
    expect(Object.keys(device).sort()).toEqual(['arch', 'platform', 'release', 'sessionId', 'type', 'version'])
    expect(shell.showItemInFolder).toHaveBeenCalledWith(chosen)
    // `unzip` fails when there is no archive, which shows that nothing was written at the page's
    // path.
    await expect(run('unzip', ['-Z1', pagePath])).rejects.toThrow()

    // A line an older run wrote, before its form was known, leaves the machine masked.
    await writeFile(join(logs, 'main.log'), 'XSTS {"Properties":{"UserTokens":["xsts_old1"]}}\nMYSQL_PWD=db_old2\n')
    shell.chooseSaveFile.mockResolvedValueOnce(chosen)
    await service.reportItNow({ destination: pagePath })
    const log = (await run('unzip', ['-p', chosen, 'logs/main.log'])).stdout
    // The label stays and the values go: masking must leave the line readable for support.
    expect(log).toContain('UserTokens')
    for (const secret of ['xsts_old1', 'db_old2']) expect(log).not.toContain(secret)

    // Cancelled dialog: nothing is written, and no path is answered.
    expect(await service.reportItNow({ destination: pagePath })).toBeUndefined()
    // Two bundles were saved; the cancelled third call must not open the folder again.
    expect(shell.showItemInFolder).toHaveBeenCalledTimes(2)
  })
})

describe('moving the game data root', () => {
  it('does nothing for the current root written differently', async () => {
    const { root, service, relaunch, quit } = await setup()
    // `/./` at the end resolves to the same folder, so a comparison of the raw strings would
    // restart the launcher for nothing.
    await service.migrate({ destination: `${root}/./` })
    expect(relaunch).not.toHaveBeenCalled()
    expect(quit).not.toHaveBeenCalled()
  })

  it("restarts with the launcher's own start options and the destination only: the first start's command never runs again", async () => {
    const { dir, service, relaunch, quit } = await setup()
    // Mixes words to keep with words to drop. The program and script, `--json`, `--root /r`, the
    // `instance delete` command with its options, and the earlier `--migrate X` and
    // `--migration-traceparent T` must all be gone. Repeating the command would delete an instance
    // a second time.
    service.startLine = [
      ...['/usr/bin/node', '/opt/tavrin/main.mjs', '--no-window', '--json', '--root', '/r', 'instance', 'delete'],
      ...['Keep', '--delete-data', '-y', '--app-data=/a', '--migrate', 'X', '--migration-traceparent', 'T'],
      ...['--verbose', '--url', 'https://app.example/'],
    ]
    const destination = join(dir, 'new-root')
    await service.migrate({ destination })
    // The exact list also shows that no trace option is added when no trace is active.
    expect(relaunch).toHaveBeenCalledWith([
      ...['--no-window', '--app-data=/a', '--verbose', '--url', 'https://app.example/', '--migrate', destination],
    ])
    expect(quit).toHaveBeenCalled()
  })

  it('refuses an unusable destination', async () => {
    const { dir, service, relaunch } = await setup()
    // A plain file exists at the destination but cannot serve as a folder, which gives the code
    // `nondictionary`.
    const file = join(dir, 'a-file')
    await writeFile(file, '')
    await expect(service.migrate({ destination: file })).rejects.toMatchObject({
      name: 'MigrationException',
      exception: { type: 'migrationInvalidDestiantion', code: 'nondictionary', destination: file },
    })
    expect(relaunch).not.toHaveBeenCalled()
  })
})

describe('environment and shortcuts', () => {
  it('reports the region once the probe settled, a discrete GPU and the play hosts', async () => {
    const { service, registry } = await setup()
    // Only the alternate host is set, so the primary one has to come from the default endpoints.
    Object.assign((await registry.get(kSettings)) as object, { tavrinGameServerAltHost: 'alt.example.test' })
    let settle!: (region: string) => void
    // Starts with `inside` false and a signal the test settles by hand, to hold the probe open.
    const flag = { inside: false, signal: new Promise((resolve) => (settle = resolve)) }
    registry.register(kGFW, flag)
    const environment = service.getEnvironment()
    // Changed after the call began: a service that read `inside` before waiting for the signal
    // would answer `gfw: false`. The `region` stays `en-US`, since it comes from the system locale
    // and not from the probe's `cn`.
    flag.inside = true
    settle('cn')
    expect(await environment).toMatchObject({
      os: 'linux',
      gfw: true,
      gpu: true,
      version: '1.0.0',
      build: 7,
      region: 'en-US',
      playHosts: { primary: defaultEndpoints.tavrinGameServerHost, alternate: 'alt.example.test' },
    })
  })

  // The environment marks count on every system, as the `deck` user on Windows shows. The release
  // text counts on Linux only, in any letter case.
  it.each([
    [{ STEAM_DECK: '1' }, 'linux', '6.1', true],
    [{ USER: 'deck' }, 'windows', '10', true],
    [{}, 'linux', '6.1.52-valve16-1-neptune-61-SteamDeck', true],
    [{}, 'windows', 'steamdeck', false],
    [{ USER: 'someone' }, 'linux', '6.1', false],
  ])('steam deck for %j on %s %s: %s', (env, os, osRelease, expected) => {
    expect(isSteamDeck(env, os, osRelease)).toBe(expected)
  })

  it('writes no desktop shortcut off Windows', async () => {
    const { service, shell } = await setup()
    expect(await service.makeDesktopShortcut()).toBe(false)
    expect(shell.createShortcut).not.toHaveBeenCalled()
  })
})

describe('a protection key that is there but cannot be read', () => {
  // Each row gives a title, whether a notice is expected, and how to prepare the key path. A
  // folder exists at that path but cannot be read as a file, unlike a key that is simply absent.
  it.each([
    ['a folder in its place', true, (path: string) => mkdir(path)],
    ['a readable key', false, (path: string) => writeFile(path, Buffer.alloc(32, 7), { mode: 0o600 })],
    ['no key yet', false, async () => {}],
  ])('with %s tells the windows: %s', async (_, told, place) => {
    const { dir, service, keyNotice, fakeHost } = await setup()
    const keyPath = join(dir, SAFE_STORAGE_KEY_FILE)
    await place(keyPath)
    const protection = new SafeStorage(
      dir,
      () => {},
      (path) => keyNotice.raise(path),
    )
    // A stand-in key protects what is written while the key is out of reach.
    expect(await protection.isEncryptionAvailable()).toBe(true)
    // Asked again, as each renewal does: still one notice.
    await protection.isEncryptionAvailable()
    const events = fakeHost.broadcasts
      .map(({ payload }) => payload[0] as { service: string; event: string; args: unknown[] })
      .filter((e) => e.event === 'secret-key-unreadable')
    // The exact list also proves that the second question above raised no second event.
    expect(events).toEqual(told ? [{ service: 'BaseService', event: 'secret-key-unreadable', args: [keyPath] }] : [])
    // A window that opens after the event can still learn the path by asking.
    expect(await service.getUnreadableSecretKey()).toBe(told ? keyPath : undefined)
  })
})
