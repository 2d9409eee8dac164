/*
 * Runs the launch middlewares, and the folder linking some of them rely on, against real folders,
 * links and small shell scripts in a temporary directory. A typical case builds its request and
 * payload with the helpers below, awaits onBeforeLaunch, and then checks the disk, the changed
 * request and payload, or the exception thrown. Cases that touch the disk take a numbered folder
 * of their own, so they cannot see each other's files. The logger mock is shared by the whole
 * file.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import type { ResolvedVersion } from '@tavrin/core'
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { LaunchPayload } from '../launchSeams'
import { testUser } from '../testing/launchHarness'
import { ensureLinkFolder } from './ensureLinkFolder'
import { exposeServerMiddleware } from './exposeServer'
import { javaValidationMiddleware } from './javaValidation'
import { linkAssetsMiddleware } from './linkAssets'
import { resourcesLinkMiddleware, selectedPackNames } from './resourcesLink'
import { checkAssetsMiddleware } from './versionChecks'

const temp = await mkdtemp(join(tmpdir(), 'tavrin-middlewares-'))
afterAll(() => rm(temp, { recursive: true, force: true }))
const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }

let n = 0
async function folder(): Promise<string> {
  const path = join(temp, `case-${n++}`)
  await mkdir(path, { recursive: true })
  return path
}

/**
 * Splits a Maven-style name, so 'a:b:1' gives group a, artifact b and version 1. The path is also
 * used as the download path until a test overwrites it.
 */
function lib(name: string, path = 'a/b.jar') {
  const [groupId, artifactId, version] = name.split(':')
  return { name, groupId, artifactId, version, path, download: { path, sha1: '', size: 0, url: '' }, isNative: false }
}

/**
 * The cast hides the fields that are not set here: a middleware that reads another one gets
 * undefined unless the test passes it. The given fields are spread last, so they win over the
 * defaults.
 */
function client(fields: Partial<ResolvedVersion>): ResolvedVersion {
  return {
    id: 'v',
    minecraftVersion: '1.20.1',
    inheritances: ['v'],
    assets: '1.20',
    libraries: [],
    ...fields,
  } as ResolvedVersion
}

/**
 * The default Java path is a dummy; the java-validation cases replace it with a script of their
 * own.
 */
function request(gameDirectory: string, extra: Partial<LaunchOptions> = {}): LaunchOptions {
  return { version: 'v', gameDirectory, user: testUser, java: '/no/java', ...extra }
}

describe('ensureLinkFolder', () => {
  it('moves a real folder aside as .bk, then with the time, and links the shared one', async () => {
    const base = await folder()
    const shared = join(base, 'root', 'libraries')
    const target = join(base, 'instance', 'libraries')
    await mkdir(target, { recursive: true })
    // This file also matters for the second round: it keeps libraries.bk from being empty, and a
    // POSIX rename may silently replace an empty folder.
    await writeFile(join(target, 'kept.jar'), 'x')
    await ensureLinkFolder(shared, target, logger)
    expect(await readlink(target)).toBe(shared)
    expect(await readdir(join(base, 'instance', 'libraries.bk'))).toEqual(['kept.jar'])
    // Removes only the link, not the shared folder. The new real folder then cannot be renamed
    // onto the filled libraries.bk, so ensureLinkFolder falls back to a name with the time in it.
    await rm(target)
    await mkdir(target)
    await ensureLinkFolder(shared, target, logger)
    expect((await readdir(join(base, 'instance'))).sort()).toEqual([
      'libraries',
      'libraries.bk',
      expect.stringMatching(/^libraries\d+\.bk$/),
    ])
    await rm(target)
    // This link dangles, as elsewhere is never created. It is still found, because lstat looks at
    // the link itself, and it is replaced without leaving a backup.
    await symlink(join(base, 'elsewhere'), target)
    await ensureLinkFolder(shared, target, logger)
    expect(await readlink(target)).toBe(shared)
    // A failed link is logged and not thrown, so without this check a failure would show only
    // through the state of the disk.
    expect(logger.error).not.toHaveBeenCalled()
  })
})

