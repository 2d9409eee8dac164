/*
 * Runs the install coordinator end to end against local HTTP servers that play the game vendor and
 * its mirror, and checks both the files on disk and the requests the servers saw. A test starts or
 * shares a vendor, builds a harness over fresh temporary folders, installs, and then compares
 * bytes, tasks and request paths. The vendor's file map is the reference for what must be on disk.
 * Its request log grows for as long as the vendor lives, so tests that share one compare slices or
 * counts taken before and after a step.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, realpath, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getAutoSelectedJava } from '@tavrin/common/util/javaSelection'
import { checksum, Version } from '@tavrin/core'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type MinecraftVendor,
  sha1Of,
  startMinecraftVendor,
  startMirrorOf,
} from '../../test/fake-services/minecraftVendor'
import { makeZip } from '../../packages/core/test-support/makeZip'
import { createCoordinatorHarness, serverRuntime } from './testing/coordinatorHarness'
import { createProbingJavaAccess } from './testing/probingJavaAccess'

/**
 * One HTTP agent serves the harnesses of the whole run, so a test must not close it; the last hook
 * does.
 */
const agent = new Agent()
let java: string
const dirs: string[] = []
beforeAll(async () => {
  // The hook fails if the shell finds no java on the PATH, and with it the tests. The trim drops
  // the newline that command prints, and realpath follows symlinks to the actual binary.
  java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
})
afterAll(async () => {
  // The agent closes before the folders go, so requests still running can finish first.
  await agent.close()
  for (const dir of dirs) await rm(dir, { recursive: true, force: true })
})

/**
 * Registers the folder for removal at the end, so a test that fails halfway leaves nothing behind
 * that it has to clean up itself.
 */
async function temp(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), name))
  dirs.push(dir)
  return dir
}

/**
 * Gives a test its own game root, so no install finds files of another test even when both use the
 * same vendor. Entries in settings win over the vendor's endpoints because they are spread last.
 */
async function setup(vendor: MinecraftVendor, settings: Record<string, unknown> = {}) {
  const root = await temp('coordinator-root-')
  const harness = createCoordinatorHarness({
    root,
    appData: await temp('coordinator-app-'),
    dispatcher: agent,
    settings: { ...vendor.endpoints, ...settings },
    instances: { '/instances/a': java, '/instances/b': java },
  })
  // The replacement comes after the spread, so it hides the harness method of the same name and
  // fills in the vendor's version id. A caller then passes just the instance path, or nothing.
  return { root, ...harness, installInstance: (instance?: string) => harness.installInstance(vendor.id, instance) }
}

/**
 * The version is fixed, so this fits just the tests on the 1.20.1 vendor. An undefined answer
 * means the diagnosis found nothing to repair.
 */
function diagnosisOf(coordinator: ReturnType<typeof createCoordinatorHarness>['coordinator']) {
  return coordinator.diagnose({ version: '1.20.1', side: 'client' })
}

/**
 * Hashes the files on disk against the bytes the vendor holds. The path is given as the assertion
 * message, so a mismatch names the file.
 */
async function expectFilesMatch(root: string, vendor: MinecraftVendor) {
  for (const [path, bytes] of vendor.files) {
    expect(await checksum(join(root, path), 'sha1'), path).toBe(sha1Of(bytes))
  }
}

const greeter = { name: 'com.example:greeter:1.0', bytes: Buffer.from('greeter library bytes') }
const helper = { name: 'com.example:helper:2.0', bytes: Buffer.from('helper library bytes') }

