/*
 * Runs the update path against a fake feed server on this machine, from the signature rules for a
 * release record through check, download, digest comparison and install to the settings that steer
 * the client. The tests share two key pairs, made once by the `openssl` command, so that program
 * must be on the path. `setup` builds a fresh server, client and updater for each case and records
 * what it opened in `servers` and `dirs`, which are emptied after each test. Within a case the
 * order matters: a record must be served before a check, and a check must succeed before a
 * download.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PhaseEvent } from '@tavrin/file-transfer/progress'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { createLogger, type LogEmitter } from '../logger'
import { getPlatform } from '../platform'
import { kSettings } from '../registryKeys'
import { ObjectFactory } from '../ObjectFactory'
import { pluginAutoUpdate } from './pluginAutoUpdate'
import { makeOpensslP256Key, type OpensslKey, sha512Base64, signedRecord } from './testing/releaseSigning'
import { INSTALLER_SIGNATURE_MISMATCH, MISSING_SIGNED_RELEASE, SelfUpdater } from './SelfUpdater'
import { signedInstaller } from './signedRelease'
import { UpdateClient } from './updateClient'
import { EventEmitter } from 'node:events'

/**
 * `key` signs the records here and its public half is the updater's release key. `otherKey` signs
 * nothing; it shows that a good signature fails under a different key.
 */
let key: OpensslKey
let otherKey: OpensslKey
beforeAll(async () => {
  ;[key, otherKey] = await Promise.all([makeOpensslP256Key(), makeOpensslP256Key()])
})
// Each key keeps its private half and its message files in a temporary folder, so disposal has to
// wait until the last test has signed.
afterAll(async () => {
  await Promise.all([key.dispose(), otherKey.dispose()])
})

/**
 * 27 bytes repeated 100 times give 2700, the size the signed records carry and the total that
 * progress must reach.
 */
const INSTALLER = Buffer.from('MZ pretend installer bytes '.repeat(100))

type MutableRecord = Record<string, unknown> & { files: Record<string, unknown>[] }

describe('signed release records', () => {
  it('accepts a record signed by the release key in the raw form and gives its digest', async () => {
    const { record } = await signedRecord(key, '1.2.3', INSTALLER)
    expect(signedInstaller(record, key.publicKey)).toBe(sha512Base64(INSTALLER))
    // A signature that does not match gives undefined, not an exception.
    expect(signedInstaller(record, otherKey.publicKey)).toBeUndefined()
  })

  it('refuses the DER form of the same signature', async () => {
    const { record, der } = await signedRecord(key, '1.2.3', INSTALLER)
    // The DER text is well-formed Base64, so it passes the character test and is dropped because
    // its length is not the 64 bytes of the raw form.
    expect(signedInstaller({ ...record, tavrinSignature: der.toString('base64') }, key.publicKey)).toBeUndefined()
  })

  // Each row spoils one thing in a record that is otherwise valid. Some break a rule before any
  // cryptography runs: `packages` is refused by its mere presence, and 2 ** 53 is one past the
  // largest safe integer. A size of 2701 or another file's digest still has a valid shape, so
  // there the signature has to catch it; the digest is changed in both places because a
  // disagreement between them would be refused earlier.
  it.each<[string, (r: MutableRecord) => void]>([
    ['two files', (r) => r.files.push({ ...r.files[0] })],
    ['a packages key', (r) => (r.packages = {})],
    ['a path other than the file URL', (r) => (r.path = 'Other.exe')],
    ['size 0', (r) => (r.files[0]!.size = 0)],
    ['a wrong size', (r) => (r.files[0]!.size = INSTALLER.length + 1)],
    ['a size past the exact integers', (r) => (r.files[0]!.size = 2 ** 53)],
    ['a sha512 of 87 characters', (r) => (r.files[0]!.sha512 = r.sha512 = `${String(r.sha512).slice(0, 85)}A==`)],
    ['a wrong digest', (r) => (r.files[0]!.sha512 = r.sha512 = sha512Base64(Buffer.from('other')))],
    ['a prerelease version', (r) => (r.version = '1.2.3-beta')],
    ['a file URL for another version', (r) => (r.files[0]!.url = r.path = 'Tavrin-1.2.4.exe')],
  ])('refuses a record with %s', async (_name, change) => {
    const { record } = await signedRecord(key, '1.2.3', INSTALLER)
    // The clone is deep, so a change to `files[0]` stays in the copy.
    const copy = structuredClone(record) as MutableRecord
    change(copy)
    expect(signedInstaller(copy, key.publicKey)).toBeUndefined()
  })
})

