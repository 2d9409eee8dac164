// A new user's main job without a window, through later starts of the real launcher: an instance
// made, an offline sign-in, a dry run that finds nothing installed, a launch that installs the
// version from a loopback copy of the game vendor and runs it on the real JVM under Xvfb; and the
// chosen Java removed after that, when later starts take the next fitting installed Java.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type MinecraftVendor, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { useLoopbackServices } from '../infra/testing/process'
import { buildServedGame, SERVED_GAME_MAIN } from '../install/testing/servedGame'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { launcherStarter } from './testing/launcherProcess'

/**
 * Two journeys share one temporary folder, one loopback vendor and one X display, while each keeps
 * its own app data and game root, so installs and records do not mix. Each starts a launcher that
 * stays up and sends it commands as later starts. A launch leaves a launch.json record under
 * launch-history, and the tests poll those records to learn how the game ended.
 */
const JDK17 = '/usr/lib/jvm/java-17-openjdk-amd64/bin/java'
const services = useLoopbackServices()
const launcher = launcherStarter()
let dir: string
let vendor: MinecraftVendor
let x: TestXServer

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-main-job-'))
  const { clientJar, greeterJar } = await buildServedGame(join(dir, 'build'))
  vendor = await startMinecraftVendor({
    id: '1.20.2',
    clientJar,
    libraries: [{ name: 'com.example:greeter:1.0', bytes: greeterJar }],
    assets: 3,
    mainClass: SERVED_GAME_MAIN,
  })
  x = await startXServer()
}, loadScaled(60_000))
afterAll(async () => {
  await launcher.stopAll()
  // The display and the vendor are unset when the setup failed before reaching them; the optional
  // calls let the rest of the cleanup still run.
  await x?.stop()
  await vendor?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

/**
 * A function, because x gets its value in beforeAll; a constant would read the display while the
 * module loads, before there is one.
 */
const options = () => ({ cwd: dir, env: { DISPLAY: x.display } })
const start = (appData: string, args: string[]) => launcher.start(appData, args, options())
const later = (appData: string, args: string[]) => launcher.later(appData, args, options())

describe('the main job on the command line', () => {
  it('creates, signs in, launches the game installed from the vendor, lists and deletes it', {
    timeout: loadScaled(180_000),
  }, async () => {
    const appData = join(dir, 'app data')
    const root = join(dir, 'game')
    await services.writeSettings(appData)
    const settings = JSON.parse(await readFile(join(appData, 'setting.json'), 'utf8'))
    // The vendor's endpoints are spread last so they win over equal keys in the settings, and they
    // are in place before the launcher starts.
    await writeFile(join(appData, 'setting.json'), JSON.stringify({ ...settings, ...vendor.endpoints }))
    const first = start(appData, ['--no-window', '--root', root])
    await vi.waitFor(() => expect(first.output.stdout).toContain('is running on'), { timeout: 30_000 })

    const created = await later(appData, ['--json', 'instance', 'create', 'Foo', '-m', vendor.id])
    const path = join(root, 'instances', 'Foo')
    // The comparison is on text, so the order of the keys counts as well: ok, command, data, and
    // path before name.
    expect(created.stdout.trim().split('\n').at(-1), created.stderr).toBe(
      JSON.stringify({ ok: true, command: 'instance.create', data: { path, name: 'Foo' } }),
    )
    const login = await later(appData, ['user', 'login', '-a', 'offline', '-u', 'Alice'])
    expect(login.stdout).toMatch(/^Logged in as Alice \(zeth:\/\/OFFLINE@dev\)\n$/)

    const dry = await later(appData, ['launch', 'Foo', '--dry', '--json'])
    // The dry run has to fail without installing; the missing version folder checked next shows
    // that it fetched nothing there.
    expect([dry.code, JSON.parse(dry.stdout).error.message]).toEqual([1, `No local version matches instance '${path}'`])
    expect(existsSync(join(root, 'versions', vendor.id))).toBe(false)

    const launched = await later(appData, ['launch', 'Foo', '--json'])
    expect(launched.code, launched.stdout + launched.stderr).toBe(0)
    const { data } = JSON.parse(launched.stdout)
    expect(data.pid).toBeGreaterThan(0)
    const histories = join(appData, 'launch-history')
    // The outcome appears after the game has ended, and a record caught half written makes
    // JSON.parse throw; waitFor tries again in both cases. Exactly one record is expected, so the
    // failed dry run must not have left one.
    await vi.waitFor(
      async () => {
        const records: { outcome?: string }[] = []
        for (const entry of await readdir(histories, { recursive: true })) {
          if (String(entry).endsWith('launch.json'))
            records.push(JSON.parse(await readFile(join(histories, String(entry)), 'utf8')))
        }
        expect(records.map((r) => r.outcome)).toEqual(['normal'])
      },
      { timeout: 60_000, interval: 200 },
    )

    const again = await later(appData, ['launch', 'Foo', '--dry', '--json'])
    // This name hides the options helper inside the test; start and later still use the outer one.
    const { options } = JSON.parse(again.stdout.trim().split('\n').at(-1) ?? '').data
    // The machine's JDK 17, asked for its version for real.
    expect(spawnSync(options.java, ['-version'], { encoding: 'utf8' }).stderr).toContain('version "17')
    expect(Object.values(options.user.profiles).map((p) => (p as { name: string }).name)).toContain('Alice')

    const list = await later(appData, ['instance', 'list'])
    // The vendor's game has no mod loader, so the last column is empty and the row ends in a tab.
    expect(list.stdout).toBe(`name\tpath\tversion\tmodLoader\nFoo\t${path}\t${vendor.id}\t\n`)

    // One sorted line per file with its hash and relative path: a file added, removed or changed
    // makes the text differ, while the order find returns does not matter.
    const sums = () =>
      execFileSync('sh', ['-c', 'find libraries versions -type f | sort | xargs sha1sum'], {
        cwd: root,
        encoding: 'utf8',
      })
    const before = sums()
    // Two empty listings would compare equal too, so the client jar must be in the first one.
    expect(before).toContain(`versions/${vendor.id}/${vendor.id}.jar`)
    const refused = await later(appData, ['instance', 'delete', 'Foo'])
    // Without -y, and with no input to ask on, the delete has to stop with code 2 and leave the
    // instance folder in place.
    expect([refused.code, refused.stderr]).toEqual([
      2,
      'CommandMissingInput: Confirmation required but no input source available\n',
    ])
    expect(existsSync(path)).toBe(true)
    expect((await later(appData, ['instance', 'delete', 'Foo', '--delete-data', '-y'])).stdout).toBe(
      `Deleted ${path}\n`,
    )
    expect(existsSync(path)).toBe(false)
    // Deleting the instance with its data must leave the shared libraries and versions byte for
    // byte as they were.
    expect(sums()).toBe(before)

    first.proc.kill('SIGTERM')
    // Code 0 means the launcher handled the signal and closed by itself; a process killed by it
    // would have no exit code.
    expect(await first.exited).toBe(0)
  })
})

/** The launches recorded so far, newest last. */
async function outcomes(appData: string): Promise<string[]> {
  const histories = join(appData, 'launch-history')
  const records: { outcome?: string; startedAt: number }[] = []
  // Before the first launch the folder may not exist, which counts as no launches.
  for (const entry of await readdir(histories, { recursive: true }).catch(() => [])) {
    if (String(entry).endsWith('launch.json')) {
      records.push(JSON.parse(await readFile(join(histories, String(entry)), 'utf8')))
    }
  }
  // Directory order says nothing about time, hence the sort. A launch without an outcome reads as
  // running, so ['normal', 'running'] keeps a wait for two normal ends going.
  return records.sort((a, b) => a.startedAt - b.startedAt).map((r) => r.outcome ?? 'running')
}

describe('a chosen Java removed after install', () => {
  it('gives the next fitting installed Java to a dry run and a launch, both the same', {
    timeout: loadScaled(240_000),
  }, async () => {
    // the chosen Java: a runtime of its own on disk, found through JAVA_HOME and picked in the settings
    const home = join(dir, 'jdk-chosen')
    const chosen = join(home, 'bin', 'java')
    await mkdir(join(home, 'bin'), { recursive: true })
    // The script gives the real JDK a second path that can be deleted. exec replaces the shell, so
    // the process started is Java itself, and the quoted "$@" keeps arguments with spaces whole,
    // as the folder names here have them.
    await writeFile(chosen, `#!/bin/sh\nexec ${JDK17} "$@"\n`)
    await chmod(chosen, 0o755)
    const appData = join(dir, 'app data of the chosen Java')
    const root = join(dir, 'game of the chosen Java')
    await services.writeSettings(appData)
    const settings = JSON.parse(await readFile(join(appData, 'setting.json'), 'utf8'))
    await writeFile(
      join(appData, 'setting.json'),
      JSON.stringify({ ...settings, ...vendor.endpoints, globalJava: chosen }),
    )
    const run = { cwd: dir, env: { DISPLAY: x.display, JAVA_HOME: home } }
    const first = launcher.start(appData, ['--no-window', '--root', root], run)
    await vi.waitFor(() => expect(first.output.stdout).toContain('is running on'), { timeout: 30_000 })
    const again = (args: string[]) => launcher.later(appData, args, run)

    expect((await again(['--json', 'instance', 'create', 'Foo', '-m', vendor.id])).code).toBe(0)
    expect((await again(['user', 'login', '-a', 'offline', '-u', 'Alice'])).code).toBe(0)
    const installed = await again(['launch', 'Foo', '--json'])
    expect(installed.code, installed.stdout + installed.stderr).toBe(0)
    await vi.waitFor(async () => expect(await outcomes(appData)).toEqual(['normal']), { timeout: 60_000 })
    const dryJava = async () => {
      const dry = await again(['launch', 'Foo', '--dry', '--json'])
      expect(dry.code, dry.stdout + dry.stderr).toBe(0)
      return JSON.parse(dry.stdout.trim().split('\n').at(-1) ?? '').data.options.java as string
    }
    // This shows the choice was in force before the removal; without it the later change of Java
    // would prove nothing.
    expect(await dryJava()).toBe(chosen)

    // The launcher keeps running and its settings still name the removed path, so it has to notice
    // the loss by itself.
    await rm(home, { recursive: true })
    const next = await dryJava()
    expect(next).not.toBe(chosen)
    expect(next).toMatch(/^\/usr\/lib\/jvm\//)
    const launched = await again(['launch', 'Foo', '--json'])
    expect(launched.code, launched.stdout + launched.stderr).toBe(0)
    await vi.waitFor(async () => expect(await outcomes(appData)).toEqual(['normal', 'normal']), { timeout: 60_000 })
    const log = await readFile(join(appData, 'logs', 'main.log'), 'utf8')
    // The log holds a path for both launches, so the last match belongs to the launch after the
    // removal and must equal what the dry run promised.
    const spawned = [...log.matchAll(/"javaPath": "([^"]+)"/g)].map((m) => m[1])
    expect(spawned.at(-1)).toBe(next)
    expect(await dryJava()).toBe(next)
    first.proc.kill('SIGTERM')
    expect(await first.exited).toBe(0)

    // an own Java that is there but cannot start is refused by name, in both forms, with no token
    const instanceFile = join(root, 'instances', 'Foo', 'instance.json')
    // The bytes are a real Java, so the missing execute permission is what stops it; the folder
    // below exists but is no file to run.
    const copy = join(dir, 'java-0644')
    await writeFile(copy, await readFile(JDK17))
    await chmod(copy, 0o644)
    const folder = join(dir, 'java-folder')
    await mkdir(folder, { recursive: true })
    for (const [java, text] of [
      [copy, `No permission to run Java: ${copy}`],
      [folder, `Java is missing or not a Java executable: ${folder}`],
    ] as const) {
      // The file is read afresh, so the second round replaces the first round's Java. No launcher
      // runs at this point: the earlier one has exited, and each round ends by waiting for its
      // own.
      const instance = JSON.parse(await readFile(instanceFile, 'utf8'))
      await writeFile(instanceFile, JSON.stringify({ ...instance, java }))
      const restarted = launcher.start(appData, ['--no-window', '--root', root], run)
      await vi.waitFor(() => expect(restarted.output.stdout).toContain('is running on'), { timeout: 30_000 })
      const json = await again(['launch', 'Foo', '--json'])
      expect([json.code, JSON.parse(json.stdout).error]).toEqual([1, { code: 'LaunchException', message: text }])
      const plain = await again(['launch', 'Foo'])
      expect([plain.code, plain.stderr]).toEqual([1, `LaunchException: ${text}\n`])
      const said = [json.stdout, json.stderr, plain.stdout, await readFile(join(appData, 'logs', 'main.log'), 'utf8')]
      // The text spawnargs, which Node puts on a failed spawn's error along with the whole
      // argument list, may not appear at all. An accessToken passes if its value starts with ***,
      // so "***" is accepted and "abc" fails. The log also covers the earlier successful launches.
      expect(said.join('\n')).not.toMatch(/spawnargs|accessToken"?: "(?!\*\*\*)/)
      restarted.proc.kill('SIGTERM')
      expect(await restarted.exited).toBe(0)
    }
  })
})
