// The command lines the README and docs/command-line.md show, run in their order against the real
// launcher as `npm start` runs it (headless, with an X display for the game): each prints what the
// docs say and ends with the code they name.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Catalogues, modrinthVersionOf, startCatalogues } from '../../test/fake-services/catalogues'
import { type MinecraftVendor, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { addYggdrasilRoot } from '../../test/fake-services/yggdrasil'
import { useLoopbackServices } from '../infra/testing/process'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { type LauncherRun, launcherStarter } from './testing/launcherProcess'

const services = useLoopbackServices()
const launcher = launcherStarter('built')
let dir: string
/**
 * Stands in for the user's home, so that the documented "~" paths stay inside the temporary
 * folder.
 */
let home: string
let appData: string
let vendor: MinecraftVendor
let catalogues: Catalogues
let skins: FakeServer
let yggdrasil: string
let x: TestXServer
let first: LauncherRun

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-documented-'))
  home = join(dir, 'home')
  await mkdir(home)
  // The tiny game's jar is served as the client of 1.20.1, so the documented launch lines can
  // download and run a real, small game.
  const folder = await installTinyGame(join(dir, 'build'))
  vendor = await startMinecraftVendor({ id: '1.20.1', clientJar: await readFile(folder.getVersionJar('tiny')) })
  const sodium = Buffer.from('sodium bytes')
  // Started with no versions because a version's record holds a download address, and the address
  // of the fake is known only once it runs.
  catalogues = await startCatalogues({
    files: { 'sodium.jar': sodium },
    modrinthVersions: [],
  })
  catalogues.records.modrinthVersions.push(
    modrinthVersionOf(
      catalogues.endpoints.modrinthCdnUrl,
      { project: 'sodium', version: 'abcd1234' },
      'sodium.jar',
      sodium,
    ),
  )
  skins = await startFakeServer()
  yggdrasil = addYggdrasilRoot(skins, '/api/yggdrasil', {
    users: [
      { username: 'alice@example.org', password: 'open sesame', profiles: [{ id: 'ab'.repeat(16), name: 'alice' }] },
    ],
  }).url
  x = await startXServer()
  appData = join(dir, 'app data')
  // Comes after the fakes are started, as it passes on their addresses, and before the first
  // start, which reads the settings.
  await services.writeSettings(appData, {
    ...vendor.endpoints,
    modrinthApiUrl: catalogues.endpoints.modrinthApiUrl,
    modrinthCdnOrigin: catalogues.endpoints.modrinthCdnUrl,
  })
}, loadScaled(60_000))