const servers: FakeServer[] = []
const dirs: string[] = []
// `splice(0)` empties the arrays as it hands over their contents, so nothing is closed twice.
// `force` is needed because a listed cache folder may never have been created, as in the file name
// tests.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })))
})

/**
 * Defaults to a packaged Linux build at 1.0.0, for which the 1.2.3 records are newer.
 */
async function setup(options: { os?: NodeJS.Platform; isPackaged?: boolean; served?: Buffer; cacheDir?: string } = {}) {
  const feed = await startFakeServer()
  servers.push(feed)
  const cacheDir = options.cacheDir ?? (await mkdtemp(join(tmpdir(), 'tavrin-update-')))
  dirs.push(cacheDir)
  const logs: LogEmitter = new EventEmitter()
  const warnings: string[] = []
  logs.on('warn', (_d, _t, message) => warnings.push(String(message)))
  const logger = createLogger(logs, 'SelfUpdate')
  const platform = getPlatform(options.os ?? 'linux')
  // Takes the place of the real process start, so the Windows case can count launches without
  // running anything.
  const runInstaller = vi.fn()
  const client = new UpdateClient({
    feedUrl: feed.url('/launcher/'),
    currentVersion: '1.0.0',
    fetch: (input, init) => fetch(input, init),
    cacheDir,
    platform,
    logger,
    runInstaller,
  })
  const updater = new SelfUpdater(client, {
    platform,
    version: '1.0.0',
    logger,
    isPackaged: options.isPackaged ?? true,
    releaseKey: key.publicKey,
  })
  // Registered for a single answer, so a test serves one record for each check it makes.
  const serveRecord = (record: object) =>
    feed.route('GET', '/launcher/tavrin.json', { body: JSON.stringify(record) }, { times: 1 })
  feed.route('GET', '/launcher/Tavrin-1.2.3.exe', { body: options.served ?? INSTALLER })
  return { feed, cacheDir, client, updater, serveRecord, warnings, runInstaller }
}

