/*
 * Runs Forge and NeoForge installs through the coordinator against local fake servers, with real
 * Java processes for the processors and the started game. The suite first builds the jars, then
 * starts the vendor that serves them, and the tests publish their own installers on that vendor
 * before installing. Install folders are fresh for each harness, but the vendor's served files and
 * its request log are shared and keep growing. That is why the tests on it use different Forge
 * versions, and why request checks look at one distinct path or start from a remembered log
 * length. The last group calls single helper steps without a coordinator.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ProgressTrackerMultiple } from '@tavrin/file-transfer'
import {
  createLegacyForgeInstallWorkflow,
  fetchMavenSha1,
  type InstallPlan,
  resolveForgeInstallerFile,
} from '@tavrin/installer'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFileServer } from '../../test/fake-services/file-server'
import { serveForgeInstaller } from '../../test/fake-services/forgeMaven'
import { type MinecraftVendor, sha1Of, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { makeZip } from '../../packages/core/test-support/makeZip'
import { neoForgedArtifact, proxyJavaArgs, resolveMappingsProcessor } from './forgeSteps'
import { createCoordinatorHarness, serverRuntime } from './testing/coordinatorHarness'
import {
  buildForgeJars,
  FORGE_CLIENT_PATH,
  forgeProfile as servedForgeProfile,
  forgeVersionJson as servedForgeVersionJson,
  serveForgeProcessor,
} from './testing/servedForge'
import { buildServedGame, runInstalledGame, SERVED_GAME_MAIN } from './testing/servedGame'

const agent = new Agent()
const dirs: string[] = []
let java: string
let vendor: MinecraftVendor
let copyJar: Buffer
let bootJar: Buffer
/**
 * A Forge artifact version is the game version and the Forge version joined by a dash; installs
 * are asked for with the two apart, as '1.20.1' and '47.2.0'.
 */
const v = '1.20.1-47.2.0'

async function temp(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), name))
  // Recorded at once, so afterAll removes the folder even when the test that asked for it fails.
  dirs.push(dir)
  return dir
}

beforeAll(async () => {
  // command is a shell builtin, hence the sh call. realpath follows links, so the tests hold the
  // path of the binary itself, and trim drops the newline that would otherwise become part of it.
  java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
  const work = await temp('forge-build-')
  const { clientJar, greeterJar } = await buildServedGame(work)
  ;({ copyJar, bootJar } = await buildForgeJars(work))
  vendor = await startMinecraftVendor({
    clientJar,
    serverJar: await makeZip([{ name: 'server.txt', data: 'dedicated server' }]),
    libraries: [{ name: 'com.example:greeter:1.0', bytes: greeterJar }],
    mainClass: SERVED_GAME_MAIN,
  })
  // The order in this hook matters: the jars have to be built before the vendor can serve them,
  // and the vendor has to be running before the processor can be published on it.
  serveForgeProcessor(vendor, { copyJar, bootJar })
}, loadScaled(60_000))

afterAll(async () => {
  // Closed before the vendor, so the agent's kept-alive connections are gone by the time the
  // server behind them shuts down.
  await agent.close()
  // The vendor is undefined when beforeAll failed before starting it; the optional call lets the
  // folder clean-up below still run.
  await vendor?.close()
  for (const dir of dirs) await rm(dir, { recursive: true, force: true })
})

/**
 * Builds a coordinator over new, empty folders. The caller's settings are spread last and so win
 * over the defaults. By default the Forge files site points at a path where these tests serve
 * nothing, which leaves the maven's .sha1 as the source of an installer's digest. The key
 * '/instances/a' is the path that server installs below pass, and it carries the Java found in
 * beforeAll.
 */
async function setup(settings: Record<string, unknown> = {}) {
  const root = await temp('forge-root-')
  const appData = await temp('forge-app-')
  const harness = createCoordinatorHarness({
    root,
    appData,
    dispatcher: agent,
    settings: {
      ...vendor.endpoints,
      neoForgedMavenOrigin: `${vendor.origin}/neo`,
      forgeFilesOrigin: `${vendor.origin}/no-forge-site`,
      ...settings,
    },
    instances: { '/instances/a': java },
  })
  return { root, appData, ...harness }
}

const clientPath = FORGE_CLIENT_PATH
/**
 * A function rather than a constant: the vendor and both jars are assigned in beforeAll, after
 * this line has run, so reading them here directly would capture undefined.
 */
const forgeProfile = (extra: Record<string, unknown> = {}) => servedForgeProfile(vendor, { copyJar, bootJar }, extra)
const forgeVersionJson = (id?: string) => servedForgeVersionJson({ copyJar, bootJar }, id)

