/*
 * Exercises support bundles on a real temporary folder, mostly with the real collector, and reads
 * the resulting ZIP with the system's unzip. Tests prepare a bundle under a random id, then
 * preview it, exclude logs from it or let it expire, checking both the returned metadata and what
 * lies on disk. Time is steered by folder dates or by a clock handed to the constructor, so no
 * test waits for a bundle to age. The last test calls the collector alone, to check how it tells
 * managed mods from personal ones.
 */
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LaunchHistoryStore } from '../../launch/history/LaunchHistoryStore'
import { SUPPORT_ENTRIES, SupportBundles, type SupportCollector, TTL } from './SupportBundles'
import { collectSupport } from './collectSupport'
import { ENTRY_COMPONENT, ENTRY_PATH } from '../entryComponent'
import { TAVRIN_MARKER } from '../managedPreset'

const run = promisify(execFile)
let dir: string
let root: string

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'support-bundles-'))
  // Not created here: the first clean-up makes it, and one test needs the name free for a link.
  root = join(dir, 'tavrin-support')
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

/**
 * Default collector input, with single fields replaced per test. Listing the temporary folder as a
 * private path is what turns it into %PRIVATE_PATH% in the collected logs.
 */
const input = (fields: Partial<Parameters<typeof collectSupport>[0]> = {}) => ({
  preset: 'standard',
  launcherVersion: '1.0.0',
  network: null,
  includeLogs: false,
  privatePaths: [dir],
  ...fields,
})

/**
 * Records a launch that ended in a crash and reads it back from the history. Its texts hold a
 * private path, a session token, an access token and a server address, one for each redaction the
 * test expects. No game log is supplied.
 */
async function crashedLaunch(instance: string) {
  const history = new LaunchHistoryStore(join(dir, 'history'))
  const record = await history.begin(instance, {
    launchId: randomUUID(),
    pid: 0,
    side: 'client',
    version: '1.21.1',
    minecraft: '1.21.1',
    startedAt: 1000,
  })
  await history.complete(instance, record.launchId, {
    endedAt: 4000,
    exitCode: 1,
    signal: null,
    crashed: true,
    outcome: 'unexpected',
    gameLogAmbiguous: false,
    crashReport: `---- Minecraft Crash Report ----\nJava path: ${instance}/java\nsession token: abc123\n`,
    launcherOutput:
      '[stdout] --accessToken eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln\n[stdout] Connecting to 10.0.0.5, 25565\n',
  })
  return { history, record: (await history.get(instance, record.launchId))! }
}

