// Synchronisation of a build: from an empty root to an installed release, request ids, cancellation,
// conflicts, identity checks, the journal of an earlier run, and what every failure leaves behind.
import { randomUUID } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import nbt from 'prismarine-nbt'
import { describe, expect, it, vi } from 'vitest'
import { ENTRY_PATH } from './entryComponent'
import { MARKER, type TavrinReleaseMarker } from './presetMarker'
import { installEntry } from './presetPlanning'
import { PHASES } from './presetSync'
import { modJar } from './testing/jars'
import {
  firstJournal,
  INSTALLED_KEYS,
  phasesOf,
  publishRelease,
  recordStatus,
  sha1List,
  sha256Of,
  stagingRoots,
} from './testing/syncFixtures'
import { useTavrinHarness } from './testing/tavrinHarness'

/**
 * Shared by every test below. Several tests count requests from zero (versions.requests,
 * assetGets()), so they hold only while the harness starts afresh for each test.
 */
const t = useTavrinHarness('tavrin-sync-')

/**
 * Reads the marker from disk on each call, so a test sees what the last run wrote and not a cached
 * object. A missing marker rejects here, which makes each use a check that the marker exists too.
 * The parsed value is cast, not validated.
 */
const markerOf = async (instance: string): Promise<TavrinReleaseMarker> =>
  JSON.parse(await readFile(join(instance, MARKER), 'utf8'))
/**
 * Keeps only the release files among the requests to the asset host. A length taken earlier is a
 * plain number, so tests can compare it with a later call to show that nothing more was fetched.
 */
const assetGets = () => t.services.asked('assets').filter((path) => path.startsWith('/releases/'))
/**
 * Builds the path only and creates nothing. A test that needs files in the instance before the
 * first sync gets the folder from acquireInstanceById or managedInstance instead.
 */
const instanceOf = (preset: string) => join(t.harness.managed, `tavrin-${preset}`)

