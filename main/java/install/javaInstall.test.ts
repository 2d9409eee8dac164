// Java runtime installs from loopback stand-ins of the vendor's runtime index and the Zulu hosts,
// serving a real runtime made with jlink, run by the real executor and download engine.
import { loadScaled } from '../../../test/loadFactor'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  buildJlinkRuntime,
  type RuntimeFile,
  runtimeFilesFromFolder,
  serveOfficialRuntime,
  serveZuluArchive,
  zuluTarball,
} from '../../../test/fake-services/javaRuntimes'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { createTestPlanInstaller } from '../testing/planInstaller'
import { createJavaService, type JavaServiceHarness } from '../testing/javaServiceHarness'
import { builtinZuluCatalogue, type ZuluPackage } from '../zulu/zuluCatalogue'
import { MutexManager } from '../../app/MutexManager'
import { TaskRegistry } from '../../infra/TaskRegistry'
import { applyJavaInstallManifest } from './applyJavaInstallManifest'
import { installJavaRuntime } from './installJavaRuntime'
import type { InstallDefaultJavaError } from './installDefaultJavaError'
import { type JavaInstallContext, resolveLauncherJavaInstallManifest } from './javaInstallManifest'

const component = 'java-runtime-gamma'
const target = { component, majorVersion: 17 }
const zuluName = 'zulu17.44.15-ca-jre17.0.8-linux_x64.tar.gz'
/**
 * The server, the runtime image and both archives are made once and only read by the tests. The
 * folder, harness, installer and logs below them are replaced before each test.
 */
let server: FakeServer
let fixtures: string
let image: Record<string, RuntimeFile>
let zuluArchive: Buffer
let brokenZuluArchive: Buffer
let dir: string
let harness: JavaServiceHarness
let installer: ReturnType<typeof createTestPlanInstaller>
let logs: string[]

beforeAll(async () => {
  server = await startFakeServer()
  fixtures = await mkdtemp(join(tmpdir(), 'tavrin-jre-fixture-'))
  const runtime = join(fixtures, 'image')
  buildJlinkRuntime(runtime)
  image = await runtimeFilesFromFolder(runtime)
  // The archive holds everything under this one folder, which the install has to strip for
  // bin/java to land directly in the destination.
  const top = 'zulu17.44.15-ca-jre17.0.8-linux_x64'
  zuluArchive = await zuluTarball(runtime, top)
  await mkdir(join(fixtures, 'broken', 'bin'), { recursive: true })
  await writeFile(join(fixtures, 'broken', 'bin', 'java'), '#!/bin/sh\nexit 0\n', { mode: 0o755 })
  brokenZuluArchive = await zuluTarball(join(fixtures, 'broken'), top)
}, loadScaled(60_000))
afterAll(async () => {
  await server.close()
  await rm(fixtures, { recursive: true, force: true })
})
beforeEach(async () => {
  // Clears the routes and requests of the previous test, because several tests count requests or
  // expect none at all.
  server.reset()
  dir = await mkdtemp(join(tmpdir(), 'tavrin-jre-'))
  harness = createJavaService({ appData: join(dir, 'app'), gameRoot: join(dir, 'game') })
  installer = createTestPlanInstaller()
  logs = []
  // Vitest runs a function returned from beforeEach as the cleanup of that test. The installer
  // closes first, so nothing is still writing when its folder is removed.
  return async () => {
    await installer.close()
    await rm(dir, { recursive: true, force: true })
  }
})

function context(overrides: Partial<JavaInstallContext> = {}): JavaInstallContext {
  // Both levels go into one array, and the prefix lets a test pick out the warnings alone.
  return {
    logger: { log: (m) => logs.push(m), warn: (m) => logs.push(`warn: ${m}`) },
    platform: { os: 'linux', arch: 'x64' },
    host: { system: 'linux', processor: 'x64', env: {} },
    fetch: (url, init) => fetch(url, init),
    indexUrl: server.url('/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json'),
    forceZuluFlight: false,
    zulu: {
      file: join(dir, 'app', 'zulu.json'),
      fetch: (url, init) => fetch(url, init),
      catalogueUrl: server.url('/zulu.json'),
      archiveOrigin: server.origin,
      system: 'linux',
      processor: 'x64',
      libc: 'glibc',
    },
    // The same game folder is the harness's gameRoot, so the installer and the Java service work
    // on one tree.
    gameDataPath: (...segments) => join(dir, 'game', ...segments),
    ...overrides,
  }
}