afterAll(async () => {
  // The launcher goes first, since it still uses the display and the services that are closed
  // after it. The optional calls cover a beforeAll that failed half way.
  await launcher.stopAll()
  await x?.stop()
  await skins?.close()
  await catalogues?.close()
  await vendor?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

/** One documented line: its words, what it is given on standard input, what it prints and its code. */
type Line = [args: string[], stdin: string, prints: string | RegExp, code: number]

describe('the documented command lines', () => {
  it('print what the docs say and end with the codes they name', { timeout: loadScaled(240_000) }, async () => {
    const env = { HOME: home, DISPLAY: x.display }
    const root = join(home, 'Tavrin')
    const foo = join(root, 'instances', 'Foo')
    // npm start -- --no-window --root ~/Tavrin &
    first = launcher.start(appData, ['--no-window', '--root', '~/Tavrin'], { cwd: dir, env })
    // The lines below are handed to this process, so they have to wait until it says where it is
    // running. The port differs from run to run, hence the pattern.
    await vi.waitFor(
      () => expect(first.output.stdout).toMatch(/Tavrin Launcher is running on http:\/\/127\.0\.0\.1:\d+\//),
      {
        timeout: loadScaled(90_000),
        interval: 200,
      },
    )
    // A world and not a resource pack: install-resourcepack is given it below and must refuse it.
    const world = join(dir, 'castle.zip')
    await writeFile(world, await makeZip([{ name: 'Castle/level.dat', data: 'level' }]))
    // The order matters, because the lines build on each other. The first launch runs the game
    // without mods, install-mod then stages one file, the dry launches leave it staged, and the
    // next real launch applies "1 staged change(s)". A text is looked for anywhere in the output,
    // so the empty one of the first launch leaves just its code to check. The pattern for the
    // wrong password is anchored at both ends, so nothing may be printed besides that message.
    const lines: Line[] = [
      // the README's block
      [['instance', 'create', 'Foo', '-m', '1.20.1'], '', `Created instance at ${foo}`, 0],
      [['user', 'login', '-a', 'offline', '-u', 'Alice'], '', 'Logged in as Alice', 0],
      [
        ['user', 'login', '-a', yggdrasil, '-u', 'alice@example.org', '-p', '-'],
        'open sesame\n',
        'Logged in as alice@example.org',
        0,
      ],
      [['launch', 'Foo', '-u', 'Alice'], '', '', 0],
      [['install-mod', 'modrinth:sodium@abcd1234', '-i', 'Foo'], '', `Staged 1 file(s) for ${foo}/mods`, 0],
      [['--json', 'instance', 'list'], '', '{"ok":true,"command":"instance.list","data":[{"name":"Foo"', 0],
      // docs/command-line.md
      [['--help'], '', '--app-data <dir>', 0],
      [['help', 'launch'], '', 'Usage: pelk launch <instance> [options]', 0],
      [['--version'], '', /^\d+\.\d+\.\d+\n$/, 0],
      [['launch', 'Foo', '--dry'], '', `Launch options for ${foo} (nothing installed or started):`, 0],
      [['launch', 'Foo', '--dry'], '', '  user: Alice (', 0],
      [['launch', 'Foo', '-u', 'Alice'], '', `Applying 1 staged change(s) to ${foo} before the launch`, 0],
      [['instance', 'create', 'Foo'], '', 'InstanceNameTaken: An instance named Foo already exists', 2],
      [
        ['instance', 'create', 'Bar', '-m', '9.9.9'],
        '',
        'UnknownGameVersion: Minecraft 9.9.9 is not in the version list',
        2,
      ],
      [['instance', 'create', '-'], '', 'name: An instance needs a name other than "-"', 2],
      [['install-resourcepack', world, '-i', 'Foo'], '', 'NotAResourcePack', 2],
      [
        ['user', 'login', '-a', yggdrasil, '-u', 'alice@example.org', '-p', '-'],
        'wrong\n',
        /^UserException: Invalid credentials\. Invalid username or password\.\n$/,
        1,
      ],
      [['user', 'login', '-a', 'microsoft'], '', 'microsoftClientId', 1],
      [['user', 'list'], '', '\tAlice\tzeth://dev\t1\n', 0],
      // the README's block, its last lines
      [['instance', 'delete', 'Foo', '-y'], '', `its files are kept in ${join(root, 'instances', '.Foo')}`, 0],
      [['user', 'logout', 'Alice'], '', 'Logged out Alice (', 0],
    ]
    const answers: string[] = []
    for (const [args, stdin, prints, code] of lines) {
      // One line at a time, each waiting for the one before, as the docs' reader would type them.
      const run = await launcher.later(appData, args, { cwd: dir, env, stdin })
      // The table does not say which stream a text belongs to, so both are searched together.
      const shown = run.stdout + run.stderr
      answers.push(shown)
      // every line is checked, so one run names each line that says other than its docs
      expect
        .soft([args, run.code, shown])
        .toEqual([
          args,
          code,
          typeof prints === 'string' ? expect.stringContaining(prints) : expect.stringMatching(prints),
        ])
    }
    // the first start's own terminal shows none of the later starts' answers; its log keeps them
    expect(first.output.stdout).not.toContain('Created instance')
    expect(first.output.stdout).not.toContain('"command":"instance.list"')
    // The answers of later starts are looked up in the running launcher's log, which lies in the
    // app data folder.
    const log = await readFile(join(appData, 'logs', 'main.log'), 'utf8')
    expect(log).toContain(`Created instance at ${foo}`)
    // Looks through the answers as a whole, including the parts the table above does not compare.
    expect(answers.join('')).not.toContain('403:')
  })
})
