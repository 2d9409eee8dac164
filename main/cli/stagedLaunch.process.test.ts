// The real launcher from the command line to a running game: content staged by the install commands
// is in the instance's folders when the game starts, and a server launch installs the server first.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  type Catalogues,
  curseforgeFileOf,
  modrinthVersionOf,
  startCatalogues,
} from '../../test/fake-services/catalogues'
import { type MinecraftVendor, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { useLoopbackServices } from '../infra/testing/process'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'
import { type LauncherRun, launcherStarter } from './testing/launcherProcess'

const services = useLoopbackServices()
const launcher = launcherStarter()
let dir: string
let vendor: MinecraftVendor
let catalogues: Catalogues
let x: TestXServer
let first: LauncherRun
let appData: string

/**
 * The tool prints the digest, spaces and a dash for standard input, so the part before the first
 * space is the digest alone.
 */
const sha1 = (bytes: Buffer) => execFileSync('sha1sum', { input: bytes, encoding: 'utf8' }).split(' ')[0]!
/**
 * Runs one further command against the same app data and waits for its exit. It passes no --root:
 * the first start, still running, was the one given the folder 'game'.
 */
const later = (args: string[]) => launcher.later(appData, args, { cwd: dir, env: { DISPLAY: x.display } })
/**
 * With --json the result is the last line of standard output; notices such as the one about staged
 * changes share that stream, so the whole text can't be parsed as one value.
 */
const lastRecord = (stdout: string) => JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}')

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-staged-launch-'))
  // the tiny game as the client jar and, runnable with -jar, as the server jar
  const build = join(dir, 'build')
  // This must come first: the jar command below packs the class folder .tiny-classes that the
  // install leaves in the build folder.
  const folder = await installTinyGame(build)
  const serverJar = join(build, 'server.jar')
  // Naming the main class in the manifest is what lets Java run the jar with -jar. Packing from
  // inside the class folder keeps the package path at the root of the jar.
  execFileSync('jar', [
    '--create',
    '--file',
    serverJar,
    '--main-class',
    'tiny.TinyGame',
    '-C',
    join(build, '.tiny-classes'),
    '.',
  ])
  vendor = await startMinecraftVendor({
    id: '1.20.1',
    clientJar: await readFile(folder.getVersionJar('tiny')),
    serverJar: await readFile(serverJar),
  })
  // The mod is plain bytes and no real archive, since the test only looks for its file name in the
  // mods folder.
  const mod = Buffer.from('mod bytes')
  const pack = await makeZip([{ name: 'pack.mcmeta', data: '{"pack":{"pack_format":15,"description":"p"}}' }])
  // The world sits in a folder Castle inside the archive, yet the test expects
  // saves/castle/level.dat, so that wrapping folder must not appear again below the save.
  const world = await makeZip([
    { name: 'Castle/level.dat', data: 'level' },
    { name: 'Castle/region/r.0.0.mca', data: 'region' },
  ])
  catalogues = await startCatalogues({ files: { 'mod.jar': mod, 'pack.zip': pack, 'castle.zip': world } })
  // The ids here and in the CurseForge records below must match the install commands:
  // MODPRJ01@MODVER01, 55/7654321 and 56/7654400.
  catalogues.records.modrinthVersions.push(
    modrinthVersionOf(
      catalogues.endpoints.modrinthCdnUrl,
      { project: 'MODPRJ01', version: 'MODVER01' },
      'mod.jar',
      mod,
    ),
  )
  catalogues.records.curseforgeFiles.push(
    curseforgeFileOf(55, 7654321, 'pack.zip', pack),
    curseforgeFileOf(56, 7654400, 'castle.zip', world),
  )
  x = await startXServer()
  appData = join(dir, 'app data')
  // Settings have to be on disk before the first start, as they send its downloads to the local
  // servers started above.
  await services.writeSettings(appData, {
    ...vendor.endpoints,
    modrinthApiUrl: catalogues.endpoints.modrinthApiUrl,
    curseforgeApiUrl: catalogues.endpoints.curseforgeApiUrl,
    curseforgeEdgeCdnUrl: catalogues.endpoints.curseforgeEdgeCdnUrl,
    curseforgeMediaCdnUrl: catalogues.endpoints.curseforgeMediaCdnUrl,
    modrinthCdnOrigin: catalogues.endpoints.modrinthCdnUrl,
    // the game writes what its content folders hold as it starts
    globalEnv: { TINY_MODE: 'contents' },
  })
  // This start stays up for both tests and adds the offline account that the later launches pick
  // with -u Alice.
  first = launcher.start(appData, ['--no-window', '--root', 'game', 'user', 'login', '-a', 'offline', '-u', 'Alice'], {
    cwd: dir,
    env: { DISPLAY: x.display },
  })
  // Waits for the printed name and not for an exit, because this process goes on running.
  await vi.waitFor(() => expect(first.output.stdout).toContain('Alice'), { timeout: loadScaled(90_000), interval: 200 })
}, loadScaled(120_000))