/** Writes a healthy zulu.json whose linux x64 package for the component is `pkg`. */
async function catalogueWith(pkg: ZuluPackage): Promise<void> {
  // Starting from the built-in catalogue keeps the entries of the other components; only the list
  // for this component is replaced. The file goes where the context's zulu.file points, so it has
  // to be written before the install begins.
  const catalogue = builtinZuluCatalogue(server.origin)
  catalogue[component] = [pkg]
  await mkdir(join(dir, 'app'), { recursive: true })
  await writeFile(join(dir, 'app', 'zulu.json'), JSON.stringify(catalogue))
}

async function install(ctx = context(), forceZulu = false, only?: 'official' | 'zulu') {
  const manifest = await resolveLauncherJavaInstallManifest(ctx, target, forceZulu)
  // Keeping one source stops the fallback from hiding a result: without this, a failing official
  // runtime would go on to Zulu and the test would see that outcome instead.
  if (only) manifest.candidates = manifest.candidates.filter((c) => c.source === only)
  return applyJavaInstallManifest(ctx, installer, {}, manifest, (path) => harness.service.resolveJava(path))
}

const gameJre = (...segments: string[]) => join(dir, 'game', 'jre', ...segments)
/**
 * Tells whether the official index was asked at all, which a Zulu-only install must not do.
 */
const indexRequests = () => server.requests.filter((r) => r.path.endsWith('/all.json')).length

describe('the official runtime', () => {
  it('lays out every listed file, folder and link, runs, is listed, and a second install fetches nothing', {
    timeout: loadScaled(60_000),
  }, async () => {
    // The extra link sits in lib/, so its target ../release resolves to the release file at the
    // root of the runtime.
    serveOfficialRuntime(server, {
      component,
      files: { ...image, 'lib/release-link': { type: 'link', target: '../release' } },
    })
    const record = await install(context(), false, 'official')
    const java = gameJre(component, 'bin', 'java')
    expect(record).toMatchObject({ path: java, majorVersion: 17 })
    expect(spawnSync(java, ['-version']).status).toBe(0)
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(java)).mode & 0o777).toBe(0o755)
    expect((await stat(gameJre(component, 'lib', 'jspawnhelper'))).mode & 0o100).toBe(0o100)
    expect((await stat(gameJre(component, 'conf', 'security'))).isDirectory()).toBe(true)
    // stat follows links, so equal inode numbers prove that the link reaches the very file in the
    // runtime and not a copy.
    expect((await stat(gameJre(component, 'lib', 'release-link'))).ino).toBe(
      (await stat(gameJre(component, 'release'))).ino,
    )
    expect(JSON.parse(await readFile(gameJre(component, 'manifest.json'), 'utf8')).files['bin/java'].executable).toBe(
      true,
    )
    expect(harness.service.state.all.find((j) => j.path === java)).toMatchObject({ valid: true, majorVersion: 17 })
    const fetched = installer.downloaded.length
    // Only entries of type file are downloaded; folders and links are created locally. The one
    // extra download is manifest.json, so an image with 100 files gives 101.
    expect(fetched).toBe(Object.values(image).filter((f) => f.type === 'file').length + 1)
    await install(context(), false, 'official')
    // The count includes manifest.json, so an unchanged total means that neither the manifest nor
    // any runtime file was fetched again.
    expect(installer.downloaded.length).toBe(fetched)
  })

  it('fails on a file whose content does not match its SHA-1', { timeout: loadScaled(60_000) }, async () => {
    const release = image.release as Extract<RuntimeFile, { type: 'file' }>
    // Only the listed digest of release changes while its bytes stay the same, so an error naming
    // that file has to come from the content check.
    serveOfficialRuntime(server, { component, files: { ...image, release: { ...release, sha1: '0'.repeat(40) } } })
    await expect(install(context(), false, 'official')).rejects.toThrow(/release/)
  })

  // Both relative cases aim at the same place. The path ../escaped leaves the component folder for
  // jre/escaped, and ../../escaped seen from bin/ climbs to bin's parent and then to jre/, which
  // is why the test looks for jre/escaped afterwards.
  it.each<[string, Record<string, RuntimeFile>, RegExp]>([
    [
      'a path leaving the folder',
      { '../escaped': { type: 'file', bytes: Buffer.from('x') } },
      /entry \.\.\/escaped leads outside/,
    ],
    [
      'a link target leaving the folder',
      { 'bin/evil': { type: 'link', target: '../../escaped' } },
      /link bin\/evil points to \.\.\/\.\.\/escaped/,
    ],
    [
      'an absolute link target',
      { 'bin/evil': { type: 'link', target: '/etc/passwd' } },
      /link bin\/evil points to \/etc\/passwd/,
    ],
  ])('refuses %s by name and writes nothing outside', async (_, extra, message) => {
    serveOfficialRuntime(server, { component, files: { 'bin/java': image['bin/java'], ...extra } })
    await expect(install(context(), false, 'official')).rejects.toThrow(message)
    await expect(stat(gameJre('escaped'))).rejects.toThrow()
    // The manifest is the sole download, so the refusal comes before any listed file is fetched,
    // even the valid bin/java.
    expect(installer.downloaded).toEqual([gameJre(component, 'manifest.json')])
  })

  // The files are given as functions because the table is evaluated while tests are collected,
  // before beforeAll has filled image. A plain object would read release from undefined.
  it.each<[string, () => Record<string, RuntimeFile>, string]>([
    ['without bin/java', () => ({ release: image.release }), 'download-or-extract'],
    [
      'whose bin/java is no JVM',
      () => ({
        'bin/java': { type: 'file', bytes: Buffer.from('#!/bin/sh\necho /home/me/x >&2\n'), executable: true },
      }),
      'parse-or-spawn',
    ],
  ])('explains a runtime %s', async (_, files, phase) => {
    serveOfficialRuntime(server, { component, files: files() })
    // Turning the rejection into a value lets several assertions look at the same error.
    const error = (await install(context(), false, 'official').catch((e: unknown) => e)) as InstallDefaultJavaError
    expect(error).toMatchObject({
      name: 'InstallDefaultJavaError',
      phase,
      installSource: 'official',
      component,
      majorVersion: 17,
    })
    expect(error.message).toBe(
      `Fail to install java: ${phase} (source=official, component=${component}, exeExists=${phase !== 'download-or-extract'})`,
    )
    if (phase === 'parse-or-spawn') {
      // The script prints a path under /home/ to stderr, and the sanitiser swaps it for the
      // placeholder but keeps the line break. Validation still says 'Okay', since the file exists
      // and is executable; only the probe shows that it is no JVM.
      expect(error).toMatchObject({ resolveStderr: '<path>\n', validation: 'Okay', hostLibc: 'glibc', binFileCount: 1 })
      expect(error).toMatchObject({ releaseFilePresent: false, folderEmpty: false, platform: 'linux x64' })
      // A script has no libc to detect, and undefined facts are deleted, so the key itself has to
      // be gone.
      expect('exeLibc' in error).toBe(false)
    }
  })
})