describe('java-validation', () => {
  const payload = (version: Partial<ResolvedVersion> = {}): LaunchPayload => ({
    side: 'client',
    version: client(version),
    options: { javaPath: '', gamePath: '', version: 'v' },
  })
  const deps = (jreRoot: string, install = vi.fn()) => ({
    jreRoot,
    // Without a Java service the middleware probes the path itself and uses validateJavaPath
    // directly. No instance lookup is passed either, so the Java named in the request is not
    // chosen again.
    runtimes: async () => undefined,
    installer: async () => ({ install }),
  })

  it('reinstalls a broken managed runtime for the version and moves the launch onto it', async () => {
    const root = await folder()
    // The path must lie under the jre root to count as managed. The folder name is also the only
    // place the expected forceZulu can come from, since the version's javaVersion does not carry
    // it.
    const broken = join(root, 'jre', 'java-runtime-gamma-zulu', 'bin', 'java')
    await mkdir(join(broken, '..'), { recursive: true })
    // The script exits without printing a version banner, so the probe finds no JVM and the
    // reinstall branch is taken.
    await writeFile(broken, '#!/bin/sh\nexit 1\n')
    await chmod(broken, 0o755)
    const install = vi.fn(async () => ({ path: '/new/java', version: '17.0.1', majorVersion: 17, valid: true }))
    const req = request(root, { java: broken })
    const pay = payload({ javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 } })
    await javaValidationMiddleware(deps(join(root, 'jre'), install)).onBeforeLaunch(req, pay, {})
    expect(install).toHaveBeenCalledWith({
      type: 'java',
      target: { component: 'java-runtime-gamma', majorVersion: 17 },
      forceZulu: true,
    })
    // The request and the launch options each hold the Java path, and both must move to the new
    // runtime or they would disagree about it.
    expect([req.java, pay.options.javaPath]).toEqual(['/new/java', '/new/java'])
  })

  // These paths lie beside the jre folder, not in it, so nothing is reinstalled and the validation
  // result picks the error: 1 gives launchInvalidJavaPath, 2 gives launchJavaNoPermission, and the
  // rest ends in launchNoProperJava.
  it.each([
    ['a missing path', 'missing', 'launchInvalidJavaPath'],
    ['a file that may not run', 'noexec', 'launchJavaNoPermission'],
    ['a program that is no JVM', 'fake', 'launchNoProperJava'],
  ])('refuses %s outside the managed folder', async (_name, kind, type) => {
    const root = await folder()
    const path = join(root, 'java')
    if (kind !== 'missing') {
      await writeFile(path, '#!/bin/sh\nexit 1\n')
      await chmod(path, kind === 'noexec' ? 0o644 : 0o755)
    }
    await expect(
      javaValidationMiddleware(deps(join(root, 'jre'))).onBeforeLaunch(request(root, { java: path }), payload(), {}),
    ).rejects.toMatchObject({ exception: { type, javaPath: path } })
  })

  it('refuses by name a Java whose probed major is older than the version needs', async () => {
    const root = await folder()
    const path = join(root, 'java')
    // The banner goes to stderr, where java -version prints it, and 1.8.0_402 counts as major
    // version 8.
    await writeFile(path, '#!/bin/sh\necho \'openjdk version "1.8.0_402"\' >&2\n')
    await chmod(path, 0o755)
    const needs17 = payload({ javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 } })
    const middleware = javaValidationMiddleware(deps(join(root, 'jre')))
    await expect(middleware.onBeforeLaunch(request(root, { java: path }), needs17, {})).rejects.toMatchObject({
      exception: { type: 'launchNoProperJava', javaPath: path },
      message: expect.stringContaining('Java 8'),
    })
    // The same script is accepted once the version asks for Java 8, which shows that the refusal
    // came from the version's need and not from a failed probe.
    const needs8 = payload({ javaVersion: { component: 'jre-legacy', majorVersion: 8 } })
    await expect(middleware.onBeforeLaunch(request(root, { java: path }), needs8, {})).resolves.toBeUndefined()
  })
})

describe('check-assets and expose-server', () => {
  it('fills a library download path from its path and refuses one without any', async () => {
    const good = lib('a:b:1', 'a/b/1/b-1.jar')
    good.download.path = ''
    const version = client({ libraries: [good as never] })
    await checkAssetsMiddleware().onBeforeLaunch(request('/i'), { side: 'client', version, options: {} as never }, {})
    // Read from the library object that was passed in, because the middleware fills the path in
    // place.
    expect(good.download.path).toBe('a/b/1/b-1.jar')
    // With both paths empty there is nothing to derive the download path from.
    const bad = lib('c:d:1', '')
    bad.download.path = ''
    await expect(
      checkAssetsMiddleware().onBeforeLaunch(
        request('/i'),
        { side: 'client', version: client({ libraries: [bad as never] }), options: {} as never },
        {},
      ),
    ).rejects.toMatchObject({ exception: { type: 'launchBadVersion', version: 'v' } })
  })

  // 1.20.1 is in the protocol table as 763; 99.0 is not, so it gets the fallback 765.
  it.each([
    ['1.20.1', 763],
    ['99.0', 765],
  ])('exposes a %s server with protocol %i until it ends', async (minecraft, protocol) => {
    const calls: unknown[][] = []
    const peers = {
      exposePort: (...a: unknown[]) => void calls.push(['expose', ...a]),
      unexposePort: (p: number) => void calls.push(['unexpose', p]),
    }
    const middleware = exposeServerMiddleware(async () => peers)
    const pay = { side: 'server', version: { minecraftVersion: minecraft }, options: {} } as unknown as LaunchPayload
    await middleware.onBeforeLaunch(request('/i'), pay, {})
    middleware.onAfterLaunch?.({ crashReport: '', crashReportLocation: '', errorLog: '' }, request('/i'), pay, {})
    // onAfterLaunch starts the unexpose call without returning a promise, so the test has to give
    // it a moment before it reads the calls.
    await new Promise((r) => setTimeout(r, 10))
    expect(calls).toEqual([
      ['expose', 25565, protocol],
      ['unexpose', 25565],
    ])
  })
})