afterAll(async () => {
  // Launchers end before the display and the servers they use. The optional calls cover a setup
  // that failed before those were assigned.
  await launcher.stopAll()
  await x?.stop()
  await catalogues?.close()
  await vendor?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

describe('a launch from the command line', () => {
  it('applies the staged mod, resource pack and world before the game starts, and says so', {
    timeout: loadScaled(180_000),
  }, async () => {
    expect((await later(['instance', 'create', 'Foo', '-m', '1.20.1'])).code).toBe(0)
    const instance = join(dir, 'game', 'instances', 'Foo')
    for (const line of [
      ['install-mod', 'modrinth:MODPRJ01@MODVER01', '-i', 'Foo'],
      ['install-resourcepack', 'curseforge:55/7654321', '-i', 'Foo'],
      ['install-save', 'curseforge:56/7654400', '-i', 'Foo'],
    ]) {
      const staged = await later(line)
      // Comparing the command together with its result makes a failure show which of the three
      // installs went wrong.
      expect([line, staged.code, staged.stderr]).toEqual([line, 0, ''])
    }
    // The manifest shows that the installs only staged their changes; it has to be gone once the
    // launch applied them.
    expect(existsSync(join(instance, '.install-manifest'))).toBe(true)

    const launched = await later(['--json', 'launch', 'Foo', '-u', 'Alice'])
    expect(launched.code, launched.stdout + launched.stderr).toBe(0)
    expect(launched.stdout).toContain(`Applying 5 staged change(s) to ${instance} before the launch`)
    expect(lastRecord(launched.stdout).data.pid).toBeGreaterThan(0)
    const seen = join(instance, 'tiny-start.txt')
    // The launch returns with a process id before the game has surely written its file, so the
    // test polls for it.
    await expect.poll(() => existsSync(seen), { timeout: loadScaled(60_000) }).toBe(true)
    // The game lists its folders as it starts, so these names prove the content was there in time.
    // The last empty item comes from the final line break.
    expect((await readFile(seen, 'utf8')).split('\n')).toEqual([
      'side client',
      'mods/mod.jar',
      'resourcepacks/pack.zip',
      'saves/castle',
      '',
    ])
    expect(existsSync(join(instance, '.install-manifest'))).toBe(false)
    expect(await readFile(join(instance, 'saves', 'castle', 'level.dat'), 'utf8')).toBe('level')
  })

  it('of the server side installs the server of an instance that has none, then starts it', {
    timeout: loadScaled(180_000),
  }, async () => {
    expect((await later(['instance', 'create', 'Srv', '-m', '1.20.1'])).code).toBe(0)
    const server = join(dir, 'game', 'instances', 'Srv', 'server')
    // Without this check, a server left from earlier could make the launch pass without installing
    // one.
    expect(existsSync(join(dir, 'game', 'versions', '1.20.1', 'server.json'))).toBe(false)
    const launched = await later(['--json', 'launch', 'Srv', '--side', 'server', '-u', 'Alice'])
    expect(launched.code, launched.stdout + launched.stderr).toBe(0)
    expect(lastRecord(launched.stdout).data.pid).toBeGreaterThan(0)
    const seen = join(server, 'tiny-start.txt')
    await expect.poll(() => existsSync(seen), { timeout: loadScaled(60_000) }).toBe(true)
    // A fresh server has no content, so the side is the only line.
    expect(await readFile(seen, 'utf8')).toBe('side server\n')
    const jar = join(dir, 'game', 'libraries', 'net', 'minecraft', 'server', '1.20.1', 'server-1.20.1-bundled.jar')
    // The installed jar must equal the bytes the local vendor serves under the same library path.
    expect(sha1(await readFile(jar))).toBe(
      sha1(vendor.files.get('libraries/net/minecraft/server/1.20.1/server-1.20.1-bundled.jar')!),
    )
  })
})