describe('a first synchronisation', () => {
  it('installs the release into "tavrin-standard" with Fabric, seeds the game and leaves no staging', async () => {
    const release = publishRelease(t.services)
    const { tavrin, versions } = t.harness
    const seen = recordStatus(tavrin, 'standard')
    const result = await tavrin.syncPreset('standard', release.manifest.id)
    const instance = instanceOf('standard')
    expect(result).toEqual({ path: instance, version: '26.3-fabric0.16.10', changed: 5 })
    expect(versions.requests).toEqual([
      { type: 'instance', instancePath: instance, runtime: { minecraft: '26.3', fabricLoader: '0.16.10' } },
    ])

    const marker = await markerOf(instance)
    expect(Object.keys(marker)).toEqual(INSTALLED_KEYS)
    expect(marker.defaultServersVersion).toBe(2)
    expect(marker.launchContext?.version).toBe('26.3-fabric0.16.10')
    // Order matters: the release's files as the manifest lists them, then the entry component
    // last. The byte total further down relies on this when it takes the last marker file as the
    // entry.
    const files = [...release.manifest.presets.standard.files.map((f) => f.path), ENTRY_PATH]
    expect(marker.files.map((f) => f.path)).toEqual(files)
    expect(await tavrin.getManagedPaths('standard')).toEqual(files)
    // A preset that was not installed here answers with an empty list and does not reject.
    expect(await tavrin.getManagedPaths('beautiful')).toEqual([])
    // Compares the disk with the marker's own digests, so this covers the entry component too,
    // which the manifest's file list does not contain.
    for (const file of marker.files) expect(sha256Of(join(instance, file.path))).toBe(file.hashes.sha256)

    // servers.dat is parsed as uncompressed NBT. simplify strips the type wrappers, which leaves
    // plain names to compare, in list order.
    const servers = nbt.simplify(nbt.parseUncompressed(await readFile(join(instance, 'servers.dat'))) as never) as {
      servers: { name: string }[]
    }
    expect(servers.servers.map((s) => s.name)).toEqual(['Tavrin', 'Tavrin Alt'])
    expect(await readFile(join(instance, 'options.txt'), 'utf8')).toMatch(/lang:ru_ru\n$/)
    expect(await readFile(join(instance, 'config', 'iris.properties'), 'utf8')).toContain('enableShaders=false')
    expect(await stagingRoots(instance)).toEqual([])
    expect(assetGets()).not.toContain(expect.stringContaining('tavrin-entry'))
    expect(t.harness.service.state.all[instance]).toMatchObject({
      runtime: { minecraft: '26.3', fabricLoader: '0.16.10' },
    })

    expect(phasesOf(seen)).toEqual([PHASES.release, PHASES.download, PHASES.install, PHASES.apply])
    const downloads = seen.filter((s) => s.phase === PHASES.download)
    // A status without a byte count is read as 0, which still fits the rising order checked next.
    const bytes = downloads.map((s) => s.downloadedBytes ?? 0)
    // The copy is needed because sort works in place: sorting bytes itself would compare the array
    // with itself. The comparator is needed because the default order is textual and would put
    // 1000 before 200.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b))
    const own = release.manifest.presets.standard.files.reduce((sum, f) => sum + f.size, 0)
    // The total comes from the first download status and must equal the last count, so it is known
    // in full when the phase begins and progress ends exactly on it.
    expect(bytes.at(-1)).toBe(downloads[0].totalBytes)
    expect(downloads[0].totalBytes).toBe(own + marker.files.at(-1)!.size)
    // Takes everything from the first install status to the end. With no such status findIndex
    // would give -1 and slice would keep just the last one, but the phase list checked above
    // already proves that it is there.
    const after = seen.slice(seen.findIndex((s) => s.phase === PHASES.install))
    expect(after.every((s) => s.cancellable === false)).toBe(true)
    expect(seen[0].cancellable).toBe(true)
    // A finished run leaves the idle status behind, with no phase and no counts.
    expect(tavrin.getSyncStatus('standard')).toEqual({ phase: '', completed: 0, total: 0 })
  })

  it('installs classic on another game release without Fabric and owns no files', async () => {
    const release = publishRelease(t.services, { minecraft: '1.21.1' })
    const result = await t.harness.tavrin.syncPreset('classic', release.manifest.id)
    expect(result.changed).toBe(0)
    expect(t.harness.versions.requests[0]).toMatchObject({ runtime: { minecraft: '1.21.1' } })
    // toMatchObject ignores extra keys, so the check above would pass with a Fabric loader
    // present. Its absence needs this separate assertion.
    expect(t.harness.versions.requests[0].runtime).not.toHaveProperty('fabricLoader')
    expect((await markerOf(result.path)).files).toEqual([])
    expect(assetGets()).toEqual([])
  })

  it('changes nothing when every file is already in place: no GET, no install plan, changed 0', async () => {
    const release = publishRelease(t.services)
    const { tavrin, install } = t.harness
    await tavrin.syncPreset('standard', release.manifest.id)
    const gets = assetGets().length
    // Set after the first sync, so it sees the second run alone. The spy passes calls through, and
    // a plan that did run would still do its work.
    const plans = vi.spyOn(install, 'installInstanceFiles')
    const again = await tavrin.syncPreset('standard', release.manifest.id)
    expect(again.changed).toBe(0)
    expect(assetGets()).toHaveLength(gets)
    expect(plans).not.toHaveBeenCalled()
    // The version install is requested on every run, even when no file changes: one request from
    // the first sync and one from the second.
    expect(t.harness.versions.requests).toHaveLength(2)
  })

  it('copies a file the resource database holds instead of downloading it', async () => {
    const release = publishRelease(t.services)
    const sodium = release.file('mods/sodium.jar')
    const cached = join(t.dir, 'cached-sodium.jar')
    await writeFile(cached, release.blobs.get(new URL(sodium.url).pathname) as Buffer)
    // The cache is keyed by SHA-1 and must be filled before the sync starts. The installed copy is
    // checked by SHA-256 at the end, so skipping the download must still yield the release's exact
    // bytes.
    t.harness.cache.set(sodium.sha1, cached)
    await t.harness.tavrin.syncPreset('standard', release.manifest.id)
    expect(assetGets()).not.toContain(new URL(sodium.url).pathname)
    expect(sha256Of(join(instanceOf('standard'), 'mods/sodium.jar'))).toBe(sodium.sha256)
  })
})