describe('support bundles', () => {
  it('without logs writes nine entries, archives none of the logs, mode 0600, in the listed order', async () => {
    const bundles = new SupportBundles(root)
    const id = randomUUID()
    const collector: SupportCollector = (signal, progress) => collectSupport(input(), signal, progress)
    const meta = await bundles.prepare({ requestId: id, preset: 'standard', includeLogs: false }, collector)
    expect(meta.files.map((file) => file.name)).toEqual([...SUPPORT_ENTRIES])
    // The optional files are the logs. They stay listed with a reason, so the user can see what
    // was left out.
    for (const file of meta.files.filter((f) => f.optional)) {
      expect(file).toMatchObject({ included: false, reason: 'excluded-by-user', size: 0 })
    }
    const folder = bundles.folder(id)
    // A log that was left out still has an empty file in the bundle folder; it is missing from the
    // archive only.
    expect((await stat(join(folder, 'logs', 'game.log'))).mode & 0o777).toBe(0o600)
    expect((await stat(join(folder, 'archive.zip'))).mode & 0o777).toBe(0o600)
    // Prints one name per line in archive order, so this checks the order as well: nine entries
    // less the four logs leave five.
    const listing = (await run('unzip', ['-Z1', join(folder, 'archive.zip')])).stdout.trim().split('\n')
    expect(listing).toEqual(['summary.json', 'system.json', 'network.json', 'mods.json', 'collection.json'])
    // Tests the checksums of the packed entries; a damaged archive gives a non-zero exit code,
    // which rejects the promise.
    await run('unzip', ['-tq', join(folder, 'archive.zip')])
    expect(bundles.getProgress(id)).toEqual({ phase: 'ready', completed: 9, total: 9 })
    // An empty exclusion list does not bring the log back, because its reason still keeps it out.
    expect((await bundles.exclude(id, [])).files.filter((f) => f.included).map((f) => f.name)).not.toContain(
      'logs/game.log',
    )
    // The exact listing also shows that archive.pending is gone after both the first packing and
    // the rebuild.
    expect((await readdir(folder)).sort()).toEqual([
      'archive.zip',
      'collection.json',
      'logs',
      'meta.json',
      'mods.json',
      'network.json',
      'summary.json',
      'system.json',
    ])
    expect((await bundles.archiveBytes(id)).length).toBe((await bundles.get(id)).size)
  })

  it("packs a crashed launch's logs redacted, and an exclusion rebuilds the archive", async () => {
    const instance = join(dir, 'instances', 'pack')
    await mkdir(instance, { recursive: true })
    const { history, record } = await crashedLaunch(instance)
    const bundles = new SupportBundles(root)
    const id = randomUUID()
    const meta = await bundles.prepare(
      { requestId: id, preset: 'standard', launchId: record.launchId, includeLogs: true },
      (signal, progress) =>
        collectSupport(input({ includeLogs: true, instancePath: instance, record, history }), signal, progress),
    )
    const crash = await bundles.preview(id, 'logs/crash-report.txt')
    // Only the private prefix of the path is replaced, while the line with the token is redacted
    // as a whole.
    expect(crash.text).toBe(
      '---- Minecraft Crash Report ----\nJava path: %PRIVATE_PATH%/instances/pack/java\n[REDACTED]\n',
    )
    expect((await bundles.preview(id, 'logs/launcher.log')).text).toBe(
      '[stdout] --[REDACTED]\n[server address removed]\n',
    )
    // Logs were asked for, yet the launch has no game log, so the reason is missing and not
    // excluded-by-user.
    expect(meta.files.find((f) => f.name === 'logs/game.log')).toMatchObject({ included: false, reason: 'missing' })
    const zip = join(bundles.folder(id), 'archive.zip')
    expect((await run('unzip', ['-Z1', zip])).stdout).toContain('logs/crash-report.txt')
    await bundles.exclude(id, ['logs/crash-report.txt'])
    expect((await run('unzip', ['-Z1', zip])).stdout).not.toContain('logs/crash-report.txt')
    // Only logs may be excluded; the summary is a fixed part of the bundle.
    await expect(bundles.exclude(id, ['summary.json'])).rejects.toThrow('Invalid support exclusion')
  })

  it('a new id supersedes the running preparation, whose folder disappears', async () => {
    const bundles = new SupportBundles(root)
    const first = randomUUID()
    const second = randomUUID()
    // Settles on abort and in no other way, which keeps the first preparation running until the
    // second one starts.
    const slow: SupportCollector = (signal) =>
      new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }))
    const running = bundles.prepare({ requestId: first, preset: 'standard', includeLogs: false }, slow)
    // The same id joins the running preparation: toBe holds because prepare hands back the very
    // same promise.
    expect(bundles.prepare({ requestId: first, preset: 'standard', includeLogs: false }, slow)).toBe(running)
    // Gives the first preparation time to reach its collector. A signal that is already aborted
    // fires no further event, so an abort just before the listener is added would leave the
    // promise pending, and the second preparation waiting behind it.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const next = bundles.prepare({ requestId: second, preset: 'standard', includeLogs: false }, (signal, progress) =>
      collectSupport(input(), signal, progress),
    )
    // The abort reason says superseded, but runPreparation reports each abort as cancelled and
    // keeps the reason as the cause.
    await expect(running).rejects.toThrow('Support cancelled')
    await next
    expect(await readdir(root)).toEqual([second])
  })

  it('clean-up removes bundles a day old and the oldest over the budget', async () => {
    const bundles = new SupportBundles(root)
    await mkdir(root)
    const now = Date.now()
    // Makes a bundle folder without meta.json, so its age comes from the folder's modification
    // time. The date is set last because creating logs inside the folder would change it again.
    const make = async (ageMs: number, bytes: number) => {
      const id = randomUUID()
      await mkdir(join(root, id, 'logs'), { recursive: true })
      await writeFile(join(root, id, 'logs', 'game.log'), Buffer.alloc(bytes))
      const when = new Date(now - ageMs)
      await utimes(join(root, id), when, when)
      return id
    }
    const old = await make(25 * 60 * 60 * 1000, 10)
    const young = []
    // Eight bundles of 10 MiB, aged 10 down to 3 minutes, make 80 MiB. Clean-up keeps at most 76
    // MiB, so dropping the oldest, young[0], leaves 70 MiB and the rest stay.
    for (let i = 0; i < 8; i++) young.push(await make((10 - i) * 60_000, 10 * 1024 * 1024))
    await bundles.maintain()
    const left = await readdir(root)
    expect(left).not.toContain(old)
    expect(left.sort()).toEqual(young.slice(1).sort())
    expect(TTL).toBe(86_400_000)
  })

  it('refuses a linked support folder, a bad id and an expired bundle', async () => {
    await mkdir(join(dir, 'elsewhere'))
    await symlink(join(dir, 'elsewhere'), root)
    const bundles = new SupportBundles(root)
    await expect(bundles.maintain()).rejects.toThrow()
    expect(() => bundles.folder('../x')).toThrow('Invalid support bundle ID')
    // Both objects share one folder, but this one's clock runs a day and a second ahead, so a
    // bundle just made by the other has already expired for it.
    const later = new SupportBundles(join(dir, 'second'), () => Date.now() + TTL + 1000)
    const fresh = new SupportBundles(join(dir, 'second'))
    const id = randomUUID()
    await fresh.prepare({ requestId: id, preset: 'standard', includeLogs: false }, (s, p) =>
      collectSupport(input(), s, p),
    )
    await expect(later.get(id)).rejects.toThrow('Support bundle unavailable')
  })

  it('lists an installed build by its managed files with the entry component, and the personal jars beside them', async () => {
    const instance = join(dir, 'instance')
    await mkdir(join(instance, 'mods'), { recursive: true })
    // The marker below names only a.jar, which makes mine.jar the personal one.
    for (const name of ['a.jar', 'mine.jar']) await writeFile(join(instance, 'mods', name), '')
    const file = (path: string, name?: string) => ({
      path,
      size: 0,
      sha1: '',
      sha256: '',
      url: 'https://assets.example/x',
      ...(name ? { provenance: { name, version: '1', modIds: [name] } } : {}),
    })
    const manifest = {
      id: 'r1',
      label: 'R',
      minecraft: ENTRY_COMPONENT.minecraft,
      fabricLoader: '0.16.0',
      presets: {
        standard: {
          minecraft: ENTRY_COMPONENT.minecraft,
          fabricLoader: '0.16.0',
          files: [file('mods/a.jar', 'a'), file('config/a.txt')],
        },
      },
    }
    // The entry component is in the marker but not in the manifest, so it is listed as official
    // with null for its name and version. The config file has no place in a list of mods.
    const marker = {
      releaseId: 'r1',
      manifest,
      files: [{ path: 'mods/a.jar' }, { path: ENTRY_PATH }],
      optionalEnabled: [],
    }
    await writeFile(join(instance, TAVRIN_MARKER), JSON.stringify(marker))
    const entries = await collectSupport(input({ instancePath: instance }), new AbortController().signal, () => {})
    const mods = JSON.parse(entries.find((entry) => entry.name === 'mods.json')?.text ?? '{}')
    expect(mods).toMatchObject({
      source: 'installed',
      official: [
        { path: 'mods/a.jar', name: 'a', version: '1', modIds: ['a'] },
        { path: ENTRY_PATH, name: null, version: null, modIds: [] },
      ],
      personal: [{ filename: 'mine.jar' }],
      reason: null,
    })
  })
})
