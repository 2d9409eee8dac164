/*
 * Runs the Fabric, Quilt and LabyMod installs through a real coordinator against local fake
 * services, then checks the files, tasks and requests they leave. One setup compiles a small game
 * and a loader, and starts a game vendor and a loader metadata server that the tests share. Each
 * coordinator gets fresh temporary folders, so installs do not see each other's files. Because the
 * metadata server is shared, tests that care about requests note its request count first and look
 * only at what came after. Profiles have to be registered on it before the install that asks for
 * them.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFileServer } from '../../test/fake-services/file-server'
import { serveLabyModRelease } from '../../test/fake-services/labyModReleases'
import { type LoaderMeta, startLoaderMeta } from '../../test/fake-services/loaderMeta'
import { MinecraftFolder } from '@tavrin/core'
import { createLabyModInstallWorkflow, resolveLabyModMetadataInstallManifest } from '@tavrin/installer'
import { type MinecraftVendor, sha1Of, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { makeZip } from '../../packages/core/test-support/makeZip'
import { createCoordinatorHarness, serverRuntime } from './testing/coordinatorHarness'
import { buildServedGame, runInstalledGame, SERVED_GAME_MAIN } from './testing/servedGame'

const agent = new Agent()
const dirs: string[] = []
let java: string
let vendor: MinecraftVendor
let meta: LoaderMeta
let loaderJar: Buffer
let serverJar: Buffer

async function temp(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), name))
  // Recorded at once so that afterAll removes the folder even when the test using it fails.
  dirs.push(dir)
  return dir
}

beforeAll(async () => {
  // Needs a POSIX `sh` and a `java` on the PATH; `javac` and `jar` are called below as well. The
  // real path is taken so that links are followed to the actual binary.
  java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
  const build = await temp('profile-loader-build-')
  const { clientJar, greeterJar } = await buildServedGame(build)
  const classes = join(build, 'loader-classes')
  await mkdir(classes)
  // This fixture class stands in for the loader's entry point. It is compiled here and packed in a
  // jar, which the profiles then offer as `fabric-loader`.
  const source = join(import.meta.dirname, 'fixtures', 'loader', 'loader', 'KnotClient.java')
  execFileSync('javac', ['-nowarn', '-d', classes, source], { stdio: 'pipe' })
  execFileSync('jar', ['--create', '--file', join(build, 'loader.jar'), '-C', classes, '.'], { stdio: 'pipe' })
  loaderJar = await readFile(join(build, 'loader.jar'))
  // A zip with one text file is enough, because the tests compare the server jar's bytes and do
  // not start it.
  serverJar = await makeZip([{ name: 'server.txt', data: 'dedicated server' }])
  // Started only once the jars exist, since it is handed their bytes to serve.
  vendor = await startMinecraftVendor({
    clientJar,
    serverJar,
    libraries: [{ name: 'com.example:greeter:1.0', bytes: greeterJar }],
    mainClass: SERVED_GAME_MAIN,
  })
  meta = await startLoaderMeta()
}, loadScaled(60_000))

afterAll(async () => {
  await agent.close()
  // The optional calls matter when beforeAll failed part way: a service that was not started is
  // still undefined, and the temporary folders should be removed regardless.
  await vendor?.close()
  await meta?.close()
  for (const dir of dirs) await rm(dir, { recursive: true, force: true })
})

async function setup(settings: Record<string, unknown> = {}) {
  const root = await temp('profile-loader-root-')
  const harness = createCoordinatorHarness({
    root,
    appData: await temp('profile-loader-app-'),
    dispatcher: agent,
    settings: { ...vendor.endpoints, ...meta.endpoints, ...settings },
    instances: { '/instances/a': java },
  })
  return { root, ...harness }
}

describe('Fabric and Quilt through the coordinator', () => {
  it('installs Fabric 0.15.7 on 1.20.1, leaves no checkpoint, and the game starts through the served loader', {
    timeout: loadScaled(60_000),
  }, async () => {
    // The main class and JVM flag are chosen to be seen later: the class name must turn up in the
    // version JSON, and the flag's value in the output of the started game.
    meta.profile({
      loader: 'fabric',
      minecraft: '1.20.1',
      version: '0.15.7',
      mainClass: 'loader.KnotClient',
      jvm: ['-Dtiny.loader=fabric'],
      libraries: [{ name: 'net.fabricmc:fabric-loader:0.15.7', bytes: loaderJar }],
    })
    const { root, tasks, installInstance } = await setup()
    const result = await installInstance({ minecraft: '1.20.1', fabricLoader: '0.15.7' })
    expect(result.version).toBe('1.20.1-fabric0.15.7')
    const json = JSON.parse(await readFile(join(root, 'versions', result.version, `${result.version}.json`), 'utf8'))
    expect(json).toMatchObject({ id: '1.20.1-fabric0.15.7', inheritsFrom: '1.20.1', mainClass: 'loader.KnotClient' })
    // readdir rejects on a missing folder, so this asserts that the checkpoint folder is there and
    // empty.
    expect(await readdir(join(root, 'versions', '.install'))).toEqual([])
    expect(tasks.active.find((t) => t.type === 'installFabric')).toMatchObject({
      key: '1.20.1-fabric0.15.7',
      loader: '0.15.7',
      minecraft: '1.20.1',
      state: 2,
    })
    const loaderPath = join(root, 'libraries', 'net', 'fabricmc', 'fabric-loader', '0.15.7', 'fabric-loader-0.15.7.jar')
    expect(sha1Of(await readFile(loaderPath))).toBe(sha1Of(loaderJar))
    const out = await runInstalledGame(root, result.version, java)
    // The two lines prove different things: the first that the loader's main class and its JVM
    // flag took effect, the second that the game's own library arrived through the inherited
    // version.
    expect(out).toContain('loader fabric starts the game')
    expect(out).toContain('greeter library says hello')
  })

  it('refuses a Fabric library unlike its published digest or size', { timeout: loadScaled(60_000) }, async () => {
    // The first case publishes the digest of other bytes, the second a size one byte too large.
    // Each uses its own loader version, so the two profiles can sit side by side on the shared
    // server while the installs run at once.
    const cases = [
      ['0.15.8', { sha1: sha1Of('other bytes') }, /fails its sha1 check: expected [0-9a-f]{40}, got [0-9a-f]{40}$/],
      ['0.15.9', { size: loaderJar.length + 1 }, /has \d+ bytes where \d+ were expected$/],
    ] as const
    // Both at once: each waits out the executor's retries.
    await Promise.all(
      cases.map(async ([version, wrong, reason]) => {
        meta.profile({
          loader: 'fabric',
          minecraft: '1.20.1',
          version,
          libraries: [{ name: `net.fabricmc:fabric-loader:${version}`, bytes: loaderJar, ...wrong }],
        })
        const { root, installInstance } = await setup()
        const jar = join(root, 'libraries', 'net', 'fabricmc', 'fabric-loader', version, `fabric-loader-${version}.jar`)
        // the refusal names this library and its digest or size, not any failure on the way
        await expect(installInstance({ minecraft: '1.20.1', fabricLoader: version }), version).rejects.toMatchObject({
          errors: [{ name: 'InstallFileDownloadError', path: jar, message: expect.stringMatching(reason) }],
        })
        // A refused download must not stay under its final name, where a later install could take
        // it for a good library.
        expect(existsSync(jar), version).toBe(false)
      }),
    )
  })

  it('layers Quilt onto another loader version, and writes a Fabric server profile from /server/json', async () => {
    meta.profile({ loader: 'quilt', minecraft: '1.20.1', version: '0.26.0' })
    meta.profile({ loader: 'fabric', minecraft: '1.20.1', version: '0.16.0' })
    const { root, coordinator } = await setup()
    // The Forge version is not installed in this root. The recipe succeeds anyway, so the parent
    // is recorded by name and is not resolved here.
    const quilt = await coordinator.applyQuiltRecipe('1.20.1', '0.26.0', '1.20.1-forge-47.2.0')
    expect(quilt).toBe('1.20.1-forge-47.2.0-quilt0.26.0')
    const json = JSON.parse(await readFile(join(root, 'versions', quilt, `${quilt}.json`), 'utf8'))
    expect(json).toMatchObject({ id: quilt, inheritsFrom: '1.20.1-forge-47.2.0' })

    const before = meta.server.requests.length
    const server = await coordinator.applyFabricRecipe('1.20.1', '0.16.0', undefined, 'server')
    expect(server).toBe('1.20.1-fabric0.16.0')
    // toEqual on the whole list means exactly one request: the server install does not ask for the
    // client profile as well.
    expect(meta.server.requests.slice(before).map((r) => r.path)).toEqual([
      '/v2/versions/loader/1.20.1/0.16.0/server/json',
    ])
    const written = JSON.parse(await readFile(join(root, 'versions', server, 'server.json'), 'utf8'))
    expect(written).toMatchObject({ id: server, inheritsFrom: '1.20.1', mainClass: 'loader.KnotServer' })
    // The server profile goes to `server.json` alone; a file named after the version would make
    // the same folder hold a client version too.
    expect(existsSync(join(root, 'versions', server, `${server}.json`))).toBe(false)
  })

  it('installs a Fabric server with its base files, finds it again, and repairs its damaged server jar', {
    timeout: loadScaled(60_000),
  }, async () => {
    meta.profile({
      loader: 'fabric',
      minecraft: '1.20.1',
      version: '0.16.1',
      libraries: [{ name: 'net.fabricmc:fabric-loader:0.16.1', bytes: loaderJar }],
    })
    const { root, tasks, coordinator } = await setup()
    // Goes through the full install request, unlike the bare recipe of the previous test, so the
    // game's server jar and the loader's libraries have to arrive as well.
    const runtime = serverRuntime({ minecraft: '1.20.1', fabricLoader: '0.16.1' })
    const request = { type: 'server' as const, runtime, path: '/instances/a' }
    const id = await coordinator.install(request)
    expect(id).toBe('1.20.1-fabric0.16.1')
    expect(JSON.parse(await readFile(join(root, 'versions', id as string, 'server.json'), 'utf8'))).toMatchObject({
      mainClass: 'loader.KnotServer',
    })
    const jar = join(root, 'libraries', 'net', 'minecraft', 'server', '1.20.1', 'server-1.20.1-bundled.jar')
    expect(await readFile(jar)).toEqual(serverJar)
    const loaderPath = join(root, 'libraries', 'net', 'fabricmc', 'fabric-loader', '0.16.1', 'fabric-loader-0.16.1.jar')
    expect(sha1Of(await readFile(loaderPath))).toBe(sha1Of(loaderJar))
    expect(tasks.active.find((t) => t.key === 'server:1.20.1')).toMatchObject({ type: 'installVersion', state: 2 })

    // Installed and whole: answered from the server list, nothing installed again.
    expect(await coordinator.install(request)).toBe(id)
    // Still one task under this key after the second request, which shows it was answered from
    // what is installed.
    expect(tasks.active.filter((t) => t.key === 'server:1.20.1')).toHaveLength(1)
    expect(await coordinator.diagnose({ version: id as string, side: 'server' })).toBeUndefined()

    // Deleting the jar is the damage. The same request must now notice it, repair under a separate
    // `repair:server:` task and return the same id.
    await rm(jar)
    expect(await coordinator.install(request)).toBe(id)
    expect(await readFile(jar)).toEqual(serverJar)
    expect(tasks.active.find((t) => t.key === `repair:server:${id}`)).toMatchObject({ state: 2 })
    expect(existsSync(join(root, 'versions', id as string, '.install-lock'))).toBe(true)
  })

  it('asks the mirror set first and the metadata service last', async () => {
    meta.profile({ loader: 'quilt', minecraft: '1.20.1', version: '0.26.1' })
    const mirror = await startFileServer()
    try {
      // The set's address is a public one, yet the requests are expected at the local server named
      // by `publicMirrorUrl`; without that setting the test would depend on the network.
      const { coordinator } = await setup({
        apiSetsPreference: 'bmcl',
        apiSets: [{ name: 'bmcl', url: 'https://bmclapi2.bangbang93.com' }],
        publicMirrorUrl: mirror.origin,
      })
      // The mirror has nothing: the profile comes from the metadata service after it.
      const before = meta.server.requests.length
      await coordinator.applyQuiltRecipe('1.20.1', '0.26.1', '1.20.1')
      expect(mirror.requests.map((r) => r.path)).toContain('/quilt-meta/v3/versions/loader/1.20.1/0.26.1/profile/json')
      expect(meta.server.requests.slice(before).map((r) => r.path)).toContain(
        '/v3/versions/loader/1.20.1/0.26.1/profile/json',
      )
      // With the mirror serving it, the metadata service is not asked.
      meta.serveUnder(mirror, '/quilt-meta')
      const after = meta.server.requests.length
      await coordinator.applyQuiltRecipe('1.20.1', '0.26.1', '1.20.1')
      expect(meta.server.requests.length).toBe(after)
    } finally {
      await mirror.close()
    }
  })

  it('refuses unsafe names before asking anything', async () => {
    const { root, coordinator } = await setup()
    const before = meta.server.requests.length
    // Covers a traversal inside the loader version, a bare `..`, and a traversal in the parent
    // version, as each of them would become part of a path.
    for (const [loader, base] of [
      ['0.15/../../x', undefined],
      ['..', undefined],
      ['0.15.7', '../x'],
    ] as const) {
      await expect(coordinator.applyFabricRecipe('1.20.1', loader, base), `${loader} ${base}`).rejects.toThrow()
    }
    expect(meta.server.requests.length).toBe(before)
    // An empty root shows that the refusal comes before the first folder is made, not just before
    // the first download.
    expect(await readdir(root)).toEqual([])
  })
})

describe('LabyMod through the coordinator', () => {
  it('installs the release over the game version: six assets, its libraries and jar, no checkpoint left', {
    timeout: loadScaled(60_000),
  }, async () => {
    // The release is served by the loader metadata server, so `labyModReleaseOrigin` is pointed at
    // that same origin.
    const release = serveLabyModRelease(meta.server, { tag: '1.20.1' })
    const { root, tasks, installInstance } = await setup({ labyModReleaseOrigin: meta.origin })
    const result = await installInstance({ minecraft: '1.20.1', labyMod: '4.1.0' })
    expect(result.version).toBe('1.20.1-LabyMod-4-abc1234')
    const assets = await readdir(join(root, 'labymod-neo', 'assets'))
    // Both sides are sorted because readdir promises no order. Each asset name in the release
    // becomes one `.jar` file.
    expect(assets.sort()).toEqual([...release.assets.keys()].map((name) => `${name}.jar`).sort())
    const jar = join(root, 'libraries', 'net', 'labymod', 'LabyMod', '4.1.0', 'LabyMod-4.1.0.jar')
    expect(await readFile(jar)).toEqual(release.jar)
    expect(await readFile(join(root, 'libraries', ...release.library.path.split('/')))).toEqual(release.library.bytes)
    expect(await readdir(join(root, 'versions', '.install'))).toEqual([])
    expect(tasks.active.find((t) => t.type === 'installLabyMod')).toMatchObject({
      key: '1.20.1-labymod4.1.0',
      state: 2,
    })
  })

  // The third row puts the bad tag in the manifest and also asks for it, so the tag is found there
  // and the refusal has to come from its name. The other rows use the default tag.
  it.each([
    ['a commit', { commitReference: '../x' }],
    ['an asset name', { assets: { '../x': 'a' } }],
    ['a tag', { minecraftVersions: [{ tag: '../x', customManifestUrl: 'http://127.0.0.1:9/x' }] }, '../x'],
  ])('refuses %s that leaves the folder before fetching anything', (_, patch, tag = '1.20.1') => {
    // The patch is spread last, so each row spoils one field of a manifest that is otherwise the
    // same.
    const manifest = {
      labyModVersion: '4.1.0',
      commitReference: 'abc',
      sha1: '',
      size: 1,
      assets: {},
      minecraftVersions: [{ tag: '1.20.1', customManifestUrl: 'http://127.0.0.1:9/x' }],
      ...patch,
    }
    const folder = MinecraftFolder.from('/game')
    // Passing a function to toThrow catches synchronous errors only, so both entry points must
    // refuse while building, before any promise or request exists. The `/game` folder need not
    // exist for that.
    expect(() => createLabyModInstallWorkflow(manifest, tag, folder)).toThrow()
    expect(() => resolveLabyModMetadataInstallManifest(manifest, tag, folder, 'production', [], {})).toThrow()
  })
})
