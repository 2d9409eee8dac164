/*
 * Runs the launch service end to end with a tiny game on a real JVM and checks the events it
 * emits, the history files it leaves on disk and the errors callers get. One harness is created
 * before the tests and shared by them, so events, logs and instance folders pile up; tests stay
 * apart through their own instance names and by filtering events on game directory or pid. A
 * typical test subscribes to the exit event, launches, waits, and then reads the launch record.
 * Tests that register middlewares empty the list at their end, since a leftover would join later
 * launches. The suite depends on sh, ps and /proc.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { chmod, copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { LaunchException } from '@tavrin/common/entities/exception'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { installedMarker, journalMarker, writePresetMarker } from '../tavrin/presetMarker'
import { buildRelease, EXAMPLE_ORIGINS } from '../tavrin/testing/releaseBuilder'
import { instanceKey, LaunchHistoryStore } from './history/LaunchHistoryStore'
import type { ReadySummary } from './history/launchRecord'
import { ACCESS_TOKEN, createLaunchHarness, type LaunchHarness, testUser } from './testing/launchHarness'

/**
 * Set in beforeAll, so read it only inside hooks, tests and functions they call. The it.each
 * tables are evaluated earlier, while this is still undefined.
 */
let h: LaunchHarness
beforeAll(async () => {
  h = await createLaunchHarness()
})
afterAll(() => h.dispose())

/**
 * Stopping at the first compiler tier shortens start-up, and no core dump is written by the cases
 * that crash the JVM on purpose. Passing vmOptions to request replaces this list, so a case that
 * needs more flags has to spread it in again.
 */
const FAST_JVM = ['-XX:TieredStopAtLevel=1', '-XX:-CreateCoredumpOnCrash', '-Xss1m']

/**
 * Only builds the options and creates no folder. The extras are spread last and replace a default
 * whole rather than merging with it. The same name gives the same game directory, so tests also
 * call this just to learn the path.
 */
function request(name: string, extra: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    version: 'tiny',
    gameDirectory: join(h.root, 'instances', name),
    user: testUser,
    java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
    vmOptions: FAST_JVM,
    ...extra,
  }
}

async function run(name: string, extra: Partial<LaunchOptions> = {}) {
  const options = request(name, extra)
  await mkdir(options.gameDirectory, { recursive: true })
  // Subscribed before the launch, because the tiny game can end before the call returns. The pid
  // is not known yet at this point, so the filter goes by game directory.
  const exit = h.next('minecraft-exit', (p) => p.gameDirectory === options.gameDirectory)
  const pid = (await h.call('launch', options)) as number
  return { pid, options, exit: await exit }
}

/** The running members of a process group; a dead child not yet reaped does not count. */
function alive(group: number): string[] {
  // The "=" after each column name suppresses the header, so the output is data only. Columns are
  // padded, hence the trim and the split on runs of spaces.
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,pgid=,stat=']).toString().trim().split('\n')
  return rows
    .map((row) => row.trim().split(/\s+/))
    .filter(([, pgid, stat]) => pgid === String(group) && !stat.startsWith('Z'))
    .map(([pid]) => pid)
}

/**
 * Records lie at launch-history/<key of the instance folder>/<launch id>/launch.json under the app
 * data folder.
 */
async function launchRecord(folder: string, launchId: string) {
  return JSON.parse(
    await readFile(join(h.appData, 'launch-history', instanceKey(folder), launchId, 'launch.json'), 'utf8'),
  )
}