describe('request ids', () => {
  it('shares one run per id and arguments, refuses an id reused for another release, and lets plain calls join', async () => {
    const release = publishRelease(t.services)
    const other = publishRelease(t.services)
    const { tavrin, versions } = t.harness
    // Holds the first run inside its version install, so it is still pending while the calls below
    // arrive. open() lets it go on.
    const open = versions.holdInstalls()
    const id = randomUUID()
    const first = tavrin.syncPreset('standard', release.manifest.id, id)
    // Compares the promise itself, not its result. Were syncPreset an async function, each call
    // would return a new promise and this would fail.
    expect(tavrin.syncPreset('standard', release.manifest.id, id)).toBe(first)
    await expect(tavrin.syncPreset('standard', other.manifest.id, id)).rejects.toThrow(
      'Sync request ID is already in use with different arguments',
    )
    // A call without an id joins the running sync even though it names another release. Its caller
    // gets the outcome of the first release, and the other one is not installed by this call.
    expect(tavrin.syncPreset('standard', other.manifest.id)).toBe(first)
    // A fresh id cannot join: it would promise its caller a run of its own, so it is turned away
    // as busy even for the same release.
    await expect(tavrin.syncPreset('standard', release.manifest.id, randomUUID())).rejects.toMatchObject({
      name: 'TavrinRepairError',
      code: 'busy',
    })
    await expect(tavrin.syncPreset('standard', release.manifest.id, 'not-a-uuid')).rejects.toThrow(
      'Invalid sync request ID',
    )
    await vi.waitFor(() => expect(versions.requests).toHaveLength(1))
    open()
    await first
    // The finished run must be gone from pending by the time its promise settles, or a later plain
    // call could join a run that is already over.
    expect(tavrin.pending.size).toBe(0)
  })
})

describe('cancelling', () => {
  it('stops an update mid-download with "AbortError", closes the body and leaves files and marker as they were', async () => {
    const release = publishRelease(t.services)
    const { tavrin } = t.harness
    const { path } = await tavrin.syncPreset('standard', release.manifest.id)
    // The update pairs a small jar with one of 400,000 bytes. Slowing the big one leaves time to
    // cancel while its body is still arriving.
    const update = publishRelease(t.services, {
      layers: {
        'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
        performance: [{ path: 'mods/big.jar', modIds: ['big'], bytes: Buffer.alloc(400_000, 7) }],
      },
    })
    const big = new URL(update.file('mods/big.jar').url).pathname
    t.services.fault('assets', big, 'throttle', 1)
    // Both snapshots are taken before the update starts. The files are compared by digest and the
    // marker as raw text, so even a rewrite with equal meaning but other formatting would show.
    const before = sha1List(path)
    const marker = await readFile(join(path, MARKER), 'utf8')
    const id = randomUUID()
    const run = tavrin.syncPreset('standard', update.manifest.id, id)
    const small = update.file('mods/fabric-api.jar').size
    // Waiting for more bytes than the small jar holds puts the cancel beyond that file, with the
    // download under way. Cancelling at once could stop the run before any transfer began.
    await vi.waitFor(() => expect(tavrin.getSyncStatus('standard').downloadedBytes ?? 0).toBeGreaterThan(small))
    expect(tavrin.cancelPresetSync(id)).toBe(true)
    await expect(run).rejects.toMatchObject({ name: 'AbortError' })
    expect(sha1List(path)).toBe(before)
    expect(await readFile(join(path, MARKER), 'utf8')).toBe(marker)
    expect(await stagingRoots(path)).toEqual([])
    const request = t.services.hosts.assets.requests.find((r) => r.path === big)
    // The server may notice the closed connection slightly after the run rejects, hence the wait.
    // If the file was never requested, the optional call yields undefined and the check fails as
    // it should.
    await vi.waitFor(() => expect(request?.closed()).toBe(true))
  })

  it('answers false after the commit point and the run completes', async () => {
    const release = publishRelease(t.services)
    const { tavrin, versions } = t.harness
    const open = versions.holdInstalls()
    const id = randomUUID()
    const run = tavrin.syncPreset('standard', release.manifest.id, id)
    // The version install request marks the run as past the point of return. Holding it there
    // keeps the status on the install phase while the cancel is tried.
    await vi.waitFor(() => expect(versions.requests).toHaveLength(1))
    expect(tavrin.getSyncStatus('standard')).toMatchObject({ phase: PHASES.install, cancellable: false })
    expect(tavrin.cancelPresetSync(id)).toBe(false)
    open()
    await expect(run).resolves.toMatchObject({ changed: 5 })
  })
})