describe('instance install of a vanilla version', () => {
  let vendor: MinecraftVendor
  beforeAll(async () => {
    vendor = await startMinecraftVendor({ libraries: [greeter, helper], assets: 3 })
  })
  afterAll(() => vendor.close())

  it('installs everything, marks the version and on a second call asks nothing; a rewritten library is repaired', async () => {
    const { root, tasks, installInstance } = await setup(vendor)
    const result = await installInstance()
    expect(result.version).toBe('1.20.1')
    // The lock entry has to be the last timing: a mark written earlier could vouch for files that
    // are not there yet.
    expect(result.timings.at(-1)?.task).toBe('version-install-lock')
    expect(tasks.active.map((t) => [t.type, t.state]).sort()).toEqual([
      ['installAssets', 2],
      ['installLibraries', 2],
      ['installVersion', 2],
    ])
    const markPath = join(root, 'versions', '1.20.1', '.install-lock')
    const mark = await readFile(markPath, 'utf8')
    expect(mark).toMatch(/^\{"schemaVersion":1,"version":"1\.20\.1","timestamp":\d+\}$/)
    await expectFilesMatch(root, vendor)
    await expect(stat(join(root, 'assets', 'indexes', '17.json'))).resolves.toBeTruthy()

    // The counter is read before the second call, so later checks see just the requests made from
    // here on.
    const asked = vendor.server.requests.length
    const again = await installInstance()
    // A zero duration and empty timings show that the call returned without running plans; the
    // mark staying byte for byte the same shows it was not written again.
    expect(again).toMatchObject({ version: '1.20.1', duration: 0, timings: [] })
    expect(vendor.server.requests.length).toBe(asked)
    expect(await readFile(markPath, 'utf8')).toBe(mark)

    const markTime = JSON.parse(mark).timestamp as number
    const rewritten = join(root, 'libraries', 'com/example/greeter/1.0/greeter-1.0.jar')
    const trusted = join(root, 'libraries', 'com/example/helper/2.0/helper-2.0.jar')
    // This write leaves a modification time later than the mark, which is what makes the next
    // install check the file.
    await writeFile(rewritten, 'damaged')
    await writeFile(trusted, 'damaged but old')
    // The mark counts milliseconds and utimes takes seconds: a mark of 1,700,000,060,000 gives
    // 1,700,000,000, one minute before it. The file's length is wrong too, 15 bytes against 20,
    // yet the install is expected to leave it alone.
    await utimes(trusted, (markTime - 60_000) / 1000, (markTime - 60_000) / 1000)
    await installInstance()
    expect(await readFile(rewritten)).toEqual(greeter.bytes)
    expect(await readFile(trusted, 'utf8')).toBe('damaged but old')
    const fetched = vendor.server.requests.slice(asked).map((r) => r.path)
    expect(fetched).toEqual(['/libraries/com/example/greeter/1.0/greeter-1.0.jar'])
  })

  it('a repair trusts an object untouched since the mark; a reinstall hashes it and puts it back', async () => {
    const { root, coordinator, tasks, installInstance } = await setup(vendor)
    await installInstance()
    const markPath = join(root, 'versions', '1.20.1', '.install-lock')
    const mark = await readFile(markPath, 'utf8')
    // Takes the first asset object from the vendor's map, whichever it is; the test needs just its
    // path and its true bytes.
    const [objectPath, bytes] = [...vendor.files].find(([path]) => path.startsWith('assets/objects/')) as [
      string,
      Buffer,
    ]
    const object = join(root, objectPath)
    const old = (JSON.parse(mark).timestamp - 60_000) / 1000
    // The filler has the length of the real object, so a size comparison would not notice the
    // damage; it takes a hash.
    await writeFile(object, Buffer.alloc(bytes.length, 0x41))
    await utimes(object, old, old)
    const taskCount = tasks.active.length

    await coordinator.install({ type: 'repair', version: '1.20.1', side: 'client' })
    // An unchanged task count, an unchanged mark and an empty diagnosis together show that the
    // repair did no work, though the object's content is wrong.
    expect(tasks.active.length).toBe(taskCount)
    expect(await readFile(markPath, 'utf8')).toBe(mark)
    expect(await diagnosisOf(coordinator)).toBeUndefined()

    await coordinator.install({ type: 'reinstall', version: '1.20.1' })
    expect(await readFile(object)).toEqual(bytes)
    // A reinstall hands the issue it found to the repair road, which is why the task key starts
    // with "repair:".
    expect(tasks.active[0]).toMatchObject({ type: 'installLibraries', key: 'repair:1.20.1', state: 2 })
  })

  it('installs a vanilla server that is then listed, so a second install asks nothing', async () => {
    // A vendor of its own, since this test needs a server jar on offer, which the shared one is
    // not given.
    const served = await startMinecraftVendor({
      serverJar: await makeZip([{ name: 'server.txt', data: 'dedicated server' }]),
      libraries: [greeter],
    })
    try {
      const { root, coordinator, versions } = await setup(served)
      const runtime = serverRuntime({ minecraft: '1.20.1' })
      expect(await coordinator.install({ type: 'server', runtime, path: '/instances/a' })).toBe('1.20.1')
      expect(versions.servers).toEqual([{ id: '1.20.1', type: 'vanilla', minecraft: '1.20.1' }])
      const record = await Version.parseServer(root, '1.20.1')
      // A record without a jar falls back to the name "none", so the check fails on a file that
      // does not exist instead of throwing in join.
      expect(existsSync(join(root, 'libraries', record.jar ?? 'none'))).toBe(true)
      const asked = served.server.requests.length
      expect(await coordinator.install({ type: 'server', runtime, path: '/instances/a' })).toBe('1.20.1')
      expect(served.server.requests.length).toBe(asked)
    } finally {
      await served.close()
    }
  })

  it('two instances of one version at once fetch each file once', async () => {
    const { root, installInstance } = await setup(vendor)
    const before = vendor.server.requests.length
    // Instance installs are locked by instance path, so these two do not wait for each other at
    // that level and really overlap.
    await Promise.all([installInstance('/instances/a'), installInstance('/instances/b')])
    const paths = vendor.server.requests.slice(before).map((r) => r.path)
    // A set drops duplicates, so equal sizes mean no path was asked for twice. The slice matters
    // because earlier tests fetched the same paths from this shared vendor.
    expect(paths.length).toBe(new Set(paths).size)
    await expectFilesMatch(root, vendor)
  })
})

