// A broken managed runtime is reinstalled from the loopback Zulu host before the game starts on it.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync, spawnSync } from 'node:child_process'
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveZuluArchive } from '../../test/fake-services/javaRuntimes'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { applyJavaInstallManifest } from '../java/install/applyJavaInstallManifest'
import { type JavaInstallContext, resolveLauncherJavaInstallManifest } from '../java/install/javaInstallManifest'
import { createJavaService } from '../java/testing/javaServiceHarness'
import { createTestPlanInstaller } from '../java/testing/planInstaller'
import { builtinZuluCatalogue } from '../java/zulu/zuluCatalogue'
import { javaValidationMiddleware } from './middlewares/javaValidation'
import { javaRuntimesOf } from './pluginLaunchPrecheck'
import { createLaunchHarness, type LaunchHarness, testUser } from './testing/launchHarness'

/**
 * The same key must appear in the catalogue, in the version file and in the runtime's folder name,
 * or the reinstall would not lead back to the Java under test.
 */
const component = 'java-runtime-gamma'
/**
 * Names both the single folder inside the archive and, with .tar.gz added, the archive itself.
 */
const top = 'zulu17.44.15-ca-jre17.0.8-linux_x64'
let server: FakeServer
let fixtures: string
let h: LaunchHarness

// The order matters: the catalogue is built from the origin of the running server and is written
// into the harness's data folder, so both must exist first.
beforeAll(async () => {
  server = await startFakeServer()
  fixtures = await mkdtemp(join(tmpdir(), 'tavrin-reinstall-'))
  // Builds a small but real runtime from the machine's own JDK, so the test needs jlink and tar on
  // the path. jlink refuses an output folder that already exists, which is why only its parent is
  // fresh here.
  execFileSync('jlink', [
    '--add-modules',
    'java.base',
    '--strip-debug',
    '--no-header-files',
    '--no-man-pages',
    '--output',
    join(fixtures, 'zulu', top),
  ])
  // The dash sends the archive to standard output, and -C makes the runtime folder its top entry.
  // The buffer is raised to 268,435,456 bytes because the default of execFileSync is far too small
  // for a runtime and would make the call throw.
  const archive = execFileSync('tar', ['czf', '-', '-C', join(fixtures, 'zulu'), top], { maxBuffer: 256 * 1024 * 1024 })
  const { pkg } = serveZuluArchive(server, `${top}.tar.gz`, archive)
  h = await createLaunchHarness()
  const catalogue = builtinZuluCatalogue(server.origin)
  // Replaces the component's whole list, leaving the served archive as the one package to choose.
  catalogue[component] = [pkg]
  await writeFile(join(h.appData, 'zulu.json'), JSON.stringify(catalogue))
}, loadScaled(120_000))
afterAll(async () => {
  await h.dispose()
  await server.close()
  await rm(fixtures, { recursive: true, force: true })
})

describe('java-validation with a broken managed runtime', () => {
  it("reinstalls the Zulu build of the version's component and runs the game on it", {
    timeout: loadScaled(120_000),
  }, async () => {
    // Resolves to jre/java-runtime-gamma-zulu/bin/java under the game root. The launch is given
    // this path and must report the same one at the exit, so the reinstall has to land in this
    // place.
    const java = join(h.root, 'jre', `${component}-zulu`, 'bin', 'java')
    await mkdir(join(java, '..'), { recursive: true })
    // The stub exists and may be executed, so a check for presence or permission alone passes;
    // only running it shows that it is broken, through exit status 1.
    await writeFile(java, '#!/bin/sh\nexit 1\n')
    await chmod(java, 0o755)
    // The tiny17 version differs from tiny only in its id and its javaVersion, which is what ties
    // it to the managed component. Its jar is copied under the new name below.
    const json = JSON.parse(await readFile(join(h.root, 'versions', 'tiny', 'tiny.json'), 'utf8'))
    await mkdir(join(h.root, 'versions', 'tiny17'), { recursive: true })
    await writeFile(
      join(h.root, 'versions', 'tiny17', 'tiny17.json'),
      JSON.stringify({ ...json, id: 'tiny17', javaVersion: { component, majorVersion: 17 } }),
    )
    await cp(join(h.root, 'versions', 'tiny', 'tiny.jar'), join(h.root, 'versions', 'tiny17', 'tiny17.jar'))

    const javaHarness = createJavaService({ appData: h.appData, gameRoot: h.root })
    const installer = createTestPlanInstaller()
    const context: JavaInstallContext = {
      logger: { log() {}, warn() {} },
      platform: { os: 'linux', arch: 'x64' },
      host: { system: 'linux', processor: 'x64', env: {} },
      fetch: (url, init) => fetch(url, init),
      indexUrl: server.url('/none/all.json'),
      forceZuluFlight: false,
      zulu: {
        file: join(h.appData, 'zulu.json'),
        fetch: (url, init) => fetch(url, init),
        catalogueUrl: server.url('/zulu.json'),
        archiveOrigin: server.origin,
        system: 'linux',
        processor: 'x64',
        libc: 'glibc',
      },
      gameDataPath: (...segments) => join(h.root, ...segments),
    }
    // Keeps each install request, so the test can check what was asked for as well as what came of
    // it.
    const requests: unknown[] = []
    h.service.registerMiddleware(
      javaValidationMiddleware({
        jreRoot: join(h.root, 'jre'),
        runtimes: async () => javaRuntimesOf(javaHarness.service),
        installer: async () => ({
          install: async (request) => {
            // Recorded before the work starts, so a failing install still leaves its request
            // visible.
            requests.push(request)
            const manifest = await resolveLauncherJavaInstallManifest(context, request.target, request.forceZulu)
            const record = await applyJavaInstallManifest(context, installer, {}, manifest, (path) =>
              javaHarness.service.resolveJava(path),
            )
            return { ...record, valid: true }
          },
        }),
      }),
    )
    try {
      const gameDirectory = join(h.root, 'instances', 'reinstalled')
      await mkdir(gameDirectory, { recursive: true })
      // The wait is set up before the launch, since a short game could exit before a later
      // listener was attached. The folder filter ties it to this run.
      const exited = h.next('minecraft-exit', (p) => p.gameDirectory === gameDirectory)
      await h.call('launch', { version: 'tiny17', gameDirectory, user: testUser, java, vmOptions: ['-Xshare:auto'] })
      const exit = await exited
      // Compares the whole list, so a second install would fail the test just as a missing one
      // would.
      expect(requests).toEqual([{ type: 'java', target: { component, majorVersion: 17 }, forceZulu: true }])
      expect(exit).toMatchObject({ outcome: 'normal', java })
      // The stub could only return 1, so a status of 0 proves that the file at this path was
      // replaced by a working Java.
      expect(spawnSync(java, ['-version']).status).toBe(0)
    } finally {
      // Empties the list in place, so the validation step does not outlive the test on the harness
      // shared by the file.
      h.service.middlewares.length = 0
      await installer.close()
    }
  })
})
