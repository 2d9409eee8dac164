// What the support, recovery and mods screens read of a build, the offline road of Play and the
// bundle prepared by itself after an unexpected exit.
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { appendFile, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { describe, expect, it, vi } from 'vitest'
import { instanceKey } from '../launch/history/LaunchHistoryStore'
import type { LaunchExitResult } from '../launch/history/launchRecord'
import { LaunchService } from '../launch/LaunchService'
import { publishRelease } from './testing/syncFixtures'
import { LOOPBACK_GAME_HOSTS, useTavrinHarness } from './testing/tavrinHarness'

const t = useTavrinHarness('tavrin-support-')

async function installStandard(): Promise<string> {
  const release = publishRelease(t.services)
  return (await t.harness.tavrin.syncPreset('standard', release.manifest.id)).path
}

/** A finished launch of the folder; `files` are instance files kept as its evidence. */
async function recordLaunch(
  path: string,
  options: { startedAt: number; outcome?: LaunchExitResult['outcome']; preset?: string; ready?: boolean } & Partial<
    Pick<LaunchExitResult, 'gameLogPath' | 'crashReport'>
  >,
): Promise<string> {
  // The order is begin, then ready if asked for, then complete. The times follow from the start:
  // with `startedAt` 2000 the game is ready at 2001 and ended at 2002. Without an outcome the
  // launch counts as normal, and `crashed` is true just for "unexpected".
  const { history } = t.harness.tavrin
  const launchId = randomUUID()
  await history.begin(path, {
    launchId,
    pid: 1,
    side: 'client',
    version: 'v',
    minecraft: '26.3',
    startedAt: options.startedAt,
    context: { nickname: 'Steve_1', destination: 'lobby' },
    diagnosticContext: options.preset ? { preset: options.preset, releaseId: 'r' } : {},
  })
  if (options.ready) await history.markReady(path, launchId, options.startedAt + 1)
  await history.complete(path, launchId, {
    endedAt: options.startedAt + 2,
    crashed: options.outcome === 'unexpected',
    outcome: options.outcome ?? 'normal',
    gameLogAmbiguous: false,
    gameLogPath: options.gameLogPath,
    crashReport: options.crashReport,
  })
  return launchId
}

/**
 * Replaces the host's shell, so the latest call decides what the service sees. Without `choose`
 * there is no save dialog at all, which is a different case from a dialog that returns undefined
 * because the player closed it.
 */
function useShell(choose?: (name: string) => Promise<string | undefined>) {
  const shell = {
    openDirectory: vi.fn(async (_path: string) => true),
    showItemInFolder: vi.fn(async (_path: string) => {}),
    chooseSaveFile: choose ? vi.fn(choose) : undefined,
    hasSaveDialog: choose !== undefined,
  }
  Object.assign(t.harness.host, { shell })
  return shell
}

describe('the offline road of Play', () => {
  it('passes an installed build with edited options and refuses a changed jar or damaged game files', async () => {
    const path = await installStandard()
    const { tavrin, versions } = t.harness
    // `installStandard` returns the folder alone, so the release id is read from the marker.
    const marker = JSON.parse(await readFile(join(path, 'tavrin-release.json'), 'utf8'))
    const expected = {
      path,
      version: '26.3-fabric0.16.10',
      releaseId: marker.releaseId,
      serverAddress: LOOPBACK_GAME_HOSTS.tavrinGameServerHost,
      changed: 0,
    }
    // A player may edit settings, so a changed config file neither blocks the offline launch nor
    // counts in `changed`.
    await appendFile(join(path, 'config', 'tavrin.json'), '\n')
    expect(await tavrin.getOfflineLaunch('standard')).toEqual(expected)

    versions.damage = { type: 'missing', file: 'client.jar' } as never
    await expect(tavrin.getOfflineLaunch('standard')).rejects.toThrow(
      'Minecraft files are missing or damaged; restore them before an offline launch',
    )
    // Cleared so that the next refusal can come from the jar and not from the game files again.
    versions.damage = undefined
    const jar = join(path, 'mods', 'sodium.jar')
    const bytes = await readFile(jar)
    // Flips one bit and keeps the length, so comparing sizes would miss it; the content has to be
    // checked.
    bytes[0] ^= 1
    await writeFile(jar, bytes)
    await expect(tavrin.getOfflineLaunch('standard')).rejects.toThrow('Local build needs repair')
    // Beautiful was never installed here, which gives a different message from a build that needs
    // repair.
    await expect(tavrin.getOfflineLaunch('beautiful')).rejects.toThrow('No installed Tavrin preset')
  })
})

describe('the mod list and the build folders', () => {
  it('names changed, missing and personal jars, and checks occupied names', async () => {
    const path = await installStandard()
    const { tavrin } = t.harness
    // One official jar is altered and one removed, while the third stays as it was. That is the
    // single "valid" entry expected below.
    await appendFile(join(path, 'mods', 'fabric-api.jar'), 'x')
    await rm(join(path, 'mods', 'sodium.jar'))
    // The personal jar's shown name and version come from this descriptor inside the archive and
    // not from the file name.
    const descriptor = { schemaVersion: 1, id: 'mine', name: 'My Mod', version: '2.0.0' }
    await writeFile(
      join(path, 'mods', 'mine.jar'),
      await makeZip([{ name: 'fabric.mod.json', data: JSON.stringify(descriptor) }]),
    )

    const mods = await tavrin.getMods('standard')
    const status = Object.fromEntries(mods.official.map((m) => [m.path, m.status]))
    expect(status).toMatchObject({ 'mods/fabric-api.jar': 'changed', 'mods/sodium.jar': 'missing' })
    expect(Object.values(status).filter((s) => s === 'valid')).toHaveLength(1)
    // A personal jar has no published counterpart in the release, and its status is "unknown"
    // instead of "valid" or "changed".
    expect(mods.personal).toEqual([
      { path: 'mods/mine.jar', name: 'My Mod', status: 'unknown', installedVersion: '2.0.0' },
    ])
    // A build that is not installed gives two empty lists, not an error.
    expect(await tavrin.getMods('classic')).toEqual({ official: [], personal: [] })

    // Both kinds of slash, a leading "..", a colon, a wrong extension and an empty name are
    // refused before the name can be used as a path. The second argument of `expect` names the
    // failing case in the test output.
    for (const name of ['a/b.jar', 'a\\b.jar', '..jar', 'x.zip', '', 'c:.jar']) {
      await expect(tavrin.isModFileOccupied('standard', name), name).rejects.toThrow('Invalid mod filename')
    }
    expect(await tavrin.isModFileOccupied('standard', 'mine.jar')).toBe(true)
    // The release still lists this jar, but it was deleted above. The answer thus follows the
    // folder on disk and not the marker.
    expect(await tavrin.isModFileOccupied('standard', 'sodium.jar')).toBe(false)
    expect(await tavrin.isModFileOccupied('optimized', 'mine.jar')).toBe(false)

    const shell = useShell()
    // A missing build answers false, while a folder name outside the permitted ones throws, as
    // "saves" does below.
    expect(await tavrin.openPresetFolder('classic', 'mods')).toBe(false)
    expect(await tavrin.openPresetFolder('standard', 'screenshots')).toBe(true)
    expect(shell.openDirectory).toHaveBeenCalledWith(join(path, 'screenshots'))
    await expect(tavrin.openPresetFolder('standard', 'saves')).rejects.toThrow('Invalid Tavrin preset folder')
    expect(await tavrin.openLogsFolder('standard')).toBe(false)
  })
})

describe('launch logs, the last game and recovery', () => {
  it('gives the game log redacted, cut at a line start, when no crash report was kept', async () => {
    const path = await installStandard()
    const { tavrin } = t.harness
    await mkdir(join(path, 'logs'), { recursive: true })
    // The line carries three local paths to be redacted. Its run of 0 to 49 dashes varies the
    // length, so a cut at a fixed number of bytes would usually fall inside a line.
    const line = (n: number) => `line ${n} ${homedir()}/x ${t.harness.appData}/y ${path}/z ${'-'.repeat(n % 50)}\n`
    // Even without the paths, the 2000 lines come to 87,890 bytes, which is more than the 65,536
    // allowed, so the log must be cut.
    await writeFile(join(path, 'logs', 'latest.log'), Array.from({ length: 2000 }, (_, n) => line(n)).join(''))
    const id = await recordLaunch(path, { startedAt: Date.now(), gameLogPath: 'logs/latest.log' })

    const log = await tavrin.getLaunchLog('standard', id)
    expect(log).toMatchObject({ source: 'game.log', truncated: true })
    expect(Buffer.byteLength(log.text)).toBeLessThanOrEqual(65_536)
    // Without the `m` flag the pattern has to match at the very start, so the text begins with a
    // whole line. The next check finds the last line, so it is the older part that gets dropped.
    expect(log.text).toMatch(/^line \d+ /)
    expect(log.text).toMatch(/^line 1999 /m)
    for (const secret of [homedir(), t.harness.appData, path]) expect(log.text).not.toContain(secret)
    // A valid id asked for under a build that is not installed gives an empty log, while a
    // malformed id is an error.
    expect(await tavrin.getLaunchLog('optimized', id)).toEqual({ text: '', truncated: false })
    await expect(tavrin.getLaunchLog('standard', 'nope')).rejects.toThrow('Invalid launch id: nope')
    expect(await tavrin.listSupportLaunches('standard')).toEqual([
      expect.objectContaining({ launchId: id, crashed: false }),
    ])
  })

  it('answers the last game from the readable builds when one summary is damaged', async () => {
    const { tavrin } = t.harness
    // Two builds, so that there is another one to fall back on. Both launches were ready, and the
    // later start wins as long as both summaries can be read.
    const standard = await t.harness.managedInstance('s', { preset: 'standard', releaseId: 'r', files: [] })
    const optimized = await t.harness.managedInstance('o', { preset: 'optimized', releaseId: 'r', files: [] })
    await recordLaunch(standard, { startedAt: 1000, ready: true })
    const newest = await recordLaunch(optimized, { startedAt: 2000, ready: true })
    expect(await tavrin.getLastGame()).toMatchObject({ launchId: newest, preset: 'optimized', readyAt: 2001 })
    // The summary lies in a history folder named by the key of the instance. Breaking this one
    // must cost just its own build: the older game of Standard, ready at 1001, is answered instead
    // of an error.
    await writeFile(join(tavrin.history.root, instanceKey(optimized), 'last-ready.json'), '{broken')
    expect(await tavrin.getLastGame()).toMatchObject({ preset: 'standard', readyAt: 1001 })
  })

  it('names the newest undismissed unexpected exit, then the next older one', async () => {
    const path = await installStandard()
    const { tavrin } = t.harness
    const older = await recordLaunch(path, { startedAt: 1000, outcome: 'unexpected' })
    const newer = await recordLaunch(path, { startedAt: 2000, outcome: 'unexpected' })
    // A normal exit after the two crashes does not hide them; the newest unexpected one is still
    // offered.
    await recordLaunch(path, { startedAt: 3000 })
    expect(await tavrin.getRecovery('standard')).toMatchObject({
      launchId: newer,
      preset: 'standard',
      hint: 'unknown',
      logsIncomplete: false,
      preparing: false,
    })
    await tavrin.dismissRecovery('standard', newer)
    // Dismissing applies to one launch, so the older crash comes up next. Once both are dismissed
    // there is nothing left to report.
    expect((await tavrin.getRecovery('standard'))?.launchId).toBe(older)
    await tavrin.dismissRecovery('standard', older)
    expect(await tavrin.getRecovery('standard')).toBeUndefined()
  })
})

describe('support bundles', () => {
  it('prepares one bundle by itself for an unexpected exit of a managed build, once', async () => {
    const path = await installStandard()
    const { tavrin, registry } = t.harness
    // A bare emitter is enough here, because the test drives the service through the exit event
    // alone.
    const launch = new EventEmitter()
    registry.register(LaunchService, launch as unknown as LaunchService)
    // Contains the home folder so that the saved bundle can be checked for redaction.
    const crash = `crash at ${homedir()}/secret\n`
    const id = await recordLaunch(path, {
      startedAt: Date.now(),
      outcome: 'unexpected',
      preset: 'standard',
      crashReport: crash,
    })
    // This folder's marker is an empty object, so it is not a managed build, although the launch
    // recorded for it names the preset Standard.
    const plain = await t.harness.managedInstance('plain', '{}')
    const other = await recordLaunch(plain, { startedAt: Date.now(), outcome: 'unexpected', preset: 'standard' })
    // The listener is attached some time after the registration. An event emitted before that
    // would be lost, since an emitter does not keep events for later listeners.
    await vi.waitFor(() => expect(launch.listenerCount('minecraft-exit')).toBe(1))

    launch.emit('minecraft-exit', { launchId: id, outcome: 'unexpected', gameDirectory: path })
    // The same exit twice must lead to one preparation. With the plain folder's exit that makes
    // two entries for three events.
    launch.emit('minecraft-exit', { launchId: id, outcome: 'unexpected', gameDirectory: path })
    launch.emit('minecraft-exit', { launchId: other, outcome: 'unexpected', gameDirectory: plain })
    expect(tavrin.crashPreparations.size).toBe(2)
    await Promise.all(tavrin.crashPreparations.values())

    const record = await tavrin.history.get(path, id)
    const bundleId = record?.supportBundleId as string
    expect(bundleId).toMatch(/^[0-9a-f-]{36}$/)
    // The plain folder's entry has finished too, but without a bundle: what the folder itself
    // holds decides, not the preset named in the launch.
    expect((await tavrin.history.get(plain, other))?.supportBundleId).toBeUndefined()
    expect((await tavrin.getRecovery('standard'))?.bundleId).toBe(bundleId)

    const destination = join(t.dir, 'saved.zip')
    const shell = useShell(async () => destination)
    expect(await tavrin.saveSupport(bundleId)).toBe(true)
    expect(shell.chooseSaveFile).toHaveBeenCalledWith(`tavrin-support-${bundleId.slice(0, 8)}.zip`)
    // `execFileSync` throws when the command exits with an error, so a damaged archive fails the
    // test here without an `expect`.
    execFileSync('unzip', ['-tq', destination])
    expect(execFileSync('unzip', ['-l', destination], { encoding: 'utf8' })).toContain('logs/crash-report.txt')
    const report = execFileSync('unzip', ['-p', destination, 'logs/crash-report.txt'], { encoding: 'utf8' })
    expect(report).toContain('crash at')
    expect(report).not.toContain(homedir())
    // Shows the place the bundle was last saved to, so it has to come after a successful save.
    await tavrin.openSupportFolder(bundleId)
    expect(shell.showItemInFolder).toHaveBeenCalledWith(destination)

    await mkdir(join(t.dir, 'folder.zip'))
    // The link points to a regular ZIP file and is refused all the same, so the chosen path itself
    // is examined and not just its target.
    await symlink(destination, join(t.dir, 'link.zip'))
    for (const name of ['folder.zip', 'link.zip']) {
      useShell(async () => join(t.dir, name))
      await expect(tavrin.saveSupport(bundleId)).rejects.toThrow('Select a regular ZIP file')
    }
    // Closing the dialog is an ordinary answer and gives false; having no dialog at all is an
    // error.
    useShell(async () => undefined)
    expect(await tavrin.saveSupport(bundleId)).toBe(false)
    useShell()
    await expect(tavrin.saveSupport(bundleId)).rejects.toThrow('Save dialog unavailable')
  })

  it('lets the bundles the player started finish before the one it prepares by itself', async () => {
    const path = await installStandard()
    const { tavrin, registry } = t.harness
    const launch = new EventEmitter()
    registry.register(LaunchService, launch as unknown as LaunchService)
    const id = await recordLaunch(path, { startedAt: Date.now(), outcome: 'unexpected', preset: 'standard' })
    await vi.waitFor(() => expect(launch.listenerCount('minecraft-exit')).toBe(1))
    // The player's two collections wait here until let go.
    const gates: (() => void)[] = []
    // Taken before the spy is installed. Otherwise `read` would be the spy itself and opening a
    // gate would not be sure to reach the real method.
    const read = tavrin.getLastNetworkCheck.bind(tavrin)
    // Each held call adds a gate and stays pending. Opening the gate runs the real read and then
    // resolves with undefined, as if no earlier check had been saved.
    const held = () => new Promise<undefined>((resolve) => gates.push(() => void read().then(() => resolve(undefined))))
    // Two calls are held, one for each of the player's preparations. Any further call, such as
    // that of the automatic one, goes through to the real method.
    vi.spyOn(tavrin, 'getLastNetworkCheck').mockImplementationOnce(held).mockImplementationOnce(held)
    const prepare = (includeLogs: boolean) =>
      tavrin.prepareSupport({ requestId: randomUUID(), preset: 'standard', includeLogs })
    const bundleOfExit = async () => (await tavrin.history.get(path, id))?.supportBundleId

    const first = prepare(true)
    await vi.waitFor(() => expect(gates).toHaveLength(1))
    // The spy calls through and changes nothing. It tells when the automatic preparation has
    // arrived at its wait, so that the second request is surely made after it.
    const waiting = vi.spyOn(tavrin.support, 'prepareWhenIdle')
    launch.emit('minecraft-exit', { launchId: id, outcome: 'unexpected', gameDirectory: path })
    await vi.waitFor(() => expect(waiting).toHaveBeenCalled())
    // The player changes the log choice while the first is collected: theirs supersede each other.
    const second = prepare(false)
    // Lets the first collection go on, and it then ends as cancelled because the second took its
    // place. The second in turn reaches its own gate.
    gates[0]()
    await expect(first).rejects.toThrow('Support cancelled')
    await vi.waitFor(() => expect(gates).toHaveLength(2))
    // Time enough for an automatic preparation that did not wait to take the store.
    await new Promise((resolve) => setTimeout(resolve, 300))
    // The first preparation has ended and the second is still held. The automatic one must not
    // slip into the gap between them.
    expect(await bundleOfExit()).toBeUndefined()
    gates[1]()
    // Awaited before the automatic preparation, which cannot begin until the player's bundle is
    // done.
    const mine = await second
    await Promise.all(tavrin.crashPreparations.values())

    const automatic = await bundleOfExit()
    expect(automatic).toMatch(/^[0-9a-f-]{36}$/)
    expect(automatic).not.toBe(mine.id)
    // The player's bundle can still be read afterwards, so the automatic one was added beside it
    // and did not replace it.
    expect(await tavrin.getSupportBundle(mine.id)).toMatchObject({ id: mine.id })
    const made = await tavrin.getSupportBundle(automatic as string)
    expect(made).toMatchObject({ launchId: id })
    // The creation times confirm the order. Equal times are accepted because both bundles may be
    // made within the same millisecond.
    expect(Date.parse(made.createdAt)).toBeGreaterThanOrEqual(Date.parse(mine.createdAt))
  })

  it('refuses a bad request and an unknown launch', async () => {
    const { tavrin } = t.harness
    await expect(tavrin.prepareSupport({ requestId: randomUUID(), preset: 'x', includeLogs: true })).rejects.toThrow(
      'Invalid support request',
    )
    // The launch id is well formed, so the request passes validation and fails at the lookup, with
    // another message than the bad preset above.
    await expect(
      tavrin.prepareSupport({
        requestId: randomUUID(),
        preset: 'standard',
        launchId: randomUUID(),
        includeLogs: false,
      }),
    ).rejects.toThrow('Unknown launch')
  })
})

describe('the connection check', () => {
  it('saves its result for the next read; the loopback game hosts report a problem', async () => {
    // The service answers but has no active release, and that still counts as "ok" for the
    // catalogue probe.
    t.services.catalog({
      server: { id: 'tavrin', name: 'Tavrin', address: 'play.tavrin.test' },
      activeRelease: null,
    })
    const { tavrin, appData } = t.harness
    const checkId = randomUUID()
    const result = await tavrin.checkNetwork(checkId)
    // Keyed by probe id, so the expectation does not depend on the order of the probes but does
    // fail on a missing or extra one.
    const codes = Object.fromEntries(result.probes.map((probe) => [probe.id, probe.code]))
    expect(codes).toEqual({ catalog: 'ok', assets: 'ok', minecraft: 'network', 'minecraft-alt': 'network' })
    // The two halves are judged apart: unreachable game hosts make `game` a problem while
    // `services` stays available.
    expect([result.checkId, result.services, result.game]).toEqual([checkId, 'available', 'problem'])
    const saved = JSON.parse(await readFile(join(appData, 'tavrin-network.json'), 'utf8'))
    // The whole result is stored, check id included, and the later read returns the same content
    // as the file.
    expect(saved).toEqual(result)
    expect(await tavrin.getLastNetworkCheck()).toEqual(result)
  })
})