describe('the Zulu archive', () => {
  it('is checked by its SHA-256, unpacked without its top folder and removed (forceZulu)', {
    timeout: loadScaled(60_000),
  }, async () => {
    const { pkg } = serveZuluArchive(server, zuluName, zuluArchive)
    // The digest is compared with the one from the sha256sum tool, so the catalogue entry is
    // checked by an independent calculation. The tool prints the digest, then spaces and a name,
    // hence the split.
    expect(pkg.sha256).toBe(execFileSync('sha256sum', { input: zuluArchive, encoding: 'utf8' }).split(' ')[0])
    await catalogueWith(pkg)
    const record = await install(context(), true)
    const java = gameJre(`${component}-zulu`, 'bin', 'java')
    expect(record).toMatchObject({ path: java, majorVersion: 17 })
    await expect(stat(gameJre(`${component}-zulu`, zuluName))).rejects.toThrow()
    expect(indexRequests()).toBe(0)
  })

  it('is the only road with the forceZuluJre flight, and on 64-bit Arm Linux', async () => {
    for (const ctx of [
      context({ forceZuluFlight: true }),
      context({ host: { system: 'linux', processor: 'arm64', env: {} } }),
    ]) {
      // No forceZulu argument is passed, so the choice comes from the context alone: once from the
      // flight, once from the host's processor.
      const manifest = await resolveLauncherJavaInstallManifest(ctx, target)
      expect(manifest.candidates.map((c) => c.source)).toEqual(['zulu'])
    }
    expect(indexRequests()).toBe(0)
  })

  it('fails on a wrong SHA-256, a .tar.xz and a built-in package without its digest', {
    timeout: loadScaled(60_000),
  }, async () => {
    const { pkg } = serveZuluArchive(server, zuluName, zuluArchive)
    // Sixty-four hex digits have the shape of a SHA-256, so the entry fails on the comparison and
    // not on its format.
    await catalogueWith({ ...pkg, sha256: 'f'.repeat(64) })
    await expect(install(context(), true)).rejects.toThrow(/sha256|checksum|digest/i)
    await catalogueWith({ ...pkg, url: pkg.url.replace('.tar.gz', '.tar.xz') })
    await expect(install(context(), true)).rejects.toThrow(
      `Unsupported archive format: ${pkg.url.replace('.tar.gz', '.tar.xz')}`,
    )
    // Without the file the built-in catalogue applies, which is why the error names a different
    // package from the one served above.
    await rm(join(dir, 'app', 'zulu.json'))
    await expect(install(context(), true)).rejects.toThrow(
      'No known SHA-256 for zulu17.44.15-ca-fx-jre17.0.8-linux_x64.tar.gz; refresh the Zulu catalogue first',
    )
  })
})