describe('launching the tiny game through the service', () => {
  it('runs from launching to exit, records the run and hides every secret', async () => {
    const warnings = ['The Yggdrasil agent could not be prepared (offline)']
    const options = request('plain', { env: { TINY_MODE: 'echo-secret' }, warnings })
    await mkdir(options.gameDirectory, { recursive: true })
    // Events of earlier tests are still in the shared list; this index cuts them off below.
    const first = h.events.length
    const exited = h.next('minecraft-exit', (p) => p.gameDirectory === options.gameDirectory)
    const pid = (await h.call('launch', options)) as number
    // Must be read while the process lives, since its /proc entry goes away with it. This is the
    // environment the game really received, not the masked copy in the events.
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8')
    // Entries are separated by NUL, so the name has to follow the start of the text or a NUL. A
    // missing variable gives an empty key, which the next check turns into a failure.
    const key = /(?:^|\0)TAVRIN_PRESENCE_KEY=([^\0]*)/.exec(environ)?.[1] ?? ''
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    const exit = await exited

    // The number of stdout and stderr events depends on how the output is chunked, so they are
    // left out and the rest can be compared as an exact sequence.
    const names = h.events
      .slice(first)
      .map((e) => e.event)
      .filter((e) => !e.startsWith('minecraft-std'))
    expect(names).toEqual([
      'minecraft-launching',
      'minecraft-start',
      'minecraft-window-ready',
      'minecraft-process-exit',
      'minecraft-exit',
    ])
    // Environment values are masked in the event while their names stay readable.
    expect(exit).toMatchObject({ pid, outcome: 'normal', code: 0, env: { TINY_MODE: '***' } })
    const record = await launchRecord(options.gameDirectory, exit.launchId as string)
    expect(record).toMatchObject({ state: 'exited', outcome: 'normal', pid, evidence: { launcherOutput: 'available' } })
    // what the request went without is in the log and the record
    expect(record.warnings).toEqual(warnings)
    expect(h.logs).toContainEqual({ level: 'warn', message: warnings[0] })
    const folder = join(h.appData, 'launch-history', instanceKey(options.gameDirectory))
    const output = await readFile(join(folder, exit.launchId as string, 'launcher-output.log'), 'utf8')
    // Shows that the line with the key was captured and masked, not dropped. Without it the checks
    // for absence below could pass on an empty log.
    expect(output).toContain('[stdout] presence ***')
    // last-ready.json lies beside the launch folders of an instance, not inside one, and names the
    // launch that last became ready.
    expect(JSON.parse(await readFile(join(folder, 'last-ready.json'), 'utf8')).launchId).toBe(exit.launchId)

    const everything = JSON.stringify(h.events) + JSON.stringify(h.logs) + output
    expect(everything).not.toContain(key)
    expect(everything).not.toContain(ACCESS_TOKEN)
    // The token field did reach the log with its value masked, so the absence of the token is not
    // due to the field never being logged.
    expect(h.logs.some((l) => l.message.includes('"accessToken": "***"'))).toBe(true)
  })

  // Each row gives a name, the extra options, the expected outcome and the evidence file. In the
  // heap row a 16 MB limit is exhausted, and CrashOnOutOfMemoryError turns the Java error into a
  // JVM crash, which is why that row expects hs_err.txt as well.
  it.each([
    ['a crash report', { mcOptions: ['--tiny-mode', 'crash-report'] }, 'unexpected', 'crash-report.txt'],
    ['a JVM crash', { mcOptions: ['--tiny-mode', 'jvm-crash'] }, 'unexpected', 'hs_err.txt'],
    [
      'heap exhaustion',
      { env: { TINY_MODE: 'heap' }, vmOptions: [...FAST_JVM, '-Xmx16m', '-XX:+CrashOnOutOfMemoryError'] },
      'unexpected',
      'hs_err.txt',
    ],
  ])('explains %s', async (name, extra, outcome, evidence) => {
    // "a crash report" becomes the instance "a-crash-report", so each case has a history folder of
    // its own.
    const { exit, options } = await run(name.replaceAll(' ', '-'), extra)
    expect(exit.outcome).toBe(outcome)
    const record = await launchRecord(options.gameDirectory, exit.launchId as string)
    const files = await readdir(join(h.appData, 'launch-history', instanceKey(options.gameDirectory), record.launchId))
    // The evidence is looked for in the launch's own history folder under a fixed name, while
    // crashReportPath below points to the original in the game directory.
    expect(files).toContain(evidence)
    if (name === 'a crash report') {
      expect(exit.crashReportPath).toBe(
        join(options.gameDirectory, 'crash-reports', 'crash-2024-01-01_00.00.00-client.txt'),
      )
    }
    // Both JVM cases leave the same kind of file, so the hint is what tells exhausted memory from
    // another crash. A crash report from the tiny game gives no known cause.
    expect(record.crashHint).toBe(name === 'heap exhaustion' ? 'memory' : name === 'a JVM crash' ? 'jvm' : 'unknown')
  })

  it('starts the real JVM with a minimum heap that "auto" asks for 100 mods', async () => {
    const { exit } = await run('many-mods', { minMemory: 5120 })
    expect(exit.outcome).toBe('normal')
    const logged =
      h.logs.find((l) => l.message.includes('"gamePath"') && l.message.includes('many-mods'))?.message ?? ''
    // The message has text in front of the JSON, so parsing starts at the first brace. If no log
    // entry matched, the text is empty and the parse throws, which fails the test.
    const heap = JSON.parse(logged.slice(logged.indexOf('{')))
    // Leaves room for a minimum other than the 5120 asked for. The maximum must not be lower than
    // the minimum, or the JVM refuses to start.
    expect(heap.minMemory).toBeGreaterThan(2048)
    expect(heap.maxMemory).toBeGreaterThanOrEqual(heap.minMemory)
  })

  it('bounds a flood of output and marks what it dropped', async () => {
    const { exit, options } = await run('flood', { env: { TINY_MODE: 'flood' } })
    expect(exit.outcome).toBe('normal')
    expect(exit.errorLog).toContain('[overlong line omitted]')
    const output = await readFile(
      join(
        h.appData,
        'launch-history',
        instanceKey(options.gameDirectory),
        exit.launchId as string,
        'launcher-output.log',
      ),
      'utf8',
    )
    // The oldest output is what gets dropped, so the marker stands at the start. The marker with
    // its line break is 27 characters, which fits in the 30 allowed on top of the 1,048,576 kept.
    expect(output.startsWith('[earlier output truncated]\n')).toBe(true)
    expect(output.length).toBeLessThanOrEqual(1_048_576 + 30)
  })

  it('reports a version that is not there as not installed, and one it cannot read as that failure', async () => {
    // A folder stands where the version's JSON file should be. The path exists but reading it
    // gives EISDIR, which has to reach the caller as it is instead of turning into "not
    // installed".
    await mkdir(join(h.root, 'versions', 'unreadable', 'unreadable.json'), { recursive: true })
    await mkdir(request('versions').gameDirectory, { recursive: true })
    await expect(h.call('launch', request('versions', { version: 'gone' }))).rejects.toMatchObject({
      exception: { type: 'launchNoVersionInstalled' },
    })
    await expect(h.call('launch', request('versions', { version: 'unreadable' }))).rejects.toMatchObject({
      code: 'EISDIR',
    })
  })

  it('fails without java, records a failed spawn, and lets only a LaunchException of a middleware stop a launch', async () => {
    const failed = h.next('minecraft-launch-failed')
    await expect(h.call('launch', request('no-java', { java: '' }))).rejects.toMatchObject({
      name: 'LaunchException',
      exception: { type: 'launchNoProperJava', javaPath: '' },
    })
    // The record is listed only after the failure event. The rejection of the call alone would not
    // show that this event was sent.
    await failed
    const [record] = await h.service.launchHistory.list(request('no-java').gameDirectory)
    expect(record).toMatchObject({ state: 'exited', outcome: 'spawn-failed' })

    // Collects the order in which the middlewares run, to prove that the second is still called
    // after the first has thrown.
    const seen: string[] = []
    h.service.registerMiddleware({
      name: 'broken',
      async onBeforeLaunch() {
        seen.push('broken')
        // A plain Error is not a verdict on the launch: the service goes on to the next
        // middleware. Only a LaunchException, as thrown by the one below, ends the launch.
        throw new Error('not fatal')
      },
    })
    h.service.registerMiddleware({
      name: 'refusing',
      async onBeforeLaunch(req) {
        seen.push('refusing')
        // Refuses only when REFUSE is set, so the last run of this test can pass with both
        // middlewares still registered.
        if (req.env?.REFUSE) throw new LaunchException({ type: 'launchBadVersion', version: 'tiny' })
      },
    })
    await expect(h.call('launch', request('refused', { env: { REFUSE: '1' } }))).rejects.toMatchObject({
      exception: { type: 'launchBadVersion' },
    })
    expect(seen).toEqual(['broken', 'refusing'])
    expect((await run('passed')).exit.outcome).toBe('normal')
    // Emptied in place, because the preparation and the runtime hold this same array; a new array
    // would not reach them.
    h.service.middlewares.length = 0
  })

  it('kills a wrapped game with its whole process group', async () => {
    // The space in the folder name makes the quotes in prependCommand matter: unquoted, the path
    // would split into two words.
    const wrapper = join(h.root, 'wrap dir', 'wrapper.sh')
    await mkdir(join(h.root, 'wrap dir'), { recursive: true })
    // The script runs the game in the background and waits for it. The launched pid is therefore
    // the shell's and the game is its child, so killing that single pid would leave the game
    // running.
    await writeFile(wrapper, '#!/bin/sh\n"$@" &\nwait\n')
    await chmod(wrapper, 0o755)
    const options = request('wrapped', { env: { TINY_MODE: 'long' }, prependCommand: `"${wrapper}"` })
    await mkdir(options.gameDirectory, { recursive: true })
    const ready = h.next('minecraft-window-ready', (p) => p.gameDirectory === options.gameDirectory)
    const exited = h.next('minecraft-exit', (p) => p.gameDirectory === options.gameDirectory)
    const pid = (await h.call('launch', options)) as number
    await ready
    // At least the shell and the JVM. The group id equals the returned pid, because the launched
    // process leads its own group.
    expect(alive(pid).length).toBeGreaterThanOrEqual(2)
    await h.call('kill', pid, true)
    expect((await exited).outcome).toBe('cancelled')
    expect(alive(pid)).toEqual([])
  })

  it('shows the client line in a dry run without a side, the token hidden', async () => {
    const line = (await h.call('generateArguments', request('dry'))) as string[]
    expect(line).toContain('tiny.TinyGame')
    expect(line.join(' ')).not.toContain(ACCESS_TOKEN)
    await expect(h.call('generateArguments', request('dry', { java: '/no/java' }))).rejects.toMatchObject({
      exception: { type: 'launchNoProperJava', javaPath: '/no/java' },
    })
    // A dry run must not touch the disk, and even the instance folder is not created.
    expect(existsSync(join(h.root, 'instances', 'dry'))).toBe(false)
  })
})