describe('stops before the instance changes', () => {
  it('refuses a personal file at an added path before any download, in Russian', async () => {
    const release = publishRelease(t.services)
    const instance = await t.harness.service.acquireInstanceById('tavrin-standard')
    await mkdir(join(instance, 'config'), { recursive: true })
    // The path must be one that the default release adds, since a personal file elsewhere would
    // not collide with it.
    await writeFile(join(instance, 'config/tavrin.json'), 'mine')
    await expect(t.harness.tavrin.syncPreset('standard', release.manifest.id)).rejects.toThrow(
      'Личный файл конфликтует со сборкой: config/tavrin.json. Переименуйте его перед обновлением.',
    )
    expect(assetGets()).toEqual([])
  })

  it.each([
    ['a personal jar without a Fabric descriptor', 'Cannot inspect personal mod: mine.jar'],
    ['two undeclared managed mods of one id', 'Managed mod ID conflicts with Tavrin: twin'],
  ])('after staging, %s leaves the instance untouched', async (kind, message) => {
    const twin = await modJar('twin')
    // Neither layer declares modIds, so the mod ids have to come from the jars themselves. In the
    // first case b.jar has its own id and mine.jar is the sole obstacle; in the second both jars
    // carry "twin".
    const release = publishRelease(t.services, {
      layers: {
        'fabric-base': [{ path: 'mods/a.jar', bytes: twin }],
        performance: [{ path: 'mods/b.jar', bytes: kind.startsWith('two') ? await modJar('twin') : await modJar('b') }],
      },
    })
    const instance = await t.harness.service.acquireInstanceById('tavrin-standard')
    await mkdir(join(instance, 'mods'), { recursive: true })
    if (kind.startsWith('a personal')) await writeFile(join(instance, 'mods/mine.jar'), await modJar())
    await writeFile(join(instance, 'mods/notes.txt'), 'not a jar, never read')
    // Taken after the player's files are written, so they belong to the state that must survive.
    const before = sha1List(instance)
    await expect(t.harness.tavrin.syncPreset('standard', release.manifest.id)).rejects.toThrow(message)
    // These refusals depend on the contents of jars, so unlike a path conflict they come after
    // downloading. That is why the staging folder also has to be gone afterwards.
    expect(assetGets().length).toBeGreaterThan(0)
    expect(sha1List(instance)).toBe(before)
    expect(await stagingRoots(instance)).toEqual([])
  })

  it('a layered release stops owning config/iris.properties and keeps the file', async () => {
    const flat = publishRelease(t.services, {
      schemaVersion: 1,
      layers: { 'fabric-base': [{ path: 'config/iris.properties', bytes: Buffer.from('enableShaders=true\n') }] },
    })
    const { tavrin } = t.harness
    const { path } = await tavrin.syncPreset('standard', flat.manifest.id)
    const layered = publishRelease(t.services)
    await tavrin.syncPreset('standard', layered.manifest.id)
    expect((await markerOf(path)).files.map((f) => f.path)).not.toContain('config/iris.properties')
    // A first layered install seeds enableShaders=false, so finding "true" here shows that the
    // file was neither removed when ownership ended nor overwritten by the seeding.
    expect(await readFile(join(path, 'config/iris.properties'), 'utf8')).toBe('enableShaders=true\n')
  })
})