describe('link-assets', () => {
  // The root version is the last inheritance. 1.4.7 passes the '1.4.' check and gets both Fabric
  // folders, while 1.20.1 returns before any loader link is made.
  it.each([
    ['1.4.7', ['.fabric', '.mixin.out']],
    ['1.20.1', []],
  ])('links the loader folders of a Fabric version on root %s: %j', async (rootId, linked) => {
    const base = await folder()
    const instance = join(base, 'instance')
    await mkdir(instance)
    const version = client({
      inheritances: ['fabric', rootId],
      libraries: [lib('net.fabricmc:fabric-loader:0.15') as never],
    })
    await linkAssetsMiddleware(join(base, 'root'), logger).onBeforeLaunch(
      request(instance),
      { side: 'client', version, options: { gamePath: instance, javaPath: '', version } },
      {},
    )
    const entries = await readdir(instance)
    // The exact list also shows that no libraries link appears, since the version has no Forge
    // library.
    expect(entries.sort()).toEqual(linked)
    // lstat is needed here: stat would follow the link and describe the folder behind it.
    for (const name of entries) expect((await lstat(join(instance, name))).isSymbolicLink()).toBe(true)
  })
})

describe('resources-link', () => {
  it.each([
    [
      ['vanilla', 'Bare.zip', 'file/Pack.zip', 'fabric/x', 'file/../x.zip', 'file/a:b.zip'],
      ['Bare.zip', 'Pack.zip'],
    ],
  ])('selects the plain pack names of %j', (entries, names) => {
    // A bare name is kept and 'file/Pack.zip' loses its prefix. The built-in 'vanilla', the other
    // prefix, the step to a parent folder and the name with a colon are all dropped.
    expect(selectedPackNames(entries)).toEqual(names)
  })

  it('links the selected pack the root holds and an Iris shader pack when OptiFine names none', async () => {
    const base = await folder()
    const root = join(base, 'root')
    const instance = join(base, 'instance')
    await mkdir(join(root, 'resourcepacks'), { recursive: true })
    await mkdir(join(root, 'shaderpacks'), { recursive: true })
    await mkdir(instance)
    await writeFile(join(root, 'resourcepacks', 'Pack.zip'), 'pack')
    await writeFile(join(root, 'shaderpacks', 'Iris.zip'), 'shader')
    const reader = {
      // Missing.zip is selected but does not exist in the root, so it must be passed over without
      // failing the launch.
      getGameOptions: async () => ({ resourcePacks: ['vanilla', 'Missing.zip', 'file/Pack.zip'] }),
      getShaderOptions: async () => ({ shaderPack: '' }),
      getIrisShaderOptions: async () => ({ shaderPack: 'Iris.zip' }),
      // The hook has to resolve even though this reader rejects when it is asked.
      getOculusShaderOptions: async () => Promise.reject(new Error('none')),
    }
    await resourcesLinkMiddleware(root, async () => reader, logger).onBeforeLaunch(
      request(instance),
      { side: 'client', version: client({}), options: { gamePath: instance, javaPath: '', version: 'v' } },
      {},
    )
    expect(await readdir(join(instance, 'resourcepacks'))).toEqual(['Pack.zip'])
    expect(await readdir(join(instance, 'shaderpacks'))).toEqual(['Iris.zip'])
  })
  it('writes nothing into pack folders the player linked out of the instance', async () => {
    const base = await folder()
    const root = join(base, 'root')
    const instance = join(base, 'instance')
    const outside = join(base, 'outside')
    for (const dir of [join(root, 'resourcepacks'), join(root, 'shaderpacks'), instance, outside])
      await mkdir(dir, { recursive: true })
    // Both packs exist in the root and are selected below, so an empty outside folder cannot
    // simply mean there was nothing to link.
    await writeFile(join(root, 'resourcepacks', 'Pack.zip'), 'pack')
    await writeFile(join(root, 'shaderpacks', 'Iris.zip'), 'shader')
    // Anything written through this path would land in the outside folder, which belongs to the
    // player and not to the instance.
    await symlink(outside, join(instance, 'resourcepacks'))
    await symlink(outside, join(instance, 'shaderpacks'))
    const reader = {
      getGameOptions: async () => ({ resourcePacks: ['file/Pack.zip'] }),
      getShaderOptions: async () => ({ shaderPack: 'Iris.zip' }),
      getIrisShaderOptions: async () => ({}),
      getOculusShaderOptions: async () => ({}),
    }
    await resourcesLinkMiddleware(root, async () => reader, logger).onBeforeLaunch(
      request(instance),
      { side: 'client', version: client({}), options: { gamePath: instance, javaPath: '', version: 'v' } },
      {},
    )
    // Both pack folders lead to the same outside folder, so one listing covers resource packs and
    // shader packs.
    expect(await readdir(outside)).toEqual([])
  })
})
