/*
 * Runs the launcher as real child processes and checks what its command line prints, the code it
 * ends with and what it leaves on disk. A first start stays running on an app data folder; a later
 * start on the same folder gets its answer from that process and exits. The tests depend on their
 * order: the first one creates the launcher, app data and game root that those after it use, until
 * the one that deletes an instance ends that launcher with SIGTERM. The remaining tests use app
 * data folders of their own. A fake server records sign-in requests, so a refused sign-in can be
 * told from one that was sent.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { addYggdrasilRoot, type FakeYggdrasil } from '../../test/fake-services/yggdrasil'
import { useLoopbackServices } from '../infra/testing/process'
import { type LauncherRun, launcherCommand, launcherStarter } from './testing/launcherProcess'
import { runOnTerminal } from './testing/terminalRun'

/**
 * The tests that make a first start call writeSettings on its app data folder beforehand, as the
 * settings must be there when the process comes up.
 */
const services = useLoopbackServices()
// Started as `npm start` runs the launcher: a worker, external or file the bundle misplaces fails here.
const launcher = launcherStarter('built')
/**
 * One temporary folder holds the app data folders, the game root, the fake home and the folders
 * lines are typed in. The tests share it, so a new test needs folder names that are not taken yet.
 */
let dir: string
let skins: FakeServer
let ygg: FakeYggdrasil
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-cli-'))
  skins = await startFakeServer()
  // The sign-in root hangs under a path of the same fake server, which is why skins.requests shows
  // whether a sign-in reached it. The repeated "dd" makes a 32-digit hexadecimal id, the length of
  // a UUID without dashes.
  ygg = addYggdrasilRoot(skins, '/api/skins', {
    users: [{ username: 'dana', password: 'open sesame', profiles: [{ id: 'dd'.repeat(16), name: 'Dana' }] }],
  })
})
afterAll(async () => {
  // beforeAll may have failed before the server was assigned, and the clean-up below must still
  // run then.
  await skins?.close()
  // The launchers have to be gone before their folder is removed, or they could still write into
  // it.
  await launcher.stopAll()
  // The browser may still be letting go of its profile just after the launcher exited.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

/**
 * Returns the running process at once, for starts that are meant to stay up. The options are
 * spread after the default folder, so a test's own cwd wins over dir.
 */
const start = (
  appData: string,
  args: string[],
  options: { cwd?: string; stdin?: string; env?: NodeJS.ProcessEnv } = {},
) => launcher.start(appData, args, { cwd: dir, ...options })
/**
 * Resolves with the code, stdout and stderr of a start that ends by itself. With holdStdin its
 * standard input is left open instead of ending.
 */
const later = (appData: string, args: string[], options: { cwd?: string; stdin?: string; holdStdin?: boolean } = {}) =>
  launcher.later(appData, args, { cwd: dir, ...options })

describe('the command line', () => {
  // Both are set by the first test and read by those after it, so those tests cannot run without
  // it.
  let first: LauncherRun
  let appData: string

  it('of a first start runs with the root given by --root, prints on its standard output and keeps running', async () => {
    // The space in the name takes a path that would need quoting in a shell through the whole
    // start.
    appData = join(dir, 'app data')
    await services.writeSettings(appData)
    // Global flags stand before the command here and --json after it, so one line checks both
    // places. "game" is relative and becomes dir/game, the root the following tests work in.
    first = start(appData, ['--no-window', '--root', 'game', 'user', 'login', '-a', 'offline', '-u', 'Alice', '--json'])
    // Resolves at the first output line that opens a JSON record. An early exit rejects with the
    // collected output, so a broken start fails at once instead of running into the timeout. When
    // this process ends later on, the rejection has no effect, because the promise is already
    // settled.
    const record = await new Promise<unknown>((resolve, reject) => {
      first.proc.stdout?.on('data', () => {
        const line = first.output.stdout.split('\n').find((l) => l.startsWith('{'))
        if (line) resolve(JSON.parse(line))
      })
      void first.exited.then(() => reject(new Error(`exited early: ${first.output.stdout}${first.output.stderr}`)))
    })
    expect(record).toEqual({
      ok: true,
      command: 'user.login',
      data: { id: 'zeth://OFFLINE@dev', username: 'Alice', authority: 'zeth://dev' },
    })
    // With --json the record follows the readable line and does not replace it.
    expect(first.output.stdout).toContain('Logged in as Alice (zeth://OFFLINE@dev)\n{')
    // Node keeps exitCode at null while the process runs, so this shows that the first start
    // outlived its own command.
    expect(first.proc.exitCode).toBeNull()
    // The root is taken from the start's working folder and used for this run only.
    expect((await stat(join(dir, 'game', 'temp'))).isDirectory()).toBe(true)
    expect(await readdir(appData)).not.toContain('root')
  })

  it('of later starts comes back to them: output, errors and the result code', {
    timeout: loadScaled(120_000),
  }, async () => {
    const login = await later(appData, ['--json', 'user', 'login', '-a', 'offline', '-u', 'Bob', '--password', '-'], {
      stdin: 'secret\n',
    })
    // The whole result is compared, so a stray warning on either stream fails the test too.
    expect(login).toEqual({
      code: 0,
      stdout:
        'Logged in as Bob (zeth://OFFLINE@dev)\n{"ok":true,"command":"user.login","data":{"id":"zeth://OFFLINE@dev","username":"Bob","authority":"zeth://dev"}}\n',
      stderr: '',
    })
    // every secret flag given as "-" brings the standard input along, and an empty one goes nowhere
    const inline = await later(appData, ['user', 'login', '-a', 'offline', '-u', 'Bob', '--password=-'], {
      stdin: 'secret\n\n',
    })
    expect([inline.code, inline.stderr]).toEqual([0, ''])
    // The offline logins share one account id. Alice from the first start and Bob from a later one
    // are therefore two profiles in a single row, not two rows.
    const list = await later(appData, ['user', 'list'])
    expect(list).toEqual({
      code: 0,
      stdout: 'id\tusername\tauthority\tprofiles\nzeth://OFFLINE@dev\tAlice, Bob\tzeth://dev\t2\n',
      stderr: '',
    })
    // Signs in to the fake server with the password read from standard input.
    const yggdrasil = (stdin: string) =>
      later(appData, ['user', 'login', '-a', ygg.url, '-u', 'dana', '--password=-'], { stdin })
    // Both line breaks are stripped, which leaves an empty password. That is refused with code 2.
    expect(await yggdrasil('\n\n')).toEqual({
      code: 2,
      stdout: '',
      stderr: 'EmptySecret: The password given is empty\n',
    })
    // This has to stand before the successful sign-in below, which fills the list.
    expect(skins.requests).toEqual([])
    // the two line breaks a pipe may end it with are not part of the password
    expect((await yggdrasil('open sesame\n\n')).code).toBe(0)
    // Shows that the fake server does record a sign-in, so the empty list above means that nothing
    // was sent.
    expect(skins.requests.length).toBeGreaterThan(0)

    // Lines are typed one folder below the one the first start was given. From here "../game" is
    // dir/game, the running root, and is accepted, while "elsewhere" is dir/sub/elsewhere and is
    // refused.
    const sub = join(dir, 'sub')
    await mkdir(sub)
    // The words typed, the result code, then a part of stdout and a part of stderr. An empty
    // stdout part matches whatever is printed, but an empty stderr part demands that nothing was
    // printed there.
    const cases: [string[], number, string, string][] = [
      [
        ['user', 'login', '-a', 'https://y.invalid', '-u', 'A', '-p', 'hunter2'],
        2,
        '',
        'is not taken from the command line',
      ],
      [['--json', 'launch', 'Foo', '--frob'], 2, '"code":"CliArgumentError","message":"Unknown flag --frob"', ''],
      [['--json', 'instance', 'list'], 0, '{"ok":true,"command":"instance.list","data":[]}', ''],
      // a typo does nothing, so it says so and fails
      [['nosuch'], 2, '', "CommandNotFoundError: Unknown command 'nosuch'"],
      [['instnce', 'list'], 2, '', "CommandNotFoundError: Unknown command 'instnce'"],
      [['--json', 'nosuch'], 2, '"code":"CommandNotFoundError","message":"Unknown command \'nosuch\'"', ''],
      // every word and flag the grammar does not know, before, inside or after a command, before --help
      [['--jsn', 'instance', 'list'], 2, '', 'Unknown flag --jsn'],
      [['-j', 'instance', 'list'], 2, '', 'Unknown flag -j'],
      [['--json=1', 'instance', 'list'], 2, '', 'Flag --json takes no value'],
      [['instance', 'list', '-q'], 2, '', 'Unknown flag -q'],
      [['bogus', '--help'], 2, '', "CommandNotFoundError: Unknown command 'bogus'"],
      [['--json', 'bogus', '--help'], 2, '"code":"CommandNotFoundError","message":"Unknown command \'bogus\'"', ''],
      [['instance', 'bogus', '--help'], 2, '', "Unknown command 'instance bogus'"],
      [['instance', 'lst'], 2, '', "Unknown command 'instance lst'"],
      [['help'], 0, 'Usage: pelk [global-options] <command> [args]', ''],
      [['help', 'user', 'login'], 0, 'Usage: pelk user login [options]', ''],
      [['--root', 'elsewhere', 'user', 'list'], 2, '', '--root cannot change it'],
      [['--root', '../game', '-V'], 0, '0.1.0', ''],
    ]
    for (const [args, code, stdout, stderr] of cases) {
      const run = await later(appData, args, { cwd: sub })
      // The words are compared along with the code so that a failure names the line it came from.
      expect([args, run.code]).toEqual([args, code])
      expect(run.stdout).toContain(stdout)
      expect(run.stderr).toContain(stderr)
      if (!stderr) expect(run.stderr).toBe('')
    }
    // a "-" that is no secret flag's value reads nothing: a start whose standard input stays open still answers
    for (const args of [
      ['instance', 'create', '-', '-m', '1.20.1', '--bogus'],
      ['install-mod', '-', '-i', 'NoSuchInstance'],
      ['--json', 'launch', 'NoSuchInstance', '--dry', '-u', '-'],
    ]) {
      // A launcher that read standard input to its end would hang here until the test times out.
      const run = await later(appData, args, { cwd: sub, holdStdin: true })
      // The exact code is left open because these lines fail for different reasons. What counts is
      // that an answer came and that no password was asked for.
      expect([args, run.code, run.stderr + run.stdout]).toEqual([
        args,
        expect.any(Number),
        expect.not.stringContaining('Password'),
      ])
      expect(run.code).not.toBe(0)
    }
    // with no password and no terminal to ask, a sign-in sends nothing, whatever form the line takes
    const before = skins.requests.length
    // Giving no password at all is a missing input, while an empty one from the flag or from the
    // environment counts as given but empty. A variable set to "" is therefore not treated like
    // one that is unset.
    for (const [args, stdin, env, code] of [
      [[], '', {}, 'CommandMissingInput'],
      [['-p', '-'], '', {}, 'EmptySecret'],
      [['--password=-'], '\n', {}, 'EmptySecret'],
      [[], '', { TAVRIN_PASSWORD: '' }, 'EmptySecret'],
    ] as [string[], string, NodeJS.ProcessEnv, string][]) {
      const run = await launcher.later(appData, ['--json', 'user', 'login', '-a', ygg.url, '-u', 'dana', ...args], {
        cwd: sub,
        stdin,
        env,
      })
      // The whole of stdout is parsed, so the record must be the only thing a refused line prints
      // there under --json.
      expect([args, run.code, JSON.parse(run.stdout).error.code]).toEqual([args, 2, code])
    }
    expect(skins.requests.slice(before)).toEqual([])
    // The refused lines above were answered by the first start, and none of them ended it.
    expect(first.proc.exitCode).toBeNull()
  }) // launcher starts one after another

  it('reads a password typed on a terminal without showing it, and ends a line cancelled at its prompt', {
    timeout: loadScaled(120_000),
  }, async () => {
    // Only the argument list and environment are built here, because the terminal helper has to
    // start the process itself to give it a terminal.
    const onTerminal = (args: string[], typed: string) => {
      const command = launcherCommand(appData, ['user', 'login', '-a', 'offline', '-u', 'Carol', ...args])
      return runOnTerminal(command.argv, { prompt: 'Password: ', typed, cwd: dir, env: command.env })
    }
    // The value may follow as its own word or after "=", and both forms must lead to the prompt.
    for (const secret of [['--password', '-'], ['--password=-']]) {
      const run = await onTerminal(secret, 'pty-s3cret')
      expect(run.shown).toContain('Password: ')
      expect(run.shown).toContain('Logged in as Carol')
      // The captured text is what the terminal displayed, so the typed password would be in it if
      // echo had stayed on.
      expect(run.shown).not.toContain('pty-s3cret')
      expect(run.code).toBe(0)
    }
    // Ctrl-C and Ctrl-\\ at the prompt end the line, with its record under --json
    for (const key of ['\u0003', '\u001c']) {
      const cancelled = await onTerminal(['--json', '-p', '-'], key)
      expect(cancelled.code).toBe(1)
      const error = { code: 'CommandCancelled', message: 'The password prompt was cancelled' }
      // Compared as text inside the terminal's output, which holds the prompt as well. The keys
      // must therefore be in the order the launcher writes them.
      expect(cancelled.shown).toContain(JSON.stringify({ ok: false, command: 'user.login', error }))
    }
  })

  it('takes a password typed long after its prompt showed', { timeout: loadScaled(120_000) }, async () => {
    const command = launcherCommand(appData, ['user', 'login', '-a', ygg.url, '-u', 'dana', '-p', '-'])
    // Fifteen seconds pass before the password is typed. The sign-in goes to the fake server,
    // which knows the right password, so success also shows that it arrived whole.
    const options = { prompt: 'Password: ', typed: 'open sesame', cwd: dir, env: command.env, waitSeconds: 15 }
    const run = await runOnTerminal(command.argv, options)
    expect([run.code, run.shown]).toEqual([0, expect.stringContaining('Logged in as dana')])
  })

  it('under npm takes relative paths from the folder typed in, not the package root', {
    timeout: loadScaled(60_000),
  }, async () => {
    // Two folders up from main/cli.
    const packageRoot = join(import.meta.dirname, '..', '..')
    const typedIn = join(dir, 'typed', 'here')
    await mkdir(typedIn, { recursive: true })
    // what npm gives a script typed in a sub-folder: the package root as its folder, INIT_CWD the typed one
    const npm = { INIT_CWD: typedIn, npm_package_json: join(packageRoot, 'package.json') }
    const viaNpm = (args: string[]) => launcher.later(appData, args, { cwd: packageRoot, env: npm })
    // From dir/typed/here the path leads to dir/game, the root already in use. Taken from the
    // package root it would name another folder and be refused as a change of root.
    const listed = await viaNpm(['--root', '../../game', 'user', 'list'])
    expect([listed.code, listed.stderr]).toEqual([0, ''])
    // The instance must exist, so that the install below fails over the file and not over the
    // instance.
    await later(appData, ['instance', 'create', 'Typed'])
    const staged = await viaNpm(['install-mod', './nope.jar', '-i', 'Typed'])
    expect(staged.code).toBe(1)
    // The missing file is reported under the typed folder, which shows what "./nope.jar" was
    // resolved against.
    expect(staged.stderr).toContain(join(typedIn, 'nope.jar'))
    // The next test expects Foo to be the only instance in this root, so this one has to go.
    expect((await later(appData, ['instance', 'delete', 'Typed', '--delete-data', '-y'])).code).toBe(0)
  })

  it('does the main job of a new user without a window, and a delete leaves the shared game files whole', async () => {
    const root = join(dir, 'game')
    await mkdir(join(root, 'libraries', 'a'), { recursive: true })
    await mkdir(join(root, 'versions', '1.20.1'), { recursive: true })
    await writeFile(join(root, 'libraries', 'a', 'a.jar'), 'library')
    await writeFile(join(root, 'versions', '1.20.1', '1.20.1.json'), '{}')
    // Sorting gives the listing a fixed order, so two calls can be compared as text. A file added,
    // removed, renamed or changed makes the text differ.
    const sums = () =>
      execFileSync('sh', ['-c', 'find libraries versions -type f | sort | xargs sha1sum'], {
        cwd: root,
        encoding: 'utf8',
      })
    const before = sums()

    const created = await later(appData, ['--json', 'instance', 'create', 'Foo', '-m', '1.20.1'])
    const path = join(root, 'instances', 'Foo')
    expect(created.code).toBe(0)
    // The record is the last line, after the readable one.
    expect(created.stdout.trim().split('\n').at(-1)).toBe(
      JSON.stringify({ ok: true, command: 'instance.create', data: { path, name: 'Foo' } }),
    )
    // the name given at login is a user reference: the line gets past the user to the version
    const dry = await later(appData, ['launch', 'Foo', '--dry', '--json', '-u', 'Alice'])
    expect(dry.code).toBe(1)
    expect(JSON.parse(dry.stdout)).toEqual({
      ok: false,
      command: 'instance.launch',
      error: { code: 'Error', message: `No local version matches instance '${path}'` },
    })
    // Foo has no mod loader, so its row ends with a tab and an empty column.
    expect(await later(appData, ['instance', 'list'])).toEqual({
      code: 0,
      stdout: `name\tpath\tversion\tmodLoader\nFoo\t${path}\t1.20.1\t\n`,
      stderr: '',
    })
    // a second "Foo" would make every line naming Foo ambiguous: it is refused, and nothing is made
    const twin = await later(appData, ['instance', 'create', 'Foo'])
    expect(twin).toEqual({
      code: 2,
      stdout: '',
      stderr: `InstanceNameTaken: An instance named Foo already exists (${path}); choose another name\n`,
    })
    // The refused twin left no folder behind under another name.
    expect(await readdir(join(root, 'instances'))).toEqual(['Foo'])
    // Without -y and with no terminal to ask on, the delete is refused instead of taken as
    // confirmed, and the folder must still be there afterwards.
    const refused = await later(appData, ['instance', 'delete', 'Foo', '--delete-data'])
    expect(refused).toEqual({
      code: 2,
      stdout: '',
      stderr: 'CommandMissingInput: Confirmation required but no input source available\n',
    })
    expect((await stat(path)).isDirectory()).toBe(true)
    const deleted = await later(appData, ['instance', 'delete', 'Foo', '--delete-data', '-y'])
    expect(deleted).toEqual({ code: 0, stdout: `Deleted ${path}\n`, stderr: '' })
    await expect(stat(path)).rejects.toThrow('ENOENT')
    // --delete-data removed the instance's own folder and left the libraries and versions as they
    // were.
    expect(sums()).toBe(before)
    // names typed composed or decomposed are one name: the second form is taken too
    const nfc = 'Caf\u00e9'
    // The accented letter is one code point in the first form and a plain "e" plus a combining
    // accent in the second. The strings differ in JavaScript although they look the same.
    const nfd = 'Cafe\u0301'
    expect((await later(appData, ['instance', 'create', nfc])).code).toBe(0)
    const taken = await later(appData, ['instance', 'create', nfd])
    // The message repeats the name in the form it was typed, not in the form it was stored.
    expect([taken.code, taken.stderr]).toEqual([2, expect.stringContaining(`An instance named ${nfd} already exists`)])
    // Reads the profile count of the first account listed, which is the offline one here.
    const profiles = async () => {
      const run = await later(appData, ['--json', 'user', 'list'])
      return (JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '') as { data: { profiles: number }[] }).data[0]
        ?.profiles
    }
    // Counted now instead of written as a fixed number, because the earlier tests logged in
    // players of their own.
    const players = await profiles()
    expect((await later(appData, ['user', 'login', '-a', 'offline', '-u', 'Zo\u00eb'])).code).toBe(0)
    expect((await later(appData, ['user', 'login', '-a', 'offline', '-u', 'Zoe\u0308'])).code).toBe(0)
    // Two logins with the two forms of one name add a single player.
    expect(await profiles()).toBe((players ?? 0) + 1)
    // the name given at login finds its player, and logs out that player alone
    expect(await later(appData, ['user', 'logout', 'Alice'])).toEqual({
      code: 0,
      stdout: 'Logged out Alice (zeth://OFFLINE@dev)\n',
      stderr: '',
    })
    // One player came and one went, so the count is back where it started and the logout removed
    // nobody else.
    expect(await profiles()).toBe(players)

    // The shared launcher ends here, so a test that needs it must stand before this point. SIGTERM
    // is an orderly end with code 0.
    first.proc.kill('SIGTERM')
    expect(await first.exited).toBe(0)
  })

  it('answers the version, the help and a refused line with no launcher running, and starts none', {
    timeout: loadScaled(60_000),
  }, async () => {
    // No settings are written for this folder, because its absence at the end is what the test
    // checks.
    const none = join(dir, 'no launcher app data')
    for (const [args, code, shown] of [
      [['--version'], 0, '0.1.0\n'],
      // the help lists the commands, which a plain start loads only after its port
      [['--help'], 0, 'Commands — instance:\n  launch '],
      [['help', 'launch'], 0, 'Usage: pelk launch <instance> [options]'],
      [['--root', 'gB', 'instance', 'list', '--bogus'], 2, 'Unknown flag --bogus\n'],
    ] as [string[], number, string][]) {
      // With nothing running on the folder, the start has to answer by itself and exit. Both
      // streams are joined, as the answers go to stdout and the refusal to stderr.
      const run = await later(none, args)
      expect([args, run.code, run.stdout + run.stderr]).toEqual([args, code, expect.stringContaining(shown)])
    }
    // nothing was started on the folder: not even the app data folder or the refused root was made
    await expect(stat(none)).rejects.toThrow('ENOENT')
    await expect(stat(join(dir, 'gB'))).rejects.toThrow('ENOENT')
  })

  it('of a first start with a command and no root fails at once naming --root', async () => {
    const fresh = join(dir, 'fresh app data')
    await services.writeSettings(fresh)
    const run = await later(fresh, ['--no-window', '--json', 'instance', 'list'])
    expect(run.code).toBe(2)
    expect(run.stderr).toContain('No game data root is chosen yet: give one with --root <dir>')
    // the accounts need no root: the line runs, and the launcher waits for a root as without a command
    const users = start(fresh, ['--no-window', '--json', 'user', 'list'])
    await expect
      .poll(() => users.output.stdout, { timeout: loadScaled(30_000) })
      .toContain('{"ok":true,"command":"user.list","data":[]}')
    expect(users.proc.exitCode).toBeNull()
    users.proc.kill('SIGTERM')
    expect(await users.exited).toBe(0)
  })

  it('of later starts answers at once while a first start waits for its root, and takes --root as the choice', {
    timeout: loadScaled(60_000),
  }, async () => {
    const waiting = join(dir, 'waiting app data')
    await services.writeSettings(waiting)
    const home = join(dir, 'home')
    // The home folder is replaced for this process, so that "~" leads into the temporary folder.
    const first = start(waiting, ['--no-window'], { env: { HOME: home } })
    // Later starts must wait for this line, since before it there may be no launcher ready to
    // answer them.
    await new Promise<void>((resolve, reject) => {
      first.proc.stdout?.on('data', () => first.output.stdout.includes('is running on') && resolve())
      void first.exited.then(() => reject(new Error(`exited early: ${first.output.stderr}`)))
    })
    const noRoot = 'No game data root is chosen yet: give one with --root <dir>'
    // The words typed, then the exact stdout and stderr. A plain line reports on stderr, while
    // under --json the record goes to stdout and stderr stays empty.
    const refused: [string[], string, string][] = [
      [['instance', 'list'], '', `NoGameDataRoot: ${noRoot}\n`],
      [
        ['--json', 'instance', 'list'],
        JSON.stringify({ ok: false, command: 'instance.list', error: { code: 'NoGameDataRoot', message: noRoot } }),
        '',
      ],
      [['instance', 'create', 'Early'], '', `NoGameDataRoot: ${noRoot}\n`],
    ]
    for (const [args, stdout, stderr] of refused) {
      const run = await later(waiting, args)
      expect([args, run.code, run.stdout.trim(), run.stderr]).toEqual([args, 2, stdout, stderr])
    }
    // the accounts live in the app data folder: they need no root
    const offline = await later(waiting, ['user', 'login', '-a', 'offline', '-u', 'Wanda'])
    expect([offline.code, offline.stderr]).toEqual([0, ''])
    const users = await later(waiting, ['user', 'list'])
    expect([users.code, users.stdout]).toEqual([0, expect.stringContaining('zeth://OFFLINE@dev')])
    // another user's home is not guessed, nor made as a folder named "~nosuchuser" where it was typed
    const otherHome = await later(waiting, ['--root', '~nosuchuser/x', 'instance', 'list'])
    expect([otherHome.code, otherHome.stderr]).toEqual([2, expect.stringContaining('TypedPathError: ~nosuchuser/x')])
    expect(await readdir(dir)).not.toContain('~nosuchuser')
    // "~" as a shell leaves it inside quotes and after "=": the home folder
    const chosen = await later(waiting, ['--root=~/chosen', 'instance', 'list'])
    expect(chosen).toEqual({ code: 0, stdout: 'name\tpath\tversion\tmodLoader\n', stderr: '' })
    expect((await stat(join(home, 'chosen', 'temp'))).isDirectory()).toBe(true)
    // Naming the chosen root again is no change of root and is accepted.
    expect((await later(waiting, ['--root', '~/chosen', 'user', 'list'])).code).toBe(0)
    const listed = await later(waiting, ['--json', 'instance', 'list'])
    // The output ends with a line break, so the last piece of the split is empty and the record is
    // the one before it.
    expect([listed.code, listed.stdout.split('\n').at(-2)]).toEqual([
      0,
      '{"ok":true,"command":"instance.list","data":[]}',
    ])
    first.proc.kill('SIGTERM')
    expect(await first.exited).toBe(0)
  })
})