describe('an open journal', () => {
  it('finishes release A first, not cancellable, then applies the requested B in the same call', async () => {
    const a = publishRelease(t.services)
    const b = publishRelease(t.services)
    const { tavrin } = t.harness
    const instance = await t.harness.managedInstance('tavrin-standard', firstJournal(a.manifest))
    // With the journal still open, the installed preset is already reported as release A.
    await expect(t.harness.tavrin.getInstalledPreset('standard')).resolves.toEqual({
      path: instance,
      releaseId: a.manifest.id,
    })
    const seen = recordStatus(tavrin, 'standard')
    const id = randomUUID()
    const run = tavrin.syncPreset('standard', b.manifest.id, id)
    // The first download phase belongs to finishing A, as the phase order below shows. A download
    // can normally be cancelled, yet the next line expects a refusal because this one is recovery
    // work.
    await vi.waitFor(() => expect(seen.some((s) => s.phase === PHASES.download)).toBe(true))
    expect(tavrin.cancelPresetSync(id)).toBe(false)
    const result = await run
    // The count covers B alone. A first install into an empty root reports 5, so adding the files
    // placed for A would give more than 4.
    expect(result.changed).toBe(4)
    expect(phasesOf(seen)).toEqual([
      PHASES.release,
      PHASES.download,
      PHASES.install,
      PHASES.apply,
      PHASES.download,
      PHASES.install,
      PHASES.apply,
    ])
    expect((await markerOf(instance)).releaseId).toBe(b.manifest.id)
    expect((await markerOf(instance)).pending).toBeUndefined()
  })

  it('adopts a target file the killed run put in place, and refuses one with another digest', async () => {
    const a = publishRelease(t.services)
    const instance = await t.harness.managedInstance('tavrin-standard', firstJournal(a.manifest))
    const sodium = a.file('mods/sodium.jar')
    await mkdir(join(instance, 'mods'), { recursive: true })
    await writeFile(join(instance, 'mods/sodium.jar'), a.blobs.get(new URL(sodium.url).pathname) as Buffer)
    // Outside recovery, a file the marker does not own is a conflict even when its bytes equal the
    // release's.
    const plan = await t.harness.tavrin.planSync('standard', a.manifest, instance, {})
    expect(plan.conflicts).toEqual(['mods/sodium.jar'])
    const recovering = await t.harness.tavrin.planSync('standard', a.manifest, instance, { recovering: true })
    expect(recovering.conflicts).toEqual([])
    // An adopted file counts as one the build already owns, recorded with the same entry an
    // install would write.
    expect(recovering.oldFiles).toEqual([installEntry(sodium)])

    // Longer than the release says: the hash stops at the entry's size.
    await writeFile(join(instance, 'mods/sodium.jar'), Buffer.alloc(sodium.size + 1))
    await expect(t.harness.tavrin.planSync('standard', a.manifest, instance, { recovering: true })).rejects.toThrow(
      'Managed file exceeds expected size',
    )
    await writeFile(join(instance, 'mods/sodium.jar'), 'changed by the player')
    // The open journal sends this sync through recovery first, so the refusal is the recovery
    // message and not the Russian one of an ordinary conflict.
    await expect(t.harness.tavrin.syncPreset('standard', a.manifest.id)).rejects.toThrow(
      'Personal file conflicts with recovery: mods/sodium.jar',
    )
    // The refused recovery keeps its journal, so a later sync can still finish the release once
    // the file is out of the way.
    expect((await markerOf(instance)).pending).toBeDefined()
  })
})