/** A bare parent version, so the installed version's chain can be read. */
async function parent(root: string, id: string): Promise<void> {
  await mkdir(join(root, 'versions', id), { recursive: true })
  await writeFile(join(root, 'versions', id, `${id}.json`), JSON.stringify({ id, mainClass: 'x', libraries: [] }))
}

describe('Forge through the coordinator', () => {
  // Follows one install from the download page to a running game, then damages the patched client
  // jar and expects a repair to bring back the same bytes.
  it('installs Forge from its verified installer, runs the processors in one JVM, and the game starts on their output', {
    timeout: loadScaled(90_000),
  }, async () => {
    // The entry named client.lzma holds the boot jar's plain bytes, so the processor's output can
    // later be compared with the boot jar by digest.
    const served = await serveForgeInstaller(vendor.server, '/forge-maven', {
      artifact: v,
      profile: forgeProfile(),
      versionJson: forgeVersionJson(),
      entries: [
        { name: 'data/client.lzma', data: bootJar },
        { name: `maven/net/minecraftforge/forge/${v}/forge-${v}.jar`, data: await makeZip([{ name: 'f', data: 'x' }]) },
      ],
    })
    // The files site's page names the installer and its SHA-1; the maven's .sha1 is then not asked.
    const link = `/maven/${served.path}`
    // The page carries the SHA-1 computed for the installer served above. Its version cell holds
    // the bare 47.2.0, while the game version appears in the page's file name.
    vendor.server.file(
      '/net/minecraftforge/forge/index_1.20.1.html',
      Buffer.from(`<html><body><li class="elem-active">1.20.1</li><div class="download-list"><table><tbody>
        <tr><td class="download-version">47.2.0</td><td class="download-time">8/6/23</td>
        <td><ul class="download-links"><li><div class="info-tooltip"><strong>MD5:</strong> ${'0'.repeat(32)}<br>
        <strong>SHA1:</strong> ${served.sha1}<a href="${link}">(Direct Download)</a></div></li></ul></td></tr>
        </tbody></table></div></body></html>`),
    )
    // Overrides the default files origin so that the lookup reaches the page just served;
    // otherwise the .sha1 request ruled out below would be needed.
    const { root, appData, tasks, coordinator, installInstance } = await setup({ forgeFilesOrigin: vendor.origin })
    const result = await installInstance({ minecraft: '1.20.1', forge: '47.2.0' })
    expect(vendor.server.requests.map((r) => r.path)).not.toContain(`/forge-maven/${served.path}.sha1`)
    expect(result.version).toBe('1.20.1-forge-47.2.0')
    // The timings span the whole instance install, so they are narrowed to the Forge tasks before
    // their order is compared.
    const forgeTasks = result.timings.map((t) => t.task).filter((t) => t.startsWith('forge'))
    // The final files and the clean-up both follow the processors and may end in either order.
    expect(forgeTasks.slice(0, 5)).toEqual([
      'forge:47.2.0:installer',
      'forge-installer-materialize',
      'forge:47.2.0:inputs',
      'forge:47.2.0:batch-launcher',
      'forge:47.2.0:processors',
    ])
    expect(forgeTasks.slice(5).sort()).toEqual(['forge:47.2.0:cleanup', 'forge:47.2.0:final-files'])
    // The task key has no dash between "forge" and the version, unlike the installed version's id
    // checked above.
    expect(tasks.active.find((t) => t.type === 'installForge')).toMatchObject({
      key: '1.20.1-forge47.2.0',
      mcversion: '1.20.1',
      state: 2,
    })
    // A launcher class left at the top of the app data folder would show that the clean-up had not
    // happened by the time the install resolved.
    expect(await readdir(appData)).not.toContain('MultiJarLauncher.class')
    const output = join(root, 'libraries', ...clientPath.split('/'))
    // Hashed with the system tool, so the check does not lean on the helper that gave the expected
    // value. sha1sum prints the digest first and then the path, hence the first field.
    expect(execFileSync('sha1sum', [output], { encoding: 'utf8' }).split(' ')[0]).toBe(sha1Of(bootJar))
    const profile = JSON.parse(await readFile(join(root, 'versions', result.version, 'install_profile.json'), 'utf8'))
    // In the saved profile the client patch is named by a bracketed Maven coordinate, whereas the
    // server patch keeps its path inside the installer. This installer carried only the client
    // one.
    expect(profile.data.BINPATCH).toEqual({
      client: `[net.minecraftforge:forge:${v}:clientdata@lzma]`,
      server: '/data/server.lzma',
    })
    expect(profile.data.INSTALLER.client).toBe(`[net.minecraftforge:forge:${v}:installer]`)
    const out = await runInstalledGame(root, result.version, java)
    // The first line proves that the jar made by the processor is on the class path, the second
    // that an ordinary library from the vendor is too.
    expect(out).toContain('forge boot from a processor output')
    expect(out).toContain('greeter library says hello')

    // An altered processor output: the diagnosis names the profile, and the repair reruns Forge.
    await writeFile(output, 'altered')
    // The file was changed without the coordinator knowing, so an earlier diagnosis must not be
    // reused.
    coordinator.invalidateDiagnosis()
    const issue = await coordinator.diagnose({ version: result.version, side: 'client' })
    expect(issue?.profile).toMatchObject({ version: '1.20.1-forge-47.2.0' })
    await coordinator.install({ type: 'repair', version: result.version, side: 'client' })
    expect(sha1Of(await readFile(output))).toBe(sha1Of(bootJar))
    // The active list keeps finished tasks as well: the two are the first install and the rerun
    // started by the repair.
    expect(tasks.active.filter((t) => t.type === 'installForge')).toHaveLength(2)
    coordinator.invalidateDiagnosis()
    expect(await coordinator.diagnose({ version: result.version, side: 'client' })).toBeUndefined()
  })

  // Covers the server side of a profile: install, a second install that finds the first, then
  // damage to a processor output and its repair.
  it('installs a Forge server with the server processors; a profile-only server issue reruns the profile for the server', {
    timeout: loadScaled(90_000),
  }, async () => {
    const sv = '1.20.1-47.2.1'
    const serverOutput = `net/minecraftforge/forge/${sv}/forge-${sv}-server.jar`
    // The cast widens the profile's data to a plain record, so that keys the helper's type does
    // not list can be added below.
    const profile = forgeProfile({ version: '1.20.1-forge-47.2.1' }) as ReturnType<typeof forgeProfile> & {
      data: Record<string, { client: string; server: string }>
    }
    // Brackets mark a Maven coordinate that stands for a library path. With sv as 1.20.1-47.2.1,
    // the server entry becomes
    // net/minecraftforge/forge/1.20.1-47.2.1/forge-1.20.1-47.2.1-server.jar, the same path as
    // serverOutput.
    profile.data.PATCHED = {
      client: `[net.minecraftforge:forge:${sv}:client]`,
      server: `[net.minecraftforge:forge:${sv}:server]`,
    }
    // Single quotes mark a literal in an install profile, so the digest is taken as text and not
    // as a file. It is the boot jar's digest because the server patch packed below is the boot
    // jar.
    profile.data.PATCHED_SHA = { client: `'${sha1Of(bootJar)}'`, server: `'${sha1Of(bootJar)}'` }
    await serveForgeInstaller(vendor.server, '/forge-maven', {
      artifact: sv,
      profile,
      // The client's patched jar is not made on a server: the version names no library of it.
      versionJson: { ...forgeVersionJson('1.20.1-forge-47.2.1'), libraries: [] },
      entries: [{ name: 'data/server.lzma', data: bootJar }],
    })
    const { root, tasks, coordinator, versions } = await setup()
    const runtime = serverRuntime({ minecraft: '1.20.1', forge: '47.2.1' })
    const id = (await coordinator.install({ type: 'server', runtime, path: '/instances/a' })) as string
    expect(id).toBe('1.20.1-forge-47.2.1')
    const output = join(root, 'libraries', ...serverOutput.split('/'))
    expect(execFileSync('sha1sum', [output], { encoding: 'utf8' }).split(' ')[0]).toBe(sha1Of(bootJar))
    expect(
      existsSync(join(root, 'libraries', 'net', 'minecraft', 'server', '1.20.1', 'server-1.20.1-bundled.jar')),
    ).toBe(true)

    // The install lists the server, so a second install finds it and asks the vendor nothing.
    expect(versions.servers).toEqual([{ id, type: 'forge', minecraft: '1.20.1', version: '47.2.1' }])
    // Comparing the log's length catches a request of any kind, even a small metadata lookup that
    // a check for one path would miss.
    const asked = vendor.server.requests.length
    expect(await coordinator.install({ type: 'server', runtime, path: '/instances/a' })).toBe(id)
    expect(vendor.server.requests.length).toBe(asked)

    // A damaged processor output.
    await writeFile(output, 'altered')
    const issue = await coordinator.diagnose({ version: id, side: 'server' })
    // toEqual tolerates no further defined key, so the damaged jar has to be reported through the
    // profile alone and not also as a broken library or game jar. Only the profile's own fields
    // are matched loosely.
    expect(issue).toEqual({ profile: expect.objectContaining({ version: id }) })
    const before = vendor.server.requests.length
    await coordinator.install({ type: 'repair', version: id, side: 'server' })
    expect(sha1Of(await readFile(output))).toBe(sha1Of(bootJar))
    // Only requests made after the mark count, since the first install may have fetched this jar.
    // The repair may ask for other things, but it has to reuse the game's server jar already on
    // disk.
    expect(vendor.server.requests.slice(before).map((r) => r.path)).not.toContain('/v1/objects/server-1.20.1.jar')
    // A server repair shows up as two tasks: the repair itself, keyed by side and version, and the
    // profile rerun it starts, keyed by the version id alone.
    expect(tasks.active.find((t) => t.key === `repair:server:${id}`)).toMatchObject({
      type: 'installLibraries',
      state: 2,
    })
    expect(tasks.active.find((t) => t.type === 'installProfile')).toMatchObject({ key: id, state: 2 })
    // The lock file is still there after the repair has resolved, so its presence alone does not
    // mean that an install is running.
    expect(existsSync(join(root, 'versions', id, '.install-lock'))).toBe(true)
    expect(await coordinator.diagnose({ version: id, side: 'server' })).toBeUndefined()
  })

  it('shows the installer download as "forge.installer" and gives the library stages to a repair\'s progress record', {
    timeout: loadScaled(60_000),
  }, async () => {
    const pv = '1.20.1-47.2.2'
    const profile = forgeProfile({ version: '1.20.1-forge-47.2.2' }) as ReturnType<typeof forgeProfile> & {
      data: Record<string, { client: string; server: string }>
    }
    const output = `net/minecraftforge/forge/${pv}/forge-${pv}-client.jar`
    profile.data.PATCHED = { client: `[net.minecraftforge:forge:${pv}:client]`, server: '' }
    // The version JSON lists no libraries, which leaves the processor's jar as the one download
    // for the library stages to report.
    const served = await serveForgeInstaller(vendor.server, '/forge-maven', {
      artifact: pv,
      profile,
      versionJson: { ...forgeVersionJson('1.20.1-forge-47.2.2'), libraries: [] },
      entries: [{ name: 'data/client.lzma', data: bootJar }],
    })
    const { root, tasks, coordinator } = await setup()
    // Calling the Forge step directly does not install the game first, so the version it inherits
    // from is put on disk by hand.
    await parent(root, '1.20.1')
    // Handing in a tracker splits the progress: library downloads report to this record, while the
    // installer download stays on the Forge task's own.
    const libraryTracker = new ProgressTrackerMultiple()
    await coordinator.applyModernForgeWorkflow({
      type: 'forge',
      minecraft: '1.20.1',
      version: '47.2.2',
      java,
      libraryTracker,
    })
    expect(existsSync(join(root, 'libraries', ...output.split('/')))).toBe(true)
    const task = tasks.active.find((t) => t.key === '1.20.1-forge47.2.2')
    // The workflow has already resolved here, so this is the last substate the task was given: no
    // later stage replaced it.
    expect(task?.substate).toEqual({
      type: 'forge.installer',
      version: '47.2.2',
      path: join(root, 'libraries', ...served.path.split('/')),
    })
    const urls = (record: unknown) => (record as ProgressTrackerMultiple).trackers.map((t) => t.url)
    expect(urls(task?.progress)).toEqual([expect.stringContaining(`forge-${pv}-installer.jar`)])
    expect(urls(libraryTracker)).toEqual([expect.stringContaining('copy-1.jar')])
  })

  // Drives the legacy workflow by hand first, to look at each plan, and then runs the same version
  // through the coordinator.
  it('Forge for 1.4 merges the universal zip over the game jar and plans the four fixed libraries flat', {
    timeout: loadScaled(60_000),
  }, async () => {
    const av = '1.4.7-6.6.2.534'
    // shared.class is in both archives with different content, so the merged jar shows which side
    // wins. The .SF file is a jar signature, there to check that META-INF is left out.
    const universal = await serveForgeInstaller(vendor.server, '/forge-maven', {
      artifact: av,
      kind: 'universal.zip',
      entries: [
        { name: 'shared.class', data: 'forge' },
        { name: 'forge/F.class', data: 'f' },
        { name: 'META-INF/FORGE.SF', data: 'signature' },
      ],
    })
    const { root, coordinator, tasks } = await setup({
      fmlLibrariesUrl: `${vendor.origin}/fml`,
      forgeFilesOrigin: vendor.origin,
    })
    await parent(root, '1.4.7')
    await writeFile(
      join(root, 'versions', '1.4.7', '1.4.7.jar'),
      await makeZip([
        { name: 'shared.class', data: 'game' },
        { name: 'net/minecraft/A.class', data: 'a' },
        { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0' },
      ]),
    )
    // The final true selects the universal archive instead of an installer, as the path check
    // below confirms. This call is given no digest, so the checksum is filled in from the served
    // file afterwards.
    const { file } = resolveForgeInstallerFile(
      av,
      undefined,
      root,
      { forgeMaven: `${vendor.origin}/forge-maven/` },
      true,
    )
    file.checksum = { algorithm: 'sha1', value: universal.sha1 }
    expect(file.path).toBe(join(root, 'libraries', ...universal.path.split('/')))
    const workflow = createLegacyForgeInstallWorkflow({
      id: 'forge:6.6.2.534',
      minecraft: root,
      minecraftVersion: '1.4.7',
      universal: file,
      artifactVersion: av,
      installOptions: {},
      hosts: { forgeFiles: vendor.origin, fmlLibraries: `${vendor.origin}/fml` },
    })
    // The first two plans run as the coordinator runs them; the last, whose four fixed libraries carry
    // the real files' digests, is only read.
    const plans: InstallPlan[] = []
    // The workflow is an async generator: it yields a plan, waits for the caller to execute it,
    // and continues on the next call. Plans one and two are executed, as the count is 1 and then 2
    // after the push; the third brings it to 3 and is only kept. step lives outside the loop
    // because its last value, with done set, carries the version id.
    let step = await workflow.next()
    for (; !step.done; step = await workflow.next()) {
      plans.push(step.plan)
      if (plans.length < 3) await coordinator.executePrimitivePlan(step.plan, {})
    }
    expect(step.result).toBe('1.4.7-forge-1.4.7-6.6.2.534')
    expect(plans.map((p) => p.tasks.map((t) => t.id))).toEqual([
      ['forge:6.6.2.534:universal'],
      ['forge-legacy-universal-materialize'],
      ['forge:6.6.2.534:final-files'],
    ])
    const merged = join(root, 'libraries', 'net', 'minecraftforge', 'forge', av, `forge-${av}.jar`)
    const entries = execFileSync('unzip', ['-Z1', merged], { encoding: 'utf8' }).trim().split('\n').sort()
    // Both META-INF entries are gone. A signature kept from one archive would no longer match the
    // mixed content, and Java rejects classes whose signed digest differs.
    expect(entries).toEqual(['forge/F.class', 'net/minecraft/A.class', 'shared.class'])
    // Forge's copy has replaced the game's, which is what makes the merge a patch.
    expect(execFileSync('unzip', ['-p', merged, 'shared.class'], { encoding: 'utf8' })).toBe('forge')
    // This file exists although the third plan was never executed, so the version JSON does not
    // depend on the final downloads.
    const json = JSON.parse(await readFile(join(root, 'versions', step.result, `${step.result}.json`), 'utf8'))
    expect(json).toMatchObject({
      inheritsFrom: '1.4.7',
      mainClass: 'net.minecraft.launchwrapper.Launch',
      minimumLauncherVersion: 4,
    })
    // The time has the form of toUTCString, such as "Thu, 01 Jan 1970 00:00:00 GMT", and not the
    // ISO form.
    expect(json.time).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/)
    const files = (plans[2].tasks[0] as { files: { path: string; urls: string[]; checksum?: { value: string } }[] })
      .files
    // Drops the Forge jar itself, leaving the four libraries that old Forge looks for by fixed
    // name.
    const fixed = files.filter((f) => !f.path.includes('minecraftforge'))
    // The paths lie directly in the libraries folder, with no group or version folders. The first
    // address of guava and argo follows the Maven layout, while the other two come from the FML
    // library host.
    expect(fixed.map((f) => [f.path, f.urls[0], f.checksum?.value])).toEqual([
      [
        join(root, 'libraries', 'guava-12.0.1.jar'),
        `${vendor.origin}/maven/com/google/guava/guava/12.0.1/guava-12.0.1.jar`,
        'b8e78b9af7bf45900e14c6f958486b6ca682195f',
      ],
      [
        join(root, 'libraries', 'argo-2.25.jar'),
        `${vendor.origin}/maven/net/sourceforge/argo/argo/2.25/argo-2.25.jar`,
        'bb672829fde76cb163004752b86b0484bd0a7f4b',
      ],
      [
        join(root, 'libraries', 'asm-all-4.0.jar'),
        `${vendor.origin}/fml/fmllibs/asm-all-4.0.jar`,
        '98308890597acb64047f7e896638e0d98753ae82',
      ],
      [
        join(root, 'libraries', 'bcprov-jdk15on-147.jar'),
        `${vendor.origin}/fml/fmllibs/bcprov-jdk15on-147.jar`,
        'b6f5d9926b0afbde9f4dbe3db88c5247be7794bb',
      ],
    ])

    // Through the Forge step: the same workflow, up to the fixed libraries, which no fake can serve.
    const before = vendor.server.requests.length
    await expect(
      coordinator.applyModernForgeWorkflow({ type: 'forge', minecraft: '1.4.7', version: '6.6.2.534', java }),
    ).rejects.toThrow('guava-12.0.1.jar')
    const asked = vendor.server.requests.slice(before).map((r) => r.path)
    // No page for 1.4.7 is served on the files site, so here the digest has to come from the
    // maven, where the run by hand had it filled in.
    expect(asked).toContain(`/forge-maven/${universal.path}.sha1`)
    expect(asked).toContain('/maven/com/google/guava/guava/12.0.1/guava-12.0.1.jar')
    // This library was requested as well, although the error names guava.
    expect(asked).toContain('/fml/fmllibs/asm-all-4.0.jar')
    expect(tasks.active.find((t) => t.type === 'installForge')?.substate).toEqual({
      type: 'forge.installer',
      version: '6.6.2.534',
      path: file.path,
    })
  })

  it('installs NeoForge 1.20.1 builds as "forge" and later ones as "neoforge"; refuses an installer without a digest', {
    timeout: loadScaled(60_000),
  }, async () => {
    // Builds for 1.20.1 take the game version as a prefix: 47.1.79 becomes 1.20.1-47.1.79, and a
    // version that already has the prefix does not get it twice. For 1.20.4 the version stays as
    // given and the project name changes.
    expect(neoForgedArtifact('1.20.1', '47.1.79')).toEqual({ project: 'forge', version: '1.20.1-47.1.79' })
    expect(neoForgedArtifact('1.20.1', '1.20.1-47.1.79')).toEqual({ project: 'forge', version: '1.20.1-47.1.79' })
    expect(neoForgedArtifact('1.20.4', '20.4.80')).toEqual({ project: 'neoforge', version: '20.4.80' })
    // With no processors there is nothing to run in a JVM, so the launcher class checked for below
    // has no reason to be left behind.
    const noProcessors = { minecraft: '1.20.4', version: '1.20.4-neoforge-20.4.80', libraries: [], processors: [] }
    await serveForgeInstaller(vendor.server, '/neo/releases', {
      project: 'net/neoforged/neoforge',
      artifact: '20.4.80',
      profile: noProcessors,
      versionJson: { id: 'neoforge-20.4.80', inheritsFrom: '1.20.4', libraries: [] },
    })
    const { root, appData, coordinator } = await setup()
    await parent(root, '1.20.4')
    const version = await coordinator.applyModernForgeWorkflow({
      type: 'neoforge',
      minecraft: '1.20.4',
      version: '20.4.80',
      java,
    })
    // The id comes from the version JSON; the profile's own version reads 1.20.4-neoforge-20.4.80.
    expect(version).toBe('neoforge-20.4.80')
    expect(
      existsSync(join(root, 'libraries', 'net', 'neoforged', 'neoforge', '20.4.80', 'neoforge-20.4.80-installer.jar')),
    ).toBe(true)
    expect(await readdir(appData)).not.toContain('MultiJarLauncher.class')

    // sha1Text is null so that the installer can be downloaded but has no published digest to
    // check it against.
    await serveForgeInstaller(vendor.server, '/neo/releases', {
      project: 'net/neoforged/neoforge',
      artifact: '20.4.81',
      profile: noProcessors,
      versionJson: { id: 'x', libraries: [] },
      sha1Text: null,
    })
    await expect(
      coordinator.applyModernForgeWorkflow({ type: 'neoforge', minecraft: '1.20.4', version: '20.4.81', java }),
    ).rejects.toMatchObject({ name: 'ForgeInstallerUnverifiedError' })
  })

  it('a legacy installer takes three plans; one with no layout, or a version id leaving the folder, is refused', {
    timeout: loadScaled(60_000),
  }, async () => {
    const universal = await makeZip([{ name: 'u.class', data: 'u' }])
    // The legacy shape keeps the version inside the profile as versionInfo, in place of a separate
    // version JSON, and carries the universal jar at the top of the archive.
    const legacy = await serveForgeInstaller(vendor.server, '/forge-maven', {
      artifact: '1.12.2-14.23.5.2860',
      profile: {
        versionInfo: {
          id: '1.12.2-forge-14.23.5.2860',
          libraries: [{ name: 'net.minecraftforge:forge:1.12.2-14.23.5.2860' }],
        },
      },
      entries: [{ name: 'forge-1.12.2-14.23.5.2860-universal.jar', data: universal }],
    })
    const { root, coordinator } = await setup()
    await parent(root, '1.12.2')
    const id = await coordinator.applyModernForgeWorkflow({
      type: 'forge',
      minecraft: '1.12.2',
      version: '14.23.5.2860',
      java,
      base: '1.12.2',
    })
    expect(id).toBe('1.12.2-forge-14.23.5.2860')
    const json = JSON.parse(await readFile(join(root, 'versions', id, `${id}.json`), 'utf8'))
    // versionInfo names no parent, so the workflow has to add this link to the base version.
    expect(json.inheritsFrom).toBe('1.12.2')
    // The jar is stored under its library coordinate, which drops the "-universal" ending it had
    // inside the installer.
    const placed = join(
      root,
      'libraries',
      'net',
      'minecraftforge',
      'forge',
      '1.12.2-14.23.5.2860',
      'forge-1.12.2-14.23.5.2860.jar',
    )
    expect(await readFile(placed)).toEqual(universal)
    expect(legacy.sha1).toBe(sha1Of(legacy.bytes))

    // This installer has a profile but no version JSON to go with it, so it matches neither the
    // modern nor the legacy layout.
    const bare = await serveForgeInstaller(vendor.server, '/forge-maven', {
      artifact: '1.20.1-47.0.1',
      profile: forgeProfile(),
    })
    // The message names the downloaded file in the libraries folder, so the layout is judged only
    // after the download.
    const installer = join(root, 'libraries', ...bare.path.split('/'))
    await expect(
      coordinator.applyModernForgeWorkflow({ type: 'forge', minecraft: '1.20.1', version: '47.0.1', java }),
    ).rejects.toThrow(`Unsupported Forge installer layout: ${installer}`)
    // Joined to the versions folder, the id '../x' would lead to root/x, one level above where
    // versions belong.
    await serveForgeInstaller(vendor.server, '/forge-maven', {
      artifact: '1.20.1-47.0.2',
      profile: forgeProfile(),
      versionJson: forgeVersionJson('../x'),
    })
    await expect(
      coordinator.applyModernForgeWorkflow({ type: 'forge', minecraft: '1.20.1', version: '47.0.2', java }),
    ).rejects.toThrow()
    // Any rejection is accepted above, so this check carries the weight: nothing may have been
    // written to the place the id points at.
    expect(existsSync(join(root, 'x'))).toBe(false)
  })
})