describe('self-update', () => {
  it.each<NodeJS.Platform>(['linux', 'darwin', 'win32'])(
    'on %s offers a signed release, downloads it with progress and refuses an unsigned one',
    async (os) => {
      const { updater, serveRecord, cacheDir, feed } = await setup({ os })
      const { record } = await signedRecord(key, '1.2.3', INSTALLER)
      serveRecord(record)
      const found = await updater.checkUpdateTask()
      expect(found).toEqual({
        name: '1.2.3',
        body: 'Fixes',
        date: '2026-12-01T00:00:00.000Z',
        files: [{ name: 'Tavrin-1.2.3.exe', url: 'Tavrin-1.2.3.exe' }],
        newUpdate: true,
        operation: 'autoupdater',
      })
      const events: PhaseEvent[] = []
      await updater.downloadUpdate(found, { tracker: (e) => events.push(e) })
      // The listing also shows that no temporary file stays behind after the rename.
      expect(await readdir(cacheDir)).toEqual(['Tavrin-1.2.3.exe'])
      expect(events.at(-1)).toEqual({
        phase: 'download-update.full',
        payload: { progress: { progress: INSTALLER.length, total: INSTALLER.length, url: '' } },
      })

      // `JSON.stringify` drops undefined fields, so the feed serves this record with no signature
      // at all. Its version is still newer than 1.0.0, so the version cannot be the reason it is
      // not offered.
      serveRecord({ ...record, tavrinSignature: undefined })
      expect((await updater.checkUpdateTask()).newUpdate).toBe(false)
      expect(feed.requests.filter((r) => r.path.endsWith('.json'))).toHaveLength(2)
    },
  )

  it('fails a downloaded installer whose SHA-512 differs from the signed one', async () => {
    const { updater, serveRecord, cacheDir } = await setup({ served: Buffer.from('tampered') })
    // The record is signed for the 2700 bytes while the server sends the 8 bytes of "tampered".
    // The check runs before the rename, so the cache must end up empty.
    serveRecord((await signedRecord(key, '1.2.3', INSTALLER)).record)
    await updater.checkUpdateTask()
    await expect(updater.downloadUpdate(undefined)).rejects.toThrow(INSTALLER_SIGNATURE_MISMATCH)
    expect(await readdir(cacheDir)).toEqual([])
  })

  it('clears the approved digest at each new check', async () => {
    const { updater, client, serveRecord } = await setup()
    const { record } = await signedRecord(key, '1.2.3', INSTALLER)
    serveRecord(record)
    await updater.checkUpdateTask()
    expect(updater.approval.digest).toBe(sha512Base64(INSTALLER))
    // This path disagrees with the file URL, so the record is refused. If the earlier digest
    // survived, the previous release's approval would outlive a check that approved nothing.
    serveRecord({ ...record, path: 'elsewhere.exe' })
    await updater.checkUpdateTask()
    expect(updater.approval.digest).toBeUndefined()
    expect(await client.verifyUpdateCodeSignature([], '/any/file')).toBe(MISSING_SIGNED_RELEASE)
  })

  it('reports an unavailable feed, and an unpackaged run never asks it', async () => {
    const { updater } = await setup()
    // No record was served. The client returns undefined for an answer it cannot use, and the
    // updater turns that into this error.
    await expect(updater.checkUpdateTask()).rejects.toThrow('Tavrin update feed is unavailable')
    const unpackaged = await setup({ isPackaged: false })
    expect(await unpackaged.updater.checkUpdateTask()).toMatchObject({ name: '1.0.0', newUpdate: false, files: [] })
    expect(unpackaged.feed.requests).toEqual([])
  })

  it('cancels a download when the task aborts', async () => {
    const { updater, serveRecord, feed } = await setup()
    serveRecord((await signedRecord(key, '1.2.3', INSTALLER)).record)
    await updater.checkUpdateTask()
    // Forgets the check's request as well as the routes, so the count of 1 below can only be the
    // download.
    feed.reset()
    feed.route('GET', '/launcher/Tavrin-1.2.3.exe', { delayMs: 60_000 })
    const abort = new AbortController()
    const download = updater.downloadUpdate(undefined, { abortSignal: abort.signal })
    // Aborting earlier could end the download before its request is sent, and the abort of a
    // running request would go untested.
    await vi.waitFor(() => expect(feed.requests).toHaveLength(1))
    abort.abort()
    await expect(download).rejects.toMatchObject({ name: 'CancellationError' })
  })

  it('installs only on Windows; elsewhere installing fails with a typed error', async () => {
    for (const os of ['linux', 'win32'] as const) {
      const { updater, serveRecord, runInstaller, warnings } = await setup({ os })
      serveRecord((await signedRecord(key, '1.2.3', INSTALLER)).record)
      await updater.checkUpdateTask()
      await updater.downloadUpdate(undefined)
      const install = updater.installUpdateAndQuit()
      if (os === 'linux') {
        await expect(install).rejects.toMatchObject({
          name: 'LauncherUpdateException',
          exception: { type: 'updateInstallUnsupported', os: 'linux' },
        })
        // The client gives this warning only once it holds a downloaded file, so it shows that the
        // platform, not a missing download, stopped the install.
        expect(warnings.join()).toContain('is not supported on linux')
      } else await install
      expect(runInstaller).toHaveBeenCalledTimes(os === 'win32' ? 1 : 0)
    }
  })
})

