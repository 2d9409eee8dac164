/*
 * Checks how a launch request, a resolved version and a small host object are turned into the
 * options for starting a client or a server. `request` and `host` supply working defaults, and a
 * test overrides just the fields it is about. Nothing is launched: the assertions look at the
 * returned options. One test needs real files, because the choice of the Java executable depends
 * on what is on disk.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import type { ResolvedServerVersion, ResolvedVersion } from '@tavrin/core'
import { afterAll, describe, expect, it } from 'vitest'
import { type CoreOptionsHost, generateClientOptions, generateServerOptions, offlineUuid } from './coreOptions'
import { testUser } from './testing/launchHarness'

const temp = await mkdtemp(join(tmpdir(), 'tavrin-core-options-'))
afterAll(() => rm(temp, { recursive: true, force: true }))

/**
 * The overrides are spread last, so they win over these defaults. The port and the metadata are
 * functions, as the host interface asks for them on demand.
 */
const host = (extra: Partial<CoreOptionsHost> = {}): CoreOptionsHost => ({
  gameDataPath: '/root',
  launcherVersion: '1.2.3',
  developerMode: false,
  localServerAddress: () => 25555,
  yggdrasilMetadata: async () => ({ meta: { serverName: 'x' } }),
  physicalMemory: 16_384,
  ...extra,
})
/**
 * The cast lets a version with three fields pass as a full one; code under test that starts
 * reading another field would find undefined here.
 */
const version = { id: 'v', minecraftVersion: '1.20.1', inheritances: ['v'] } as ResolvedVersion

function request(extra: Partial<LaunchOptions> = {}): LaunchOptions {
  return { version: 'v', gameDirectory: '/games/a', user: testUser, java: '/jdk/bin/java', ...extra }
}

describe('generateClientOptions', () => {
  it('maps the request: profile, names, spawn without a shell, quick play and options without empty items', async () => {
    const options = await generateClientOptions(
      request({
        vmOptions: ['', '-Dx=1'],
        prependCommand: 'wrap "two words" x',
        server: { host: 'play.example' },
        world: 'New World',
        env: { A: 'b' },
      }),
      version,
      'token',
      host(),
    )
    // The empty JVM option is dropped, and the quoted part of the prepended command stays one
    // item: `wrap "two words" x` becomes three. The server host appears both as `server.ip` and as
    // the quick play target.
    expect(options).toMatchObject({
      gameProfile: { id: '0123456789abcdef0123456789abcdef', name: 'Alex' },
      accessToken: 'token',
      gamePath: '/games/a',
      resourcePath: '/root',
      javaPath: '/jdk/bin/java',
      extraJVMArgs: ['-Dx=1'],
      launcherName: 'PELK (1.2.3)',
      launcherBrand: 'PELK (1.2.3)',
      prependCommand: ['wrap', 'two words', 'x'],
      extraExecOption: { shell: false, detached: true, cwd: '/games/a', env: expect.objectContaining({ A: 'b' }) },
      server: { ip: 'play.example' },
      quickPlayMultiplayer: 'play.example',
      quickPlaySingleplayer: 'New World',
      useHashAssetsIndex: true,
      demo: false,
    })
  })

  it('plays a user without id, profile or name as Steve in demo mode', async () => {
    const nobody = { ...testUser, id: '', username: '', selectedProfile: '', profiles: {} }
    const options = await generateClientOptions(request({ user: nobody }), version, undefined, host())
    expect(options.gameProfile).toEqual({ id: offlineUuid('Steve'), name: 'Steve' })
    // The line above compares the function with itself; this literal would catch a change in how
    // the id is derived.
    expect(offlineUuid('Steve')).toBe('5627dd98e6be3c21b8a8e92344183641')
    expect(options.demo).toBe(true)
  })

  // With no JVM options in the request the result stays undefined even though an agent is set.
  // Otherwise the prefetched metadata is appended after the user's own options, and developer mode
  // puts the debug flag before it.
  it.each([
    ['without JVM options', undefined, true, undefined],
    [
      'outside developer mode',
      ['-Da'],
      false,
      ['-Da', expect.stringMatching(/^-Dauthlibinjector\.yggdrasil\.prefetched=/)],
    ],
    ['in developer mode', ['-Da'], true, ['-Da', '-Dauthlibinjector.debug', expect.stringMatching(/prefetched=/)]],
  ])('adds the agent options %s as fits', async (_name, vmOptions, developerMode, jvm) => {
    const agent = { jar: '/a.jar', server: 'zeth://dev' }
    const options = await generateClientOptions(
      request({ vmOptions, yggdrasilAgent: agent }),
      version,
      undefined,
      host({ developerMode }),
    )
    expect(options.extraJVMArgs).toEqual(jvm)
    expect(options.yggdrasilAgent?.server).toBe('http://localhost:25555/yggdrasil')
  })

  it('keeps the minimum heap below half the memory and lifts the maximum to it', async () => {
    const options = await generateClientOptions(
      request({ minMemory: 12_000 }),
      version,
      undefined,
      host({ physicalMemory: 8192 }),
    )
    // Half of 8192 is 4096, so the requested minimum of 12000 is cut to 4096. The request sets no
    // maximum, and it ends up equal to the minimum, never below it.
    expect([options.minMemory, options.maxMemory]).toEqual([4096, 4096])
  })

  it('runs javaw beside the requested java when it may run', async () => {
    const bin = join(temp, 'bin')
    await mkdir(bin, { recursive: true })
    await writeFile(join(bin, 'javaw'), '')
    // The file is empty but executable, which is enough for the choice; no `java` is created
    // beside it.
    await chmod(join(bin, 'javaw'), 0o755)
    const options = await generateClientOptions(request({ java: join(bin, 'java') }), version, undefined, host())
    expect(options.javaPath).toBe(join(bin, 'javaw'))
  })
})

describe('generateServerOptions', () => {
  it("keeps empty JVM options after the version's and runs in the server folder", async () => {
    const server: ResolvedServerVersion = {
      id: '1.20.1',
      minecraftVersion: '1.20.1',
      mainClass: 'net.minecraft.Main',
      libraries: [],
      arguments: { jvm: ['-Dv=1'], game: ['--g'] },
    }
    const options = await generateServerOptions(
      request({ vmOptions: ['', '-Dx'], mcOptions: ['m'], nogui: true }),
      server,
    )
    // Unlike the client, the server keeps the empty JVM option. In both argument lists the
    // version's own entries come before the request's, and the working directory is the `server`
    // folder inside the game directory while libraries are found beside it.
    expect(options).toMatchObject({
      javaPath: '/jdk/bin/java',
      extraJVMArgs: ['-Dv=1', '', '-Dx'],
      extraMCArgs: ['--g', 'm'],
      classPath: [join('/games/a', 'libraries', 'net', 'minecraft', 'server', '1.20.1', 'server-1.20.1-bundled.jar')],
      extraExecOption: { shell: false, cwd: join('/games/a', 'server') },
      nogui: true,
    })
  })
})