describe('candidates in turn', () => {
  // An executable script that prints nothing is laid out without trouble and fails at the probe,
  // so the fallback is tested after a complete official install, not after a failed download.
  const notJvm = { 'bin/java': { type: 'file' as const, bytes: Buffer.from('#!/bin/sh\n'), executable: true } }

  it('installs Zulu after the official runtime fails, and logs the official failure', {
    timeout: loadScaled(60_000),
  }, async () => {
    serveOfficialRuntime(server, { component, files: notJvm })
    await catalogueWith(serveZuluArchive(server, zuluName, zuluArchive).pkg)
    expect(await install()).toMatchObject({ path: gameJre(`${component}-zulu`, 'bin', 'java'), majorVersion: 17 })
    expect(logs.filter((l) => l.startsWith('warn:'))).toEqual([
      expect.stringMatching(
        /^warn: Failed to install official java runtime java-runtime-gamma: Fail to install java: parse-or-spawn/,
      ),
    ])
  })

  it('raises the Zulu failure as official-then-zulu when both fail', async () => {
    serveOfficialRuntime(server, { component, files: notJvm })
    await catalogueWith(serveZuluArchive(server, zuluName, brokenZuluArchive).pkg)
    // The error is the one from the last candidate, and its installSource records that the
    // official runtime had been tried before it.
    await expect(install()).rejects.toMatchObject({ phase: 'parse-or-spawn', installSource: 'official-then-zulu' })
  })

  it('refuses a target without a component before fetching anything', async () => {
    await expect(resolveLauncherJavaInstallManifest(context(), { component: '', majorVersion: 11 })).rejects.toThrow(
      /^Java 11 cannot be installed automatically/,
    )
    await expect(
      resolveLauncherJavaInstallManifest(context(), { component: '../x', majorVersion: 11 }),
    ).rejects.toThrow(/Unsafe path/)
    // Both targets are rejected before the index is asked: the empty one by the component check,
    // ../x by the safe segment check.
    expect(server.requests).toEqual([])
  })
})

describe('one install request', () => {
  // Requests made with one deps object share its mutex and registry, which is what lets two of
  // them compete for the same lock.
  function deps(errors: unknown[] = []) {
    const tasks = new TaskRegistry(() => {}, { log() {}, warn() {} })
    const ctx = context()
    return {
      tasks,
      deps: {
        mutex: new MutexManager(),
        tasks,
        installer,
        context: async () => ctx,
        resolve: (path: string) => harness.service.resolveJava(path),
        logger: { error: (e: unknown) => errors.push(e) },
      },
    }
  }

  it('runs once per component and flag at a time, as an installJre task that ends with the record', {
    timeout: loadScaled(60_000),
  }, async () => {
    serveOfficialRuntime(server, { component, files: image })
    const { tasks, deps: d } = deps()
    // Both calls start together with the same lock key, java/java-runtime-gamma/false, so the
    // second runs its whole install after the first has ended.
    const [first, second] = await Promise.all([installJavaRuntime(d, target), installJavaRuntime(d, target)])
    expect(first).toEqual(second)
    expect(first.majorVersion).toBe(17)
    // The second request waited for the first and found every file in place.
    expect(installer.downloaded.filter((p) => p.endsWith(join('bin', 'java')))).toHaveLength(1)
    // Each request makes its own task even though the keys are equal, and both have gone through
    // complete().
    expect(tasks.active.map((t) => [t.type, t.key, t.version, t.state, t.substate.type])).toEqual([
      ['installJre', 'java-17-java-runtime-gamma', 17, 2, 'java-runtime.file'],
      ['installJre', 'java-17-java-runtime-gamma', 17, 2, 'java-runtime.file'],
    ])
  })

  it('fails its task, logs and raises the error; a target without a component makes no task', async () => {
    const errors: unknown[] = []
    const { tasks, deps: d } = deps(errors)
    // This test writes no zulu.json, so the built-in package without a digest makes the forced
    // Zulu install fail after its task was created.
    await expect(installJavaRuntime(d, target, true)).rejects.toThrow('No known SHA-256')
    expect(tasks.active.map((t) => t.state)).toEqual([3])
    expect(errors).toHaveLength(1)
    // The manifest is resolved before the task is created, so this rejection leaves the earlier
    // failed task as the only one.
    await expect(installJavaRuntime(d, { component: '', majorVersion: 11 })).rejects.toThrow(/^Java 11/)
    expect(tasks.active).toHaveLength(1)
  })
})