describe('an install plan that failed after the journal', () => {
  // Leaves an instance as an interrupted run would: the marker has a pending journal, the files
  // are staged and the plan is not carried out. Returns the staging folder so a test can alter
  // what the next sync resumes from.
  async function failAfterPlan() {
    const release = publishRelease(t.services)
    const { tavrin, install } = t.harness
    install.seam = async (moment) => {
      if (moment === 'plan-written') throw new Error('power cut')
    }
    await expect(tavrin.syncPreset('standard', release.manifest.id)).rejects.toThrow('power cut')
    // Without this reset, the next sync would throw "power cut" again as soon as it wrote a plan.
    install.seam = async () => {}
    const instance = instanceOf('standard')
    expect((await markerOf(instance)).pending).toBeDefined()
    const [staging] = await stagingRoots(instance)
    expect(staging).toBeDefined()
    return { release, instance, staging: join(instance, '.install', staging) }
  }

  it('keeps its staging root, and the next sync resumes the plan from it without downloading again', async () => {
    const { release, instance } = await failAfterPlan()
    // Counted after the failed run, so its downloads are included and any further GET by the
    // resumed run would show.
    const gets = assetGets().length
    // The result is 0 because recovery puts the files in place first; the requested release is the
    // same one and then finds nothing left to change.
    await expect(t.harness.tavrin.syncPreset('standard', release.manifest.id)).resolves.toMatchObject({ changed: 0 })
    expect(assetGets()).toHaveLength(gets)
    expect((await markerOf(instance)).pending).toBeUndefined()
    expect(await stagingRoots(instance)).toEqual([])
  })

  it('fails "Managed installation recovery failed" when a staged copy no longer matches', async () => {
    const { release, staging } = await failAfterPlan()
    // Follows the layout of the staging folder. If that layout changes, this write either fails or
    // creates a stray file beside the real copy, and the sync would no longer be refused.
    const sodium = join(staging, 'sources', '1', 'sodium.jar')
    await writeFile(sodium, 'damaged while the launcher was away')
    await expect(t.harness.tavrin.syncPreset('standard', release.manifest.id)).rejects.toThrow(
      'Managed installation recovery failed',
    )
  })
})

describe('mends', () => {
  it('a staging clean-up failing after an applied run is logged and the call succeeds', async () => {
    const release = publishRelease(t.services)
    const { tavrin } = t.harness
    // Replaces the method on this service object, so it rejects at every call during the run.
    vi.spyOn(tavrin, 'cleanupStaging').mockRejectedValue(new Error('EACCES: cannot remove'))
    const result = await tavrin.syncPreset('standard', release.manifest.id)
    expect(result.changed).toBe(5)
    expect((await markerOf(result.path)).pending).toBeUndefined()
    expect(t.harness.plugins.logs.some((l) => l.level === 'warn' && l.text.includes('staging'))).toBe(true)
  })

  it('a servers.dat the seeding refuses is logged and left; the build installs, the list version unchanged', async () => {
    const release = publishRelease(t.services)
    const instance = await t.harness.service.acquireInstanceById('tavrin-standard')
    await writeFile(join(instance, 'servers.dat'), 'not nbt at all')
    const result = await t.harness.tavrin.syncPreset('standard', release.manifest.id)
    const marker = await markerOf(result.path)
    expect(marker.pending).toBeUndefined()
    // A seeded install records version 2. Leaving the field unset keeps the marker from claiming a
    // server list that was not written.
    expect(marker.defaultServersVersion).toBeUndefined()
    expect(await readFile(join(instance, 'servers.dat'), 'utf8')).toBe('not nbt at all')
    expect(t.harness.plugins.logs.some((l) => l.level === 'warn' && l.text.includes('server list'))).toBe(true)
  })
})
