// The whole road on real version installs: a sync takes an empty root to a launchable 26.3 with
// Fabric from the loopback vendor and loader hosts, the game starts through the loader on a real
// JVM, and a repair puts back a deleted library and asset object.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Version } from '@tavrin/core'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LoaderMeta, startLoaderMeta } from '../../test/fake-services/loaderMeta'
import { type MinecraftVendor, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { createCoordinatorHarness } from '../install/testing/coordinatorHarness'
import { buildServedGame, runInstalledGame, SERVED_GAME_MAIN } from '../install/testing/servedGame'
import { LaunchService } from '../launch/LaunchService'
import { createLaunchHarness, testUser } from '../launch/testing/launchHarness'
import { ENTRY_RELEASE, publishRelease } from './testing/syncFixtures'
import { useTavrinHarness } from './testing/tavrinHarness'

const LOADER = '0.16.10'
const agent = new Agent()
/**
 * `java`, `vendor` and `meta` are filled in `beforeAll` and read by the `versions` callback below,
 * so that callback must not run before the setup has finished.
 */
let java: string
let vendor: MinecraftVendor
let meta: LoaderMeta
let build: string

const t = useTavrinHarness('tavrin-jvm-', {
  versions: (root) => {
    // The coordinator works on the same root as the harness but keeps its own data in a sibling
    // folder. The `instances` entry ties the build's folder to the Java found on this machine.
    const { coordinator } = createCoordinatorHarness({
      root,
      appData: join(root, '..', 'coordinator'),
      dispatcher: agent,
      settings: { ...vendor.endpoints, ...meta.endpoints },
      instances: { [join(root, 'instances', 'tavrin-standard')]: java },
    })
    return {
      install: {
        coordinator,
        // Both entry points lead to the same coordinator call; the cast on the second only
        // satisfies the type checker.
        install: (request) => coordinator.install(request),
        installInstance: (request) => coordinator.install(request) as never,
      },
      local: { resolveLocalVersion: (id: string) => Version.parse(root, id) },
    }
  },
})

beforeAll(async () => {
  // `command -v` prints the path with a line break, hence the trim, and `realpath` resolves links
  // to the actual binary. Without Java on the PATH this throws and the tests here fail instead of
  // being skipped.
  java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
  build = await mkdtemp(join(tmpdir(), 'tavrin-jvm-build-'))
  const { clientJar, greeterJar } = await buildServedGame(build)
  const classes = join(build, 'loader-classes')
  await mkdir(classes)
  const source = join(import.meta.dirname, '..', 'install', 'fixtures', 'loader', 'loader', 'KnotClient.java')
  execFileSync('javac', ['-nowarn', '-d', classes, source], { stdio: 'pipe' })
  // `-C classes .` packs the folder's contents without the folder itself, so the class lands at
  // `loader/KnotClient.class`, where the main class `loader.KnotClient` is looked up.
  execFileSync('jar', ['--create', '--file', join(build, 'loader.jar'), '-C', classes, '.'], { stdio: 'pipe' })
  vendor = await startMinecraftVendor({
    id: ENTRY_RELEASE,
    clientJar,
    assets: 3,
    libraries: [{ name: 'com.example:greeter:1.0', bytes: greeterJar }],
    mainClass: SERVED_GAME_MAIN,
  })
  meta = await startLoaderMeta()
  // The jar built above is served as the Fabric loader library. Its version has to be the one the
  // release asks for, so both take it from `LOADER`.
  meta.profile({
    loader: 'fabric',
    minecraft: ENTRY_RELEASE,
    version: LOADER,
    mainClass: 'loader.KnotClient',
    jvm: ['-Dtiny.loader=fabric'],
    libraries: [{ name: `net.fabricmc:fabric-loader:${LOADER}`, bytes: await readFile(join(build, 'loader.jar')) }],
  })
}, loadScaled(60_000))

afterAll(async () => {
  // The shared client closes before the two servers it talks to. The optional calls cover a setup
  // that failed before a server was started.
  await agent.close()
  await vendor?.close()
  await meta?.close()
  await rm(build, { recursive: true, force: true })
})

/**
 * `sha1sum` prints the hash, blanks and then the file name; the first piece is the hash.
 */
const sha1sum = (path: string) => execFileSync('sha1sum', [path], { encoding: 'utf8' }).split(' ')[0]

describe('a managed build on real game installs', () => {
  it('syncs from an empty root, starts through the loader, and a repair restores a deleted library and asset', {
    timeout: loadScaled(120_000),
  }, async () => {
    const release = publishRelease(t.services, { fabricLoader: LOADER })
    const { tavrin } = t.harness
    const result = await tavrin.syncPreset('standard', release.manifest.id)
    // The version id joins the game release, the loader's name and the loader's version, so it
    // ends in `-fabric0.16.10`.
    expect(result.version).toBe(`${ENTRY_RELEASE}-fabric${LOADER}`)
    const out = await runInstalledGame(t.harness.root, result.version, java)
    expect(out).toContain('loader fabric starts the game')

    const root = t.harness.root
    // The keys of `files` are relative paths laid out like the root, so the same string finds the
    // served file and the installed one.
    const library = [...vendor.files.keys()].find((path) => path.startsWith('libraries/com/example'))
    const asset = [...vendor.files.keys()].find((path) => path.startsWith('assets/objects/'))
    if (!library || !asset) throw new Error('the vendor serves no library or asset object')
    await rm(join(root, library))
    await rm(join(root, asset))
    // Each check is a new preview under a fresh request id, so the last one looks at the disk
    // again instead of repeating the first report.
    const check = () =>
      tavrin.previewPresetRepair({ requestId: randomUUID(), preset: 'standard', releaseId: release.manifest.id })
    const report = await check()
    // One library and one asset match the two deletions above; the client jar was left alone and
    // must not be reported.
    expect(report).toMatchObject({
      state: 'changes',
      runtime: { state: 'repair', version: result.version, libraries: 1, assets: 1, clientJar: false },
    })
    // The deleted files lie in the root's shared folders, not in the instance, so the preset's own
    // files all stay as they are.
    expect(report.files.every((f) => f.operation === 'keep')).toBe(true)
    await tavrin.applyPresetRepair(report.id)
    expect(sha1sum(join(root, library))).toBe(sha1sum(join(build, 'greeter.jar')))
    // An asset object is stored under its SHA-1, so the last segment of its path is the expected
    // hash.
    expect(sha1sum(join(root, asset))).toBe(asset.split('/').at(-1))
    expect((await check()).state).toBe('clean')
  })

  it('refuses to change, sync or check the build while the tiny game runs from it', {
    timeout: loadScaled(120_000),
  }, async () => {
    const release = publishRelease(t.services, { fabricLoader: LOADER })
    const { tavrin, registry } = t.harness
    const { path } = await tavrin.syncPreset('standard', release.manifest.id)
    const launcher = await createLaunchHarness()
    try {
      // Registering the launch service lets the build's service find out about the running game.
      // The process is tied to the build by `gameDirectory`, not by its version, which is a
      // separate tiny one.
      registry.register(LaunchService, launcher.service)
      // The wait is set up before the launch, so the event cannot slip by between the two.
      const ready = launcher.next('minecraft-window-ready')
      const pid = (await launcher.call('launch', {
        version: 'tiny',
        gameDirectory: path,
        user: testUser,
        java,
        env: { TINY_MODE: 'long' },
        vmOptions: ['-XX:TieredStopAtLevel=1'],
      })) as number
      await ready
      await expect(tavrin.saveOptionalMods('standard', release.manifest.id, [])).rejects.toThrow(
        'Stop Minecraft before changing optional mods',
      )
      await expect(tavrin.syncPreset('standard', release.manifest.id)).rejects.toThrow(
        'Stop Minecraft before repairing this preset',
      )
      await expect(
        tavrin.previewPresetRepair({ requestId: randomUUID(), preset: 'standard', releaseId: release.manifest.id }),
      ).rejects.toThrow('Stop Minecraft before checking this preset')
      // As with the start, listening begins before the kill so the exit is not missed.
      const exited = launcher.next('minecraft-exit')
      await launcher.service.kill(pid, true)
      await exited
    } finally {
      // This also runs when an expectation fails while the game is still alive.
      await launcher.dispose()
    }
  })
})