describe('sources and failures', () => {
  it('takes a library wrong at its own URL from the Forge maven next', async () => {
    const vendor = await startMinecraftVendor({ id: '1.19.4', libraries: [greeter] })
    try {
      const path = 'com/example/greeter/1.0/greeter-1.0.jar'
      // The library's own URL answers normally but with bytes that do not fit the digest, so the
      // fallback is driven by the content check and not by an HTTP error.
      vendor.server.file(`/libraries/${path}`, Buffer.from('not the library'))
      vendor.server.file(`/forge-maven/${path}`, greeter.bytes)
      const { root, installInstance } = await setup(vendor)
      await installInstance()
      expect(await readFile(join(root, 'libraries', path))).toEqual(greeter.bytes)
    } finally {
      await vendor.close()
    }
  })

  it('fails after five attempts naming a library wrong everywhere, leaving no file; refuses a version JSON unlike its digest', {
    timeout: loadScaled(30_000),
  }, async () => {
    const broken = await startMinecraftVendor({ id: '1.18.2', libraries: [greeter] })
    const lying = await startMinecraftVendor({ id: '1.17.1' })
    try {
      const path = 'com/example/greeter/1.0/greeter-1.0.jar'
      broken.server.file(`/libraries/${path}`, Buffer.from('wrong'))
      // Overwrites the version JSON at the address the manifest gives for it, while the manifest
      // stays as it was, so the body no longer fits the digest.
      const entry = (lying.manifest.versions as { url: string }[])[0]
      lying.server.file(new URL(entry.url).pathname, Buffer.from('{"id":"1.17.1","tampered":true}'))
      const [a, b] = await Promise.all([setup(broken), setup(lying)])
      // The catch turns a rejection into a value, so both failures can be looked at and neither
      // cuts the other short. An install that wrongly succeeded would yield its result and fail
      // the checks below.
      const [libraryFailure, jsonFailure] = await Promise.all([
        a.installInstance().catch((e: unknown) => e),
        b.installInstance().catch((e: unknown) => e),
      ])
      expect(String((libraryFailure as Error).message)).toContain(path)
      await expect(stat(join(a.root, 'libraries', path))).rejects.toThrow()
      const gets = broken.server.requests.filter((r) => r.path === `/libraries/${path}`)
      // Counts requests for the one bad library path; a lower bound leaves room for further tries.
      expect(gets.length).toBeGreaterThanOrEqual(5)
      expect(jsonFailure).toBeInstanceOf(Error)
      await expect(stat(join(b.root, 'versions', '1.17.1', '1.17.1.json'))).rejects.toThrow()
    } finally {
      await broken.close()
      await lying.close()
    }
  })

  it('with "bmcl" and the built-in set takes every file from the mirror, and the vendor when the mirror is down', {
    timeout: loadScaled(30_000),
  }, async () => {
    const vendor = await startMinecraftVendor({ id: '1.16.5', libraries: [greeter], assets: 2, serveNothing: true })
    const mirror = await startMirrorOf(vendor)
    // The logging configuration names one URL and has no mirror copy: it alone comes from the vendor.
    const logging = '/v1/objects/client-1.12.xml'
    // This vendor was started to serve nothing, so the one file with no mirror copy is put back by
    // hand.
    vendor.server.file(logging, vendor.served.get(logging) as Buffer)
    try {
      const bmcl = { apiSetsPreference: 'bmcl', apiSets: [{ name: 'bmcl', url: 'https://bmclapi2.bangbang93.com' }] }
      // The public mirror address is pointed at the local mirror, which keeps the test off the
      // real service although the API set names its URL.
      const { root, installInstance } = await setup(vendor, { ...bmcl, publicMirrorUrl: mirror.origin })
      await installInstance()
      await expectFilesMatch(root, vendor)
      expect(mirror.requests.some((r) => r.path.startsWith('/maven/'))).toBe(true)
      expect(mirror.requests.some((r) => r.path.startsWith('/assets/'))).toBe(true)
      // Comparing sets allows a path to be asked for twice but fails on a path outside these two,
      // so a library or asset taken from the vendor would show up here.
      expect(new Set(vendor.server.requests.map((r) => r.path))).toEqual(
        new Set(['/mc/game/version_manifest.json', logging]),
      )
    } finally {
      await vendor.close()
      await mirror.close()
    }

    const served = await startMinecraftVendor({ id: '1.16.4', libraries: [greeter] })
    try {
      // Starting a mirror and closing it again yields an address that was just valid and where
      // nothing listens now, so connections to it fail.
      const closed = await startMirrorOf(served)
      const down = closed.origin
      await closed.close()
      const { root, installInstance } = await setup(served, {
        apiSetsPreference: 'bmcl',
        apiSets: [{ name: 'bmcl', url: 'https://bmclapi2.bangbang93.com' }],
        publicMirrorUrl: down,
      })
      await installInstance()
      await expectFilesMatch(root, served)
    } finally {
      await served.close()
    }
  })
})