describe('Forge layer failures', () => {
  it("a failing Forge layer is the request's error, given only once a failing asset has settled", {
    timeout: loadScaled(60_000),
  }, async () => {
    // A vendor of its own, because one asset is broken for good and the shared one must keep
    // serving the other tests.
    const own = await startMinecraftVendor({ assets: 2 })
    try {
      // Asset objects are served as two hex digits, a slash and the full 40-digit hash, which
      // tells them apart from the vendor's other paths.
      const [missing] = [...own.served.keys()].filter((path) => /^\/[0-9a-f]{2}\/[0-9a-f]{40}$/.test(path))
      // The 404 is repeated 1000 times, far more often than the download is retried, so the asset
      // cannot recover on a later attempt.
      own.server.file(missing, own.served.get(missing)!, [{ status: 404, times: 1000 }])
      const root = await temp('forge-fail-root-')
      const { tasks, installInstance } = createCoordinatorHarness({
        root,
        appData: await temp('forge-fail-app-'),
        dispatcher: agent,
        settings: { ...own.endpoints, forgeFilesOrigin: `${own.origin}/no-forge-site` },
        instances: { '/instances/a': java },
      })
      // No installer and no digest on the maven: the layer fails at once, the asset after its retries.
      const error = await installInstance({ minecraft: '1.20.1', forge: '47.9.9' }).catch((e: unknown) => e)
      // Two parts fail in this install, and the Forge one has to be the error the caller sees.
      expect(error).toMatchObject({ name: 'ForgeInstallerUnverifiedError' })
      // Read right after the rejection: had the request been rejected as soon as Forge failed, the
      // asset task would still be running here.
      expect(tasks.active.find((t) => t.type === 'installAssets')).toMatchObject({ state: 3 })
    } finally {
      await own.close()
    }
  })
})