describe('the launch service around the game', () => {
  it('fails on a pre-launch command that ends badly and skips a blank one', async () => {
    await mkdir(request('pre').gameDirectory, { recursive: true })
    // The command writes "broken" to stderr and exits with 3; both appear in the error, including
    // the line break that echo adds.
    await expect(
      h.call('launch', request('pre', { preExecuteCommand: 'echo broken >&2; exit 3' })),
    ).rejects.toMatchObject({
      exception: {
        type: 'launchPreExecuteCommandFailed',
        error: 'Pre-launch command exited with code 3. Error: broken\n',
      },
    })
    // Three spaces count as no command at all, so the launch goes on as usual.
    expect((await run('pre-blank', { preExecuteCommand: '   ' })).exit.outcome).toBe('normal')
  })

  it('names a Java path that does not exist within about a second of the spawn', async () => {
    const started = Date.now()
    await expect(h.call('launch', request('bad-java', { java: '/no/such/java' }))).rejects.toMatchObject({
      exception: { type: 'launchInvalidJavaPath', javaPath: '/no/such/java' },
    })
    // A loose ceiling, scaled for slow machines. It catches a launch that hangs on a spawn that
    // failed, not a small delay.
    expect(Date.now() - started).toBeLessThan(loadScaled(5000))
  })

  it.each([
    ['a 0644 copy of java', 'launchJavaNoPermission', 'file'],
    ['a folder', 'launchInvalidJavaPath', 'folder'],
  ])('types %s as Java as %s, in a dry run too, and hands on no token', async (_, type, kind) => {
    const java = join(h.root, `java-${kind}`)
    if (kind === 'folder') await mkdir(java, { recursive: true })
    else {
      // A real java binary without the execute bit: the file exists, but spawning it is refused.
      // This is how lacking permission is told apart from a wrong path.
      await copyFile(request('x').java, java)
      await chmod(java, 0o644)
    }
    await mkdir(request(`spawn-${kind}`).gameDirectory, { recursive: true })
    const logged = h.logs.length
    // The rejection is caught as a value, so the same error can be matched and then searched for
    // secrets.
    const error = await h.call('launch', request(`spawn-${kind}`, { java })).catch((e: unknown) => e)
    expect(error).toMatchObject({ name: 'LaunchException', exception: { type, javaPath: java } })
    expect((error as Error).message).toContain(java)
    // The dry run spawns nothing and gives one type for both cases, whereas the launch above names
    // the exact reason.
    const dry = await h.call('generateArguments', request('dry', { java })).catch((e: unknown) => e)
    expect(dry).toMatchObject({ exception: { type: 'launchNoProperJava', javaPath: java } })
    const said = JSON.stringify([error, dry, h.logs.slice(logged)])
    expect(said).not.toContain(ACCESS_TOKEN)
    // Node puts the full argument list on a spawn error as spawnargs, and that list would carry
    // the access token. The property must not survive into the error or the logs.
    expect(said).not.toContain('spawnargs')
  })

  it('marks two runs of one instance ambiguous and keeps their presence keys apart', async () => {
    // This instance has no Tavrin marker file, so the service takes no lock and two games can run
    // in the same folder.
    const options = request('twice', { env: { TINY_MODE: 'long' } })
    await mkdir(options.gameDirectory, { recursive: true })
    const first = (await h.call('launch', options)) as number
    const second = (await h.call('launch', options)) as number
    const [a, b] = [h.service.getGameProcess(first), h.service.getGameProcess(second)]
    expect(a?.options.env).toEqual({ TINY_MODE: '***' })
    // 32 bytes, the same length as the 64 hex digits passed to the game. The launch id has to
    // belong to the pid, so the second run's id gives nothing for the first pid.
    expect(h.service.getPresenceKey(first, a!.launchId)).toHaveLength(32)
    expect(h.service.getPresenceKey(first, b!.launchId)).toBeUndefined()
    const exits = Promise.all([first, second].map((pid) => h.next('minecraft-exit', (p) => p.pid === pid)))
    // asked to end, not forced: the group gets the termination signal
    await h.call('kill', first)
    await h.call('kill', second, true)
    await exits
    // Both games share one folder and ran at the same time, so a game log found there cannot be
    // assigned to either run.
    const records = await h.service.launchHistory.list(options.gameDirectory)
    expect(records.map((r) => [r.outcome, r.evidence.gameLog])).toEqual([
      ['cancelled', 'ambiguous'],
      ['cancelled', 'ambiguous'],
    ])
  })

  it('keeps a second launch of a running preset out, and an interrupted preset install', async () => {
    const options = request('preset', { env: { TINY_MODE: 'long' } })
    await mkdir(options.gameDirectory, { recursive: true })
    // The presence of this file, even with an empty object, puts the launch on the guarded path
    // that allows one game at a time.
    await writeFile(join(options.gameDirectory, 'tavrin-release.json'), '{}')
    const pid = (await h.call('launch', options)) as number
    // The trailing "/." spells the same folder differently; the check has to compare normalised
    // paths, not raw text.
    expect(h.service.isParked(`${options.gameDirectory}/.`)).toBe(true)
    await expect(h.call('launch', options)).rejects.toMatchObject({
      message: 'Minecraft is already running for this preset',
    })
    const exited = h.next('minecraft-exit', (p) => p.pid === pid)
    await h.call('kill', pid, true)
    await exited
    await writeFile(join(options.gameDirectory, 'tavrin-release.json'), '{"pending":true}')
    await expect(h.call('launch', options)).rejects.toMatchObject({
      message: 'Repair the interrupted Tavrin installation before launching',
    })
    // a first install interrupted right after its journal was written
    const { manifest } = buildRelease({ origins: EXAMPLE_ORIGINS, layers: { performance: [{ path: 'mods/a.jar' }] } })
    await writePresetMarker(
      options.gameDirectory,
      journalMarker(null, {
        preset: 'standard',
        releaseId: manifest.id,
        files: [],
        pending: manifest,
        pendingOptionalEnabled: [],
        pendingModsOnly: false,
      }),
    )
    await expect(h.call('launch', options)).rejects.toMatchObject({
      message: 'Repair the interrupted Tavrin installation before launching',
    })
  })

  it('records the build, release and mods of a managed instance with its launch', async () => {
    const folder = request('managed').gameDirectory
    await mkdir(join(folder, 'mods'), { recursive: true })
    // Not part of the release manifest, so it has to be listed as personal. The manifest's own
    // sodium.jar is never written by this test, so the official list cannot come from scanning the
    // mods folder.
    await writeFile(join(folder, 'mods', 'mine.jar'), 'personal')
    const { manifest } = buildRelease({
      origins: EXAMPLE_ORIGINS,
      layers: { performance: [{ path: 'mods/sodium.jar' }] },
    })
    await writePresetMarker(
      folder,
      installedMarker({
        preset: 'optimized',
        releaseId: manifest.id,
        optionalEnabled: [],
        defaultServersVersion: 2,
        manifest,
        launchContext: { version: 'tiny', serverAddress: 'play.example' },
        files: [],
      }),
    )
    const { exit } = await run('managed')
    const record = await launchRecord(folder, exit.launchId as string)
    expect(record.diagnosticContext).toMatchObject({
      preset: 'optimized',
      releaseId: manifest.id,
      fabricLoader: manifest.fabricLoader,
    })
    expect(record.diagnosticMods).toEqual({
      official: [{ path: 'mods/sodium.jar' }],
      personal: [{ filename: 'mine.jar' }],
    })
  })

  it('answers a reader woken by window-ready with this launch, while its ready write is still on the way', async () => {
    // A finished earlier run leaves its id in last-ready.json, which gives the reader a stale
    // answer to fall for.
    const before = await run('last-game')
    const options = request('last-game', { env: { TINY_MODE: 'long' } })
    const history = h.service.launchHistory
    // The original is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const write = history.writeManifest.bind(history)
    const slow = vi.spyOn(history, 'writeManifest').mockImplementation(async (path, record) => {
      // Delays only writes of a record that is already ready. This keeps a window of half a second
      // open between the event and the file being up to date.
      if (record.readyAt !== undefined) await new Promise((resolve) => setTimeout(resolve, 500))
      return write(path, record)
    })
    // a second store on the same folder, as the product service reads the last game
    const reader = new LaunchHistoryStore(join(h.appData, 'launch-history'))
    const retained = join(h.appData, 'launch-history', instanceKey(options.gameDirectory), 'last-ready.json')
    const woken = new Promise<{ launchId: string; onDisk: string; answer: Promise<ReadySummary | undefined> }>(
      (resolve) => {
        const listener = (payload: { launchId: string; gameDirectory: string }) => {
          if (payload.gameDirectory !== options.gameDirectory) return
          // Removed on the first match, so a later launch in the shared harness does not call it
          // again.
          h.service.off('minecraft-window-ready', listener)
          // read in the event's own turn, the earliest any page could ask
          const onDisk = JSON.parse(readFileSync(retained, 'utf8')).launchId
          resolve({ launchId: payload.launchId, onDisk, answer: reader.getLastReady(options.gameDirectory) })
        }
        h.service.on('minecraft-window-ready', listener)
      },
    )
    const exited = h.next('minecraft-exit', (p) => p.gameDirectory === options.gameDirectory)
    try {
      const pid = (await h.call('launch', options)) as number
      const { launchId, onDisk, answer } = await woken
      // The file still names the earlier run at the moment of the event, which proves the window
      // was really open. The reader must nevertheless wait for the pending write and answer with
      // the new launch.
      expect(onDisk).toBe(before.exit.launchId)
      expect((await answer)?.launchId).toBe(launchId)
      await h.call('kill', pid, true)
      await exited
    } finally {
      // The history store is shared with the other tests, so the delay must go even when an
      // expectation fails.
      slow.mockRestore()
    }
  })

  it('exposes a 1.20.1 dedicated server until it ends, and stops it with "/stop", then by force', async () => {
    const jar = join(h.root, 'versions', 'tiny', 'tiny.jar')
    await mkdir(join(h.root, 'versions', '1.20.1'), { recursive: true })
    await writeFile(
      join(h.root, 'versions', '1.20.1', 'server.json'),
      JSON.stringify({ id: '1.20.1', mainClass: 'tiny.TinyGame', libraries: [] }),
    )
    const options = request('server', { version: '1.20.1', side: 'server', nogui: true, env: { TINY_MODE: 'long' } })
    const serverJar = join(options.gameDirectory, 'libraries', 'net', 'minecraft', 'server', '1.20.1')
    await mkdir(serverJar, { recursive: true })
    // The tiny game's jar takes the place of the bundled server jar, so the server side runs the
    // same test program.
    await writeFile(join(serverJar, 'server-1.20.1-bundled.jar'), await readFile(jar))
    const calls: unknown[][] = []
    const { exposeServerMiddleware } = await import('./middlewares/exposeServer')
    h.service.registerMiddleware(
      exposeServerMiddleware(async () => ({
        exposePort: (...args: unknown[]) => void calls.push(['expose', ...args]),
        unexposePort: (port: number) => void calls.push(['unexpose', port]),
      })),
    )
    const ready = h.next('minecraft-window-ready', (p) => p.gameDirectory === options.gameDirectory)
    const exited = h.next('minecraft-exit', (p) => p.gameDirectory === options.gameDirectory)
    const pid = (await h.call('launch', options)) as number
    await ready
    expect(calls).toEqual([['expose', 25565, 763]])
    // For a ready server this only writes "/stop" to its stdin. The tiny game in "long" mode keeps
    // running, so its record is still there and the forced kill has something left to end.
    await h.call('kill', pid)
    expect(h.service.getGameProcess(pid)).toBeDefined()
    await h.call('kill', pid, true)
    expect((await exited).outcome).toBe('cancelled')
    // Gives the middleware a moment after the exit event to withdraw the port.
    await new Promise((r) => setTimeout(r, 20))
    expect(calls).toEqual([
      ['expose', 25565, 763],
      ['unexpose', 25565],
    ])
    h.service.middlewares.length = 0
  })
})