describe('the update download', () => {
  it.each([
    ['climbs out of the cache', 'dl/..%2F..%2F..%2Foutside.exe'],
    ['ends in a dot, which Windows drops', 'dl/setup.exe.'],
    ['ends in a space, which Windows drops', 'dl/setup.exe%20'],
    ['hides its extension behind a right-to-left override', 'dl/setup%E2%80%AEexe.txt'],
    ['carries a bidi isolate', 'dl/setup%E2%81%A6.exe'],
    ['holds a raw right-to-left override', 'dl/setup\u202egpj.exe'],
    ['ends in a raw blank the address parser drops', 'dl/setup.exe '],
    ['ends in a tab the address parser drops', 'dl/setup.exe\t'],
  ])('refuses a feed file whose name %s, and writes nothing', async (_what, url) => {
    const root = await mkdtemp(join(tmpdir(), 'tavrin-update-root-'))
    dirs.push(root)
    // Four levels deep on purpose: three steps up from the cache lead to `root/one`, so an
    // escaping file would still land inside `root`, where the listing below finds it.
    const { client, feed } = await setup({ cacheDir: join(root, 'one', 'two', 'three', 'cache') })
    client.channel = 'escape'
    // The unsigned record stands for any feed the settings point at.
    client.isUpdateSupported = () => true
    // With both hooks accepting everything, the refusal has to come from the file name.
    client.verifyUpdateCodeSignature = async () => undefined
    client.autoDownload = false
    feed.route('GET', '/launcher/escape.json', {
      body: JSON.stringify({ version: '1.2.3', files: [{ url, size: 9 }] }),
    })
    feed.route('GET', (request) => request.path.startsWith('/launcher/dl/'), { body: INSTALLER })
    await expect(client.checkForUpdates()).rejects.toMatchObject({
      name: 'OutboundRequestError',
      reason: 'unsafe-file-name',
    })
    // The check threw before it stored an offer, so there is nothing to download.
    await expect(client.downloadUpdate()).rejects.toThrow('Please check update first')
    expect((await readdir(root, { recursive: true })).filter((name) => /outside|setup/.test(name))).toEqual([])
  })
})

describe('auto-update settings', () => {
  it('copies the three flags and the feed once the settings exist and follows their changes', async () => {
    const { client, updater } = await setup()
    const listeners = new Map<string, (payload: unknown) => void>()
    const registry = new ObjectFactory()
    // Runs before the settings are registered, so the plugin has to wait for them.
    pluginAutoUpdate({ registry, updater })
    registry.register(kSettings, {
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      autoDownload: true,
      updateFeedUrl: 'http://127.0.0.1:1/feed/',
      subscribe: (mutation: string, listener: (payload: unknown) => void) => listeners.set(mutation, listener),
    })
    await vi.waitFor(() => expect(client.autoDownload).toBe(true))
    expect(client.autoInstallOnAppQuit).toBe(true)
    expect(client.feedUrl).toBe('http://127.0.0.1:1/feed/')
    // The optional call does nothing if no listener was subscribed; the next line would then fail,
    // since the flag is still false.
    listeners.get('allowPrereleaseSet')?.(true)
    expect(client.allowPrerelease).toBe(true)
    // All three flags are true by now, so each must change for the last assertion to hold.
    listeners.get('config')?.({ autoInstallOnAppQuit: false, allowPrerelease: false, autoDownload: false })
    expect(client).toMatchObject({ autoInstallOnAppQuit: false, allowPrerelease: false, autoDownload: false })
  })
})