describe('Forge step details', () => {
  it('reads a maven .sha1: 40 upper-case digits and a name lower-cased, 39 digits give ""', async () => {
    const server = await startFileServer()
    try {
      const digest = 'ABCDEF0123456789ABCDEF0123456789ABCDEF01'
      server.file('/a.jar.sha1', Buffer.from(`${digest}  a.jar\n`))
      // Removing the first character leaves 39 digits, one short of a SHA-1.
      server.file('/b.jar.sha1', Buffer.from(digest.slice(1)))
      const options = { fetch: (url: string, init?: RequestInit) => globalThis.fetch(url, init) }
      expect(await fetchMavenSha1(options, server.url('/a.jar'))).toBe(digest.toLowerCase())
      expect(await fetchMavenSha1(options, server.url('/b.jar'))).toBe('')
      // A missing .sha1 gives the same result as a malformed one, so callers have a single value
      // to test for and no rejection to catch.
      expect(await fetchMavenSha1(options, server.url('/missing.jar'))).toBe('')
    } finally {
      await server.close()
    }
  })

  // Both host and port are needed to name the proxy to Java, and they are then given for http and
  // https alike. Without a port the system's proxies are used, but only when the fallback is
  // allowed. A disabled proxy gives no arguments even with the fallback on.
  it.each([
    [
      { httpProxy: 'http://proxy.local:3128', httpProxyEnabled: true },
      true,
      [
        '-Dhttp.proxyHost=proxy.local',
        '-Dhttp.proxyPort=3128',
        '-Dhttps.proxyHost=proxy.local',
        '-Dhttps.proxyPort=3128',
      ],
    ],
    [{ httpProxy: 'http://proxy.local', httpProxyEnabled: true }, true, ['-Djava.net.useSystemProxies=true']],
    [{ httpProxy: 'http://proxy.local', httpProxyEnabled: true }, false, []],
    [{ httpProxy: 'http://proxy.local:3128', httpProxyEnabled: false }, true, []],
  ])('proxy %o (system fallback %s) gives %o', (settings, fallback, expected) => {
    expect(proxyJavaArgs(settings, fallback)).toEqual(expected)
  })

  it('downloads the official mappings to .original.tsrg in place of DOWNLOAD_MOJMAPS, unless --sanitize', async () => {
    const root = await temp('forge-mappings-')
    await mkdir(join(root, 'versions', '1.20.1'), { recursive: true })
    const mapping = { url: 'https://piston-data.example/m.txt', sha1: 'a'.repeat(40), size: 5 }
    // The mapping's address, digest and size are read from the game's version JSON on disk, so
    // that file has to exist before the processor is resolved.
    await writeFile(
      join(root, 'versions', '1.20.1', '1.20.1.json'),
      JSON.stringify({ downloads: { client_mappings: mapping } }),
    )
    const host = { root, settings: { apiSetsPreference: 'mojang', apiSets: [] }, inside: false }
    const args = [
      '--task',
      'DOWNLOAD_MOJMAPS',
      '--version',
      '1.20.1',
      '--side',
      'client',
      '--output',
      `${root}/m/mappings.tsrg`,
    ]
    // ".original" goes in front of the extension: mappings.tsrg becomes mappings.original.tsrg.
    // handled tells the caller that the listed download takes the place of running the processor.
    expect(await resolveMappingsProcessor(host, { jar: 'a:b:1', args, outputs: {} })).toEqual({
      handled: true,
      files: [
        {
          path: `${root}/m/mappings.original.tsrg`,
          urls: [mapping.url],
          size: 5,
          checksum: { algorithm: 'sha1', value: mapping.sha1 },
        },
      ],
    })
    // With --sanitize the result is not a plain copy of the download, so the processor has to run
    // itself and no files are offered.
    expect(await resolveMappingsProcessor(host, { jar: 'a:b:1', args: [...args, '--sanitize'], outputs: {} })).toEqual({
      handled: false,
    })
    const mirrored = await resolveMappingsProcessor(
      { ...host, settings: { apiSetsPreference: 'm', apiSets: [{ name: 'm', url: 'https://mirror.example' }] } },
      { jar: 'a:b:1', args, outputs: {} },
    )
    // The mirror replaces the host and keeps the path, and the official address stays second as
    // the fallback.
    expect(mirrored.files?.[0].urls).toEqual(['https://mirror.example/m.txt', mapping.url])
  })
})