describe('the Java of an install', () => {
  it('is the automatic choice a launch makes: a version asking 21 takes a newer JDK of the machine, no runtime fetched', async () => {
    const vendor = await startMinecraftVendor({ id: '1.20.5', javaMajor: 21, libraries: [greeter] })
    try {
      const root = await temp('coordinator-java-')
      const harness = createCoordinatorHarness({
        root,
        appData: await temp('coordinator-java-app-'),
        dispatcher: agent,
        settings: vendor.endpoints,
        instances: { '/instances/no-java': '' },
      })
      // A second Java access, apart from the harness, lists the JDKs of the machine for the
      // comparison below.
      const probing = createProbingJavaAccess()
      const result = await harness.installInstance(vendor.id)
      expect(result.version).toBe('1.20.5')
      // This holds on a machine that has a JDK of 21 or newer; without one the test cannot pass.
      expect(harness.tasks.active.map((t) => t.type)).not.toContain('installJre')
      // the pick the launch and its dry run make over the same JDKs: one of 21 or newer
      const version = await Version.parse(root, '1.20.5')
      // The choice is made from the version as parsed back from disk, so the Java requirement
      // written by the install is tested along with it.
      const auto = getAutoSelectedJava(await probing.all(), version.minecraftVersion, undefined, version)
      expect(auto.java?.majorVersion).toBeGreaterThanOrEqual(21)
    } finally {
      await vendor.close()
    }
  })
})
